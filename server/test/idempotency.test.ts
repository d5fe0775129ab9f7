/*
 * Tests that a request sent again under the same key gets its first answer back and is not
 * recorded twice, on each database dialect. The first suite calls recordOnce directly with small
 * records that write a notification, and covers refusals, reused keys, expiry and simultaneous
 * calls. The second sends real requests to a running server and looks at the statements that the
 * repeat causes. Within a suite the cases share one database, so each takes a key of its own from
 * a running number.
 */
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
import { everything } from "./apiRoutes.js";
import {
  addStaff,
  createTestDb,
  dialects,
  login,
  startServer,
  statementLog,
  type TestDb,
} from "./support.js";
import { buildSurveyWorld, jpeg, SurveyClient, surveySteps } from "./surveyWorld.js";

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

  // Counts by title, which is unique to a case, so rows left by other cases do not disturb the
  // count.
  const rows = async (title: string) =>
    (await db.selectFrom("notifications").select("id").where("title", "=", title).execute()).length;

  /** A record that writes one row titled `title` and answers with the row's id. */
  const writes =
    (title: string, status = 200) =>
    async (trx: Kysely<Database>): Promise<Recorded> => {
      // The insert goes through the transaction handed in, not through `db`; otherwise a refusal
      // could not take the row back.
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
      // The new row's id is part of the answer, so a record that ran twice would give two
      // different answers.
      return { status, body: { success: status === 200, message: "done", data: row.id } };
    };

  // The dialect and a rising number keep titles and keys unique, for example "repeat-postgres-1"
  // for the first call.
  const fresh = (what: string) => `${what}-${dialect}-${++serial}`;
  // Builds the request that a key is tied to. Cases that leave out the fields all get the same
  // digest, so in those nothing but the route can differ.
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
    // One row for staff A, one for staff B under the same key, and one for each of the two calls
    // without a key.
    expect(await rows(title)).toBe(4);
  });

  it.each([
    ["a non-2xx answer", (title: string) => writes(title, 422)],
    [
      "an HttpError",
      (title: string) => async (trx: Kysely<Database>) => {
        // The row is written before the error is thrown, so finding none afterwards shows a
        // rollback and not merely a write that never began.
        await writes(title)(trx);
        throw new HttpError(422, "refused");
      },
    ],
  ])("rolls back %s and lets the same key be tried again", async (_what, refusal) => {
    const title = fresh("refused");
    const key = `key-${title}`;
    const attempt = recordOnce(db, staffA, key, at("/upload/x"), refusal(title));
    // The two refusals reach the caller differently: a thrown HttpError rejects the promise, while
    // a 422 answer is returned as a normal result. Both must leave no row.
    if (_what === "an HttpError") await expect(attempt).rejects.toThrow("refused");
    else expect((await attempt).status).toBe(422);
    expect(await rows(title)).toBe(0);
    // The refusal must not have been kept under the key, or this call would replay the 422 instead
    // of recording.
    const retry = await recordOnce(db, staffA, key, at("/upload/x"), writes(title));
    expect(retry.status).toBe(200);
    expect(await rows(title)).toBe(1);
  });

  it("refuses a key reused for another route", async () => {
    const title = fresh("route");
    const key = `key-${title}`;
    await recordOnce(db, staffA, key, at("/upload/x"), writes(title));
    // Both calls carry the same default fields, so it is the route alone that makes the second one
    // a different request.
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
    // Promise.all would stop at the first rejection; allSettled lets all four finish so that
    // winners and losers can be counted. Which id wins is left open.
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
    // Clears the digest to put the key in its earlier form. The next call sends id "2" where the
    // first sent "1", which would be refused if the digest were still there to compare.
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

  // The first two rows lie one minute either side of the default lifetime. The other two set a
  // lifetime of two days and try a key one day old, which is replayed and leaves one row, and one
  // three days old, which is recorded again and leaves two.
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
      // keptMs is left out entirely when undefined, so that the default lifetime is what gets
      // tested.
      const request = { ...at("/upload/x"), ...(keptMs === undefined ? {} : { keptMs }) };
      const then = new Date(Date.now() - ageMs);
      // The last argument is the clock: the first call is recorded as of `then`, and the second
      // runs at the present time. This ages the key without waiting.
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
      // SQLite has no "for update" clause, so the lock is asked for on PostgreSQL only; there the
      // transactions queue at this row and each later one sees what the earlier one committed.
      if (dialect === "postgres") locked = locked.forUpdate();
      await locked.execute();
      const done = await trx
        .selectFrom("notifications")
        .select("id")
        .where("title", "=", title)
        .executeTakeFirst();
      // A repeat that gets this far finds the first call's row and is refused with 409. That
      // refusal must not reach the caller, because the key by then has an answer to replay.
      if (done) throw new HttpError(409, "already recorded");
      return writes(title)(trx);
    };
    // A 409 that got through would reject Promise.all and fail the case here.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        recordOnce(db, staffA, key, at("/upload/x"), recordUnlessDone),
      ),
    );
    expect(await rows(title)).toBe(1);
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    // Equal answers alone would not show which answer was replayed; it has to be the successful
    // one.
    expect(answers[0]?.status).toBe(200);
  });

  it("records once when the same key arrives twice at the same time", async () => {
    const title = fresh("race");
    const key = `key-${title}`;
    // Unlike the case before, the record has no check of its own, so the key alone must keep the
    // four calls from writing four rows.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => recordOnce(db, staffA, key, at("/upload/x"), writes(title))),
    );
    expect(await rows(title)).toBe(1);
    for (const answer of answers) expect(answer).toEqual(answers[0]);
  });
});

