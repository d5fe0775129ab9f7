/*
 * Registers two paged lists, notifications and building structures. Each handler passes the page
 * and size from the path through readPage, hands the result to a repository and wraps the rows in
 * data. The first depends on who is signed in, the second does not.
 */
import type { FastifyInstance } from "fastify";
import { readPage } from "../http/paging.js";
import { type RouteDeps, sessionOf } from "./deps.js";
import { listOf, notification, option, pageParams, refusals, typed } from "./schemas.js";

export function listRoutes(instance: FastifyInstance, deps: RouteDeps): void {
  const app = typed(instance);
  const notifications = {
    operationId: "listNotifications",
    tags: ["notifications"],
    summary: "A page of the staff member's notifications, newest first",
    description:
      "The staff member's own notifications and those for everyone, `size` rows from row `page` x `size`.",
    params: pageParams,
    response: {
      200: listOf(notification, "The page's notifications; empty beyond the last"),
      ...refusals([401, 422], { 422: "page or size is out of its range" }),
    },
  };
  // Both arguments are worked out before page is called, so a missing session or a throw from
  // readPage ends the request without a query. By the description pages count from 0: page 2 of
  // size 20 starts at row 40.
  app.get("/notifications/:page/:size", { schema: notifications }, async (request) => ({
    data: await deps.notifications.page(
      sessionOf(request).staff.id,
      readPage(request.params.page, request.params.size),
    ),
  }));

  const structures = {
    operationId: "listBuildingStructures",
    tags: ["options"],
    summary: "A page of the building structures a survey may name",
    description: "The offered building structures in their list's order, a page at a time.",
    params: pageParams,
    response: {
      200: listOf(option, "The page's building structures; empty beyond the last"),
      ...refusals([401, 422], { 422: "page or size is out of its range" }),
    },
  };
  // The table name is fixed here and no staff id is passed, so whoever asks gets the same
  // structures for the same page.
  app.get("/building/structure/:page/:size", { schema: structures }, async (request) => ({
    data: await deps.options.page(
      "building_structures",
      readPage(request.params.page, request.params.size),
    ),
  }));
}
