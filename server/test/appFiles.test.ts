import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
    t = await createTestDb("sqlite");
    server = await startServer(t, { appDist: dist });
    origin = new URL(server.url).origin;
  });
  afterAll(async () => {
    await server.close();
    await t.drop();
    rmSync(dist, { recursive: true, force: true });
  });

  const forGood = "public, max-age=31536000, immutable";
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
    expect(res.headers.get("content-type")?.split(";")[0]).toBe(type);
    expect(await res.text()).toContain(text);
  });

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
    await s2.close();
    await t2.drop();
    expect(res.status).toBe(503);
    expect(text).toContain("npm run build -w app");
  });
});
