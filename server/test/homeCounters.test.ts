import { type Kysely, Migrator, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrateToLatest, migrations } from "../src/db/migrations/index.js";
import type { Database } from "../src/db/schema.js";
import { seed } from "../src/db/seed/index.js";
import { SeededRandom } from "../src/db/seed/random.js";
import { HomeRepository } from "../src/repositories/home.js";
import { setComplaintStatus } from "../src/repositories/records.js";
import { figuresFromRecords, kept, recount } from "./homeCounts.js";
import { addStaff, createTestDb, dialects, type TestDb } from "./support.js";

/**
 * Random writes of every kind that changes a figure, each in a transaction of its own, as the
 * routes make them (and a few the routes never make, such as deleting a customer with its
 * complaints, which the counts must follow all the same).
 */
function writer(db: Kysely<Database>, rnd: SeededRandom, staffIds: number[]) {
  let clock = Date.parse("2026-12-01T08:00:00.000Z");
  const now = () => {
    clock += 1000;
    return new Date(clock).toISOString();
  };
  const wards = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

  async function pickId(trx: Kysely<Database>, query: ReturnType<typeof sql<{ id: number }>>) {
    const { rows } = await query.execute(trx);
    return rows.length ? Number(rnd.pick(rows).id) : null;
  }
  const anyHousehold = (trx: Kysely<Database>, state: string) =>
    pickId(trx, sql<{ id: number }>`select id from households where state = ${state}`);
  const currentRound = async (trx: Kysely<Database>) =>
    Number(
      (await sql<{ id: number }>`select max(id) as id from collection_rounds`.execute(trx)).rows[0]
        ?.id,
    );

  const writes: Record<string, (trx: Kysely<Database>) => Promise<unknown>> = {
    async collection(trx) {
      const id = await pickId(
        trx,
        sql`select s.id from customer_services s
          where s.round_id = (select max(id) from collection_rounds) and s.completed_at is null`,
      );
      if (id === null) return;
      await trx
        .updateTable("customer_services")
        .set({ completed_at: now(), completed_by: rnd.pick(staffIds) })
        .where("id", "=", id)
        .execute();
    },
    async completionUndone(trx) {
      const id = await pickId(
        trx,
        sql`select id from customer_services where completed_at is not null`,
      );
      if (id === null) return;
      await trx
        .updateTable("customer_services")
        .set({ completed_at: null, completed_by: null })
        .where("id", "=", id)
        .execute();
    },
    async complaintStatus(trx) {
      const { rows } = await sql<{
        id: number;
        household_id: number;
      }>`select id, household_id from complaints`.execute(trx);
      if (!rows.length) return;
      const complaint = rnd.pick(rows);
      await setComplaintStatus(trx, {
        complaintId: Number(complaint.id),
        householdId: Number(complaint.household_id),
        statusId: rnd.int(1, 5),
        staffId: rnd.pick(staffIds),
        comments: "checked",
        recordedAt: null,
        at: now(),
      });
    },
    async newComplaint(trx) {
      const household = await anyHousehold(trx, "customer");
      if (household === null) return;
      await trx
        .insertInto("complaints")
        .values({
          household_id: household,
          complaint_type_id: 1,
          status_id: rnd.int(1, 5),
          description: null,
          created_at: now(),
          updated_at: now(),
        })
        .execute();
    },
    async complaintDeleted(trx) {
      const id = await pickId(trx, sql`select id from complaints`);
      if (id !== null) await trx.deleteFrom("complaints").where("id", "=", id).execute();
    },
    async movesWard(trx) {
      const household = await anyHousehold(trx, rnd.chance(0.8) ? "customer" : "survey");
      if (household === null) return;
      await trx
        .updateTable("households")
        .set({ ward_id: rnd.pick(wards), updated_at: now() })
        .where("id", "=", household)
        .execute();
    },
    async surveyStarted(trx) {
      await trx
        .insertInto("households")
        .values({
          state: "survey",
          staff_id: rnd.pick(staffIds),
          ward_id: rnd.pick(wards),
          building_structure_id: 1,
          status: "0",
          created_at: now(),
          updated_at: now(),
          customer_no: null,
          house_name: null,
          house_no: null,
          association_name: null,
          association_house_no: null,
          door_status_id: null,
          owner_name: "New owner",
          mobile_no: null,
          house_ownership_id: null,
          address_with_pincode: null,
          photo_name: null,
          latitude: null,
          longitude: null,
          comments: null,
          completed_at: null,
        })
        .execute();
    },
    async surveyCompleted(trx) {
      const household = await anyHousehold(trx, "survey");
      if (household === null) return;
      await trx
        .updateTable("households")
        .set({ state: "customer", completed_at: now() })
        .where("id", "=", household)
        .execute();
      // One that was a customer before may still hold its entry of the round.
      await sql`insert into customer_services
          (household_id, round_id, service_id, completed_at, completed_by, created_at)
        select ${household}, ${await currentRound(trx)}, 1, null, null, ${now()}
        where not exists (select 1 from customer_services where household_id = ${household}
          and round_id = (select max(id) from collection_rounds))`.execute(trx);
    },
    async surveyDeleted(trx) {
      const household = await anyHousehold(trx, "survey");
      if (household !== null) {
        await trx.deleteFrom("households").where("id", "=", household).execute();
      }
    },
    async customerDeleted(trx) {
      const household = await anyHousehold(trx, "customer");
      if (household !== null) {
        await trx.deleteFrom("households").where("id", "=", household).execute();
      }
    },
    async backToSurvey(trx) {
      const household = await anyHousehold(trx, "customer");
      if (household === null) return;
      await trx
        .updateTable("households")
        .set({ state: "survey" })
        .where("id", "=", household)
        .execute();
    },
    async otherStaff(trx) {
      const household = await anyHousehold(trx, "customer");
      if (household === null) return;
      await trx
        .updateTable("households")
        .set({ staff_id: rnd.pick(staffIds) })
        .where("id", "=", household)
        .execute();
    },
    async newRound(trx) {
      const round = await trx
        .insertInto("collection_rounds")
        .values({ name: `round ${now()}`, starts_on: now().slice(0, 10), ends_on: null })
        .returning("id")
        .executeTakeFirstOrThrow();
      await sql`insert into customer_services
          (household_id, round_id, service_id, completed_at, completed_by, created_at)
        select id, ${round.id}, 1, null, null, ${now()} from households where state = 'customer'`.execute(
        trx,
      );
    },
    async serviceMoved(trx) {
      const service = await pickId(trx, sql`select id from customer_services`);
      const household = await anyHousehold(trx, "customer");
      if (service === null || household === null) return;
      // A household has one entry per round: move it only where that still holds.
      await sql`update customer_services set household_id = ${household}
        where id = ${service} and not exists (select 1 from customer_services o
          where o.household_id = ${household}
            and o.round_id = (select round_id from customer_services where id = ${service}))`.execute(
        trx,
      );
    },
  };
  // Collections and status changes are what the day is made of; a new round is rare.
  const weights: [string, number][] = [
    ["collection", 10],
    ["completionUndone", 2],
    ["complaintStatus", 6],
    ["newComplaint", 3],
    ["complaintDeleted", 1],
    ["movesWard", 4],
    ["surveyStarted", 3],
    ["surveyCompleted", 3],
    ["surveyDeleted", 2],
    ["customerDeleted", 1],
    ["backToSurvey", 1],
    ["otherStaff", 1],
    ["newRound", 0.3],
    ["serviceMoved", 1],
  ];
  const total = weights.reduce((s, [, w]) => s + w, 0);
  return {
    pick(): string {
      let r = rnd.next() * total;
      for (const [name, w] of weights) {
        r -= w;
        if (r < 0) return name;
      }
      return "collection";
    },
    run(name: string) {
      const write = writes[name];
      if (!write) throw new Error(`no write ${name}`);
      return db.transaction().execute(write);
    },
  };
}

