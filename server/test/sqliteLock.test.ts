/*
 * Runs a second Node process that holds SQLite's write lock while the app gets a survey step or a
 * photo. The request has to wait out the lock and then succeed, which the reply and the stored row
 * both show.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { DatabaseSetting } from "../src/config.js";
import { jpeg, surveyClient, surveySteps } from "./surveyWorld.js";

const serverDir = fileURLToPath(new URL("..", import.meta.url));

/**
 * Another process (the staff CLI, a backup) that takes SQLite's write lock, writes, and holds the
 * lock for `ms` before it commits. Resolves once the lock is held.
 */
function holdWriteLock(file: string, ms: number): Promise<ChildProcess> {
  // With -e there is no script path, so argv[1] is the database file and argv[2] the milliseconds.
  // The update comes before the output, so "locked" means the lock is held.
  const script = `
    const db = require("better-sqlite3")(process.argv[1]);
    db.exec("begin immediate");
    db.prepare("update wards set name = name").run();
    process.stdout.write("locked\\n");
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(process.argv[2]));
    db.exec("commit");
    db.close();
  `;
  // The working directory lets the script's require find better-sqlite3.
  const child = spawn(process.execPath, ["-e", script, file, String(ms)], { cwd: serverDir });
  return new Promise((resolve, reject) => {
    child.stdout.once("data", () => resolve(child));
    // After "locked" the promise is settled, so the normal exit that follows changes nothing.
    child.once("exit", (code) => reject(new Error(`the lock holder ended with ${code}`)));
  });
}

describe("an upload while another process holds SQLite's write lock", () => {
  const c = surveyClient("sqlite");
  let holder: ChildProcess | undefined;
  afterEach(() => {
    holder?.kill();
  });
  // A function, so c.t is read while a test runs and not while the suite is collected.
  const file = () => (c.t.config.database as DatabaseSetting & { kind: "sqlite" }).file;

  it("waits for the lock and records a survey step, as the app sends it with its key", async () => {
    const id = await c.start();
    const [path, fields] = surveySteps(id)[0] as [string, Record<string, string>];
    // The survey is started before the lock is taken, so the step is what meets the lock.
    holder = await holdWriteLock(file(), 1000);
    const res = await c.send("A", path, fields, c.key());
    expect(res).toMatchObject({ status: 200, body: { success: true } });
    expect((await c.household(id))?.house_name).toBe(fields.house_name);
  });

  it("waits for the lock and records the photo", async () => {
    const id = await c.start();
    holder = await holdWriteLock(file(), 1000);
    const res = await c.uploadPhoto("A", id, jpeg, { key: c.key() });
    expect(res).toMatchObject({ status: 200, body: { success: true, message: "Photo saved" } });
    expect((await c.household(id))?.photo_name).toMatch(/\.jpg$/);
  });
});
