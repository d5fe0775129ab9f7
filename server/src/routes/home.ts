import type { FastifyInstance } from "fastify";
import { type RouteDeps, sessionOf } from "./deps.js";

export function homeRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const figure = { type: "integer" } as const;
  const schema = {
    summary: "The figures of the home page, for the staff member's wards",
    // Written by a serializer made from the schema, quicker than JSON.stringify for a reply
    // every page of the app asks for; the same bytes.
    response: {
      200: {
        type: "object",
        required: ["data"],
        properties: {
          data: {
            type: "object",
            required: [
              "survey",
              "completed_services",
              "pending_services",
              "customer_complaints",
              "staff_complaints",
            ],
            properties: {
              survey: figure,
              completed_services: figure,
              pending_services: figure,
              customer_complaints: figure,
              staff_complaints: figure,
            },
          },
        },
      },
    },
  };
  app.get("/home", { schema }, async (request) => ({
    data: await deps.home.figures(sessionOf(request).staff.id),
  }));
}
