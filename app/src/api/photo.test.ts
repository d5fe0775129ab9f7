/*
 * Runs loadPhoto against a FakeBackend started anew for each test and stopped after it. A test
 * first sets the reply for the photo path, then loads the photo and looks at the blob, the
 * reported fractions, the rejection or the requests the backend recorded. The last groups check
 * photoAddress, which decides whether a request is sent at all.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeBackend, type FakeReply } from "../../test/fakeBackend";
import { storage } from "./api";
import { loadPhoto, PhotoError, photoAddress } from "./photo";

let backend: FakeBackend;

beforeEach(async () => {
  backend = await new FakeBackend().start();
});

afterEach(async () => {
  await backend.stop();
});

const PHOTO_PATH = "/photos/5f0c2a9e.jpg";
/**
 * A function rather than a constant, because the backend is assigned only in beforeEach and each
 * test has its own.
 */
const photoUrl = () => `${backend.baseUrl}${PHOTO_PATH}`;

/** The blob's bytes; jsdom's Blob reads only through a FileReader. */
function bytesOf(blob: Blob): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(Buffer.from(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

/** Bytes that differ from place to place, so a lost or repeated chunk shows. */
function picture(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The shift term moves the pattern by one every 256 bytes: byte 0 is 0 and byte 256 is 1.
  // Without it the bytes would repeat every 256, and a lost block of that size could go unseen in
  // the middle.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

describe("loadPhoto", () => {
  it("reads the picture with its progress against the announced size", async () => {
    const bytes = picture(600_000);
    backend.on(`GET ${PHOTO_PATH}`, {
      headers: { "content-type": "image/jpeg", "content-length": String(bytes.length) },
      body: bytes,
    });
    const seen: Array<number | null> = [];
    const blob = await loadPhoto(photoUrl(), { onProgress: (f) => seen.push(f) });

    expect((await bytesOf(blob)).equals(bytes)).toBe(true);
    expect(blob.type).toBe("image/jpeg");
    // The first report comes after the headers and before any chunk, hence exactly 0; the last has
    // all announced bytes, hence exactly 1.
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(1);
    // A body this large arrives in several chunks, each moving the fraction on.
    expect(seen.length).toBeGreaterThan(2);
    // The cast holds because the size is announced, so no report is null.
    const fractions = seen as number[];
    // The comparisons bind before ===, so this reads (f > 0) === (i > 0): only the first fraction
    // is 0, and each later one is at least as large as the one before.
    expect(
      fractions.every((f, i) => f > 0 === i > 0 && (i === 0 || f >= (fractions[i - 1] ?? 0))),
    ).toBe(true);
  });

  it("reports no fraction when the size is not announced", async () => {
    const bytes = picture(200_000);
    // A chunked reply carries no content-length, so every report is null, the first one included.
    backend.on(`GET ${PHOTO_PATH}`, {
      headers: { "content-type": "image/png", "transfer-encoding": "chunked" },
      body: bytes,
    });
    const seen: Array<number | null> = [];
    const blob = await loadPhoto(photoUrl(), { onProgress: (f) => seen.push(f) });
    expect(blob.size).toBe(bytes.length);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((f) => f === null)).toBe(true);
  });

  it("sends a plain image request: no token, no cookies, nothing but GET", async () => {
    // A token is stored beforehand, so the missing authorization header shows that the request
    // leaves it out, not that there was none to send.
    await storage.write("secret-token");
    backend.on(`GET ${PHOTO_PATH}`, {
      headers: { "content-type": "image/jpeg" },
      body: picture(10),
    });
    await loadPhoto(photoUrl());
    const [request] = backend.requestsTo("GET", PHOTO_PATH);
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers.cookie).toBeUndefined();
    expect(request?.body.length).toBe(0);
  });

  // The status cases fail on response.ok, even with an image type. The HTML page fails on its
  // content type, and the empty picture only after reading, when no byte has been received.
  it.each<[string, FakeReply]>([
    ["a 404", { status: 404, headers: { "content-type": "image/jpeg" }, body: picture(10) }],
    ["a 500", { status: 500, body: { success: false, message: "broken" } }],
    ["a 304 without a picture", { status: 304 }],
    [
      "an error page sent with 200",
      { headers: { "content-type": "text/html" }, body: "<p>no</p>" },
    ],
    ["JSON sent with 200", { body: { success: false, message: "Unauthorised" } }],
    ["an empty body", { headers: { "content-type": "image/jpeg" }, body: Buffer.alloc(0) }],
  ])("fails on %s", async (_name, reply) => {
    backend.on(`GET ${PHOTO_PATH}`, reply);
    await expect(loadPhoto(photoUrl())).rejects.toBeInstanceOf(PhotoError);
  });

  it("fails when the connection drops", async () => {
    backend.on(`GET ${PHOTO_PATH}`, { destroy: true });
    // Errors from fetch or the body reader pass through loadPhoto unwrapped, so this asks for an
    // Error and not a PhotoError.
    await expect(loadPhoto(photoUrl())).rejects.toBeInstanceOf(Error);
  });

  it("gives up when its signal is aborted", async () => {
    const held = backend.hold(`GET ${PHOTO_PATH}`, { body: picture(10) });
    const leaving = new AbortController();
    const load = loadPhoto(photoUrl(), { signal: leaving.signal });
    // Waits until the request has reached the backend, so that the abort meets a load in flight.
    await expect.poll(() => backend.requestsTo("GET", PHOTO_PATH).length).toBe(1);
    leaving.abort();
    await expect(load).rejects.toMatchObject({ name: "AbortError" });
    // Released only after the rejection is seen, so the picture cannot arrive before the abort
    // takes effect.
    held.release();
  });

  // Null and the empty text are turned away before parsing; the others parse as URLs but have a
  // scheme other than http: or https:.
  it.each([
    ["no address", null],
    ["an empty address", ""],
    ["a script address", "javascript:alert(1)"],
    ["a data address", "data:image/png;base64,iVBORw0KGgo="],
    ["a file address", "file:///etc/passwd"],
    ["a blob address", "blob:http://127.0.0.1/5f0c2a9e"],
    ["an ftp address", "ftp://127.0.0.1/5f0c2a9e.jpg"],
  ])("refuses %s without sending anything", async (_name, address) => {
    expect(photoAddress(address)).toBeNull();
    await expect(loadPhoto(address)).rejects.toBeInstanceOf(PhotoError);
    expect(backend.requests).toHaveLength(0);
  });

  // The base ends in a slash, so a relative address is added below /admin/api/, while one with a
  // leading slash replaces the whole path.
  it.each([
    ["photos/5f0c2a9e.jpg", "/admin/api/photos/5f0c2a9e.jpg"],
    ["/admin/api/photos/5f0c2a9e.jpg", "/admin/api/photos/5f0c2a9e.jpg"],
  ])("resolves the address %s against the API's base address", (address, path) => {
    expect(photoAddress(address)?.href).toBe(new URL(path, globalThis.location.origin).href);
  });

  // URL parsing lowercases the scheme and host, so the upper-case address passes the scheme check
  // as well.
  it.each([
    "http://127.0.0.1/photos/a.jpg",
    "https://kelvara.example/admin/api/photos/a.jpg",
    "HTTPS://KELVARA.EXAMPLE/photos/a.jpg",
  ])("takes %s as a photo address", (address) => {
    expect(photoAddress(address)?.href).toBe(new URL(address).href);
  });
});
