import type { FastifyInstance } from "fastify";
import type { OptionTableName } from "../db/schema.js";
import { type RouteDeps, sessionOf } from "./deps.js";

const lists: Record<string, [OptionTableName, summary: string]> = {
  "/ward": ["wards", "The wards the staff member works in"],
  "/services": ["services", "The services a collection may record"],
  "/complaints": ["complaint_types", "The complaint types"],
  "/door/status": ["door_statuses", "The door statuses of a visit"],
  "/quality": ["qualities", "The qualities of what was collected"],
  "/status": ["statuses", "The statuses of a complaint"],
};

export const optionPaths = Object.keys(lists);

export function optionRoutes(app: FastifyInstance, deps: RouteDeps): void {
  for (const [path, [table, summary]] of Object.entries(lists)) {
    const schema = { summary };
    if (table === "wards") {
      app.get(path, { schema }, async (request) => ({
        data: await deps.options.wardsOf(sessionOf(request).staff.id),
      }));
    } else {
      app.get(path, { schema }, async () => ({ data: await deps.options.list(table) }));
    }
  }
}
