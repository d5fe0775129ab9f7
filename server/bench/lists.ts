/*
 * Times customer list, search and detail requests one at a time against a server started in this
 * process, and ends with exit code 1 when a 99th percentile passes the budget. For each database
 * target, measure fills a town, starts the app on it, logs in and puts the cases through send,
 * which gives the milliseconds of one checked reply. It returns a map from case label to p50 and
 * p99. main joins these maps by label into one table, so labels must differ within the case list.
 * The town is filled before the cases are built, because page numbers come from its row counts.
 */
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
import { fillListData } from "./listData.js";
import { addToSummary, benchTargets, logIn } from "./targets.js";

const households = Number(process.env.BENCH_HOUSEHOLDS ?? 100_000);
const samples = Number(process.env.BENCH_REQUESTS ?? 400);
/**
 * Held against the p99 alone, with one limit for fast and slow cases alike; the p50 is only
 * printed.
 */
const budgetMs = 20;
const staff = { phone: "9000000077", password: "bench-password" };

interface Case {
  label: string;
  method: "GET" | "POST";
  path: string;
  /**
   * Form text that is already URL-encoded and is sent as it stands. A case without it also goes
   * out without a content type.
   */
  body?: string;
  /** The reply is an empty list (a search that nothing matches); otherwise it holds rows. */
  empty?: true;
  /** Pages read once, in this order, before the case is measured (as the app reads a list). */
  before?: string[];
  /**
   * Every request finds no open list of the staff member (as after a restart of the phone's
   * list hours later): the page is found from the start of the list each time.
   */
  cold?: true;
}

/**
 * Resolves to the time from just before the request is made until the whole reply has arrived. A
 * reply of the wrong kind rejects, which ends the bench instead of adding a misleading time.
 */
function send(agent: Agent, port: number, token: string, c: Case): Promise<number> {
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
          ...(c.body === undefined
            ? {}
            : { "content-type": "application/x-www-form-urlencoded; charset=utf-8" }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          // The clock is read before the body is joined and parsed, so the bench's own work on a
          // large page is not counted.
          const ms = Number(process.hrtime.bigint() - started) / 1e6;
          const body = Buffer.concat(chunks).toString("utf8");
          const data = (JSON.parse(body) as { data?: unknown }).data;
          // -1 marks data that is not an array, which keeps it apart from a list of 0 rows.
          const rows = Array.isArray(data) ? data.length : -1;
          // Both directions fail: 0 rows where rows are expected, and rows where `empty` is set.
          // With 0 rows and `empty`, true !== true is false and the time counts; with 5 rows and
          // `empty`, false !== true rejects. This way a search that stops matching cannot pass as
          // a quick one.
          if (res.statusCode !== 200 || rows === -1 || (rows === 0) !== (c.empty === true)) {
            reject(new Error(`${c.label}: ${res.statusCode} ${body.slice(0, 200)}`));
          } else resolve(ms);
        });
      },
    );
    req.on("error", reject);
    req.end(c.body);
  });
}

/**
 * Nearest rank, on times already sorted ascending. With 400 samples p50 is index 199 and p99 is
 * ceil(396) - 1 = 395, so the four slowest requests lie above it. An empty array gives 0.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;

/**
 * Owns the database handle and the server it opens; the map it returns keeps the order of the
 * cases, which becomes the row order of the table.
 */
