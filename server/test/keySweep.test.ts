/*
 * Runs a server on each dialect's test database and checks that expired rows of idempotency_keys
 * go at start-up and then by a repeating timer, while younger rows stay. The tests that share one
 * database and one pair of staff end by emptying the table, so the next starts from no keys. The
 * test of a failing round breaks its connection and therefore makes a database of its own. The
 * last test runs a separate process, because whether a timer holds a process open can't be seen
 * from inside the test runner.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { KEY_LIFETIME_MS } from "../src/http/idempotency.js";
import { addStaff, createTestDb, dialects, startServer, type TestDb } from "./support.js";

describe.each(dialects)("deleting expired Idempotency-Keys on %s", (dialect) => {
  let t: TestDb;
  let staff: number[] = [];
  beforeAll(async () => {
    t = await createTestDb(dialect);
    staff = [
      await addStaff(t.db, "9000000931", "sweep-a-pass"),
      await addStaff(t.db, "9000000932", "sweep-b-pass"),
    ];
  });
  afterAll(() => t.drop());

  let serial = 0;
  /** Adds a key made `ageMs` ago by the staff member; answers the key. */
  const addKey = async (staffId: number, ageMs: number) => {
    const key = `sweep-key-${++serial}`;
    await t.db.kysely
      .insertInto("idempotency_keys")
      .values({
        staff_id: staffId,
        key,
        route: "/upload/service",
        status_code: 200,
        reply: "{}",
        created_at: new Date(Date.now() - ageMs).toISOString(),
      })
      .execute();
    return key;
  };
  // Sorted as text, so a test must sort its expected keys as text too before it compares.
  const keys = async () =>
    (await t.db.kysely.selectFrom("idempotency_keys").select("key").orderBy("key").execute()).map(
      (row) => row.key,
    );
  // A key's whole lifetime, not 24 hours: `3 * day` below is three lifetimes.
  const day = KEY_LIFETIME_MS;

  it("deletes every staff member's expired keys when the server starts, and keeps the rest", async () => {
    const [a, b] = staff as [number, number];
    await addKey(a, day + 60_000);
    await addKey(b, 3 * day);
    // Ages lie a minute either side of the limit, so the time the test itself takes can't push a
    // kept key over it.
    const kept = [await addKey(a, 0), await addKey(b, day - 60_000)];
    const server = await startServer(t);
    try {
      // Nothing waits here, so the first sweep has to be finished by the time startServer
      // resolves.
      expect(await keys()).toEqual(kept.sort());
    } finally {
      await server.close();
    }
    await t.db.kysely.deleteFrom("idempotency_keys").execute();
  });

  it.each([
    { days: undefined, kept: 29, gone: 31 },
    { days: 2, kept: 1, gone: 3 },
    { days: 90, kept: 89, gone: 91 },
  ])("keeps keys for IDEMPOTENCY_KEY_DAYS=$days days", async ({ days, kept, gone }) => {
    const dayMs = 24 * 60 * 60 * 1000;
    // Without `days` the config stays as it is, which tests the default.
    const config = days === undefined ? t.config : { ...t.config, idempotencyKeyDays: days };
    const [a, b] = staff as [number, number];
    await addKey(a, gone * dayMs);
    // The extra 0.9 guards against rounding: with a limit of 2 days, a key 1.9 days old must stay.
    const stays = [await addKey(a, kept * dayMs), await addKey(b, (kept + 0.9) * dayMs)];
    const server = await startServer({ ...t, config });
    try {
      // Run in order, the case of 2 days adds keys 8 to 10 and keeps 9 and 10; as text,
      // `sweep-key-10` comes before `sweep-key-9`.
      expect(await keys()).toEqual(stays.sort());
    } finally {
      await server.close();
    }
    await t.db.kysely.deleteFrom("idempotency_keys").execute();
  });

  it("deletes keys as they expire while it runs, and stops when it is closed", async () => {
    const server = await startServer(t, { keySweepMs: 20 });
    const fresh = await addKey(staff[0] as number, 0);
    try {
      // Added after the start-up sweep, so only a round of the timer can delete it.
      await addKey(staff[1] as number, day + 1000);
      await vi.waitFor(async () => expect(await keys()).toEqual([fresh]));
    } finally {
      await server.close();
    }
    // Expired as well, but added after the close: it survives only if no further round runs.
    const late = await addKey(staff[1] as number, day + 1000);
    // Several rounds of the timer had it still been running.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await keys()).toEqual([fresh, late].sort());
    await t.db.kysely.deleteFrom("idempotency_keys").execute();
  });

  it("logs a round that fails and tries again at the next", async () => {
    const own = await createTestDb(dialect);
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const server = await startServer(
      { ...own, config: { ...own.config, logLevel: "warn" } },
      { keySweepMs: 20, logStream },
    );
    try {
      // Every round after this finds its database closed. Two or more log lines then show that one
      // failure didn't end the timer.
      await own.db.close();
      await vi.waitFor(() =>
        expect(
          lines.filter((l) => l.includes("expired Idempotency-Keys not deleted")).length,
        ).toBeGreaterThan(1),
      );
    } finally {
      await server.close();
      // The connection is already closed, so an error from the clean-up is ignored and can't hide
      // the test's own result.
      await own.drop().catch(() => undefined);
    }
  });
});

describe("the timer of a running server", () => {
  it("does not keep the process alive", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kelvara-sweep-"));
    const serverDir = fileURLToPath(new URL("..", import.meta.url));
    try {
      const child = spawn(
        join(serverDir, "../node_modules/.bin/tsx"),
        ["test/fixtures/readyAndIdle.ts"],
        {
          cwd: serverDir,
          env: {
            ...process.env,
            DATABASE_URL: join(dir, "idle.sqlite"),
            PHOTO_DIR: join(dir, "photos"),
            LOG_LEVEL: "silent",
          },
        },
      );
      let out = "";
      child.stdout.on("data", (chunk) => {
        out += String(chunk);
      });
      const code = await new Promise<number | null>((resolve, reject) => {
        // Shorter than the test's limit of 40 seconds, so a child that hangs is killed and its
        // output reported before the runner gives up.
        const timer = setTimeout(() => {
          child.kill("SIGKILL");
          reject(new Error(`still running: ${out}`));
        }, 30_000);
        // A child ended by a signal gives a null code, which fails the check for 0 below.
        child.once("exit", (exitCode) => {
          clearTimeout(timer);
          resolve(exitCode);
        });
      });
      // Exit code 0 alone would also fit a child that ended before it printed this.
      expect(out).toContain("ready");
      expect(code).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);
});
