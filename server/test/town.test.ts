import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NotEmptyError, seedTownDatabase } from "../src/db/seed/index.js";
import { HomeRepository } from "../src/repositories/home.js";
import { figuresFromRecords, kept, recount } from "./homeCounts.js";
import { createTestDb, dialects, login, startServer, type TestDb } from "./support.js";

const households = 3000;
const demo = { phone: "9000000001", password: "town-pass" };
const now = new Date("2026-12-15T09:00:00.000Z");

describe.each(dialects)("a town seed on %s", (dialect) => {
  let t: TestDb;

  // Seeding a town takes seconds alone and many times that on a machine busy with other suites.
  beforeAll(async () => {
    t = await createTestDb(dialect);
    await seedTownDatabase(t.db.kysely, t.db.dialect, { households, demo, now });
  }, 120_000);
  afterAll(() => t.drop());

  it("lays out customers, rounds, services and complaints in the demo's proportions", async () => {
    const db = t.db.kysely;
    const { rows } = await sql<Record<string, number | string>>`select
      (select count(*) from households where state = 'customer') as customers,
      (select count(*) from collection_rounds) as rounds,
      (select count(*) from customer_services) as services,
      (select count(*) from customer_services s where s.round_id = (select max(id) from collection_rounds)
        and s.completed_at is null) as pending,
      (select count(*) from visits) as visits,
      (select count(*) from customer_services where completed_at is not null) as completed,
      (select count(*) from complaints where status_id in (1, 2)) as open,
      (select count(*) from complaints where status_id not in (1, 2)) as settled,
      (select count(distinct status_id) from complaints) as statuses,
      (select count(*) from households h where (h.status = '1') <> exists (select 1 from complaints c
        where c.household_id = h.id and c.status_id in (1, 2))) as wrong_status,
      (select count(*) from staff) as staff`.execute(db);
    const n: Record<string, number> = Object.fromEntries(
      Object.entries(rows[0] ?? {}).map(([k, v]) => [k, Number(v)]),
    );
    const share = (key: string) => (n[key] ?? 0) / households;
    expect(n).toMatchObject({ customers: households, rounds: 2, services: 2 * households });
    expect(share("pending")).toBeGreaterThan(0.5);
    expect(share("pending")).toBeLessThan(0.6);
    expect(share("open")).toBeGreaterThan(0.1);
    expect(share("open")).toBeLessThan(0.14);
    expect(share("settled")).toBeGreaterThan(0.08);
    expect(share("settled")).toBeLessThan(0.12);
    // Every collection has its visit; every status is there; the customer status follows.
    expect(n).toMatchObject({ visits: n.completed, statuses: 5, wrong_status: 0, staff: 3 });
  });

  it("keeps the home counts in step, and the demo account signs in to them", async () => {
    const db = t.db.kysely;
    expect(await kept(db)).toEqual(await recount(db));
    const server = await startServer(t);
    try {
      const token = await login(server.url, demo.phone, demo.password);
      const res = await fetch(`${server.url}/home`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const staff = await db
        .selectFrom("staff")
        .select("id")
        .where("phone", "=", demo.phone)
        .executeTakeFirstOrThrow();
      const { data } = (await res.json()) as { data: Record<string, unknown> };
      expect(data).toMatchObject(await figuresFromRecords(db, staff.id));
      expect(await new HomeRepository(db).figures(staff.id)).toEqual(
        await figuresFromRecords(db, staff.id),
      );
    } finally {
      await server.close();
    }
  });

  it("leaves every id to go on after its rows", async () => {
    const db = t.db.kysely;
    const round = await db
      .insertInto("collection_rounds")
      .values({ name: "next", starts_on: "2027-01-01", ends_on: null })
      .returning("id")
      .executeTakeFirstOrThrow();
    const household = await db
      .insertInto("households")
      .values({
        state: "survey",
        staff_id: 1,
        ward_id: 1,
        building_structure_id: 1,
        status: "0",
        created_at: now.toISOString(),
        updated_at: now.toISOString(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    expect(household.id).toBe(households + 1);
    await db
      .insertInto("customer_services")
      .values({
        household_id: household.id,
        round_id: round.id,
        service_id: 1,
        completed_at: null,
        completed_by: null,
        created_at: now.toISOString(),
      })
      .execute();
    await db.deleteFrom("households").where("id", "=", household.id).execute();
    await db.deleteFrom("collection_rounds").where("id", "=", round.id).execute();
  });

  it("refuses a database that is not empty, and adds nothing to it", async () => {
    await expect(
      seedTownDatabase(t.db.kysely, t.db.dialect, { households: 10, demo, now }),
    ).rejects.toThrow(NotEmptyError);
    const { rows } = await sql<{ n: number }>`select count(*) as n from households`.execute(
      t.db.kysely,
    );
    expect(Number(rows[0]?.n)).toBe(households);
  });
});

describe("npm run seed -- --town", () => {
  const serverDir = fileURLToPath(new URL("..", import.meta.url));
  const dir = mkdtempSync(join(tmpdir(), "kelvara-town-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const run = (...args: string[]) => {
    const r = spawnSync(
      join(serverDir, "../node_modules/.bin/tsx"),
      ["src/main.ts", "seed", ...args],
      {
        cwd: serverDir,
        encoding: "utf8",
        env: {
          ...process.env,
          DATABASE_URL: join(dir, "town.sqlite"),
          DEMO_STAFF_PASSWORD: "town-pass",
        },
        timeout: 60_000,
      },
    );
    return { code: r.status, out: r.stdout, err: r.stderr };
  };

  it.each([
    [["--town", "abc"], '--town must be a whole number from 1 to 10000000, got "abc"'],
    [["--town", "0"], '--town must be a whole number from 1 to 10000000, got "0"'],
    [["--town", "5", "--demo"], "--town and --demo cannot go together"],
  ])("refuses %j with a message", (args, message) => {
    const r = run(...args);
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
  });

  it("fills an empty database, then refuses to fill it again", () => {
    const first = run("--town", "200");
    expect(first.err).toBe("");
    expect(first.code).toBe(0);
    expect(first.out).toMatch(/Added 200 households in [\d.]+ s: \d+ services pending/);
    const again = run("--town", "200");
    expect(again.code).toBe(1);
    expect(again.err).toContain("The database is not empty");
  });
});
