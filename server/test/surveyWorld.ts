import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, expect } from "vitest";
import type { AppOptions } from "../src/app.js";
import type { Dialect } from "../src/db/database.js";
import type { Database } from "../src/db/schema.js";
import { housePictures } from "../src/db/seed/housePictures.js";
import { loadOptionLists } from "../src/db/seed/optionFile.js";
import {
  type ApiReply,
  addStaff,
  createTestDb,
  login,
  startServer,
  type TestDb,
  type TestServer,
} from "./support.js";

export const jpeg = housePictures(1)[0] as Buffer;

const option = (id: number, name: string, eng_name = "") => ({ id, name, eng_name });

export interface SurveyWorld {
  staffA: number;
  staffB: number;
  currentRound: number;
  /** A works in wards 1 and 2; B in every ward. */
  tokens: { A: string; B: string };
}

/**
 * Wards 1, 2 and 4 on offer and ward 3 retired; structures 1 and 2 on offer, 9 retired; door
 * statuses 2 and 1 (in that order); services listed 5 before 1, so that "the first service"
 * is the list's first, not the lowest id. Round 2 is the current one.
 */
export async function buildSurveyWorld(t: TestDb, server: TestServer): Promise<SurveyWorld> {
  const db: Kysely<Database> = t.db.kysely;
  mkdirSync(t.config.photoDir, { recursive: true });
  await loadOptionLists(db, {
    wards: [1, 2, 3, 4].map((id) => option(id, `വാർഡ് ${id}`, `Ward ${id}`)),
    building_structures: [option(1, "വീട്", "House"), option(2, "കട", "Shop"), option(9, "പഴയത്")],
    services: [option(5, "ജൈവ മാലിന്യ ശേഖരണം", "Bio-waste"), option(1, "ബൾക്ക്", "Bulk")],
    complaint_types: [option(1, "മാലിന്യം ശേഖരിച്ചില്ല")],
    door_statuses: [option(2, "അടച്ചിരിക്കുന്നു", "Closed"), option(1, "തുറന്നിരിക്കുന്നു", "Open")],
    qualities: [option(1, "നല്ലത്")],
    statuses: [option(1, "പുതിയത്", "New")],
  });
  await db.updateTable("wards").set({ active: 0 }).where("id", "=", 3).execute();
  await db.updateTable("building_structures").set({ active: 0 }).where("id", "=", 9).execute();
  const staffA = await addStaff(t.db, "9000000501", "survey-a-pass", { wardIds: [1, 2] });
  const staffB = await addStaff(t.db, "9000000502", "survey-b-pass");
  let currentRound = 0;
  for (const name of ["r1", "r2"]) {
    currentRound = (
      await db
        .insertInto("collection_rounds")
        .values({ name, starts_on: "2025-01-01", ends_on: null })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
  }
  const tokens = {
    A: await login(server.url, "9000000501", "survey-a-pass"),
    B: await login(server.url, "9000000502", "survey-b-pass"),
  };
  return { staffA, staffB, currentRound, tokens };
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  type: string | null;
}

/** A reply without its headers, so that a replay can be compared with the first answer. */
async function reply(sent: Promise<ApiReply>): Promise<Reply> {
  const { status, body, type } = await sent;
  return { status, body, type };
}

export type Part = { name: string; value: string } | { name: string; file: string; data: Buffer };

/** A multipart body as the app builds it: each file part typed application/octet-stream. */
export function multipart(parts: Part[]): { type: string; body: Buffer } {
  const boundary = "----kelvara-test-boundary-4xkq";
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if ("file" in part) {
      head += `; filename="${part.file}"\r\nContent-Type: application/octet-stream`;
    }
    chunks.push(Buffer.from(`${head}\r\n\r\n`));
    chunks.push("file" in part ? part.data : Buffer.from(part.value));
    chunks.push(Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { type: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(chunks) };
}

/**
 * Sends an upload over a raw connection: with its length, or chunked (no length, as a client
 * that streams a file of unknown size sends it).
 */
export interface UploadOptions {
  chunked?: boolean;
  key?: string;
}

/** An upload's reply, and whether the server keeps the connection ("keep-alive") or not. */
export interface UploadReply extends Reply {
  connection: string | null;
}

export function sendUpload(
  url: string,
  token: string,
  upload: { type: string; body: Buffer },
  options: UploadOptions = {},
): Promise<UploadReply> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: "POST",
        headers: {
          "content-type": upload.type,
          authorization: `Bearer ${token}`,
          ...(options.key ? { "idempotency-key": options.key } : {}),
          ...(options.chunked ? {} : { "content-length": String(upload.body.length) }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString("utf8")),
            type: res.headers["content-type"] ?? null,
            connection: res.headers.connection ?? null,
          }),
        );
      },
    );
    req.on("error", reject);
    // Several writes, so that a chunked body really arrives in pieces.
    for (let at = 0; at < upload.body.length; at += 256 * 1024) {
      req.write(upload.body.subarray(at, at + 256 * 1024));
    }
    req.end();
  });
}

