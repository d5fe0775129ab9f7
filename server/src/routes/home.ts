import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { type RouteDeps, sessionOf } from "./deps.js";
import { refusals, typed } from "./schemas.js";

const figure = Type.Integer({ minimum: 0 });

export function homeRoutes(instance: FastifyInstance, deps: RouteDeps): void {
  const app = typed(instance);
  const schema = {
    operationId: "getHome",
    tags: ["home"],
    summary: "The figures of the home page, for the staff member's wards",
    description:
      "How many surveys, completed and pending services of the current round, and open customer and staff complaints the staff member's wards hold.",
    // Written by a serializer made from the schema, quicker than JSON.stringify for a reply
    // every page of the app asks for; the same bytes.
    response: {
      200: Type.Object(
        {
          data: Type.Object({
            survey: figure,
            completed_services: figure,
            pending_services: figure,
            customer_complaints: figure,
            staff_complaints: figure,
          }),
        },
        { description: "The figures" },
      ),
      ...refusals([401]),
    },
  };
  app.get("/home", { schema }, async (request) => ({
    data: await deps.home.figures(sessionOf(request).staff.id),
  }));
}
