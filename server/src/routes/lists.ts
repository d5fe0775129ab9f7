import type { FastifyInstance } from "fastify";
import { readPage } from "../http/paging.js";
import { type RouteDeps, sessionOf } from "./deps.js";

type PageParams = { Params: { page: string; size: string } };

export function listRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.get<PageParams>("/notifications/:page/:size", async (request) => ({
    data: await deps.notifications.page(
      sessionOf(request).staff.id,
      readPage(request.params.page, request.params.size),
    ),
  }));

  app.get<PageParams>("/building/structure/:page/:size", async (request) => ({
    data: await deps.options.page(
      "building_structures",
      readPage(request.params.page, request.params.size),
    ),
  }));
}
