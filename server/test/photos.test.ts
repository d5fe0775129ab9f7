/*
 * Checks the HTTP side of the house photos against a real server running in the test's own
 * process. One SQLite test database and one server are shared by the whole suite. The setup writes
 * a known picture under a generated name, and also a file and a directory that must not be served.
 * The tests fetch the picture, stream large files, close a second server in mid-reply, and ask for
 * names and paths that must be refused. The large files are added to the same photo directory by
 * the tests that need them.
 */
import { closeSync, mkdirSync, openSync, writeFileSync, writeSync } from "node:fs";
import { type IncomingMessage, request } from "node:http";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { housePictures } from "../src/db/seed/housePictures.js";
import { newPhotoName, photoNamePattern } from "../src/photos/photoNames.js";
import { createTestDb, startServer, type TestDb, type TestServer } from "./support.js";

/** A request whose path goes out exactly as written (fetch would resolve the dots). */
function rawGet(port: number, path: string): Promise<{ status: number; body: Buffer }> {
  // Settles only when the whole body has arrived, so callers can search all of it. A connection
  // error rejects instead of giving a status.
  return new Promise((resolve, reject) => {
    request({ host: "127.0.0.1", port, path }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    })
      .on("error", reject)
      .end();
  });
}

// The photo files do not depend on the database: one dialect is enough.
describe("house photos", () => {
  let t: TestDb;
  let server: TestServer;
  let base: string;
  const picture = housePictures(1)[0] as Buffer;
  // Drawn here and not in beforeAll because the it.each table below builds its cases from it while
  // tests are being collected, before any hook runs.
  const name = newPhotoName();

  beforeAll(async () => {
    t = await createTestDb("sqlite");
    mkdirSync(t.config.photoDir, { recursive: true });
    writeFileSync(join(t.config.photoDir, name), picture);
    // Files next to the photo directory, which no photo address may reach.
    writeFileSync(join(dirname(t.config.photoDir), "secret.jpg"), "not for you");
    // Thirty-two d's are valid hex digits, so this name has the right form and its 404 has to come
    // from what lies on disk.
    mkdirSync(join(t.config.photoDir, `${"d".repeat(32)}.jpg`));
    server = await startServer(t);
    base = server.url;
  });
  afterAll(async () => {
    await server.close();
    await t.drop();
  });

  it("draws names of 32 random hex digits", () => {
    // The set drops duplicates, so a size of 50 proves that all 50 draws differ.
    const names = new Set(Array.from({ length: 50 }, () => newPhotoName()));
    expect(names.size).toBe(50);
    for (const n of names) expect(n).toMatch(photoNamePattern);
  });

  it("serves a photo without a token, as a JPEG the phone alone may keep for good", async () => {
    const res = await fetch(`${base}/photos/${name}`);
    expect(res.status).toBe(200);
    expect(Object.fromEntries(res.headers)).toMatchObject({
      "content-type": "image/jpeg",
      "content-length": String(picture.length),
      "x-content-type-options": "nosniff",
      "cache-control": "private, max-age=31536000, immutable",
      "access-control-allow-origin": "*",
    });
    expect(Buffer.from(await res.arrayBuffer())).toEqual(picture);
  });

  it("streams a large photo instead of holding it whole in memory", async () => {
    const MiB = 1024 * 1024;
    const big = newPhotoName();
    // Written a slice at a time, so that this process holds no copy of its own either.
    const slice = Buffer.alloc(MiB, 0xab);
    const file = openSync(join(t.config.photoDir, big), "w");
    for (let i = 0; i < 64; i++) writeSync(file, slice);
    closeSync(file);

    // The server runs in this process, so the buffers it allocates for the reply are counted in
    // this figure too.
    const before = process.memoryUsage().arrayBuffers;
    // Resolves as soon as the headers are in and leaves the body unread, which is the moment to
    // measure.
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      request(`${base}/photos/${big}`, resolve).on("error", reject).end();
    });
    // The reply is not read yet: the server can only have what the connection holds in flight.
    await new Promise((resolve) => setImmediate(resolve));
    // Taken before the first read but checked last, after the body has been drained. A server that
    // loaded the file whole would show about 64 MiB here, four times the limit.
    const held = process.memoryUsage().arrayBuffers - before;
    expect(res.headers["content-length"]).toBe(String(64 * MiB));
    let received = 0;
    for await (const chunk of res) received += (chunk as Buffer).length;
    expect(received).toBe(64 * MiB);
    expect(held).toBeLessThan(16 * MiB);
  });

  it("sends a photo whole to the end when the server closes meanwhile, and then closes", async () => {
    const big = newPhotoName();
    const file = openSync(join(t.config.photoDir, big), "w");
    for (let i = 0; i < 16; i++) writeSync(file, Buffer.alloc(1024 * 1024, i));
    closeSync(file);
    // A server of its own on the same photo directory, so that closing it leaves the shared one
    // running for the other tests.
    const closing = await startServer(t);
    // The app's way: fetch, which keeps a connection as long as the server's keep-alive says.
    const res = await fetch(`${closing.url}/photos/${big}`);
    // Closed while the reply is held back; the close is done only once the photo is through.
    const closed = closing.close();
    // The body is read before the close is awaited. The other way round, the close could wait for
    // a reply that nobody is reading.
    expect((await res.arrayBuffer()).byteLength).toBe(16 * 1024 * 1024);
    await closed;
    expect(closing.app.server.listening).toBe(false);
  });

  it("answers HEAD with the length and no body", async () => {
    const res = await fetch(`${base}/photos/${name}`, { method: "HEAD" });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-length")).toBe(String(picture.length));
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  // Most cases spoil the form of the name. The last two have a correct form and fail only on disk:
  // one has no file, the other is a directory.
  it.each([
    ["a name the server never made", "secret.jpg"],
    ["capital hex digits", name.toUpperCase().replace(".JPG", ".jpg")],
    ["one digit short", name.slice(1)],
    ["one digit more", `0${name}`],
    ["another extension", name.replace(".jpg", ".png")],
    ["an encoded way up", "..%2Fsecret.jpg"],
    ["an encoded way up to a good-looking name", `..%2F${name}`],
    ["a NUL byte", `${name}%00`],
    ["a good name with nothing behind it", newPhotoName()],
    ["a good name that is a directory", `${"d".repeat(32)}.jpg`],
  ])("answers 404 for %s", async (_case, photo) => {
    // The encoded slash is not a path separator to fetch, so the dots before it are sent on as
    // part of the name.
    const res = await fetch(`${base}/photos/${photo}`);
    expect(res.status).toBe(404);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(await res.json()).toEqual({ success: false, message: "No such photo" });
  });

  // These need rawGet: fetch would resolve %2e%2e like two plain dots and turn the backslash into
  // a slash before sending.
  it.each([
    "/admin/api/photos/../secret.jpg",
    "/admin/api/photos/%2e%2e/secret.jpg",
    "/admin/api/photos/..\\secret.jpg",
  ])("never reaches a file outside the photo directory: %s", async (path) => {
    const port = new URL(base).port;
    const res = await rawGet(Number(port), path);
    // Which refusal comes back is left open; what counts is that it is no 200 and that the file's
    // text is not in the body.
    expect(res.status).not.toBe(200);
    expect(res.body.toString()).not.toContain("not for you");
  });
});
