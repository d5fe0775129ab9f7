import { randomBytes } from "node:crypto";
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { type Config, loadConfig } from "../src/config.js";

export type Target = [label: string, config: () => Promise<Config>];

async function admin(url: string, query: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

/**
 * The databases a bench runs on: SQLite in `dir`, and PostgreSQL when BENCH_DATABASE_URL or
 * TEST_DATABASE_URL names one, in a schema of its own (made when its config is asked for, so a
 * target may be run again). `drop` removes that schema at the end.
 */
export function benchTargets(dir: string, sqliteFile: string) {
  const targets: Target[] = [
    [
      "sqlite",
      async () => loadConfig({ DATABASE_URL: join(dir, sqliteFile), LOG_LEVEL: "silent" }),
    ],
  ];
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const schema = `bench_${randomBytes(4).toString("hex")}`;
  if (pgUrl) {
    targets.push([
      "postgres",
      async () => {
        await admin(pgUrl, `create schema if not exists ${schema}`);
        return {
          ...loadConfig({ DATABASE_URL: pgUrl, LOG_LEVEL: "silent" }),
          database: { kind: "postgres", url: pgUrl, schema },
        };
      },
    ]);
  }
  const drop = async () => {
    if (pgUrl) await admin(pgUrl, `drop schema if exists ${schema} cascade`);
  };
  return { targets, drop };
}

/** Signs a staff member in at `base` (the /admin/api address) and gives the token. */
export async function logIn(
  base: string,
  staff: { phone: string; password: string },
  label: string,
): Promise<string> {
  const res = await fetch(`${base}/staff/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
    body: new URLSearchParams(staff).toString(),
  });
  const { token } = (await res.json()) as { token: string };
  if (!token || token === "None") throw new Error(`${label}: login failed`);
  return token;
}

/**
 * Adds lines to the summary that `npm run bench` prints at its end (the file it names in
 * BENCH_SUMMARY_FILE); run alone, a bench prints its figures only.
 */
export function addToSummary(...lines: string[]): void {
  const file = process.env.BENCH_SUMMARY_FILE;
  if (file) appendFileSync(file, `${lines.join("\n")}\n`);
}

/**
 * Names the figures of a bench that went over their budget, in one summary line that
 * `npm run bench` repeats in its last line, and fails the bench.
 */
export function overBudget(bench: string, figures: string[]): void {
  if (figures.length === 0) return;
  process.exitCode = 1;
  const line = `${bench} over budget: ${figures.join(", ")}`;
  console.log(line);
  addToSummary(line);
}