async function measure(config: Config, label: string): Promise<Map<string, [number, number]>> {
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  const filled = performance.now();
  const data = await fillListData(db.kysely, db.dialect, households, staff);
  // A live database is vacuumed and analysed by autovacuum; a fresh bulk load is not, yet.
  if (db.dialect === "postgres") await sql`vacuum analyze`.execute(db.kysely);
  // On PostgreSQL this time includes the vacuum as well as the fill.
  console.log(
    `${label}: ${households} households stored in ${Math.round(performance.now() - filled)} ms`,
  );
  // A household from the middle of the town, id 50,000 of 100,000, lends five digits of its phone
  // number to the phone search, so that search has something to find.
  const probe = await db.kysely
    .selectFrom("households")
    .select("mobile_no")
    .where("id", "=", Math.ceil(households / 2))
    .executeTakeFirstOrThrow();
  const search = (text: string) => `searchval=${encodeURIComponent(text)}`;
  // List paths end in list, page and page size, with pages counted from 0. The middle page is half
  // the rows divided by the size: 60,000 completed rows at size 50 give 60,000 / 100 = page 600,
  // which starts at row 30,000.
  const cases: Case[] = [
    {
      label: 'list "0", page 0',
      method: "POST",
      path: "/customer/list/0/0/1",
      body: search("none"),
    },
    {
      label: 'list "0", middle page (size 1)',
      method: "POST",
      path: `/customer/list/0/${Math.floor(data.pending / 2)}/1`,
      body: search("none"),
    },
    {
      label: 'list "1", middle page (size 50)',
      method: "POST",
      path: `/customer/list/1/${Math.floor(data.completed / 100)}/50`,
      body: search("none"),
    },
    {
      label: "search customer number, page 0",
      method: "POST",
      path: "/customer/list/0/0/1",
      body: search("klv0500"),
    },
    {
      label: "search phone digits, page 0",
      method: "POST",
      path: "/customer/list/0/0/50",
      body: search((probe.mobile_no ?? "").slice(3, 8)),
    },
    {
      label: "search name, page 0",
      method: "POST",
      path: "/customer/list/0/0/1",
      body: search("സുരേഷ്"),
    },
    {
      label: "search name, page 20",
      method: "POST",
      path: "/customer/list/0/20/1",
      body: search("സുരേഷ്"),
    },
    {
      label: "search name, page 400",
      method: "POST",
      path: "/customer/list/0/400/1",
      body: search("സുരേഷ്"),
    },
    // The app reads a list from page 0 on: each later page starts after the key where the page
    // before it ended (here page 400 asked again, as after a lost reply, from its start key).
    {
      label: "search name, page 400 after pages 0-399",
      method: "POST",
      path: "/customer/list/0/400/1",
      body: search("സുരേഷ്"),
      before: Array.from({ length: 400 }, (_, n) => `/customer/list/0/${n}/1`),
    },
    // Texts of 3 characters or more that many households hold: "klv" is in every customer
    // number. And one that few hold: a customer number's first 7 characters (100 households).
    {
      label: 'search "klv" (every household), page 0',
      method: "POST",
      path: "/customer/list/0/0/1",
      body: search("klv"),
      cold: true,
    },
    {
      label: 'search "klv" (every household), page 1000',
      method: "POST",
      path: "/customer/list/0/1000/1",
      body: search("klv"),
      cold: true,
    },
    {
      label: 'search "klv" (every household), page 5000',
      method: "POST",
      path: "/customer/list/0/5000/1",
      body: search("klv"),
      cold: true,
    },
    {
      label: 'search "klv" (every household), list "1" page 1000',
      method: "POST",
      path: "/customer/list/1/1000/1",
      body: search("klv"),
      cold: true,
    },
    {
      label: 'search "klv0500" (100 households), page 40',
      method: "POST",
      path: "/customer/list/0/40/1",
      body: search("klv0500"),
      cold: true,
    },
    {
      label: "search name, page 400, no open list",
      method: "POST",
      path: "/customer/list/0/400/1",
      body: search("സുരേഷ്"),
      cold: true,
    },
    // Texts under 3 characters come from household_grams, in the pending list's order.
    {
      label: 'search "zq" (2 characters, no match)',
      method: "POST",
      path: "/customer/list/0/0/1",
      body: search("zq"),
      empty: true,
    },
    {
      label: 'search "രാ" (2 characters), page 1000',
      method: "POST",
      path: "/customer/list/0/1000/1",
      body: search("രാ"),
    },
    {
      label: 'search "q" (1 character, no match)',
      method: "POST",
      path: "/customer/list/0/0/1",
      body: search("q"),
      empty: true,
    },
    {
      label: 'search "ര" (1 character), page 1000',
      method: "POST",
      path: "/customer/list/0/1000/1",
      body: search("ര"),
    },
    {
      label: 'search "7" (1 character), page 1000',
      method: "POST",
      path: "/customer/list/0/1000/1",
      body: search("7"),
    },
    {
      label: "customer details",
      method: "GET",
      path: `/customer/details/${Math.ceil(households / 3)}`,
    },
  ];

  const app = await buildApp({ config, db });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  // One socket, kept open: requests reuse the connection, so its setup does not weigh on each
  // sample.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const token = await logIn(`http://127.0.0.1:${port}/admin/api`, staff, label);
    // Open lists are stored per staff member, so clearing them for the cold cases needs the id
    // behind the phone number.
    const { id: staffId } = await db.kysely
      .selectFrom("staff")
      .select("id")
      .where("phone", "=", staff.phone)
      .executeTakeFirstOrThrow();
    // Outside the time measured: the staff member's open lists are forgotten.
    const forget = (c: Case) =>
      c.cold
        ? db.kysely.deleteFrom("list_snapshots").where("staff_id", "=", staffId).execute()
        : undefined;
    const results = new Map<string, [number, number]>();
    for (const c of cases) {
      // Only the path changes. The body stays, so the earlier pages belong to the same search as
      // the page measured after them.
      for (const path of c.before ?? []) await send(agent, port, token, { ...c, path });
      // Thirty warm-up requests whose times are dropped. They clear open lists just as the
      // measured ones do, and a bad reply here still stops the run.
      for (let i = 0; i < 30; i++) {
        await forget(c);
        await send(agent, port, token, c);
      }
      const times: number[] = [];
      for (let i = 0; i < samples; i++) {
        await forget(c);
        times.push(await send(agent, port, token, c));
      }
      // The comparator is needed: the default sort compares numbers as text and would put 10
      // before 9.
      times.sort((a, b) => a - b);
      results.set(c.label, [percentile(times, 50), percentile(times, 99)]);
    }
    return results;
  } finally {
    // The client's kept-alive socket goes first, so no idle connection of the bench is left when
    // the server closes. The database goes last because the app works on the same handle.
    agent.destroy();
    await app.close();
    await db.close();
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "kelvara-bench-lists-"));
  const { targets, drop } = benchTargets(dir, "lists.sqlite");
  try {
    const columns: [string, Map<string, [number, number]>][] = [];
    // Targets run one after another, and each has closed its server and database before the next
    // configuration is made, so they do not compete for the machine.
    for (const [label, config] of targets) {
      columns.push([label, await measure(await config(), label)]);
    }
    const labels = [...(columns[0]?.[1].keys() ?? [])];
    const width = Math.max(...labels.map((l) => l.length));
    // Each heading is padded to 13 characters, the same width as the figures below; change both
    // together or the columns drift apart.
    const head = columns.map(([l]) => `${`${l} p50`.padStart(13)}${`${l} p99`.padStart(13)}`);
    const lines = [
      `Customer list, ${households} households, ${samples} requests each, one at a time (ms)`,
      `${"request".padEnd(width)}${head.join("")}`,
    ];
    const over: string[] = [];
    for (const label of labels) {
      const cells = columns.map(([target, results]) => {
        const [p50, p99] = results.get(label) ?? [0, 0];
        // A p99 of exactly 20 ms still passes. The target is named too, as one label can be over
        // on one database and within on another.
        if (p99 > budgetMs) over.push(`${label} (${target})`);
        return `${p50.toFixed(2).padStart(13)}${p99.toFixed(2).padStart(13)}`;
      });
      lines.push(`${label.padEnd(width)}${cells.join("")}`);
    }
    lines.push(
      over.length
        ? `p99 over the budget of ${budgetMs} ms: ${over.join(", ")}`
        : `every p99 within the budget of ${budgetMs} ms`,
    );
    console.log("");
    for (const line of lines) console.log(line);
    addToSummary(...lines);
    // Sets the code without exiting, because process.exit here would skip the cleanup in finally.
    if (over.length) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await drop();
  }
}

// Errors arrive here after main's finally has run, so exiting at once does not cut off its
// cleanup.
main().catch((error: unknown) => {
  console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
