/*
 * Checks how long a login token stays valid, over HTTP against running servers. The first suite
 * runs one server per dialect and covers logging out, idle tokens, how rarely the database is
 * asked, and tokens deleted over another connection. The second suite puts two servers with
 * separate connections on one PostgreSQL database and checks that a token ended through one is
 * soon refused by the other. Tests sign in for tokens of their own, but the tests of a suite share
 * its servers and accounts.
 */
import type { KyselyPlugin } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashToken } from "../src/auth/tokens.js";
import { openDatabase } from "../src/db/database.js";
import {
  addStaff,
  createTestDb,
  dialects,
  get,
  login,
  post,
  startServer,
  type TestDb,
  type TestServer,
} from "./support.js";

const dayMs = 24 * 60 * 60 * 1000;

/** Counts the queries that reach the database through this Kysely instance. */
function queryCounter() {
  // The plugin's function refers to counter, so counter must exist first. The cast only fills the
  // field until the next statement sets it.
  const counter = { queries: 0, plugin: undefined as unknown as KyselyPlugin };
  counter.plugin = {
    transformQuery(args) {
      counter.queries++;
      // The query goes on unchanged: the plugin counts and alters nothing.
      return args.node;
    },
    async transformResult(args) {
      return args.result;
    },
  };
  return counter;
}

/**
 * Tells a refused token by the profile's data being "none", not by the status; /home answers 401
 * instead. Asking is itself a use of the token, so it can renew last_used_at.
 */
const signedIn = async (base: string, token: string) =>
  (await get(`${base}/profile`, token)).body.data !== "none";

describe.each(dialects)("sessions on %s", (dialect) => {
  let t: TestDb;
  let server: TestServer;
  let base: string;
  const counter = queryCounter();

  beforeAll(async () => {
    t = await createTestDb(dialect, { TOKEN_IDLE_DAYS: "2" });
    await addStaff(t.db, "9000000701", "session-pass-1");
    await addStaff(t.db, "9000000702", "session-pass-2");
    // withPlugin returns a new instance and leaves t.db.kysely as it was. Only the server gets the
    // counted one, so queries the tests make themselves, such as lastUsed, are not counted.
    const counted = { ...t.db, kysely: t.db.kysely.withPlugin(counter.plugin) };
    server = await startServer(
      { ...t, db: counted },
      {
        loginLimit: { perPhone: 1000, perAddress: 1000 },
      },
    );
    base = server.url;
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when beforeAll failed before the server or the
    // database existed.
    await server?.close();
    await t?.drop();
  });

  // The table stores a hash of each token, so the row is looked up by hashing the token the same
  // way.
  const lastUsed = async (token: string) =>
    (
      await t.db.kysely
        .selectFrom("tokens")
        .select("last_used_at")
        .where("token_hash", "=", hashToken(token))
        .executeTakeFirstOrThrow()
    ).last_used_at;

  it("logs out the presented token only, which then works nowhere", async () => {
    const mine = await login(base, "9000000701", "session-pass-1");
    const myPhone = await login(base, "9000000701", "session-pass-1");
    // The server has accepted the token before the log out, so the refusals below also show that
    // it does not go on trusting what it remembered.
    expect(await signedIn(base, mine)).toBe(true);

    const out = await post(`${base}/staff/logout`, "", mine);
    expect(out).toMatchObject({ status: 200, body: { success: true, message: "Signed out" } });
    expect(await signedIn(base, mine)).toBe(false);
    expect((await get(`${base}/home`, mine)).status).toBe(401);
    expect((await post(`${base}/staff/logout`, "", mine)).status).toBe(401);
    const left = await t.db.kysely
      .selectFrom("tokens")
      .select("id")
      .where("token_hash", "=", hashToken(mine))
      .execute();
    expect(left).toEqual([]);
    expect(await signedIn(base, myPhone)).toBe(true);
  });

  it("refuses a token not used for TOKEN_IDLE_DAYS, and keeps one in use", async () => {
    const idle = await login(base, "9000000701", "session-pass-1");
    const used = await login(base, "9000000701", "session-pass-1");
    const set = (token: string, at: number) =>
      t.db.kysely
        .updateTable("tokens")
        .set({ last_used_at: new Date(at).toISOString() })
        .where("token_hash", "=", hashToken(token))
        .execute();
    // The limit is two days. This token was last used two days and one minute ago, just past it;
    // the next one 47 hours ago, just inside it.
    await set(idle, Date.now() - 2 * dayMs - 60_000);
    await set(used, Date.now() - 2 * dayMs + 60 * 60_000);
    expect(await signedIn(base, idle)).toBe(false);
    expect(await signedIn(base, used)).toBe(true);
    // The use was written down, so the token has another two days.
    expect(Date.now() - Date.parse(await lastUsed(used))).toBeLessThan(60_000);
  });

  it("verifies a token with the database once, and writes its use at most once a minute", async () => {
    const token = await login(base, "9000000702", "session-pass-2");
    const written = await lastUsed(token);
    // Read after the login, so that the login's own queries stay out of the difference.
    const before = counter.queries;
    for (let i = 0; i < 20; i++) expect(await signedIn(base, token)).toBe(true);
    // Twenty requests cost one query: the first has the token checked, and the other nineteen are
    // answered without the database.
    expect(counter.queries - before).toBe(1);
    // The login wrote the time moments ago, so less than a minute has passed and none of the
    // twenty uses is written.
    expect(await lastUsed(token)).toBe(written);
  });

  it("drops a token revoked by another connection (the staff command) at once", async () => {
    const token = await login(base, "9000000702", "session-pass-2");
    // Makes the server remember the token first. Without this, the refusal at the end could come
    // from a plain lookup and would prove nothing about dropping it.
    expect(await signedIn(base, token)).toBe(true);
    const other = openDatabase(t.config.database);
    try {
      await other.kysely.deleteFrom("tokens").where("token_hash", "=", hashToken(token)).execute();
    } finally {
      await other.close();
    }
    if (dialect === "postgres") {
      // Told through the database's notice, which comes a moment after the commit.
      const until = Date.now() + 2000;
      // Stops at the first refusal or after two seconds. The expectation after it decides the
      // test, and on SQLite it is reached without any waiting.
      while (Date.now() < until && (await signedIn(base, token))) {
        await new Promise((r) => setTimeout(r, 5));
      }
    }
    expect(await signedIn(base, token)).toBe(false);
  });
});