/** The names in the photo directory, temporary files included. */
export function photoFiles(dir: string): string[] {
  return readdirSync(dir).sort();
}

export type Staff = "A" | "B";

/** Every step but the photo and the comments, as the app sends them. */
export function surveySteps(id: string): [string, Record<string, string>][] {
  return [
    [
      "/upload/building/details",
      {
        survey_customer_id: id,
        house_name: "ശ്രീനിലയം",
        house_no: "12/345",
        association_name: "പുലരി റസിഡൻസ് അസോസിയേഷൻ",
        association_house_no: "RA-7",
      },
    ],
    ["/upload/building/door/status", { door_status_id: "1", survey_customer_id: id }],
    [
      "/upload/area/address",
      {
        owner_name: "രമേശ് കെ.",
        survey_customer_id: id,
        mobile_no: "9847012345",
        house_ownership_id: "2",
        address_with_pincode: "ശ്രീനിലയം, 12/345, തൃശൂർ, പിൻ: 680001",
      },
    ],
    ["/upload/location", { latitude: "10.52765431", longitude: "76.2144", survey_customer_id: id }],
  ];
}

/** The real server on one database with the survey world, and the requests the app sends. */
export class SurveyClient {
  t!: TestDb;
  db!: Kysely<Database>;
  server!: TestServer;
  base = "";
  world!: SurveyWorld;
  private serial = 0;

  constructor(readonly dialect: Dialect) {}

  send(staff: Staff, path: string, fields: Record<string, string>, key?: string): Promise<Reply> {
    const token = this.world.tokens[staff];
    return reply(this.server.inject({ path, token, form: fields, ...(key ? { key } : {}) }));
  }

  get(staff: Staff, path: string, key?: string): Promise<Reply> {
    return reply(
      this.server.inject({ path, token: this.world.tokens[staff], ...(key ? { key } : {}) }),
    );
  }

  key(): string {
    return `survey-key-${this.dialect}-${++this.serial}`;
  }

  async start(staff: Staff = "A"): Promise<string> {
    const res = await this.send(staff, "/upload/survey", {
      ward_id: "1",
      building_structure_id: "1",
      status: "0",
      survey_customer_id: "0",
    });
    expect(res.status).toBe(200);
    return String(res.body.data);
  }

  household(id: string) {
    return this.db
      .selectFrom("households")
      .selectAll()
      .where("id", "=", Number(id))
      .executeTakeFirst();
  }

  async householdCount(): Promise<number> {
    const row = await this.db
      .selectFrom("households")
      .select((eb) => eb.fn.countAll().as("n"))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  uploadPhoto(staff: Staff, id: string, data: Buffer = jpeg, options: UploadOptions = {}) {
    return sendUpload(
      `${this.base}/upload/photo`,
      this.world.tokens[staff],
      multipart([
        { name: "survey_customer_id", value: id },
        { name: "photo", file: "IMG_20250101.jpg", data },
      ]),
      options,
    );
  }

  /** Every step before the comments, as staff member A. */
  async fill(id: string): Promise<void> {
    for (const [path, fields] of surveySteps(id)) {
      expect((await this.send("A", path, fields)).status).toBe(200);
    }
    expect((await this.uploadPhoto("A", id)).status).toBe(200);
  }

  finish(id: string, key?: string) {
    return this.send("A", "/upload/comments", { comments: "നായയുണ്ട്", survey_customer_id: id }, key);
  }
}

/**
 * A SurveyClient set up before the suite's tests and taken down after them. The photos go to a
 * directory of the suite's own on either database, never to the repository's data/photos.
 */
export function surveyClient(
  dialect: Dialect,
  env: Record<string, string> = {},
  options: Partial<AppOptions> = {},
): SurveyClient {
  const client = new SurveyClient(dialect);
  const photoDir = mkdtempSync(join(tmpdir(), "kelvara-photos-"));
  beforeAll(async () => {
    client.t = await createTestDb(dialect, { PHOTO_DIR: photoDir, ...env });
    client.db = client.t.db.kysely;
    client.server = await startServer(client.t, { loginLimit: { perAddress: 1000 }, ...options });
    client.base = client.server.url;
    client.world = await buildSurveyWorld(client.t, client.server);
  });
  afterAll(async () => {
    await client.server?.close();
    await client.t?.drop();
    rmSync(photoDir, { recursive: true, force: true });
  });
  return client;
}
