// Requests per second and latency of POST /admin/api/upload/service on loopback, 50 clients at
// once, each request a collection for another customer whose service is pending (on 100,000
// households), with an Idempotency-Key each as the app sends it; on SQLite and (when a database is
// given) on PostgreSQL. Afterwards the records are counted: as many as the requests answered 200.
import { fork } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { sql } from "kysely";
import { buildApp } from "../src/app.js";
import type { Config } from "../src/config.js";
import { openDatabase } from "../src/db/database.js";
import { migrateToLatest } from "../src/db/migrations/index.js";
import { fillListData } from "./listData.js";
import { addToSummary, benchTargets, logIn } from "./targets.js";

// The parts of autocannon's API this bench uses, beyond those that autocannon.d.ts names.
interface Request {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}
interface CannonOptions {
  url: string;
  connections: number;
  amount: number;
  requests: (Request & { setupRequest: (request: Request) => Request })[];
}
interface CannonResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  "2xx": number;
  non2xx: number;
  errors: number;
  timeouts: number;
}
const cannon = autocannon as unknown as (options: CannonOptions) => Promise<CannonResult>;

const households = Number(process.env.BENCH_HOUSEHOLDS ?? 100_000);
const requests = Number(process.env.BENCH_REQUESTS ?? 20_000);
const warmup = 1000;
const connections = 50;
const staff = { phone: "9000000078", password: "bench-password" };

/** What the load process is told, and what it answers. */
interface Load {
  url: string;
  token: string;
  customers: number[];
  amount: number;
}
interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  ok: number;
  other: number;
  errors: number;
}

/**
 * The load, in a process of its own so that it does not share the server's event loop: every
 * request takes the next customer of the list, so no two collect for the same one.
 */
async function runLoad(load: Load): Promise<LoadResult> {
  let next = 0;
  const result = await cannon({
    url: load.url,
    connections,
    amount: load.amount,
    requests: [
      {
        method: "POST",
        setupRequest: (request) => {
          const customer = load.customers[next++];
          if (customer === undefined) throw new Error("ran out of pending customers");
          return {
            ...request,
            headers: {
              "content-type": "application/x-www-form-urlencoded; charset=utf-8",
              authorization: `Bearer ${load.token}`,
              "idempotency-key": randomUUID(),
            },
            body: new URLSearchParams({
              service_id: "1",
              door_status_id: "1",
              weight: String(0.5 + (customer % 80) / 8),
              quality_id: "1",
              survey_customer_id: String(customer),
            }).toString(),
          };
        },
      },
    ],
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    ok: result["2xx"],
    other: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

function loadInChild(load: Load): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    // The same file, run by the same launcher (tsx's loader is in execArgv).
    const child = fork(fileURLToPath(import.meta.url), ["--load"], { execArgv: process.execArgv });
    child.once("message", (message) => {
      const m = message as { result?: LoadResult; error?: string };
      if (m.result) resolve(m.result);
      else reject(new Error(m.error ?? "the load process failed"));
    });
    child.once("exit", (code) => {
      if (code !== 0) reject(new Error(`the load process ended with ${code}`));
    });
    child.send(load);
  });
}

async function measure(config: Config, label: string) {
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  const filled = performance.now();
  await fillListData(db.kysely, db.dialect, households, staff);
  if (db.dialect === "postgres") await sql`vacuum analyze`.execute(db.kysely);
  console.log(
    `${label}: ${households} households stored in ${Math.round(performance.now() - filled)} ms`,
  );
  const pending = (
    await db.kysely
      .selectFrom("customer_services")
      .select("household_id")
      .where("round_id", "=", (eb) =>
        eb.selectFrom("collection_rounds").select((r) => r.fn.max("id").as("id")),
      )
      .where("completed_at", "is", null)
      .orderBy("household_id")
      .execute()
  ).map((r) => r.household_id);
  // autocannon builds each connection's next request ahead of its reply: some to spare.
  if (pending.length < warmup + requests + 2 * connections) {
    throw new Error(`${label}: ${pending.length} pending customers, too few for the requests`);
  }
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
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}/admin/api`;
  try {
    const token = await logIn(base, staff, label);
    const url = `${base}/upload/service`;
    const before = await counts();
    const warm = await loadInChild({
      url,
      token,
      customers: pending.slice(0, warmup + connections),
      amount: warmup,
    });
    // Customers the warm-up's spare requests may have reached are skipped.
    const measured = await loadInChild({
      url,
      token,
      customers: pending.slice(warmup + connections),
      amount: requests,
    });
    const after = await counts();
    return { measured, answered: warm.ok + measured.ok, before, after };
  } finally {
    await app.close();
    await db.close();
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "kelvara-bench-service-"));
  const { targets, drop } = benchTargets(dir, "service.sqlite");
  let mismatch = false;
  const lines: string[] = [];
  try {
    for (const [label, config] of targets) {
      const { measured: m, answered, before, after } = await measure(await config(), label);
      const visits = after.visits - before.visits;
      const completed = after.completed - before.completed;
      const equal = visits === answered && completed === answered;
      if (!equal || m.other > 0 || m.errors > 0) mismatch = true;
      lines.push(
        `${label.padEnd(8)} ${m.rps.toFixed(0).padStart(7)} requests/s   p50 ${m.p50.toFixed(1)} ms   p99 ${m.p99.toFixed(1)} ms   ` +
          `${m.ok} answered 200, ${m.other} other, ${m.errors} errors`,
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
  if (mismatch) {
    console.error(
      "bench failed: refused requests, errors, or records that do not match the replies",
    );
    process.exit(1);
  }
}

if (process.argv.includes("--load")) {
  process.once("message", (load) => {
    runLoad(load as Load).then(
      (result) => process.send?.({ result }, () => process.exit(0)),
      (error: unknown) =>
        process.send?.({ error: error instanceof Error ? error.message : String(error) }, () =>
          process.exit(1),
        ),
    );
  });
} else {
  main().catch((error: unknown) => {
    console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
