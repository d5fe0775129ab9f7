/*
 * Breaks the photo folder or the disk under a running server and checks what an upload then
 * answers, logs and leaves behind. Server faults must give a 500 with a plain message and one
 * logged error carrying the system's code, while a body cut short by the client gives a 400 and no
 * logged error. The log is captured through a stream into `lines`, which the tests share, so
 * `afterEach` restores mocks, folder and log between them.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { Writable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { dialects } from "./support.js";
import { jpeg, multipart, photoFiles, sendUpload, surveyClient } from "./surveyWorld.js";

const notSaved = {
  success: false,
  message: "The server could not save the photo. Try again later.",
};

/** What a full disk answers to a write. */
function diskFull(): NodeJS.ErrnoException {
  return Object.assign(new Error("ENOSPC: no space left on device, write"), {
    code: "ENOSPC",
    errno: -28,
    syscall: "write",
  });
}

/** The prototype of the handles that `open` of node:fs/promises gives. */
async function fileHandlePrototype(file: string) {
  // Node does not export the class of these handles, so one is opened to reach it. Opening with
  // "w" creates the file, which the caller has to delete.
  const handle = await open(file, "w");
  await handle.close();
  return Object.getPrototypeOf(handle) as { write: (...args: unknown[]) => Promise<unknown> };
}

describe.each(dialects)("a photo the server cannot keep on %s", (dialect) => {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      // A chunk may hold several log entries, one JSON object per line; the filter drops the empty
      // string after the last newline.
      lines.push(...String(chunk).split("\n").filter(Boolean));
      done();
    },
  });
  const c = surveyClient(dialect, { LOG_LEVEL: "warn" }, { logStream });
  const photoDir = () => c.t.config.photoDir;
  const errorsLogged = () =>
    lines
      .map((line) => JSON.parse(line) as { level: number; err?: { code?: string } })
      .filter((entry) => entry.level >= 50);

  // The cases delete the folder or put a file in its place, so it is removed in either form and
  // made anew. Setting the length to 0 empties the very array the log stream writes to.
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(photoDir(), { recursive: true, force: true });
    mkdirSync(photoDir(), { recursive: true });
    lines.length = 0;
  });

  // Each breaks the photo folder or its disk as a deployment might find it.
  it.each<[string, string, () => void | Promise<void>]>([
    ["the photo folder is gone", "ENOENT", () => rmSync(photoDir(), { recursive: true })],
    [
      "a file stands where the folder was",
      "ENOTDIR",
      () => {
        rmSync(photoDir(), { recursive: true });
        writeFileSync(photoDir(), "");
      },
    ],
    [
      "the disk is full",
      "ENOSPC",
      async () => {
        const prototype = await fileHandlePrototype(`${photoDir()}/.probe`);
        // Left in place, the probe would show up as an extra file in the listing compared after
        // the upload.
        rmSync(`${photoDir()}/.probe`);
        // Handles share this prototype, so the next `write` on any of them fails, including one
        // the server opens. Once only: later writes reach the disk again.
        vi.spyOn(prototype, "write").mockRejectedValueOnce(diskFull());
      },
    ],
  ])("when %s answers 500, logs %s and keeps no file", async (_case, code, breakIt) => {
    const id = await c.start();
    const before = photoFiles(photoDir());
    await breakIt();
    const res = await c.uploadPhoto("A", id, jpeg);
    expect(res).toMatchObject({ status: 500, body: notSaved });
    expect(errorsLogged()).toEqual([
      expect.objectContaining({ err: expect.objectContaining({ code }) }),
    ]);
    // In the other two cases there is no folder left to list.
    if (code === "ENOSPC") expect(photoFiles(photoDir())).toEqual(before);
    expect((await c.household(id))?.photo_name).toBeNull();
  });

  it("answers a body that breaks off inside the photo with 400, as the client's fault", async () => {
    const id = await c.start();
    const before = photoFiles(photoDir());
    const whole = multipart([
      { name: "survey_customer_id", value: id },
      { name: "photo", file: "house.jpg", data: jpeg },
    ]);
    // The last 200 bytes include the closing boundary, so the parser reaches the end of the body
    // while still inside a part.
    const cut = { type: whole.type, body: whole.body.subarray(0, whole.body.length - 200) };
    const res = await sendUpload(`${c.base}/upload/photo`, c.world.tokens.A, cut);
    expect(res).toMatchObject({
      status: 400,
      body: { success: false, message: "The multipart body is malformed or was cut off" },
    });
    expect(errorsLogged()).toEqual([]);
    expect(photoFiles(photoDir())).toEqual(before);
    expect((await c.household(id))?.photo_name).toBeNull();
  });
});
