// Where the slow requests of the load and list benches spend their time, on 100,000 households:
// the home figures as built now against a count of the services from their own copies of the
// household's state and ward (which the list indexes hold), and the PostgreSQL plans of the list
// pages and searches that are slowest. Prints timings and plans; changes nothing in the server.
// Run by hand: `npx tsx bench/plans.ts` (PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Kysely, sql } from "kysely";
import type { Config } from "../src/config.js";
import { openDatabase } from "../src/db/database.js";
import { migrateToLatest } from "../src/db/migrations/index.js";
import type { Database } from "../src/db/schema.js";
import { CustomerRepository } from "../src/repositories/customers.js";
import { HomeRepository } from "../src/repositories/home.js";
import { fillListData } from "./listData.js";
import { benchTargets } from "./targets.js";

const households = Number(process.env.BENCH_HOUSEHOLDS ?? 100_000);
const staff = { phone: "9000000080", password: "bench-password" };

async function timed(f: () => Promise<unknown>, times = 20): Promise<number> {
  for (let i = 0; i < 3; i++) await f();
  const spent: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    await f();
    spent.push(performance.now() - started);
  }
  spent.sort((a, b) => a - b);
  return spent[Math.floor(spent.length / 2)] ?? Number.NaN;
}

/** The two service figures of the home reply, counted on customer_services alone. */
function servicesFromCopies(db: Kysely<Database>, staffId: number, completed: boolean) {
  return sql<{ n: number }>`select count(*) as n from customer_services s
    where s.round_id = (select max(id) from collection_rounds)
      and s.completed_at is ${sql.raw(completed ? "not null" : "null")}
      and s.household_state = 'customer'
      and (not exists (select 1 from staff_wards w where w.staff_id = ${staffId})
        or s.household_ward_id in (select ward_id from staff_wards w where w.staff_id = ${staffId}))`.execute(
    db,
  );
}

async function explain(
  db: Kysely<Database>,
  label: string,
  compiled: { sql: string; parameters: readonly unknown[] },
) {
  const plan = await sql<{
    "QUERY PLAN": string;
  }>`explain (analyze, buffers, costs off) ${sql.raw(compiled.sql.replace(/\$(\d+)/g, (_m, n) => literal(compiled.parameters[Number(n) - 1])))}`.execute(
    db,
  );
  console.log(`\n-- ${label}`);
  for (const row of plan.rows) console.log(`   ${row["QUERY PLAN"]}`);
}

function literal(value: unknown): string {
  if (typeof value === "number") return String(value);
  return `'${String(value).replaceAll("'", "''")}'`;
}

/**
 * PostgreSQL, searches under 3 characters (no trigram index serves them): the scan as it is, three
 * case-insensitive matches on each household row, against one lower-cased text per household in
 * a narrow table of its own (made here for the probe only).
 */
async function shortSearchProbe(db: Kysely<Database>) {
  await sql`create temporary table search_probe as select id, lower(concat_ws(' ', customer_no, owner_name, mobile_no)) as haystack from households`.execute(
    db,
  );
  await sql`analyze search_probe`.execute(db);
  for (const text of ["zq", "രാ"]) {
    const pattern = `%${text}%`;
    const asNow = await timed(
      () =>
        sql`select count(*) from households where customer_no ilike ${pattern} or owner_name ilike ${pattern} or mobile_no ilike ${pattern}`.execute(
          db,
        ),
      5,
    );
    const narrow = await timed(
      () =>
        sql`select count(*) from search_probe where strpos(haystack, lower(${text})) > 0`.execute(
          db,
        ),
      5,
    );
    console.log(
      `\nsearch "${text}", every household tested: ilike on the three columns ${asNow.toFixed(1)} ms; strpos on one lower-cased text per household ${narrow.toFixed(1)} ms`,
    );
  }
}

async function measure(config: Config, label: string) {
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  const data = await fillListData(db.kysely, db.dialect, households, staff);
  if (db.dialect === "postgres") await sql`vacuum analyze`.execute(db.kysely);
  const { id: staffId } = await db.kysely
    .selectFrom("staff")
    .select("id")
    .where("phone", "=", staff.phone)
    .executeTakeFirstOrThrow();
  try {
    const home = new HomeRepository(db.kysely);
    const now = await home.figures(staffId);
    const copies = [
      Number((await servicesFromCopies(db.kysely, staffId, true)).rows[0]?.n),
      Number((await servicesFromCopies(db.kysely, staffId, false)).rows[0]?.n),
    ];
    if (copies[0] !== now.completed_services || copies[1] !== now.pending_services) {
      throw new Error(
        `${label}: the counts from the copies differ: ${copies} against ${JSON.stringify(now)}`,
      );
    }
    const asNow = await timed(() => home.figures(staffId));
    const fromCopies = await timed(() =>
      Promise.all([
        servicesFromCopies(db.kysely, staffId, true),
        servicesFromCopies(db.kysely, staffId, false),
      ]),
    );
    console.log(
      `${label}: home figures as built now ${asNow.toFixed(2)} ms (median of 20); the two service counts from the copies ${fromCopies.toFixed(2)} ms`,
    );
    if (db.dialect !== "postgres") return;
    const repo = new CustomerRepository(db.kysely, db.dialect);
    const page = (n: number, size: number) => ({ offset: n * size, size, beyondEnd: false });
    const cases: Array<[string, "0" | "1", string | null, number, number]> = [
      ['list "1", middle page (size 50)', "1", null, Math.floor(data.completed / 100), 50],
      ["search customer number, page 0", "0", "klv0500", 0, 1],
      ["search name, page 400", "0", "സുരേഷ്", 400, 1],
      ['search "zq", page 0', "0", "zq", 0, 1],
      ['search "രാ", page 1000', "0", "രാ", 1000, 1],
    ];
    for (const [name, type, search, n, size] of cases) {
      await explain(
        db.kysely,
        name,
        repo.pageQuery(staffId, type, search, page(n, size)).compile(),
      );
    }
    await shortSearchProbe(db.kysely);
  } finally {
    await db.close();
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "kelvara-bench-plans-"));
  const { targets, drop } = benchTargets(dir, "plans.sqlite");
  try {
    for (const [label, config] of targets) await measure(await config(), label);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await drop();
  }
}

main().catch((error: unknown) => {
  console.error(`plans failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