// Every route that takes an Idempotency-Key, sent twice with one key: the repeat must replay the
// first answer without running the record again. A record run again can answer the same (a
// collection refused as already collected is replayed; a step stored twice changes nothing
// visible), so the repeat's statements are looked at, not only its reply and the rows.
describe.each(dialects)("a repeated request under one Idempotency-Key on %s", (dialect) => {
  // Filled in step by step in beforeAll: database, then server, then world, since each needs the
  // one before.
  const c = new SurveyClient(dialect);
  let log: string[];
  let tokenC = "";
  let serial = 0;

  beforeAll(async () => {
    c.t = await createTestDb(dialect);
    c.db = c.t.db.kysely;
    const { counted, statements } = statementLog(c.t.db);
    log = statements;
    // The server gets the counted database, so `log` receives the statements that its requests
    // run.
    c.server = await startServer(c.t, { db: counted, loginLimit: { perAddress: 1000 } });
    c.base = c.server.url;
    c.world = await buildSurveyWorld(c.t, c.server);
    // A separate staff member for the password case, so that the change does not touch staff A, as
    // whom the other cases send.
    await addStaff(c.t.db, "9000000503", "survey-c-pass");
    tokenC = await login(c.base, "9000000503", "survey-c-pass");
  });
  afterAll(async () => {
    // The server is closed before its database is dropped. Both may be unset if the setup failed,
    // hence the question marks.
    await c.server?.close();
    await c.t?.drop();
  });

  /** A survey finished by staff A: a customer with a pending service in the current round. */
  const customer = async () => {
    const id = await c.start();
    await c.fill(id);
    expect((await c.finish(id)).status).toBe(200);
    return id;
  };
  // Puts an open complaint straight into the table, without a request, and returns its id as text
  // because form fields are text.
  const openComplaint = async (id: string) => {
    const at = new Date().toISOString();
    const row = await c.db
      .insertInto("complaints")
      .values({
        household_id: Number(id),
        complaint_type_id: 1,
        status_id: 1,
        description: "not collected",
        created_at: at,
        updated_at: at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return String(row.id);
  };
  // Prepares one survey step: a new survey is started, and the fields for that path are looked up
  // with the new survey's id in them.
  const step = (path: string) => async (key: string) => {
    const id = await c.start();
    const fields = surveySteps(id).find(([p]) => p === path)?.[1] ?? {};
    return () => c.send("A", path, fields, key);
  };

  // Each entry takes a key, does its preparation once and returns a function that sends the
  // request. Calling that function twice sends the same request with the same key, whereas
  // preparing twice would create another household. The steps are listed with the id "0" merely to
  // learn their paths; `step` fetches the fields again with a real id.
  const cases: [string, (key: string) => Promise<() => Promise<unknown>>][] = [
    [
      "/upload/survey",
      async (key) => () =>
        c.send(
          "A",
          "/upload/survey",
          { ward_id: "1", building_structure_id: "1", status: "0", survey_customer_id: "0" },
          key,
        ),
    ],
    ...surveySteps("0").map(
      ([path]): [string, (key: string) => Promise<() => Promise<unknown>>] => [path, step(path)],
    ),
    [
      "/upload/photo",
      async (key) => {
        const id = await c.start();
        return () => c.uploadPhoto("A", id, jpeg, { key });
      },
    ],
    [
      "/upload/comments",
      async (key) => {
        const id = await c.start();
        // Filling in the survey belongs to the preparation and does not use the key under test;
        // only the finishing request does.
        await c.fill(id);
        return () => c.finish(id, key);
      },
    ],
    [
      "/delete/survey",
      async (key) => {
        const id = await c.start();
        return () => c.get("A", `/delete/survey/${id}`, key);
      },
    ],
    [
      "/upload/service",
      async (key) => {
        const id = await customer();
        const fields = {
          service_id: "5",
          door_status_id: "1",
          weight: "2.5",
          quality_id: "1",
          survey_customer_id: id,
        };
        return () => c.send("A", "/upload/service", fields, key);
      },
    ],
    [
      "/upload/complaints",
      async (key) => {
        const id = await customer();
        await openComplaint(id);
        const fields = {
          complaint_id: "1",
          door_status_id: "1",
          weight: "",
          quality_id: "1",
          status_id: "1",
          survey_customer_id: id,
        };
        return () => c.send("A", "/upload/complaints", fields, key);
      },
    ],
    [
      "/upload/complaints/status",
      async (key) => {
        const id = await customer();
        // This route is given the id of the complaint row itself, so the row must exist before the
        // fields are built.
        const complaint = await openComplaint(id);
        const fields = {
          status_id: "1",
          customer_complaint_id: complaint,
          survey_customer_id: id,
          comments: "seen at the door",
        };
        return () => c.send("A", "/upload/complaints/status", fields, key);
      },
    ],
    [
      "/staff/change/password",
      async (key) => {
        // After the first send, current_password is no longer this staff member's password, so the
        // second send repeats a request whose fields have gone out of date.
        const fields = {
          current_password: "survey-c-pass",
          new_password: "survey-c-changed",
          new_confirm_password: "survey-c-changed",
        };
        return async () =>
          c.server.inject({ path: "/staff/change/password", token: tokenC, form: fields, key });
      },
    ],
  ];

  it.each(cases)("%s replays its answer and runs its record once", async (_path, prepare) => {
    const send = await prepare(`repeat-${dialect}-${++serial}`);
    const first = (await send()) as { status: number; body: unknown };
    expect(first.status).toBe(200);
    // The picture of the tables is taken after the first request, so its writes are included and
    // any difference later comes from the repeat.
    const rows = await everything(c.t.db);
    // Empties the array in place. Assigning a new one would cut `log` off from the array that the
    // statements are added to.
    log.length = 0;
    const again = (await send()) as { status: number; body: unknown };
    expect(again.status).toBe(first.status);
    expect(again.body).toEqual(first.body);
    // Only the key store is read (and the session, once its cache was dropped by a change of
    // password): the record, its checks and its writes do not run again.
    const replay = ["select idempotency_keys", "select staff tokens"];
    expect(log.filter((statement) => !replay.includes(statement))).toEqual([]);
    // An empty log would also pass the filter above; this proves that statements were being logged
    // and that the key was looked up.
    expect(log).toContain("select idempotency_keys");
    expect(await everything(c.t.db)).toEqual(rows);
  });
});
