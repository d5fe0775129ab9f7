import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../src/db/schema.js";
import { HttpError } from "../src/http/errors.js";
import {
  KEY_LIFETIME_MS,
  type Recorded,
  recordOnce,
  requestDigest,
} from "../src/http/idempotency.js";
import { addStaff, createTestDb, dialects, type TestDb } from "./support.js";

// The record of these tests is a notification row: any table shows whether a write was kept.
describe.each(dialects)("recording once under an Idempotency-Key on %s", (dialect) => {
  let t: TestDb;
  let db: Kysely<Database>;
  let staffA: number;
  let staffB: number;
  let serial = 0;

  beforeAll(async () => {
    t = await createTestDb(dialect);
    db = t.db.kysely;
    staffA = await addStaff(t.db, "9000000901", "secret-a");
    staffB = await addStaff(t.db, "9000000902", "secret-b");
  });
  afterAll(() => t.drop());

  const rows = async (title: string) =>
    (await db.selectFrom("notifications").select("id").where("title", "=", title).execute()).length;

  /** A record that writes one row titled `title` and answers with the row's id. */
  const writes =
    (title: string, status = 200) =>
    async (trx: Kysely<Database>): Promise<Recorded> => {
      const row = await trx
        .insertInto("notifications")
        .values({
          staff_id: null,
          title,
          message: "m",
          data: null,
          created_at: new Date().toISOString(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return { status, body: { success: status === 200, message: "done", data: row.id } };
    };

  const fresh = (what: string) => `${what}-${dialect}-${++serial}`;
  const at = (route: string, fields: Record<string, unknown> = { id: "1" }) => ({
    route,
    digest: requestDigest(fields),
  });

  it("replays the first answer for a repeated key and records nothing again", async () => {
    const title = fresh("repeat");
    const key = `key-${title}`;
    const first = await recordOnce(db, staffA, key, at("/upload/x"), writes(title));
    const second = await recordOnce(db, staffA, key, at("/upload/x"), writes(title));
    expect(second).toEqual(first);
    expect(await rows(title)).toBe(1);
  });

  it("keeps keys apart per staff member and records without a key every time", async () => {
    const title = fresh("apart");
    const key = `key-${title}`;
    await recordOnce(db, staffA, key, at("/upload/x"), writes(title));
    await recordOnce(db, staffB, key, at("/upload/x"), writes(title));
    await recordOnce(db, staffA, null, at("/upload/x"), writes(title));
    await recordOnce(db, staffA, null, at("/upload/x"), writes(title));
    expect(await rows(title)).toBe(4);
  });

  it.each([
    ["a non-2xx answer", (title: string) => writes(title, 422)],
    [
      "an HttpError",
      (title: string) => async (trx: Kysely<Database>) => {
        await writes(title)(trx);
        throw new HttpError(422, "refused");
      },
    ],
  ])("rolls back %s and lets the same key be tried again", async (_what, refusal) => {
    const title = fresh("refused");
    const key = `key-${title}`;
    const attempt = recordOnce(db, staffA, key, at("/upload/x"), refusal(title));
    if (_what === "an HttpError") await expect(attempt).rejects.toThrow("refused");
    else expect((await attempt).status).toBe(422);
    expect(await rows(title)).toBe(0);
    const retry = await recordOnce(db, staffA, key, at("/upload/x"), writes(title));
    expect(retry.status).toBe(200);
    expect(await rows(title)).toBe(1);
  });

  it("refuses a key reused for another route", async () => {
    const title = fresh("route");
    const key = `key-${title}`;
    await recordOnce(db, staffA, key, at("/upload/x"), writes(title));
    await expect(recordOnce(db, staffA, key, at("/upload/y"), writes(title))).rejects.toMatchObject(
      {
        statusCode: 422,
        message: "This Idempotency-Key was used for another request",
      },
    );
    expect(await rows(title)).toBe(1);
  });

  it("refuses a key reused with other fields, and replays it with the same ones", async () => {
    const title = fresh("fields");
    const key = `key-${title}`;
    const first = await recordOnce(
      db,
      staffA,
      key,
      at("/upload/x", { id: "10", w: "2" }),
      writes(title),
    );
    // The same fields in another order are the same request.
    const again = await recordOnce(
      db,
      staffA,
      key,
      at("/upload/x", { w: "2", id: "10" }),
      writes(title),
    );
    expect(again).toEqual(first);
    await expect(
      recordOnce(db, staffA, key, at("/upload/x", { id: "7", w: "2" }), writes(title)),
    ).rejects.toMatchObject({
      statusCode: 422,
      message: "This Idempotency-Key was used for another request",
    });
    expect(await rows(title)).toBe(1);
  });

  it("refuses all but one of several requests with one key and other fields at once", async () => {
    const title = fresh("fields-race");
    const key = `key-${title}`;
    const results = await Promise.allSettled(
      ["1", "2", "3", "4"].map((id) =>
        recordOnce(db, staffA, key, at("/upload/x", { id }), writes(title)),
      ),
    );
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
    for (const r of results.filter((r) => r.status === "rejected")) {
      expect(r.reason).toMatchObject({ statusCode: 422 });
    }
    expect(await rows(title)).toBe(1);
  });

  it("replays a key kept before requests had a digest, whatever the fields", async () => {
    const title = fresh("legacy");
    const key = `key-${title}`;
    const first = await recordOnce(db, staffA, key, at("/upload/x"), writes(title));
    await db
      .updateTable("idempotency_keys")
      .set({ request_hash: null })
      .where("staff_id", "=", staffA)
      .where("key", "=", key)
      .execute();
    const again = await recordOnce(db, staffA, key, at("/upload/x", { id: "2" }), writes(title));
    expect(again).toEqual(first);
    expect(await rows(title)).toBe(1);
  });

  it.each([
    { keptMs: undefined, ageMs: KEY_LIFETIME_MS - 60_000, recorded: 1 },
    { keptMs: undefined, ageMs: KEY_LIFETIME_MS + 60_000, recorded: 2 },
    { keptMs: 2 * 86_400_000, ageMs: 86_400_000, recorded: 1 },
    { keptMs: 2 * 86_400_000, ageMs: 3 * 86_400_000, recorded: 2 },
  ])(
    "replays a key kept $keptMs ms when it is $ageMs ms old only within that time",
    async ({ keptMs, ageMs, recorded }) => {
      const title = fresh(`aged-${ageMs}-${keptMs}`);
      const key = `key-${title}`;
      const request = { ...at("/upload/x"), ...(keptMs === undefined ? {} : { keptMs }) };
      const then = new Date(Date.now() - ageMs);
      await recordOnce(db, staffA, key, request, writes(title), () => then);
      await recordOnce(db, staffA, key, request, writes(title));
      expect(await rows(title)).toBe(recorded);
    },
  );

  it("replays the first answer to a repeat whose record was refused by what the first wrote", async () => {
    const title = fresh("refused-repeat");
    const key = `key-${title}`;
    // Like a route: lock the customer's row, refuse when the visit is already recorded.
    const recordUnlessDone = async (trx: Kysely<Database>): Promise<Recorded> => {
      let locked = trx.selectFrom("staff").select("id").where("id", "=", staffA);
      if (dialect === "postgres") locked = locked.forUpdate();
      await locked.execute();
      const done = await trx
        .selectFrom("notifications")
        .select("id")
        .where("title", "=", title)
        .executeTakeFirst();
      if (done) throw new HttpError(409, "already recorded");
      return writes(title)(trx);
    };
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        recordOnce(db, staffA, key, at("/upload/x"), recordUnlessDone),
      ),
    );
    expect(await rows(title)).toBe(1);
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    expect(answers[0]?.status).toBe(200);
  });

  it("records once when the same key arrives twice at the same time", async () => {
    const title = fresh("race");
    const key = `key-${title}`;
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => recordOnce(db, staffA, key, at("/upload/x"), writes(title))),
    );
    expect(await rows(title)).toBe(1);
    for (const answer of answers) expect(answer).toEqual(answers[0]);
  });
});
