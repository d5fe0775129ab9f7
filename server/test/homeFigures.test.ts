/*
 * Compares the service figures of HomeRepository with a count that joins each service to its
 * household, once per database dialect. The cases of a dialect share one database and one list
 * world, set up before them, and run in order. The case that completes a service therefore puts it
 * back, while the case that changes households leaves them changed and comes last. What a write
 * does to the figures is also checked by direction, so that agreement between two unchanged
 * numbers cannot pass for success.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HomeRepository, openComplaintStatusIds } from "../src/repositories/home.js";
import { buildListWorld, type ListWorld } from "./listWorld.js";
import { createTestDb, dialects, type TestDb } from "./support.js";

// The service figures are counted from each service's copy of its household's ward and state;
// they must say what a count through the households themselves says, also after a household
// moved to another ward or stopped being a customer.
describe.each(dialects)("home figures on %s", (dialect) => {
  let t: TestDb;
  let world: ListWorld;

  beforeAll(async () => {
    t = await createTestDb(dialect);
    world = await buildListWorld(t);
  });
  afterAll(() => t.drop());

  /** The service figures counted by joining every service to its household. */
  async function throughHouseholds(staffId: number) {
    // The word after "is" has to be part of the SQL text and cannot be a bound value, so it is
    // chosen as a fragment: count(true) asks for "is not null", count(false) for "is null".
    const count = async (completed: boolean) => {
      const { rows } = await sql<{ n: number | string }>`
        select count(*) as n from customer_services s join households h on h.id = s.household_id
        where s.round_id = (select max(id) from collection_rounds)
          and s.completed_at is ${completed ? sql`not null` : sql`null`}
          and h.state = 'customer'
          and (not exists (select 1 from staff_wards where staff_id = ${staffId})
            or h.ward_id in (select ward_id from staff_wards where staff_id = ${staffId}))`.execute(
        t.db.kysely,
      );
      return Number(rows[0]?.n);
    };
    return { completed_services: await count(true), pending_services: await count(false) };
  }

  // Compares both staff members and hands back the repository it used. Only the two service
  // figures are picked out, since throughHouseholds counts nothing else.
  async function expectAgreement() {
    const home = new HomeRepository(t.db.kysely, t.db.prepared);
    for (const staff of [world.staffA, world.staffB]) {
      const figures = await home.figures(staff);
      expect({
        completed_services: figures.completed_services,
        pending_services: figures.pending_services,
      }).toEqual(await throughHouseholds(staff));
    }
    return home;
  }

  it("agree with a count through the households, for one ward and for every ward", async () => {
    await expectAgreement();
    const b = await new HomeRepository(t.db.kysely, t.db.prepared).figures(world.staffB);
    // Without this, two empty counts would agree and the comparison would prove nothing.
    expect(b.pending_services + b.completed_services).toBeGreaterThan(0);
    expect(openComplaintStatusIds).toEqual([1, 2]);
    // Read through PostgreSQL's named statement or SQLite's read-only connection, which the
    // other cases exercise.
    expect(t.db.prepared).toBeDefined();
  });

  it("are read at once during another request's write, without what it has not committed", async () => {
    const home = new HomeRepository(t.db.kysely, t.db.prepared);
    // The two staff members' figures are added, so a service in the wards of both counts twice.
    // The case therefore checks only for equal or less, not for a difference of one.
    const pending = async () =>
      (await home.figures(world.staffA)).pending_services +
      (await home.figures(world.staffB)).pending_services;
    const before = await pending();
    // The conditions are those of the pending figure, so completing this service must lower it.
    // Ordering by id makes the choice the same on every run.
    const service = await t.db.kysely
      .selectFrom("customer_services as s")
      .innerJoin("households as h", "h.id", "s.household_id")
      .select("s.id")
      .where("s.round_id", "=", world.currentRound)
      .where("s.completed_at", "is", null)
      .where("h.state", "=", "customer")
      .orderBy("s.id")
      .executeTakeFirstOrThrow();
    const complete = (db: typeof t.db.kysely, at: string | null) =>
      db
        .updateTable("customer_services")
        .set({ completed_at: at })
        .where("id", "=", service.id)
        .execute();
    let midway: number | undefined;
    // pending() reads through `home`, not through `trx`, and is awaited inside the transaction. If
    // that read had to wait for the transaction's connection, each would wait for the other and
    // the case would hang.
    await t.db.kysely.transaction().execute(async (trx) => {
      await complete(trx, "2025-03-01T06:00:00.000Z");
      // SQLite's one shared connection is held by this transaction until it ends.
      midway = await pending();
    });
    expect(midway).toBe(before);
    expect(await pending()).toBeLessThan(before);
    // Makes the service pending again, so the cases that follow start from the same figures.
    await complete(t.db.kysely, null);
    expect(await pending()).toBe(before);
  });

  it("follow a household that moves ward or stops being a customer", async () => {
    // Two separate households are needed: one to change ward and one to change state, so that each
    // change takes effect on its own.
    const inWardOne = world.households.filter((h) => h.ward === 1 && h.state === "customer");
    const [moved, dropped] = inWardOne;
    if (!moved || !dropped) throw new Error("the list world has too few customers in ward 1");
    const before = await new HomeRepository(t.db.kysely, t.db.prepared).figures(world.staffA);
    // Only the households table is written here and below. The services' copies of ward and state
    // have to follow without further help for the agreement check to hold.
    await t.db.kysely
      .updateTable("households")
      .set({ ward_id: 2 })
      .where("id", "=", moved.id)
      .execute();
    await t.db.kysely
      .updateTable("households")
      .set({ state: "survey" })
      .where("id", "=", dropped.id)
      .execute();
    await expectAgreement();
    const after = await new HomeRepository(t.db.kysely, t.db.prepared).figures(world.staffA);
    // Agreement alone would also hold if neither household had a service in the current round; the
    // drop shows that the changes reached the figures.
    expect(after.pending_services + after.completed_services).toBeLessThan(
      before.pending_services + before.completed_services,
    );
  });
});
