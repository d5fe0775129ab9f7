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

  it("looks a search up in the trigram index", async () => {
    const text = await plan(repo.pageQuery(world.staffB, "0", "suresh", page).compile());
    if (dialect === "sqlite") {
      expect(text).toMatch(/household_search VIRTUAL TABLE INDEX \d+:M/);
    } else {
      for (const column of ["customer_no", "owner_name", "mobile_no"]) {
        expect(text).toContain(`Bitmap Index Scan on households_${column}_trgm`);
      }
    }
    expect(text).not.toMatch(/SCAN households\b|Seq Scan on households/);
  });
});