describe.runIf(dialects.includes("postgres"))("two server processes on one PostgreSQL", () => {
  let t: TestDb;
  let a: TestServer;
  let b: TestServer;
  let second: ReturnType<typeof openDatabase>;

  beforeAll(async () => {
    t = await createTestDb("postgres");
    await addStaff(t.db, "9000000711", "two-procs-1");
    await addStaff(t.db, "9000000712", "two-procs-2");
    second = openDatabase(t.config.database);
    const limits = { loginLimit: { perPhone: 1000, perAddress: 1000 } };
    a = await startServer(t, limits);
    // Its own pool and its own notices, as another process would have.
    b = await startServer({ ...t, db: second }, limits);
  });
  afterAll(async () => {
    // The servers close before the connections they use, and the database is dropped last.
    await a?.close();
    await b?.close();
    await second?.close();
    await t?.drop();
  });

  it("a log out on one is refused by the other once its notice arrives", async () => {
    for (let round = 0; round < 5; round++) {
      const token = await login(a.url, "9000000711", "two-procs-1");
      // Both servers accept the token before the log out, so each has seen it and the other one
      // has something to drop.
      expect(await signedIn(b.url, token)).toBe(true);
      expect(await signedIn(a.url, token)).toBe(true);
      expect((await post(`${a.url}/staff/logout`, "", token)).status).toBe(200);
      // The other process drops it when the notice reaches it, a moment after the answer.
      await expect.poll(() => signedIn(b.url, token), { timeout: 2000 }).toBe(false);
      // No polling here: the server that handled the log out must refuse the token straight away.
      expect(await signedIn(a.url, token)).toBe(false);
    }
  });

  it("a change of password on one signs the other sessions out on both", async () => {
    // One session is opened on each server, yet both are accepted on both, because the tokens live
    // in the shared database.
    const mine = await login(a.url, "9000000712", "two-procs-2");
    const other = await login(b.url, "9000000712", "two-procs-2");
    for (const server of [a, b]) {
      expect(await signedIn(server.url, mine)).toBe(true);
      expect(await signedIn(server.url, other)).toBe(true);
    }
    const changed = await post(
      `${a.url}/staff/change/password`,
      {
        current_password: "two-procs-2",
        new_password: "two-procs-new",
        new_confirm_password: "two-procs-new",
      },
      mine,
    );
    expect(changed.status).toBe(200);
    await expect.poll(() => signedIn(b.url, other), { timeout: 2000 }).toBe(false);
    expect(await signedIn(a.url, other)).toBe(false);
    // The session that made the change stays signed in, on the other server too. Only the
    // account's other session is ended.
    expect(await signedIn(b.url, mine)).toBe(true);
  });
});
