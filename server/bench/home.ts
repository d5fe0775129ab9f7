// Requests per second of GET /admin/api/home and /profile with a token on a town of 100,000
// households, next to a bare node:http server that answers a fixed JSON, in the same run, on
// loopback. Plain lines out; a few seconds per route and target.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { sql } from "kysely";
import { buildApp } from "../src/app.js";
import type { Config } from "../src/config.js";
import { openDatabase } from "../src/db/database.js";
import { migrateToLatest } from "../src/db/migrations/index.js";
import { seedTownDatabase } from "../src/db/seed/index.js";
import { addToSummary, benchTargets, logIn, overBudget } from "./targets.js";

const households = Number(process.env.BENCH_HOUSEHOLDS ?? 100_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const connections = 10;
const password = "bench-password";
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const run = promisify(execFile);

// The load comes from a process of its own, so that it does not share the server's event loop.
const autocannonBin = fileURLToPath(new URL("../../node_modules/.bin/autocannon", import.meta.url));

async function rps(url: string, headers: Record<string, string> = {}): Promise<number> {
  const args = ["-j", "-c", String(connections), "-d", String(seconds)];
  for (const [name, value] of Object.entries(headers)) args.push("-H", `${name}=${value}`);
  const { stdout } = await run(autocannonBin, [...args, url], { maxBuffer: 16 * 1024 * 1024 });
  const result = JSON.parse(stdout) as {
    non2xx: number;
    errors: number;
    requests: { average: number };
  };
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  }
  return result.requests.average;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

/** A bare node:http server answering fixed JSON of the home and profile replies' size. */
async function bare(): Promise<number> {
  const body = JSON.stringify({
    data: {
      survey: 1,
      completed_services: 2,
      pending_services: 3,
      customer_complaints: 4,
      staff_complaints: 5,
    },
  });
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  try {
    return await rps(`http://127.0.0.1:${port}/`);
  } finally {
    server.close();
  }
}

interface Backend {
  label: string;
  /** The budget of the home rate, as a share of the bare server's. */
  homeBudget: number;
  home: () => Promise<number>;
  profile: () => Promise<number>;
  close: () => Promise<void>;
}

/** A server on a town of `households`, signed in, ready to be measured. */
async function backend(config: Config, label: string): Promise<Backend> {
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  const started = performance.now();
  await seedTownDatabase(db.kysely, db.dialect, {
    households,
    demo: { phone: config.demoStaffPhone, password },
  });
  if (db.dialect === "postgres") await sql`vacuum analyze`.execute(db.kysely);
  console.log(
    `${label}: ${households} households stored in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  const app = await buildApp({ config, db });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}/admin/api`;
  const token = await logIn(base, { phone: config.demoStaffPhone, password }, label);
  const headers = { authorization: `Bearer ${token}` };
  return {
    label,
    homeBudget: db.dialect === "postgres" ? 0.25 : 0.5,
    home: () => rps(`${base}/home`, headers),
    profile: () => rps(`${base}/profile`, headers),
    close: async () => {
      await app.close();
      await db.close();
    },
  };
}

const profileBudget = 0.6;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "kelvara-bench-"));
  const bench = benchTargets(dir, "bench.sqlite");
  const backends: Backend[] = [];
  try {
    for (const [label, config] of bench.targets)
      backends.push(await backend(await config(), label));
    // Rounds alternate between the servers, so that a slow moment of the machine hits all alike;
    // each figure is the median of its rounds.
    const results = new Map<string, number[]>();
    const add = (key: string, value: number) =>
      results.set(key, [...(results.get(key) ?? []), value]);
    for (let round = 0; round < rounds; round++) {
      add("bare", await bare());
      for (const b of backends) {
        add(`${b.label} home`, await b.home());
        add(`${b.label} profile`, await b.profile());
      }
    }
    const bareRps = median(results.get("bare") ?? []);
    const lines = [
      `Requests/s with a token, ${households} households, ${connections} connections, ${seconds} s, median of ${rounds}`,
      `  bare node:http fixed JSON: ${bareRps.toFixed(0)} requests/s`,
    ];
    const over: string[] = [];
    for (const b of backends) {
      for (const [route, budget] of [
        ["home", b.homeBudget],
        ["profile", profileBudget],
      ] as const) {
        const value = median(results.get(`${b.label} ${route}`) ?? []);
        const ratio = value / bareRps;
        const ok = ratio >= budget;
        if (!ok)
          over.push(
            `GET /${route} rate on ${b.label} (${ratio.toFixed(4)} of bare, budget ${budget})`,
          );
        lines.push(
          `  ${b.label} GET /${route}: ${value.toFixed(0)} requests/s, ratio to bare ${ratio.toFixed(4)} (budget >= ${budget})${ok ? "" : " (over)"}`,
        );
      }
    }
    for (const line of lines) console.log(line);
    addToSummary(...lines);
    overBudget("request rates", over);
  } finally {
    for (const b of backends) await b.close();
    rmSync(dir, { recursive: true, force: true });
    await bench.drop();
  }
}

main().catch((error: unknown) => {
  console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
