// The answer to a form body of 100,000 repeated fields ("a&a&...", 200 KB, no token) on the login
// and on an unknown path: how long the server takes to refuse it (budget: under 100 ms at the
// median).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import { openDatabase } from "../src/db/database.js";
import { migrateToLatest } from "../src/db/migrations/index.js";
import { addToSummary, overBudget } from "./targets.js";

const rounds = Number(process.env.BENCH_ROUNDS ?? 20);
const budgetMs = 100;
/**
 * Each repeat is two bytes, so the body is 200,000 bytes long, which the heading prints as 200 KB.
 */
const body = "a&".repeat(100_000);

const dir = mkdtempSync(join(tmpdir(), "kelvara-bench-form-"));
const config = loadConfig({
  DATABASE_URL: join(dir, "bench.sqlite"),
  PHOTO_DIR: join(dir, "photos"),
  LOG_LEVEL: "silent",
});
const db = openDatabase(config.database);
try {
  await migrateToLatest(db);
  const app = await buildApp({ config, db });
  // Port 0 lets the system pick a free port, which is read back from address() for the base URL.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  const lines = [
    `form body of 100,000 repeated fields (${body.length / 1000} KB), ${rounds} each:`,
  ];
  const over: string[] = [];
  for (const path of ["/admin/api/staff/login", "/admin/api/no/such/endpoint"]) {
    const times: number[] = [];
    // The first two rounds on each path are sent but not recorded, which keeps one-time costs out
    // of the figures: with 20 rounds, 22 requests go out and 20 times are kept.
    for (let n = 0; n < rounds + 2; n++) {
      const started = performance.now();
      const res = await fetch(`${base}${path}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
        body,
      });
      // The reply is read to its end before the clock stops, so the time covers the whole answer.
      await res.arrayBuffer();
      const ms = performance.now() - started;
      // Another status would mean that something other than the refusal was timed, so the bench
      // stops instead of reporting it.
      if (res.status !== 400) throw new Error(`${path} answered ${res.status}, not 400`);
      if (n >= 2) times.push(ms);
    }
    times.sort((a, b) => a - b);
    // With 20 sorted times this takes index 10, the upper of the two middle ones; an empty list
    // gives 0.
    const median = times[Math.floor(times.length / 2)] ?? 0;
    if (median >= budgetMs)
      over.push(`${path} 400 in ${median.toFixed(1)} ms (budget under ${budgetMs} ms)`);
    lines.push(
      `  ${path}: 400 in median ${median.toFixed(1)} ms, slowest ${times.at(-1)?.toFixed(1)} ms (budget under ${budgetMs} ms: ${median < budgetMs ? "within" : "OVER"})`,
    );
  }
  await app.close();
  for (const line of lines) console.log(line);
  addToSummary(...lines);
  overBudget("form flood", over);
} finally {
  // The database is closed before the directory that holds its file is removed.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
}
