import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrateToLatest } from "../src/db/migrations/index.js";
import { readPage } from "../src/http/paging.js";
import { CustomerRepository } from "../src/repositories/customers.js";
import { buildListWorld, expectedList } from "./listWorld.js";
import { createTestDb, dialects, type TestDb } from "./support.js";

// A migration that fails part-way must leave nothing of itself behind, or every later start
// would trip over what it did create ("duplicate column name").
describe.each(dialects)("a migration that fails part-way on %s", (dialect) => {
  let t: TestDb;

  beforeAll(async () => {
    t = await createTestDb(dialect, {}, { migrate: false });
  });
  afterAll(() => t.drop());

  it("is undone whole, and applies once the cause is gone", async () => {
    const db = t.db.kysely;
    // A table that takes the name of an index the list migration makes, after it has already
    // added its columns and triggers.
    await sql`create table customer_services_list_done (id integer)`.execute(db);
    await expect(migrateToLatest(t.db)).rejects.toThrow(
      /^migration 0002_lists failed: .*customer_services_list_done/,
    );
    // Still refused for the same reason, not for columns the first try left behind.
    await expect(migrateToLatest(t.db)).rejects.toThrow(
      /^migration 0002_lists failed: .*customer_services_list_done/,
    );

    await sql`drop table customer_services_list_done`.execute(db);
    expect(await migrateToLatest(t.db)).toEqual([
      "0001_initial",
      "0002_lists",
      "0003_visits",
      "0004_sessions",
      "0005_counters",
      "0006_search_grams",
      "0007_list_snapshots",
      "0008_idempotency_hash",
      "0009_recorded_at",
    ]);
    expect(await migrateToLatest(t.db)).toEqual([]);

    const world = await buildListWorld(t);
    const repo = new CustomerRepository(db, t.db.dialect);
    const ids = async (type: "0" | "1", search: string | null) =>
      (await repo.list(world.staffA, type, search, readPage("0", "50"))).map((r) => r.id);
    for (const type of ["0", "1"] as const) {
      expect(await ids(type, null)).toEqual(expectedList(world, "A", type, null));
      expect(await ids(type, "suresh")).toEqual(expectedList(world, "A", type, "suresh"));
    }
  });
});
