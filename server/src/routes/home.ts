import type { FastifyInstance } from "fastify";
import { type RouteDeps, sessionOf } from "./deps.js";

export function homeRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.get("/home", async (request) => ({
    data: await deps.home.figures(sessionOf(request).staff.id),
  }));
}
