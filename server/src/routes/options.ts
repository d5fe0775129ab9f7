import type { FastifyInstance } from "fastify";
import type { OptionTableName } from "../db/schema.js";
import { type RouteDeps, sessionOf } from "./deps.js";

const lists: Record<string, OptionTableName> = {
  "/ward": "wards",
  "/services": "services",
  "/complaints": "complaint_types",
  "/door/status": "door_statuses",
  "/quality": "qualities",
  "/status": "statuses",
};

export const optionPaths = Object.keys(lists);

export function optionRoutes(app: FastifyInstance, deps: RouteDeps): void {
  for (const [path, table] of Object.entries(lists)) {
    if (table === "wards") {
      app.get(path, async (request) => ({
        data: await deps.options.wardsOf(sessionOf(request).staff.id),
      }));
    } else {
      app.get(path, async () => ({ data: await deps.options.list(table) }));
    }
  }
}
