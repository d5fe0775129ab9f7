// How the routes grow with the town: /home, a list's first and middle page, a name search, a
// two-character search, a customer's details and a collection upload, one request at a time on
// loopback, at 1,000, 10,000 and 100,000 households (and 1,000,000 with `--town 1000000`), on
// SQLite and (when a database is given) PostgreSQL; p50 and p99 of each.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { buildApp } from "../src/app.js";
import type { Config } from "../src/config.js";
import { openDatabase } from "../src/db/database.js";
import { migrateToLatest } from "../src/db/migrations/index.js";
import { seedTownDatabase } from "../src/db/seed/index.js";
import { pendingCustomers } from "./listData.js";
import { addToSummary, benchTargets, logIn, overBudget } from "./targets.js";

const townArg = process.argv.indexOf("--town");
/**
 * Without a number after --town this is NaN, as it is when neither the option nor BENCH_TOWN is
 * given; NaN > 0 is false, so no town is added.
 */
const extraTown = townArg > 0 ? Number(process.argv[townArg + 1]) : Number(process.env.BENCH_TOWN);
/**
 * The order matters: the /home comparison takes the first and last size of each target as its
 * smallest and largest, and an extra town is appended at the end.
 */
const towns = (process.env.BENCH_TOWNS ?? "1000,10000,100000").split(",").map(Number);
if (extraTown > 0 && !towns.includes(extraTown)) towns.push(extraTown);
const samples = Number(process.env.BENCH_REQUESTS ?? 300);
const warmup = 30;
const staff = { phone: "9000000001", password: "bench-password" };

/** p99 budget of every read, in ms, up to 100,000 households; twice that beyond. */
const readBudgetMs = 20;
/** The home figures must not grow with the town: p50 at the largest within 2x (+0.5 ms) of 1,000. */
const homeGrowth = 2;

/**
 * The body and headers are functions, not values, because each upload needs its own customer and
 * key; send() calls them once per request.
 */
interface Case {
  label: string;
  method: "GET" | "POST";
  path: string;
  body?: () => string;
  headers?: () => Record<string, string>;
  /** Reads are held to the read budget; the upload is shown only. */
  read: boolean;
}

