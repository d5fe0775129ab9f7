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
const dir = mkdtempSync(join(tmpdir(), "kelvara-cli-"));
const dbFile = join(dir, "cli.sqlite");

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

async function withDb<T>(fn: (db: ReturnType<typeof openDatabase>) => Promise<T>): Promise<T> {
  const db = openDatabase(loadConfig({ DATABASE_URL: dbFile }).database);
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}

const hashOf = (phone: string) =>
  withDb((db) =>
    db.kysely
      .selectFrom("staff")
      .select(["id", "password_hash"])
      .where("phone", "=", phone)
      .executeTakeFirst(),
  );

describe("the staff command", () => {
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("adds a staff member with the password from standard input", async () => {
    const r = run(
      ["staff", "add", "--phone", "9000000501", "--name", "ബിന്ദു പി."],
      "piped-pass-1\n",
    );
    expect(r.err).toBe("");
    expect(r.code).toBe(0);
    expect(r.out).toContain("Added ബിന്ദു പി. (9000000501)");
    const staff = await hashOf("9000000501");
    expect(await verifyPassword(staff?.password_hash ?? "", "piped-pass-1")).toBe(true);
  });

  it.each([
    [
      "an existing phone",
      ["add", "--phone", "9000000501", "--name", "X"],
      "another-pass\n",
      "a staff member with phone 9000000501 already exists",
    ],
    ["no name", ["add", "--phone", "9000000502"], "another-pass\n", "--name is required"],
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
    [
      "a short password",
      ["add", "--phone", "9000000504", "--name", "X"],
      "12345\n",
      "the password must be at least 6 characters long",
    ],
    [
      "no password at all",
      ["add", "--phone", "9000000505", "--name", "X"],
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
  ])("refuses %s with a clear message", (_case, args, input, message) => {
    const r = run(["staff", ...args], input);
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
  });

  it("sets a new password and signs the staff member out everywhere", async () => {
    const before = await hashOf("9000000501");
    await withDb((db) =>
      db.kysely
        .insertInto("tokens")
        .values({
          staff_id: before?.id ?? 0,
          token_hash: "x".repeat(64),
          created_at: new Date().toISOString(),
          expires_at: "2999-01-01T00:00:00.000Z",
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
    const r = run(["staff", "passwd", "--phone", "9000000501"], "newer-pass-3\n", {
      TOKEN_DAYS: "soon",
    });
    expect(r.code).toBe(1);
    expect(r.err).toContain("Invalid setting: TOKEN_DAYS must be a whole number");
  });
});
