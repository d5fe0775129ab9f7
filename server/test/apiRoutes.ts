import type { FastifySchema, RouteOptions } from "fastify";
import { type Kysely, sql } from "kysely";
import type { Db } from "../src/db/database.js";
import { apiPrefix } from "../src/paths.js";

/** One method of a route under the API prefix, as Fastify registered it. */
export interface ApiRoute {
  method: string;
  /** Fastify's form: `/admin/api/delete/survey/:id`. */
  url: string;
  access: string | undefined;
  schema: FastifySchema | undefined;
}

/**
 * Collects every API route of a server built with `onRoute`: the list comes from Fastify itself,
 * so a route added later is checked without anyone adding it to a test. HEAD routes are the GET
 * routes' own twins and left out.
 */
export function routeCollector() {
  const routes: ApiRoute[] = [];
  const onRoute = (route: RouteOptions) => {
    if (!route.url.startsWith(apiPrefix)) return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      if (method === "HEAD") continue;
      routes.push({
        method,
        url: route.url,
        access: route.config?.access,
        schema: route.schema as FastifySchema | undefined,
      });
    }
  };
  return { routes, onRoute };
}

export const routeName = (r: { method: string; url: string }) => `${r.method} ${r.url}`;

/** The route's path with each parameter (and a wildcard) replaced by `value(name)`. */
export function pathOf(url: string, value: (name: string) => string): string {
  return url.replace(/:([A-Za-z_]+)/g, (_m, name: string) => value(name)).replace("*", value("*"));
}

/** The route's parameter names, in order. */
export function paramsOf(url: string): string[] {
  return [...url.matchAll(/:([A-Za-z_]+)/g)].map((m) => m[1] as string);
}

/** A form that fills every field the route's body schema names, as a client could send it. */
export function formFor(route: ApiRoute): string {
  const body = route.schema?.body as { properties?: Record<string, unknown> } | undefined;
  return new URLSearchParams(
    Object.keys(body?.properties ?? {}).map((k): [string, string] => [k, "1"]),
  ).toString();
}

/**
 * Every row of every table of the test's own database, to tell that a request wrote nothing. On
 * PostgreSQL only its own schema: other suites create and drop tables in theirs meanwhile.
 */
export async function everything(db: Db): Promise<Record<string, string[]>> {
  const names =
    db.dialect === "sqlite"
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(
          db.kysely,
        )
      : await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db.kysely);
  const state: Record<string, string[]> = {};
  for (const { name } of names.rows) {
    if (name.startsWith("kysely_") || name.startsWith("sqlite_")) continue;
    const rows = await (db.kysely as unknown as Kysely<Record<string, Record<string, unknown>>>)
      .selectFrom(name)
      .selectAll()
      .execute();
    state[name] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return state;
}
