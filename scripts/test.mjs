#!/usr/bin/env node
// Runs every test of both workspaces (server unit/API tests, app unit/page tests, browser tests)
// and ends with one line that adds up all runners: "N passed, N failed, N skipped".
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const out = mkdtempSync(join(tmpdir(), "kelvara-test-"));
const only = process.argv.slice(2); // e.g. `npm test -- server app`

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  return r.status ?? 1;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

function vitest(workspace) {
  const file = join(out, `${workspace}.json`);
  const code = run("npx", [
    "vitest",
    "run",
    "--root",
    workspace,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${file}`,
  ]);
  const r = readJson(file);
  const failures = [];
  for (const f of r?.testResults ?? []) {
    const where = f.name.startsWith(root) ? f.name.slice(root.length) : f.name;
    const bad = (f.assertionResults ?? []).filter((a) => a.status === "failed");
    for (const a of bad) failures.push(`${where} › ${a.fullName ?? a.title}`);
    if (f.status === "failed" && bad.length === 0)
      failures.push(`${where} › ${f.message || "failed to run"}`);
  }
  return {
    name: `${workspace} (vitest)`,
    code,
    failures,
    passed: r?.numPassedTests ?? 0,
    failed:
      (r?.numFailedTests ?? 0) + (r && r.numFailedTestSuites > 0 && r.numFailedTests === 0 ? 1 : 0),
    skipped: (r?.numPendingTests ?? 0) + (r?.numTodoTests ?? 0),
  };
}

function playwright() {
  const build = run("npm", ["run", "build", "-w", "app"]);
  if (build !== 0)
    return {
      name: "browser (playwright)",
      code: build,
      failures: ["the app's build failed"],
      passed: 0,
      failed: 1,
      skipped: 0,
    };
  const file = join(out, "e2e.json");
  const summary = join(root, "scripts", "e2eSummary.mjs");
  const code = run(
    "npx",
    ["playwright", "test", "-c", "app/playwright.config.ts", `--reporter=list,${summary}`],
    { KELVARA_E2E_SUMMARY: file },
  );
  const report = readJson(file);
  return {
    name: "browser (playwright)",
    code,
    failures: report?.failures ?? [],
    passed: report?.passed ?? 0,
    failed: report ? report.failed : 1,
    skipped: report?.skipped ?? 0,
  };
}

const runners = [
  ["server", () => vitest("server")],
  ["app", () => vitest("app")],
  ["e2e", playwright],
].filter(([name]) => only.length === 0 || only.includes(name));

const results = runners.map(([, fn]) => fn());
rmSync(out, { recursive: true, force: true });

let passed = 0;
let failed = 0;
let skipped = 0;
console.log("\nSummary");
for (const r of results) {
  // A runner that exits non-zero without a counted failure (a crash, a config error) fails too.
  const extra = r.code !== 0 && r.failed === 0 ? 1 : 0;
  console.log(`  ${r.name}: ${r.passed} passed, ${r.failed + extra} failed, ${r.skipped} skipped`);
  passed += r.passed;
  failed += r.failed + extra;
  skipped += r.skipped;
}
// The failures are named again at the end, where a log cut to its last lines still shows them.
const failures = results.flatMap((r) => r.failures.map((f) => `${r.name}: ${f}`));
if (failures.length > 0) {
  console.log("\nFailed");
  for (const f of failures) console.log(`  ${f}`);
}
const line = `${passed} passed, ${failed} failed, ${skipped} skipped`;
if (process.env.KELVARA_TEST_SUMMARY) writeFileSync(process.env.KELVARA_TEST_SUMMARY, `${line}\n`);
console.log(line);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
