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
    writeFileSync(join(dist, "assets", "index-abc123.js"), "console.log(1)");
    writeFileSync(join(dist, "manifest.webmanifest"), "{}");
    t = await createTestDb("sqlite");
    server = await startServer(t, { appDist: dist });
    origin = new URL(server.url).origin;
  });
  afterAll(async () => {
    await server.close();
    await t.drop();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ["/", 200, "no-cache", "Kelvara app"],
    ["/home/anything", 200, "no-cache", "Kelvara app"],
    ["/assets/index-abc123.js", 200, "public, max-age=31536000, immutable", "console.log(1)"],
    ["/manifest.webmanifest", 200, "no-cache", "{}"],
  ])("GET %s", async (path, status, cache, text) => {
    const res = await fetch(`${origin}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get("cache-control")).toBe(cache);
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
