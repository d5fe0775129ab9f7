/*
 * Runs the command-line program as a child process on a SQLite file of its own, then checks its
 * exit code, its output and what it left in the database. The child has ended before the test
 * opens the same file to read or seed it, and each such connection is closed again before the next
 * run. The tests share that one file and depend on their order: the staff member added first
 * serves later as the existing phone, as the holder of the current password and as the one whose
 * password is changed.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { verifyPassword } from "../src/auth/password.js";
import { loadConfig } from "../src/config.js";
import { openDatabase } from "../src/db/database.js";

const serverDir = fileURLToPath(new URL("..", import.meta.url));
/**
 * A fresh directory for each load of these tests, so that no earlier run's database can be picked
 * up.
 */
const dir = mkdtempSync(join(tmpdir(), "kelvara-cli-"));
const dbFile = join(dir, "cli.sqlite");

/**
 * Blocks until the program exits, so the database is settled when this returns. The input is the
 * whole of standard input: "" means that it ends at once. A run stopped by the timeout has a null
 * code, which matches neither 0 nor 1. Values in env come last and win over both the inherited
 * environment and DATABASE_URL.
 */
function run(args: string[], input: string, env: Record<string, string> = {}) {
  const r = spawnSync(join(serverDir, "../node_modules/.bin/tsx"), ["src/main.ts", ...args], {
    cwd: serverDir,
    input,
    encoding: "utf8",
    env: { ...process.env, DATABASE_URL: dbFile, ...env },
    timeout: 60_000,
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/**
 * The await before returning matters: without it the finally block would start closing the
 * database while the query was still running. Closing in finally also covers a query that throws.
 */
async function withDb<T>(fn: (db: ReturnType<typeof openDatabase>) => Promise<T>): Promise<T> {
  const db = openDatabase(loadConfig({ DATABASE_URL: dbFile }).database);
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}

/**
 * Gives undefined for an unknown phone, which is why callers fall back to "" or 0. The checks that
 * follow then fail as expectations.
 */
const hashOf = (phone: string) =>
  withDb((db) =>
    db.kysely
      .selectFrom("staff")
      .select(["id", "password_hash"])
      .where("phone", "=", phone)
      .executeTakeFirst(),
  );

describe("the staff command", () => {
  // Removes the whole directory, along with any side files SQLite has put next to the database.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("adds a staff member with the password from standard input", async () => {
    const r = run(
      ["staff", "add", "--phone", "9000000501", "--name", "ബിന്ദു പി.", "--all-wards"],
      "piped-pass-1\n",
    );
    // Standard error must be empty, so even a warning printed by a successful run fails this.
    expect(r.err).toBe("");
    expect(r.code).toBe(0);
    expect(r.out).toContain("Added ബിന്ദു പി. (9000000501), working in every ward.");
    const staff = await hashOf("9000000501");
    // The line break ends the password and is not part of it: "piped-pass-1\n" on input must
    // verify as "piped-pass-1".
    expect(await verifyPassword(staff?.password_hash ?? "", "piped-pass-1")).toBe(true);
    const stored = await withDb((db) =>
      db.kysely
        .selectFrom("staff")
        .select("all_wards")
        .where("id", "=", staff?.id ?? 0)
        .executeTakeFirst(),
    );
    expect(stored?.all_wards).toBe(1);
  });

  it("stores the wards given, and every ward only when asked", async () => {
    // The wards have to exist before the command runs, because it refuses an id that is not in the
    // table, as the case with ward 99 shows.
    await withDb((db) =>
      db.kysely
        .insertInto("wards")
        .values(
          [1, 2, 3].map((id) => ({
            id,
            name: `w${id}`,
            eng_name: `W${id}`,
            position: id,
            active: 1,
          })),
        )
        .execute(),
    );
    const r = run(
      ["staff", "add", "--phone", "9000000507", "--name", "W", "--wards", "1,3"],
      "ward-pass-77\n",
    );
    expect(r.err).toBe("");
    expect(r.out).toContain("working in wards 1, 3.");
    const rows = await withDb(async (db) => ({
      staff: await db.kysely
        .selectFrom("staff")
        .select(["id", "all_wards"])
        .where("phone", "=", "9000000507")
        .executeTakeFirst(),
      wards: await db.kysely.selectFrom("staff_wards").select(["staff_id", "ward_id"]).execute(),
    }));
    expect(rows.staff?.all_wards).toBe(0);
    // Ward 2 exists but was not asked for, so a command that stored every known ward would fail
    // here.
    expect(rows.wards.filter((w) => w.staff_id === rows.staff?.id).map((w) => w.ward_id)).toEqual([
      1, 3,
    ]);
  });

  // Each row holds a description, the arguments after "staff", the standard input and a part of
  // the expected error. The rows for an existing phone and for the current password need the first
  // test to have added 9000000501 with "piped-pass-1". The four weak passwords are all tried with
  // phone 9000000504, which makes the one equal to the phone number a match.
  it.each<[string, string[], string, string]>([
    [
      "an existing phone",
      ["add", "--phone", "9000000501", "--name", "X", "--all-wards"],
      "another-pass\n",
      "a staff member with phone 9000000501 already exists",
    ],
    ["no name", ["add", "--phone", "9000000502"], "another-pass\n", "--name is required"],
    [
      "neither wards nor every ward",
      ["add", "--phone", "9000000502", "--name", "X"],
      "another-pass\n",
      "give the wards the staff member works in, --wards 1,3 (or --all-wards for every ward)",
    ],
    [
      "both wards and every ward",
      ["add", "--phone", "9000000502", "--name", "X", "--wards", "1", "--all-wards"],
      "another-pass\n",
      "give either --wards or --all-wards, not both",
    ],
    [
      "a malformed phone",
      ["add", "--phone", "12ab", "--name", "X"],
      "another-pass\n",
      "--phone must be 6 to 15 digits",
    ],
    [
      "a password argument",
      ["add", "--phone", "9000000503", "--name", "X", "--password", "abcdefg"],
      "",
      'unknown argument "--password"',
    ],
    ...(
      [
        ["a short password", "abc-567", "the password must be at least 8 characters long"],
        ["one character repeated", "        ", "the password must not be one character repeated"],
        ["the phone number", "9000000504", "the password must not be your phone number"],
        ["a common password", "Password123", "the password is one of the most common passwords"],
      ] as const
    ).map(([what, password, message]): [string, string[], string, string] => [
      what,
      ["add", "--phone", "9000000504", "--name", "X", "--all-wards"],
      `${password}\n`,
      message,
    ]),
    [
      "no password at all",
      ["add", "--phone", "9000000505", "--name", "X", "--all-wards"],
      "",
      "no password on standard input",
    ],
    [
      "an unknown ward",
      ["add", "--phone", "9000000506", "--name", "X", "--wards", "99"],
      "another-pass\n",
      "no ward with id 99",
    ],
    [
      "an unknown phone",
      ["passwd", "--phone", "9000000599"],
      "another-pass\n",
      "no staff member with phone 9000000599",
    ],
    ["an unknown action", ["remove", "--phone", "9000000501"], "", 'use "staff add'],
    [
      "the current password",
      ["passwd", "--phone", "9000000501"],
      "piped-pass-1\n",
      "the password must not be the current password",
    ],
  ])("refuses %s with a clear message", (_case, args, input, message) => {
    const r = run(["staff", ...args], input);
    // The code must be exactly 1, so a run killed by the timeout does not pass as a refusal.
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
  });

  it("sets a new password and signs the staff member out everywhere", async () => {
    const before = await hashOf("9000000501");
    // The token is valid until 2999, so expiry cannot explain its absence afterwards: the password
    // change itself has to delete it.
    await withDb((db) =>
      db.kysely
        .insertInto("tokens")
        .values({
          staff_id: before?.id ?? 0,
          token_hash: "x".repeat(64),
          created_at: new Date().toISOString(),
          expires_at: "2999-01-01T00:00:00.000Z",
          last_used_at: new Date().toISOString(),
        })
        .execute(),
    );
    const r = run(["staff", "passwd", "--phone", "9000000501"], "newer-pass-2\n");
    expect(r.code).toBe(0);
    const after = await hashOf("9000000501");
    expect(await verifyPassword(after?.password_hash ?? "", "newer-pass-2")).toBe(true);
    const tokens = await withDb((db) =>
      db.kysely
        .selectFrom("tokens")
        .select("id")
        .where("staff_id", "=", after?.id ?? 0)
        .execute(),
    );
    expect(tokens).toEqual([]);
  });

  it("stops on an invalid setting, naming it", () => {
    // The phone exists and the password is new and long enough, which leaves the setting as the
    // only reason to stop.
    const r = run(["staff", "passwd", "--phone", "9000000501"], "newer-pass-3\n", {
      TOKEN_DAYS: "soon",
    });
    expect(r.code).toBe(1);
    expect(r.err).toContain("Invalid setting: TOKEN_DAYS must be a whole number");
  });
});