describe.each(dialects)("home counters on %s", (dialect) => {
  let t: TestDb;
  let staffIds: number[];
  let db: Kysely<Database>;

  beforeAll(async () => {
    t = await createTestDb(dialect);
    db = t.db.kysely;
    await seed(db, {
      demo: { phone: "9000000001", password: "demo-pass" },
      now: new Date("2026-12-10T10:00:00.000Z"),
    });
    const inTwoWards = await addStaff(t.db, "9000000099", "ward-pass", { wardIds: [2, 5] });
    staffIds = (await db.selectFrom("staff").select("id").orderBy("id").execute()).map((s) => s.id);
    expect(staffIds).toContain(inTwoWards);
  });
  afterAll(() => t.drop());

  async function expectCounts(after: string) {
    const records = await recount(db);
    expect(await kept(db), `counts after ${after}`).toEqual(records);
    const home = new HomeRepository(db, t.db.prepared);
    for (const staffId of staffIds) {
      expect(await home.figures(staffId), `figures of staff ${staffId} after ${after}`).toEqual(
        await figuresFromRecords(db, staffId),
      );
    }
  }

  it("are filled by the seed", async () => {
    const records = await recount(db);
    expect(records.services.length).toBeGreaterThan(10);
    expect(records.complaints.length).toBeGreaterThan(5);
    await expectCounts("the seed");
  });

  it("agree with a recount after every kind of random write", async () => {
    const w = writer(db, new SeededRandom(4711), staffIds);
    const done: string[] = [];
    for (let step = 0; step < 400; step++) {
      const name = w.pick();
      await w.run(name);
      done.push(name);
      if (step % 10 === 9) await expectCounts(`write ${step} (${done.slice(-3).join(", ")})`);
    }
    await expectCounts("the last write");
    // Every kind of write was made at least once.
    expect(new Set(done).size).toBe(14);
  });

  it("agree with a recount after writes that failed and were rolled back", async () => {
    const w = writer(db, new SeededRandom(99), staffIds);
    for (let step = 0; step < 30; step++) {
      const name = w.pick();
      await expect(
        db.transaction().execute(async (trx) => {
          await sql`update customer_services set completed_at = ${"2026-12-02T00:00:00.000Z"}
            where completed_at is null and id in (select id from customer_services limit 3)`.execute(
            trx,
          );
          await sql`update households set ward_id = 3 where id in
            (select household_id from complaints limit 2)`.execute(trx);
          throw new Error(`rolled back ${name}`);
        }),
      ).rejects.toThrow("rolled back");
    }
    await expectCounts("rolled back writes");
  });

  it.runIf(dialect === "postgres")(
    "agree with a recount after writes made at the same time on several connections",
    async () => {
      const w = writer(db, new SeededRandom(2026), staffIds);
      const failures: string[] = [];
      for (let batch = 0; batch < 30; batch++) {
        const names = Array.from({ length: 8 }, () => w.pick());
        const results = await Promise.allSettled(names.map((n) => w.run(n)));
        for (const r of results) {
          if (r.status === "rejected") failures.push(String(r.reason));
        }
      }
      // Two writes that meet on the same rows may be refused by the database (a deadlock, a
      // unique entry taken or a row deleted meanwhile); a refused write is rolled back whole.
      for (const f of failures) expect(f).toMatch(/deadlock|duplicate key|foreign key/);
      expect(failures.length).toBeLessThan(24);
      await expectCounts("concurrent writes");
    },
    60_000,
  );
});

describe.each(dialects)("home counters added to a database in use on %s", (dialect) => {
  let t: TestDb;
  afterAll(() => t.drop());

  it("are filled from the records already there", async () => {
    t = await createTestDb(dialect, {}, { migrate: false });
    const db = t.db.kysely;
    // The database as it was before the counters: every earlier migration, then the demo.
    const earlier = Object.entries(migrations).filter(([name]) => name < "0005");
    const migrator = new Migrator({
      db,
      provider: {
        getMigrations: async () =>
          Object.fromEntries(earlier.map(([name, make]) => [name, make(t.db.dialect)])),
      },
      ...(t.db.schema ? { migrationTableSchema: t.db.schema } : {}),
    });
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    await seed(db, { demo: { phone: "9000000001", password: "demo-pass" } });
    await db.updateTable("complaints").set({ status_id: 4 }).where("id", "<", 5).execute();

    expect(await migrateToLatest(t.db)).toContain("0005_counters");
    const records = await recount(db);
    expect(records.complaints.length).toBeGreaterThan(5);
    expect(await kept(db)).toEqual(records);
  });
});
