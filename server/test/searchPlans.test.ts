import { CompiledQuery, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPage } from "../src/http/paging.js";
import { CustomerRepository } from "../src/repositories/customers.js";
import { buildListWorld, type ListWorld } from "./listWorld.js";
import { createTestDb, dialects, type TestDb } from "./support.js";

// The lists must be served by their indexes on a database of any size. The test tables are tiny,
// so PostgreSQL is told to avoid whole-table scans wherever it can, to see which index it reaches for.
describe.each(dialects)("customer list plans on %s", (dialect) => {
  let t: TestDb;
  let world: ListWorld;
  let repo: CustomerRepository;

  beforeAll(async () => {
    t = await createTestDb(dialect);
    world = await buildListWorld(t);
    repo = new CustomerRepository(t.db.kysely, t.db.dialect);
  });
  afterAll(() => t.drop());

  async function plan(query: CompiledQuery): Promise<string> {
    return t.db.kysely.transaction().execute(async (trx) => {
      if (dialect === "postgres") await sql`set local enable_seqscan = off`.execute(trx);
      const explain = dialect === "postgres" ? "explain " : "explain query plan ";
      const rows = await trx.executeQuery<Record<string, string>>(
        CompiledQuery.raw(explain + query.sql, [...query.parameters]),
      );
      return rows.rows.map((r) => r.detail ?? r["QUERY PLAN"]).join("\n");
    });
  }

  const page = readPage("3", "5");

  it.each([
    ["0", "customer_services_list_pending"],
    ["1", "customer_services_list_done"],
  ] as const)("walks list %s along %s", async (type, index) => {
    const text = await plan(repo.pageQuery(world.staffA, type, null, page).compile());
    expect(text).toContain(index);
    expect(text).not.toMatch(/SCAN customer_services\b|Seq Scan on customer_services/);
    // The index gives the rows in the list's order: nothing is sorted after reading.
    expect(text).not.toMatch(/TEMP B-TREE FOR ORDER BY|Sort\b/);
  });

  // One or two characters: household_grams' key, either driving the list in its own order or
  // looked into for each customer the list walks past; never a read of the households' texts.
  it.each([
    ["0", "su"],
    ["0", "ര"],
    ["1", "su"],
  ] as const)("looks list %s's short search %j up in household_grams", async (type, text) => {
    const query = plan(repo.pageQuery(world.staffA, type, text, page).compile());
    const found = await query;
    expect(found).toMatch(/USING PRIMARY KEY \(gram=\?|household_grams_pkey/);
    expect(found).not.toMatch(/SCAN (households|customer_services|g)\b|Seq Scan/);
    expect(found).not.toMatch(/TEMP B-TREE FOR ORDER BY|Sort\b/);
  });

  it.each([
    ["0", { id: 3, done: null }, ["customer_services_list_pending", "customer_services_list_done"]],
    ["1", { id: 3, done: "2025-02-11T06:30:00.000Z" }, ["customer_services_list_done"]],
  ] as const)(
    "reads list %s as page 0 found it, after a key, along its indexes",
    async (type, after, indexes) => {
      const asOf = { at: "2025-03-01T00:00:00.000Z", roundId: world.currentRound, maxId: 100 };
      const position = { asOf, after, offset: 0 };
      const text = await plan(repo.pageQuery(world.staffA, type, null, page, position).compile());
      for (const index of indexes) expect(text).toContain(index);
      expect(text).not.toMatch(/SCAN customer_services\b|Seq Scan on customer_services/);
      // SQLite merges the customers still pending in the index's order: only the few collected
      // since the list was opened may be sorted. (PostgreSQL stops its walk at the page; on
      // tables this small its planner may sort whatever it likes.)
      if (dialect === "sqlite") {
        expect(text.match(/TEMP B-TREE FOR ORDER BY/g)?.length ?? 0).toBeLessThanOrEqual(1);
      }
    },
  );

  it("looks a search up in the trigram index", async () => {
    const text = await plan(repo.pageQuery(world.staffB, "0", "suresh", page).compile());
    if (dialect === "sqlite") {
      // The trigram table drives the list in household order: it stops at the page's end.
      expect(text).toMatch(/SCAN household_search VIRTUAL TABLE INDEX \d+:M/);
      expect(text).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
    } else {
      for (const column of ["customer_no", "owner_name", "mobile_no"]) {
        expect(text).toContain(`Bitmap Index Scan on households_${column}_trgm`);
      }
    }
    expect(text).not.toMatch(/SCAN households\b|Seq Scan on households/);
  });
});
