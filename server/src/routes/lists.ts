import type { FastifyInstance } from "fastify";
import { readPage } from "../http/paging.js";
import { type RouteDeps, sessionOf } from "./deps.js";

type PageParams = { Params: { page: string; size: string } };

export function listRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const notifications = { summary: "A page of the staff member's notifications, newest first" };
  app.get<PageParams>("/notifications/:page/:size", { schema: notifications }, async (request) => ({
    data: await deps.notifications.page(
      sessionOf(request).staff.id,
      readPage(request.params.page, request.params.size),
    ),
  }));

  const structures = { summary: "A page of the building structures a survey may name" };
  app.get<PageParams>(
    "/building/structure/:page/:size",
    { schema: structures },
    async (request) => ({
      data: await deps.options.page(
        "building_structures",
        readPage(request.params.page, request.params.size),
      ),
    }),
  );
}
