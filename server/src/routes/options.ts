/*
 * Registers one GET route for each entry of a table that maps a path to its option list. The
 * routes share a schema shape and differ in their handler: wards are looked up for the signed-in
 * staff member, the other lists by table name alone.
 */
import type { FastifyInstance } from "fastify";
import type { OptionTableName } from "../db/schema.js";
import { type RouteDeps, sessionOf } from "./deps.js";
import { listOf, option, refusals, typed } from "./schemas.js";

/**
 * A new entry here gets its route and its place in optionPaths with no further code, unless its
 * rows depend on the staff member.
 */
const lists: Record<string, [OptionTableName, operationId: string, summary: string]> = {
  "/ward": ["wards", "listWards", "The wards the staff member works in"],
  "/services": ["services", "listServices", "The services a collection may record"],
  "/complaints": ["complaint_types", "listComplaintTypes", "The complaint types"],
  "/door/status": ["door_statuses", "listDoorStatuses", "The door statuses of a visit"],
  "/quality": ["qualities", "listQualities", "The qualities of what was collected"],
  "/status": ["statuses", "listComplaintStatuses", "The statuses of a complaint"],
};

export const optionPaths = Object.keys(lists);

export function optionRoutes(instance: FastifyInstance, deps: RouteDeps): void {
  const app = typed(instance);
  for (const [path, [table, operationId, summary]] of Object.entries(lists)) {
    const schema = {
      operationId,
      tags: ["options"],
      summary,
      description:
        "The offered (active) entries of the list, in the list's own order: the app's choices.",
      response: { 200: listOf(option, "The list's entries"), ...refusals([401]) },
    };
    // list is given no staff id, so it could not narrow the wards to those of the person asking.
    if (table === "wards") {
      app.get(path, { schema }, async (request) => ({
        data: await deps.options.wardsOf(sessionOf(request).staff.id),
      }));
    } else {
      app.get(path, { schema }, async () => ({ data: await deps.options.list(table) }));
    }
  }
}
