/*
 * Checks which wards an account can reach, and what upgrading does to accounts that existed before
 * ward access was restricted. The first suite seeds demo data and looks at it through two
 * accounts, one without wards and one with all the demo wards. The second starts on an unmigrated
 * database, applies the first three migrations, inserts staff and a token as they stood then, and
 * applies the fourth to see what it fills in. Each suite creates and drops its own database.
 */
import { Migrator, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../src/auth/password.js";
import { initial } from "../src/db/migrations/0001_initial.js";
import { lists } from "../src/db/migrations/0002_lists.js";
import { visits } from "../src/db/migrations/0003_visits.js";
import { sessions } from "../src/db/migrations/0004_sessions.js";
import { seed } from "../src/db/seed/index.js";
import { StaffRepository } from "../src/repositories/staff.js";
import {
  createTestDb,
  dialects,
  login,
  startServer,
  type TestDb,
  type TestServer,
} from "./support.js";

const demo = { phone: "9000000001", password: "demo-pass-2468" };

describe.each(dialects)("ward access on %s", (dialect) => {
  let t: TestDb;
  let server: TestServer;
  let customerId = "";

  beforeAll(async () => {
    t = await createTestDb(dialect);
    await seed(t.db.kysely, { demo });
    // An account made without wards, as the staff command made them before.
    await new StaffRepository(t.db.kysely).create({
      phone: "9000000801",
      name: "No wards",
      passwordHash: await hashPassword("no-wards-pass"),
    });
    // Needs at least one registered customer in the seed and throws without one; the lowest id
    // makes the choice repeatable.
    const row = await t.db.kysely
      .selectFrom("households")
      .select("id")
      .where("state", "=", "customer")
      .orderBy("id")
      .executeTakeFirstOrThrow();
    // Both accounts ask for this same customer. The demo account gets 200, which shows that the
    // other account's 404 comes from its wards and not from a household that does not exist.
    customerId = String(row.id);
    server = await startServer(t);
  });
  afterAll(async () => {
    // If the setup failed halfway, server or t may still be unset; the optional calls let the
    // teardown drop whatever was created.
    await server?.close();
    await t?.drop();
  });

  // Collects everything one token can see, so both tests look at the same five places. The two
  // lists ask for the first page of 50, so their counts stop at 50. For the customer's details the
  // status is enough.
  const seen = async (token: string) => ({
    wards: ((await server.inject({ path: "/ward", token })).body.data as unknown[]).length,
    home: (await server.inject({ path: "/home", token })).body.data as Record<string, number>,
    pending: (
      (await server.inject({ path: "/customer/list/0/0/50", form: { searchval: "" }, token })).body
        .data as unknown[]
    ).length,
    complaints: (
      (await server.inject({ path: "/complaint/list/0/0/50", form: { searchval: "" }, token })).body
        .data as unknown[]
    ).length,
    details: (await server.inject({ path: `/customer/details/${customerId}`, token })).status,
  });

  it("gives an account without ward rows no ward at all", async () => {
    const token = await login(server.url, "9000000801", "no-wards-pass");
    // The whole view is compared at once, so a single row that leaks through any of these routes
    // fails the test.
    expect(await seen(token)).toEqual({
      wards: 0,
      home: {
        survey: 0,
        completed_services: 0,
        pending_services: 0,
        customer_complaints: 0,
        staff_complaints: 0,
      },
      pending: 0,
      complaints: 0,
      details: 404,
    });
    // Covers writing as well as reading: the account may not upload a survey for a ward it does
    // not work in.
    const started = await server.inject({
      path: "/upload/survey",
      form: { ward_id: "1", building_structure_id: "1", status: "0", survey_customer_id: "0" },
      token,
    });
    expect(started.status).toBe(422);
    expect(started.body.message).toBe(
      "You do not work in the chosen ward: choose one of your wards.",
    );
  });

  it("keeps the demo account in every demo ward", async () => {
    const token = await login(server.url, demo.phone, demo.password);
    const view = await seen(token);
    expect(view.wards).toBe(10);
    // Lower bounds leave room for the demo data to change, while still failing if the account
    // loses sight of it.
    expect(view.home.pending_services).toBeGreaterThan(0);
    expect(view.pending).toBeGreaterThan(0);
    expect(view.complaints).toBeGreaterThan(0);
    expect(view.details).toBe(200);
  });
});

describe.each(dialects)("accounts made before wards were closed, on %s", (dialect) => {
  let t: TestDb;
  afterAll(() => t?.drop());

  it("keep every ward when they had no rows, their own wards when they had some, and their tokens", async () => {
    // Leaves the database without tables, so that the test itself decides how far the migrations
    // go.
    t = await createTestDb(dialect, {}, { migrate: false });
    const steps = { initial, lists, visits, sessions };
    // Names come from the position in upTo: "initial" at index 0 becomes 0001_initial and
    // "sessions" at index 3 becomes 0004_sessions. The list must therefore follow the migration
    // order, and a later call must repeat the earlier steps, because Kysely skips those already
    // recorded and reports an error when a recorded one is missing.
    const migrator = (upTo: (keyof typeof steps)[]) =>
      new Migrator({
        db: t.db.kysely,
        provider: {
          getMigrations: async () =>
            Object.fromEntries(
              upTo.map((name, i) => [`000${i + 1}_${name}`, steps[name](t.db.dialect)]),
            ),
        },
        ...(t.db.schema ? { migrationTableSchema: t.db.schema } : {}),
      });
    // migrateToLatest returns a failure in its result instead of throwing it, so the error has to
    // be checked here.
    expect((await migrator(["initial", "lists", "visits"]).migrateToLatest()).error).toBe(
      undefined,
    );
    const db = t.db.kysely;
    await db
      .insertInto("wards")
      .values({ id: 1, name: "w", eng_name: "W", position: 0, active: 1 })
      .execute();
    const made = new Date().toISOString();
    // Leaves out all_wards, so the value read after the upgrade is not one that this test wrote.
    // The password hash is a dummy, as nobody signs in here.
    const staff = (phone: string) =>
      db
        .insertInto("staff")
        .values({
          phone,
          name: phone,
          password_hash: "x",
          active: 1,
          created_at: made,
          password_changed_at: made,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
    const everywhere = await staff("9000000811");
    const oneWard = await staff("9000000812");
    // This one row is the only difference between the two accounts that the upgrade has to tell
    // apart.
    await db.insertInto("staff_wards").values({ staff_id: oneWard.id, ward_id: 1 }).execute();
    // A token of three weeks ago, used every day since, though no use was written down.
    await sql`insert into tokens (staff_id, token_hash, created_at, expires_at)
      values (${everywhere.id}, ${"y".repeat(64)}, ${new Date(Date.now() - 21 * 86_400_000).toISOString()},
        ${new Date(Date.now() + 9 * 86_400_000).toISOString()})`.execute(db);
    // Taken just before the upgrade. The token is 21 days old with 9 left, so a last_used_at
    // copied from its creation time would lie three weeks before this moment and fail the check
    // below.
    const upgraded = Date.now();

    // The first three steps are already recorded, so only the sessions step runs now, on a
    // database that holds data.
    expect(
      (await migrator(["initial", "lists", "visits", "sessions"]).migrateToLatest()).error,
    ).toBe(undefined);
    const rows = await db.selectFrom("staff").select(["id", "all_wards"]).orderBy("id").execute();
    // No ward rows used to mean every ward, so that account gets all_wards 1, while the one tied
    // to ward 1 gets 0 and stays limited to it. In the first suite, a new account without rows
    // gets no ward.
    expect(rows).toEqual([
      { id: everywhere.id, all_wards: 1 },
      { id: oneWard.id, all_wards: 0 },
    ]);
    // The idle time of the tokens in hand starts with the upgrade.
    const token = await db.selectFrom("tokens").select("last_used_at").executeTakeFirstOrThrow();
    expect(Date.parse(token.last_used_at)).toBeGreaterThanOrEqual(upgraded);
  });
});
