import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { type AppOptions, buildApp } from "../src/app.js";
import { hashPassword } from "../src/auth/password.js";
import { type Config, loadConfig } from "../src/config.js";
import { type Db, type Dialect, openDatabase } from "../src/db/database.js";
import { migrateToLatest } from "../src/db/migrations/index.js";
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

export interface TestServer {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

/** The real server on a loopback port. */
export async function startServer(
  testDb: TestDb,
  options: Partial<AppOptions> = {},
): Promise<TestServer> {
  const app = await buildApp({ config: testDb.config, db: testDb.db, ...options });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { app, url: `http://127.0.0.1:${port}/admin/api`, close: () => app.close() };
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
