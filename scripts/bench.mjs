#!/usr/bin/env node
// `npm run bench`: the app's first load, list opening (online, and offline from the replies kept
// on the phone), start-up on a cheap phone (our own profile and Lighthouse's), the restore of a
// flow after the app died, memory over 150 visits and the outbox emptied after the connection
// returns, then
// the backend benches. Every step runs even when one before it failed; the output ends with one
// summary block of every figure, and the exit status is non-zero when any step failed or broke a budget (each step says which).
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const town = process.argv.indexOf("--town");
const townArgs = town > 1 ? ["--town", process.argv[town + 1] ?? ""] : [];
const steps = [
  ["npm", ["run", "build", "-w", "app"]],
  ["npx", ["tsx", "bench/firstLoad.ts"], "app"],
  ["npx", ["tsx", "bench/listOpen.ts"], "app"],
  ["npx", ["tsx", "bench/offlineList.ts"], "app"],
  ["npx", ["tsx", "bench/startup.ts"], "app"],
  ["npx", ["tsx", "bench/lighthouse.ts"], "app"],
  ["npx", ["tsx", "bench/restore.ts"], "app"],
  ["npx", ["tsx", "bench/visitsMemory.ts"], "app"],
  ["npx", ["tsx", "bench/outboxDrain.ts"], "app"],
  // `npm run bench -- --town 1000000` adds that town to the backend's growth table.
  ["npm", ["run", "bench", "-w", "server", ...(townArgs.length ? ["--", ...townArgs] : [])]],
];
const dir = mkdtempSync(join(tmpdir(), "kelvara-bench-summary-"));
const summaryFile = join(dir, "summary.txt");
const env = { ...process.env, BENCH_SUMMARY_FILE: summaryFile };
const failed = [];
const started = Date.now();
for (const [cmd, args, cwd] of steps) {
  const r = spawnSync(cmd, args, { cwd: cwd ? `${root}${cwd}` : root, stdio: "inherit", env });
  if (r.status !== 0) failed.push(`${cwd ? `${cwd}: ` : ""}${cmd} ${args.join(" ")}`);
}
let summary = "";
try {
  summary = readFileSync(summaryFile, "utf8");
} catch {
  summary = "(no figures were recorded)\n";
}
rmSync(dir, { recursive: true, force: true });
const minutes = ((Date.now() - started) / 60000).toFixed(1);
console.log(`\n======== Summary of npm run bench (${minutes} min) ========`);
process.stdout.write(summary);
// The last line names every figure over its budget (each bench writes a line saying "over budget"
// or "OVER BUDGET"), then the steps that failed.
const over = summary
  .split("\n")
  .filter((line) => /over (the )?budget/i.test(line))
  // A bench's own "OVER BUDGET: ..." line is named without its heading, which the last line has.
  .map((line) => line.trim().replace(/^OVER BUDGET:\s*/, ""));
const last = [];
if (over.length) last.push(`OVER BUDGET: ${over.join(" | ")}`);
if (failed.length) last.push(`FAILED steps: ${failed.join("; ")}`);
console.log(last.length ? last.join(" || ") : "every step passed its budgets");
process.exit(failed.length ? 1 : 0);
