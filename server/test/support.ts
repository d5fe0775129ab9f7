import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { KyselyPlugin } from "kysely";
import pg from "pg";
import { type AppOptions, buildApp } from "../src/app.js";
import { hashPassword } from "../src/auth/password.js";
import { type Config, loadConfig } from "../src/config.js";
import { type Db, type Dialect, openDatabase } from "../src/db/database.js";
import { migrateToLatest } from "../src/db/migrations/index.js";
import { apiPrefix } from "../src/paths.js";
import { StaffRepository } from "../src/repositories/staff.js";

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names one. */
export const dialects: Dialect[] = process.env.TEST_DATABASE_URL
  ? ["sqlite", "postgres"]
  : ["sqlite"];

export interface TestDb {
  db: Db;
  config: Config;
  drop(): Promise<void>;
}

/**
 * A fresh database, migrated unless told otherwise: a temporary SQLite file, or a PostgreSQL
 * schema of its own.
 */
export async function createTestDb(
  dialect: Dialect,
  env: Record<string, string> = {},
  { migrate = true }: { migrate?: boolean } = {},
): Promise<TestDb> {
  if (dialect === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "kelvara-test-"));
    const config = loadConfig({
      DATABASE_URL: join(dir, "test.sqlite"),
      LOG_LEVEL: "silent",
      PHOTO_DIR: join(dir, "photos"),
      ...env,
    });
    const db = openDatabase(config.database);
    if (migrate) await migrateToLatest(db);
    return {
      db,
      config,
      drop: async () => {
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const url = process.env.TEST_DATABASE_URL as string;
  const schema = `test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  // Photos go to a folder of the test's own, never to the repository's data folder.
  const photos = mkdtempSync(join(tmpdir(), "kelvara-test-photos-"));
  const base = loadConfig({ DATABASE_URL: url, LOG_LEVEL: "silent", PHOTO_DIR: photos, ...env });
  const config: Config = { ...base, database: { kind: "postgres", url, schema } };
  const db = openDatabase(config.database);
  if (migrate) await migrateToLatest(db);
  return {
    db,
    config,
    // The schema itself is dropped when every suite is done (globalSetup.ts).
    drop: async () => {
      await db.close();
      rmSync(photos, { recursive: true, force: true });
    },
  };
}

/** A request as the app sends it: a path under the API prefix, the token, a form, a key. */
export interface ApiCall {
  method?: "GET" | "POST" | "HEAD" | "PUT" | "DELETE" | "OPTIONS";
  /** Under the API prefix, as the app names it: "/upload/service". */
  path: string;
  /** Sent as the bearer token. */
  token?: string;
  /** A form body (UTF-8, form-encoded); with it the method is POST unless told. */
  form?: Record<string, string> | string;
  /** Sent as the Idempotency-Key. */
  key?: string;
  headers?: Record<string, string>;
}

export interface ApiReply {
  status: number;
  body: Record<string, unknown>;
  /** The content type of the reply; null without one. */
  type: string | null;
  /** The body as sent, for the app's own readers. */
  text: string;
  headers: Record<string, string | string[] | number | undefined>;
}

/** The app built on a test database, not listening; `inject` sends it a request. */
export interface TestApp {
  app: FastifyInstance;
  inject(call: ApiCall): Promise<ApiReply>;
  close(): Promise<void>;
}

/** Every test builds its app here, so that every one is built alike. */
export async function buildTestApp(
  testDb: TestDb,
  options: Partial<AppOptions> = {},
): Promise<TestApp> {
  const app = await buildApp({ config: testDb.config, db: testDb.db, ...options });
  const inject = async (call: ApiCall): Promise<ApiReply> => {
    const res = await app.inject({
      method: call.method ?? (call.form === undefined ? "GET" : "POST"),
      url: `${apiPrefix}${call.path}`,
      headers: {
        ...(call.form === undefined ? {} : { "content-type": formType }),
        ...(call.token ? { authorization: `Bearer ${call.token}` } : {}),
        ...(call.key ? { "idempotency-key": call.key } : {}),
        ...call.headers,
      },
      ...(call.form === undefined
        ? {}
        : { payload: typeof call.form === "string" ? call.form : formBody(call.form) }),
    });
    const type = res.headers["content-type"];
    return {
      status: res.statusCode,
      body: res.body ? (JSON.parse(res.body) as Record<string, unknown>) : {},
      type: typeof type === "string" ? type : null,
      text: res.body,
      headers: res.headers,
    };
  };
  return { app, inject, close: () => app.close() };
}

export interface TestServer extends TestApp {
  /** The API's base address on the loopback port. */
  url: string;
}

/** The real server on a loopback port, for what only a socket shows; `inject` works too. */
export async function startServer(
  testDb: TestDb,
  options: Partial<AppOptions> = {},
): Promise<TestServer> {
  const built = await buildTestApp(testDb, options);
  await built.app.listen({ port: 0, host: "127.0.0.1" });
  const address = built.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { ...built, url: `http://127.0.0.1:${port}${apiPrefix}` };
}

/**
 * Every statement sent through `db`, in order, as its kind and the tables it names ("select
 * idempotency_keys", "update households"), so that a test can tell what a request ran: the app
 * built on `counted` sends its statements through it. Raw SQL is listed as "raw".
 */
export function statementLog(db: Db): { counted: Db; statements: string[] } {
  const statements: string[] = [];
  const plugin: KyselyPlugin = {
    transformQuery: ({ node }) => {
      const kind = node.kind.replace(/QueryNode$|Node$/, "").toLowerCase();
      statements.push([kind, ...tablesOf(node)].join(" "));
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  return { counted: { ...db, kysely: db.kysely.withPlugin(plugin) }, statements };
}

function tablesOf(node: unknown, found = new Set<string>()): string[] {
  if (Array.isArray(node)) for (const item of node) tablesOf(item, found);
  else if (node && typeof node === "object") {
    const n = node as { kind?: string; table?: { identifier?: { name?: string } } };
    if (n.kind === "TableNode" && n.table?.identifier?.name) found.add(n.table.identifier.name);
    for (const value of Object.values(node)) tablesOf(value, found);
  }
  return [...found].sort();
}

export async function addStaff(
  db: Db,
  phone: string,
  password: string,
  extra: { name?: string; wardIds?: number[]; allWards?: boolean } = {},
): Promise<number> {
  return new StaffRepository(db.kysely).create({
    phone,
    name: extra.name ?? `Staff ${phone}`,
    passwordHash: await hashPassword(password),
    ...(extra.wardIds ? { wardIds: extra.wardIds } : {}),
    // Without wards given, a colleague of every ward, as most tests want.
    allWards: extra.allWards ?? !extra.wardIds,
  });
}

export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export const formType = "application/x-www-form-urlencoded; charset=utf-8";

export async function post(
  url: string,
  fields: Record<string, string> | string,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const res = await fetch(url, {
    method: "POST",
    headers: {
      "content-type": formType,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: typeof fields === "string" ? fields : formBody(fields),
  });
  return {
    status: res.status,
    body: (await res.json()) as Record<string, unknown>,
    headers: res.headers,
  };
}

export async function get(
  url: string,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const res = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  return {
    status: res.status,
    body: (await res.json()) as Record<string, unknown>,
    headers: res.headers,
  };
}

export async function login(base: string, phone: string, password: string): Promise<string> {
  const res = await post(`${base}/staff/login`, { phone, password });
  if (typeof res.body.token !== "string" || res.body.token === "None") {
    throw new Error(`login failed: ${JSON.stringify(res.body)}`);
  }
  return res.body.token;
}
