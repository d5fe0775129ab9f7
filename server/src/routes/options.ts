import type { FastifyInstance } from "fastify";
import type { OptionTableName } from "../db/schema.js";
import type { RouteDeps } from "./deps.js";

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
    app.get(path, async () => ({ data: await deps.options.list(table) }));
  }
}
