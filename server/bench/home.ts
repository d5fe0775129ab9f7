// Requests per second of GET /admin/api/home with a token, next to a bare node:http server that
// answers a fixed JSON, in the same run, on loopback. Plain lines out; a few seconds per target.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { buildApp } from "../src/app.js";
import type { Config } from "../src/config.js";
import { openDatabase } from "../src/db/database.js";
import { migrateToLatest } from "../src/db/migrations/index.js";
import { seed } from "../src/db/seed/index.js";
import { addToSummary, benchTargets, logIn } from "./targets.js";

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const connections = 10;
const password = "bench-password";
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
// BENCH_ROUTE=profile measures the cheapest authenticated route instead.
const route = `/${process.env.BENCH_ROUTE ?? "home"}`;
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

async function backend(config: Config, label: string): Promise<number> {
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  await seed(db.kysely, { demo: { phone: config.demoStaffPhone, password } });
  const app = await buildApp({ config, db });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}/admin/api`;
  try {
    const token = await logIn(base, { phone: config.demoStaffPhone, password }, label);
    return await rps(`${base}${route}`, { authorization: `Bearer ${token}` });
  } finally {
    await app.close();
    await db.close();
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "kelvara-bench-"));
  const bench = benchTargets(dir, "bench.sqlite");
  const targets = bench.targets.map(
    ([label, config]) => [label, async () => backend(await config(), label)] as const,
  );
  try {
    // Rounds alternate between the targets, so that a slow moment of the machine hits all alike;
    // each figure is the median of its rounds.
    const results = new Map<string, number[]>();
    for (let round = 0; round < rounds; round++) {
      for (const [label, measure] of [["bare", bare] as const, ...targets]) {
        const list = results.get(label) ?? [];
        list.push(await measure());
        results.set(label, list);
      }
    }
    const bareRps = median(results.get("bare") ?? []);
    const lines = [
      `GET /admin/api${route} on the demo data, ${connections} connections, ${seconds} s, median of ${rounds}`,
      `  bare node:http fixed JSON: ${bareRps.toFixed(0)} requests/s`,
    ];
    for (const [label] of targets) {
      const value = median(results.get(label) ?? []);
      lines.push(
        `  ${label}: ${value.toFixed(0)} requests/s, ratio to bare ${(value / bareRps).toFixed(3)}`,
      );
    }
    for (const line of lines) console.log(line);
    addToSummary(...lines);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await bench.drop();
  }
}

main().catch((error: unknown) => {
  console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
