// Requests per second and latency of POST /admin/api/upload/service on loopback, 50 clients at
// once, each request a collection for another customer whose service is pending (on 100,000
// households), with an Idempotency-Key each as the app sends it; on SQLite and (when a database is
// given) on PostgreSQL. Afterwards the records are counted: as many as the requests answered 200.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { buildApp } from "../src/app.js";
import type { Config } from "../src/config.js";
import { openDatabase } from "../src/db/database.js";
import { migrateToLatest } from "../src/db/migrations/index.js";
import { fillListData, pendingCustomers } from "./listData.js";
import { type LoadOrder, runLoad } from "./loadRun.js";
import { addToSummary, benchTargets, logIn } from "./targets.js";

const households = Number(process.env.BENCH_HOUSEHOLDS ?? 100_000);
const requests = Number(process.env.BENCH_REQUESTS ?? 20_000);
const warmup = 1000;
const connections = 50;
const staff = { phone: "9000000078", password: "bench-password" };

/**
 * Measures one database from fill to shutdown. The order matters: the pending customers are read
 * after the fill, and the first count is taken before the warm-up, so that the difference between
 * the two counts covers both load runs and nothing that the fill stored.
 */
async function measure(config: Config, label: string) {
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  const filled = performance.now();
  await fillListData(db.kysely, db.dialect, households, staff);
  // The fill has just written the tables in bulk; this refreshes the planner's statistics, so that
  // the run does not depend on when autovacuum gets round to it.
  if (db.dialect === "postgres") await sql`vacuum analyze`.execute(db.kysely);
  console.log(
    `${label}: ${households} households stored in ${Math.round(performance.now() - filled)} ms`,
  );
  const pending = await pendingCustomers(db.kysely, "asc");
  // autocannon builds each connection's next request ahead of its reply: some to spare.
  if (pending.length < warmup + requests + 2 * connections) {
    // With the default settings at least 1000 + 20000 + 2 * 50 = 21100 pending customers are
    // needed. Stopping here is clearer than having `runLoad` run out of customers in the middle of
    // a run.
    throw new Error(`${label}: ${pending.length} pending customers, too few for the requests`);
  }
  // Both counts come from one statement, as two subqueries of a single row. `Number` is needed
  // because the PostgreSQL driver returns a count as a string, and the caller subtracts and
  // compares strictly.
  const counts = async () => {
    const row = await db.kysely
      .selectNoFrom((eb) => [
        eb
          .selectFrom("visits")
          .select((v) => v.fn.countAll().as("n"))
          .where("kind", "=", "service")
          .as("visits"),
        eb
          .selectFrom("customer_services")
          .select((s) => s.fn.countAll().as("n"))
          .where("completed_at", "is not", null)
          .as("completed"),
      ])
      .executeTakeFirstOrThrow();
    return { visits: Number(row.visits), completed: Number(row.completed) };
  };

  const app = await buildApp({ config, db });
  // Port 0 lets the system pick a free port, which can be read from the server's address only once
  // it is listening.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}/admin/api`;
  try {
    const token = await logIn(base, staff, label);
    // Every request takes the next customer of the list, so no two collect for the same one.
    const load: LoadOrder = {
      url: `${base}/upload/service`,
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded; charset=utf-8",
        authorization: `Bearer ${token}`,
      },
      connections,
      pipelining: 1,
    };
    const before = await counts();
    // Takes the first 1050 customers for 1000 requests, one spare for each connection; the
    // measured run starts at index 1050. `cycle` stays unset, so no customer comes round again
    // within a run.
    const warm = await runLoad({
      ...load,
      customers: pending.slice(0, warmup + connections),
      amount: warmup,
    });
    // Customers the warm-up's spare requests may have reached are skipped.
    const measured = await runLoad({
      ...load,
      customers: pending.slice(warmup + connections),
      amount: requests,
    });
    const after = await counts();
    // `answered` includes the warm-up because its records lie between the two counts too; the
    // speed and latency come from the measured run alone.
    return { measured, answered: warm.ok + measured.ok, before, after };
  } finally {
    // The server closes first, while its handlers can still use the database.
    await app.close();
    await db.close();
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "kelvara-bench-service-"));
  const { targets, drop } = benchTargets(dir, "service.sqlite");
  // Remembered rather than thrown, so that the remaining databases are still measured and the
  // report is printed before the process fails.
  let mismatch = false;
  const lines: string[] = [];
  try {
    for (const [label, config] of targets) {
      const { measured: m, answered, before, after } = await measure(await config(), label);
      const visits = after.visits - before.visits;
      const completed = after.completed - before.completed;
      // Each 200 must have left one visit and one completed service: if all 1000 + 20000 default
      // requests succeed, both differences must be 21000.
      const equal = visits === answered && completed === answered;
      if (!equal || m.non2xx > 0 || m.errors > 0) mismatch = true;
      lines.push(
        `${label.padEnd(8)} ${m.rps.toFixed(0).padStart(7)} requests/s   p50 ${m.p50.toFixed(1)} ms   p99 ${m.p99.toFixed(1)} ms   ` +
          `${m.ok} answered 200, ${m.non2xx} other, ${m.errors} errors`,
        `${"".padEnd(8)} records: ${visits} visits and ${completed} services completed for ${answered} answered 200 (warm-up included): ${equal ? "equal" : "NOT EQUAL"}`,
      );
    }
    lines.unshift(
      `POST /admin/api/upload/service, ${households} households, ${connections} connections, ${requests} requests after ${warmup} to warm up`,
    );
    console.log("");
    for (const line of lines) console.log(line);
    addToSummary(...lines);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await drop();
  }
  // Checked after the `finally` block because `process.exit` ends the process at once, and the
  // clean-up above would not run.
  if (mismatch) {
    console.error(
      "bench failed: refused requests, errors, or records that do not match the replies",
    );
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
