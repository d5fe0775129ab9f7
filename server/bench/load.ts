// The backend under load on loopback with 100,000 households: GET /home, a customer-list page
// (list "0", page 0 and a middle page), a name search, and POST /upload/service (each request a
// collection for another pending customer with its own Idempotency-Key). Each case runs next to
// a bare node:http server answering a small JSON, with the same connections, duration and
// pipelining, alternating in rounds so that a busy moment of the machine hits both; on SQLite and
// (when a database is given) PostgreSQL. Every reply must be 2xx; afterwards the visits recorded
// must equal the uploads answered 2xx.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { buildApp } from "../src/app.js";
import type { Config } from "../src/config.js";
import { openDatabase } from "../src/db/database.js";
import { migrateToLatest } from "../src/db/migrations/index.js";
import { fillListData, pendingCustomers } from "./listData.js";
import { type LoadOrder, type LoadResult, runLoad } from "./loadRun.js";
import { addToSummary, benchTargets, logIn } from "./targets.js";

const households = Number(process.env.BENCH_HOUSEHOLDS ?? 100_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = 10;
const pipelining = 1;
const staff = { phone: "9000000079", password: "bench-password" };
const form = { "content-type": "application/x-www-form-urlencoded; charset=utf-8" };

interface Case {
  label: string;
  method: "GET" | "POST";
  path: string;
  body?: string;
  upload?: true;
}

async function startBare(): Promise<{ url: string; close: () => void }> {
  const reply = JSON.stringify({ success: true, message: "ok", data: { id: 1 } });
  const server = createServer((req, res) => {
    req.resume();
    req.on("end", () =>
      res.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end(reply),
    );
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

interface Row {
  label: string;
  target: string;
  runs: LoadResult[];
  bare: LoadResult[];
}

async function measure(config: Config, label: string, bareUrl: string): Promise<Row[]> {
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  const filled = performance.now();
  const data = await fillListData(db.kysely, db.dialect, households, staff);
  // A live database is vacuumed and analysed by autovacuum; a fresh bulk load is not, yet.
  if (db.dialect === "postgres") await sql`vacuum analyze`.execute(db.kysely);
  console.log(`${label}: ${households} households in ${Math.round(performance.now() - filled)} ms`);
  const pending = await pendingCustomers(db.kysely, "desc");
  const visits = async () =>
    Number(
      (
        await db.kysely
          .selectFrom("visits")
          .select((v) => v.fn.countAll().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const collectedTwice = async () =>
    Number(
      (
        await db.kysely
          .selectFrom(
            db.kysely
              .selectFrom("visits")
              .select("customer_service_id")
              .where("kind", "=", "service")
              // A customer is collected once a round: the town holds earlier rounds' visits too.
              .groupBy("customer_service_id")
              .having((eb) => eb.fn.countAll(), ">", 1)
              .as("twice"),
          )
          .select((eb) => eb.fn.countAll().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const search = (text: string) => `searchval=${encodeURIComponent(text)}`;
  const cases: Case[] = [
    { label: "GET /home", method: "GET", path: "/home" },
    {
      label: 'list "0", page 0',
      method: "POST",
      path: "/customer/list/0/0/1",
      body: search("none"),
    },
    {
      label: 'list "0", middle page',
      method: "POST",
      path: `/customer/list/0/${Math.floor(data.pending / 2)}/1`,
      body: search("none"),
    },
    {
      label: "name search, page 0",
      method: "POST",
      path: "/customer/list/0/0/1",
      body: search("സുരേഷ്"),
    },
    { label: "POST /upload/service", method: "POST", path: "/upload/service", upload: true },
  ];

  const app = await buildApp({ config, db });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}/admin/api`;
  const rows: Row[] = cases.map((c) => ({ label: c.label, target: label, runs: [], bare: [] }));
  // Customers from the end of the pending list: the list pages measured stay where they were.
  let nextCustomer = 0;
  let uploadsAnswered = 0;
  try {
    const token = await logIn(base, staff, label);
    const before = await visits();
    for (let round = 0; round < rounds; round++) {
      for (const [i, c] of cases.entries()) {
        const plan: LoadOrder = {
          url: `${base}${c.path}`,
          method: c.method,
          headers: { authorization: `Bearer ${token}`, ...(c.method === "POST" ? form : {}) },
          connections,
          pipelining,
          seconds,
          ...(c.body === undefined ? {} : { body: c.body }),
          ...(c.upload ? { customers: pending.slice(nextCustomer) } : {}),
        };
        const row = rows[i] as Row;
        row.bare.push(await runLoad({ ...plan, url: `${bareUrl}${c.path}`, cycle: true }));
        const result = await runLoad(plan);
        row.runs.push(result);
        if (c.upload) {
          nextCustomer += result.customersUsed;
          uploadsAnswered += result.ok;
        }
      }
    }
    // A run ends on the clock: the requests still on their way then are recorded by the server
    // but not counted by autocannon, at most one per connection and pipelined slot per run.
    const recorded = (await visits()) - before;
    const inFlight = connections * pipelining * rounds;
    const twice = await collectedTwice();
    const line = `${label}: ${recorded} visits recorded for ${uploadsAnswered} uploads answered 2xx (at most ${inFlight} more still on their way at the ends of the runs), ${twice} customers collected twice`;
    console.log(line);
    if (recorded < uploadsAnswered || recorded > uploadsAnswered + inFlight || twice > 0) {
      throw new Error(`${line}: the records do not match the replies`);
    }
    return rows;
  } finally {
    await app.close();
    await db.close();
  }
}

function report(rows: Row[]): { lines: string[]; failures: string[] } {
  const lines = [
    `Backend under load, ${households} households, loopback, ${connections} connections, pipelining ${pipelining}, ${seconds} s per run, median of ${rounds} rounds (range in brackets)`,
    `${"request".padEnd(24)}${"db".padEnd(9)}${"req/s".padStart(16)}${"p50 ms".padStart(8)}${"p99 ms".padStart(8)}${"bad".padStart(5)}${"bare req/s".padStart(20)}${"ratio".padStart(8)}`,
  ];
  const failures: string[] = [];
  for (const row of rows) {
    const rps = row.runs.map((r) => r.rps);
    const bare = row.bare.map((r) => r.rps);
    const bad = row.runs.reduce((n, r) => n + r.non2xx + r.errors, 0);
    const bareBad = row.bare.reduce((n, r) => n + r.non2xx + r.errors, 0);
    if (bad > 0 || bareBad > 0)
      failures.push(`${row.label} (${row.target}): ${bad} non-2xx/errors`);
    const range = (v: number[]) =>
      `${median(v).toFixed(0)} [${Math.min(...v).toFixed(0)}-${Math.max(...v).toFixed(0)}]`;
    lines.push(
      `${row.label.padEnd(24)}${row.target.padEnd(9)}${range(rps).padStart(16)}` +
        `${median(row.runs.map((r) => r.p50))
          .toFixed(1)
          .padStart(8)}` +
        `${median(row.runs.map((r) => r.p99))
          .toFixed(1)
          .padStart(8)}${String(bad).padStart(5)}` +
        `${range(bare).padStart(20)}${(median(rps) / median(bare)).toPrecision(2).padStart(8)}`,
    );
  }
  return { lines, failures };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "kelvara-bench-load-"));
  const { targets, drop } = benchTargets(dir, "load.sqlite");
  const bare = await startBare();
  let failures: string[] = [];
  try {
    const rows: Row[] = [];
    for (const [label, config] of targets)
      rows.push(...(await measure(await config(), label, bare.url)));
    const out = report(rows);
    failures = out.failures;
    for (const line of out.lines) console.log(line);
    addToSummary(...out.lines, ...failures.map((f) => `  FAILED: ${f}`));
  } finally {
    bare.close();
    rmSync(dir, { recursive: true, force: true });
    await drop();
  }
  if (failures.length) {
    console.error(`bench failed: replies that were not 2xx: ${failures.join("; ")}`);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
