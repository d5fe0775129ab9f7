/*
 * Writes a small built app into a temporary directory, starts a server on it and checks status,
 * type, caching and compression of what is sent. Plain checks use `fetch`, while the compression
 * checks use `raw`, which leaves the body undecoded. The directory is shared by the tests and
 * removed only after the server that reads from it has closed. The last test starts a second
 * server, pointed at a directory that does not exist.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDb, startServer, type TestDb, type TestServer } from "./support.js";

describe("serving the built app", () => {
  let t: TestDb;
  let server: TestServer;
  let origin: string;
  let dist: string;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), "kelvara-dist-"));
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Kelvara app</title>");
    mkdirSync(join(dist, "assets", "images"));
    writeFileSync(join(dist, "assets", "index-Cb_zc-sE.js"), "console.log(1)");
    writeFileSync(join(dist, "assets", "images", "logo-mark.png"), "png");
    writeFileSync(join(dist, "assets", "banner.jpg"), "jpg");
    writeFileSync(join(dist, "manifest.webmanifest"), '{"name":"Kelvara"}');
    writeFileSync(join(dist, "sw.js"), "self.skipWaiting");
    writeFileSync(join(dist, "workbox-2fbc6a65.js"), "define()");
    // The build's compressed copies, next to the script and the page.
    for (const file of ["index.html", "assets/index-Cb_zc-sE.js"]) {
      // The same text as in the plain files above, since the compression tests look for it after
      // decoding.
      const plain = Buffer.from(
        file === "index.html" ? "<!doctype html><title>Kelvara app</title>" : "console.log(1)",
      );
      writeFileSync(join(dist, `${file}.br`), brotliCompressSync(plain));
      writeFileSync(join(dist, `${file}.gz`), gzipSync(plain));
    }
    t = await createTestDb("sqlite");
    server = await startServer(t, { appDist: dist });
    // The app is served from the root, so the path part of the server's URL is dropped.
    origin = new URL(server.url).origin;
  });
  afterAll(async () => {
    await server.close();
    await t.drop();
    rmSync(dist, { recursive: true, force: true });
  });

  const forGood = "public, max-age=31536000, immutable";
  // Only the hashed script under `assets` may be cached for good. The workbox file has a hash in
  // its name too, but lies at the root and is expected to be revalidated. `/home/anything` names
  // no file and gets the page, as an address inside the app.
  it.each([
    ["/", "no-cache", "text/html", "Kelvara app"],
    ["/home/anything", "no-cache", "text/html", "Kelvara app"],
    ["/assets/index-Cb_zc-sE.js", forGood, "application/javascript", "console.log(1)"],
    // copied as they are, without a hash: a new release may change them under the same name
    ["/assets/images/logo-mark.png", "no-cache", "image/png", "png"],
    ["/assets/banner.jpg", "no-cache", "image/jpeg", "jpg"],
    ["/manifest.webmanifest", "no-cache", "application/manifest+json", "Kelvara"],
    ["/sw.js", "no-cache", "application/javascript", "skipWaiting"],
    ["/workbox-2fbc6a65.js", "no-cache", "application/javascript", "define"],
  ])("GET %s", async (path, cache, type, text) => {
    const res = await fetch(`${origin}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe(cache);
    // Parameters are cut off before comparing: `text/html; charset=utf-8` becomes `text/html`.
    expect(res.headers.get("content-type")?.split(";")[0]).toBe(type);
    expect(await res.text()).toContain(text);
  });

  /** A GET with exactly the Accept-Encoding given, its body as it came over the wire. */
  function raw(path: string, acceptEncoding: string | null) {
    // `fetch` would decompress the body and add an Accept-Encoding of its own. `node:http` does
    // neither, so a null here really sends no such header.
    return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const url = new URL(path, origin);
      const headers: Record<string, string> = acceptEncoding
        ? { "accept-encoding": acceptEncoding }
        : {};
      request(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
        .on("error", reject)
        .end();
    });
  }

  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (b) => b,
  };
  // In the case `gzip, deflate, br` Brotli is expected although it is named last, so the order in
  // the header does not decide.
  it.each([
    ["/assets/index-Cb_zc-sE.js", "br, gzip", "br", forGood, "console.log(1)"],
    ["/assets/index-Cb_zc-sE.js", "gzip", "gzip", forGood, "console.log(1)"],
    ["/assets/index-Cb_zc-sE.js", null, "identity", forGood, "console.log(1)"],
    ["/", "gzip, deflate, br", "br", "no-cache", "Kelvara app"],
    ["/home/anything", "br", "br", "no-cache", "Kelvara app"],
  ])(
    "GET %s taking %s is sent %s, with the original's type and caching",
    async (path, accept, encoding, cache, text) => {
      const { headers, body } = await raw(path, accept);
      expect(headers["content-encoding"] ?? "identity").toBe(encoding);
      expect(headers["cache-control"]).toBe(cache);
      expect(String(headers["content-type"]).split(";")[0]).toBe(
        path.endsWith(".js") ? "application/javascript" : "text/html",
      );
      // Without Vary, a shared cache could hand a compressed copy to a client that did not ask for
      // one.
      if (encoding !== "identity") expect(String(headers.vary)).toMatch(/accept-encoding/i);
      expect(decode[encoding]?.(body).toString()).toContain(text);
    },
  );

  // Unlike `/home/anything`, these paths look like files. Answering them with the page would give
  // a browser HTML where it expects an image or a script.
  it.each(["/missing.png", "/assets/gone-123.js"])(
    "GET %s of a missing file is a 404, not the page",
    async (path) => {
      const res = await fetch(`${origin}${path}`);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain("Kelvara app");
    },
  );

  it("says how to build the app when it has not been built", async () => {
    const t2 = await createTestDb("sqlite");
    const s2 = await startServer(t2, { appDist: join(dist, "nowhere") });
    const res = await fetch(`${new URL(s2.url).origin}/`);
    const text = await res.text();
    // Both are closed before the expectations, so a failing one leaves no second server or
    // database behind.
    await s2.close();
    await t2.drop();
    expect(res.status).toBe(503);
    expect(text).toContain("npm run build -w app");
  });
});