function send(agent: Agent, port: number, token: string, c: Case): Promise<number> {
  // Built before the clock starts, so encoding the form is not counted. For the upload this call
  // also uses up one pending customer.
  const body = c.body?.();
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = request(
      {
        agent,
        host: "127.0.0.1",
        port,
        method: c.method,
        path: `/admin/api${c.path}`,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined
            ? {}
            : { "content-type": "application/x-www-form-urlencoded; charset=utf-8" }),
          ...c.headers?.(),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const ms = Number(process.hrtime.bigint() - started) / 1e6;
          // A refused request rejects and so ends the whole run; its time never enters the
          // figures. The start of the reply goes into the message to show the cause.
          if (res.statusCode !== 200) {
            const text = Buffer.concat(chunks).toString("utf8").slice(0, 200);
            reject(new Error(`${c.label}: ${res.statusCode} ${text}`));
          } else resolve(ms);
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Nearest rank on times already sorted upwards: of 300, p50 is index 149 and p99 index 296. With
 * few samples p99 is simply the slowest, and an empty list gives 0.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;

type Figures = Map<string, [p50: number, p99: number]>;

/**
 * Fills one database with a town, serves it from this process and times each case in turn. The
 * account seeded as the demo staff is the one that logs in afterwards.
 */
async function measure(config: Config, label: string, households: number): Promise<Figures> {
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  const started = performance.now();
  const { town } = await seedTownDatabase(db.kysely, db.dialect, {
    households,
    demo: staff,
    now: new Date(),
  });
  // A live database is vacuumed and analysed by autovacuum; a fresh bulk load is not, yet.
  if (db.dialect === "postgres") await sql`vacuum analyze`.execute(db.kysely);
  console.log(
    `${label}, ${households} households: stored in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  // Collections go to the pending customers from the end of the list, one each.
  const pending = await pendingCustomers(db.kysely, "desc");
  // Warm-up uploads use up customers too: 300 samples need 330. Checking here stops the run before
  // an upload could be sent with an undefined customer id.
  if (pending.length < samples + warmup) throw new Error(`${label}: too few pending customers`);
  let nextCustomer = 0;
  const search = (text: string) => () => `searchval=${encodeURIComponent(text)}`;
  // The upload stands last so that the reads are timed before it changes the data. The middle page
  // is half of pending / 5 pages: 1,000 pending customers give page 100 of 200.
  const cases: Case[] = [
    { label: "GET /home", method: "GET", path: "/home", read: true },
    {
      label: 'list "0", page 0',
      method: "POST",
      path: "/customer/list/0/0/5",
      body: search(""),
      read: true,
    },
    {
      label: 'list "0", middle page',
      method: "POST",
      path: `/customer/list/0/${Math.floor(town.pending / 10)}/5`,
      body: search(""),
      read: true,
    },
    {
      label: "name search, page 0",
      method: "POST",
      path: "/customer/list/0/0/5",
      body: search("സുരേഷ്"),
      read: true,
    },
    {
      label: 'search "രാ", page 0',
      method: "POST",
      path: "/customer/list/0/0/5",
      body: search("രാ"),
      read: true,
    },
    {
      label: "customer details",
      method: "GET",
      path: `/customer/details/${Math.ceil(households / 3)}`,
      read: true,
    },
    {
      label: "POST /upload/service",
      method: "POST",
      path: "/upload/service",
      // A new key for each request, so that no upload counts as a repeat of an earlier one.
      headers: () => ({ "idempotency-key": randomUUID() }),
      body: () =>
        new URLSearchParams({
          service_id: "1",
          door_status_id: "1",
          weight: "2.5",
          quality_id: "1",
          survey_customer_id: String(pending[nextCustomer++]),
        }).toString(),
      read: false,
    },
  ];

  const app = await buildApp({ config, db });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  // One kept-alive socket carries the requests one after another, so the cost of connecting falls
  // on the first warm-up request and not on a recorded one.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const token = await logIn(`http://127.0.0.1:${port}/admin/api`, staff, label);
    const figures: Figures = new Map();
    for (const c of cases) {
      for (let i = 0; i < warmup; i++) await send(agent, port, token, c);
      const times: number[] = [];
      for (let i = 0; i < samples; i++) times.push(await send(agent, port, token, c));
      times.sort((a, b) => a - b);
      figures.set(c.label, [percentile(times, 50), percentile(times, 99)]);
    }
    return figures;
  } finally {
    // The idle socket is dropped first so that it cannot hold up the server's closing; the
    // database goes last because the app uses it until then.
    agent.destroy();
    await app.close();
    await db.close();
  }
}

/**
 * Measures the sizes in turn and, within a size, the targets, never two at once, as they would
 * slow each other. Each pair becomes one column, and the table and budget checks are made only
 * when all columns are there.
 */
async function main() {
  const columns: { target: string; households: number; figures: Figures }[] = [];
  for (const households of towns) {
    const dir = mkdtempSync(join(tmpdir(), "kelvara-bench-growth-"));
    // A database of its own for every size: a fresh file, or a fresh schema.
    const { targets, drop } = benchTargets(dir, "growth.sqlite");
    try {
      for (const [target, config] of targets) {
        const figures = await measure(await config(), target, households);
        columns.push({ target, households, figures });
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await drop();
    }
  }

  // The first column's labels serve for all, since measure() runs the same cases every time; their
  // order becomes the order of the rows.
  const labels = [...(columns[0]?.figures.keys() ?? [])];
  const width = Math.max(...labels.map((l) => l.length));
  const head = columns.map((c) => `${c.target} ${c.households / 1000}k`.padStart(17));
  const lines = [
    `Growth with the town, ${samples} requests each, one at a time, p50 / p99 (ms)`,
    `${"request".padEnd(width)}${head.join("")}`,
  ];
  const over: string[] = [];
  for (const label of labels) {
    const cells = columns.map(({ target, households, figures }) => {
      const [p50, p99] = figures.get(label) ?? [0, 0];
      const read = label !== "POST /upload/service";
      // A read with a p99 of 25 ms is over at 100,000 households but within the 40 ms allowed at
      // 1,000,000. Exactly 100,000 still has the strict budget.
      const budget = households > 100_000 ? 2 * readBudgetMs : readBudgetMs;
      if (read && p99 > budget) {
        over.push(
          `${label} p99 ${p99.toFixed(1)} ms at ${households} households on ${target} (budget ${budget})`,
        );
      }
      return `${p50.toFixed(2)} / ${p99.toFixed(2)}`.padStart(17);
    });
    lines.push(`${label.padEnd(width)}${cells.join("")}`);
  }
  for (const target of new Set(columns.map((c) => c.target))) {
    const own = columns.filter((c) => c.target === target);
    const first = own[0];
    const last = own[own.length - 1];
    // With a single size there is nothing to compare, so the target gets no growth line.
    if (!first || !last || first === last) continue;
    const from = first.figures.get("GET /home")?.[0] ?? 0;
    const to = last.figures.get("GET /home")?.[0] ?? 0;
    const line = `GET /home p50 on ${target}: ${from.toFixed(2)} ms at ${first.households} households, ${to.toFixed(2)} ms at ${last.households} (budget ${homeGrowth}x + 0.5 ms)`;
    lines.push(line);
    // The added half millisecond keeps jitter in very small figures from counting as growth: from
    // 1.2 ms the limit is 2.9 ms, from 0.2 ms it is 0.9 ms.
    if (to > homeGrowth * from + 0.5) over.push(`GET /home growth on ${target}`);
  }
  if (over.length === 0) {
    lines.push(
      `every read within ${readBudgetMs} ms p99 up to 100,000 households (${2 * readBudgetMs} beyond), /home flat`,
    );
  }
  console.log("");
  for (const line of lines) console.log(line);
  addToSummary(...lines);
  overBudget("growth table", over);
}

// A failure in any size skips the table altogether. The finally blocks have been awaited by the
// time it arrives here, so exiting at once does not cut their clean-up short.
main().catch((error: unknown) => {
  console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
