import type { FastifyInstance } from "fastify";
import { type RouteDeps, sessionOf } from "./deps.js";

export function homeRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const schema = { summary: "The figures of the home page, for the staff member's wards" };
  app.get("/home", { schema }, async (request) => ({
    data: await deps.home.figures(sessionOf(request).staff.id),
  }));
}
