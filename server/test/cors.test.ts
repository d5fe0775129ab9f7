/*
 * Sends requests with an `Origin` header to a running server and checks which replies carry
 * cross-origin headers. Node's fetch does not enforce the browser's rules, so a refused origin
 * shows as a missing header, not as a failed request. The first group allows two origins and
 * shares one staff token between its tests; the second runs a server whose list of origins is
 * empty.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addStaff,
  createTestDb,
  formBody,
  formType,
  login,
  startServer,
  type TestDb,
  type TestServer,
} from "./support.js";

/**
 * The request a browser sends ahead of a cross-origin call. The `access-control-request-method`
 * header is what makes an OPTIONS request a preflight.
 */
const preflight = (origin: string, method = "POST") => ({
  method: "OPTIONS",
  headers: {
    origin,
    "access-control-request-method": method,
    "access-control-request-headers": "authorization,content-type,idempotency-key",
  },
});

describe("cross-origin answers", () => {
  let t: TestDb;
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    t = await createTestDb("sqlite", { CORS_ORIGINS: "https://localhost,capacitor://localhost" });
    // The login below needs both this staff member and a running server, so the order of these
    // steps matters.
    await addStaff(t.db, "9000000601", "cors-pass");
    server = await startServer(t);
    token = await login(server.url, "9000000601", "cors-pass");
  });
  afterAll(async () => {
    // If the set-up fails early, these are still undefined; the `?.` keeps the clean-up from
    // adding a second error.
    await server?.close();
    await t?.drop();
  });

  it.each(["https://localhost", "capacitor://localhost"])(
    "answers a preflight from %s without a token",
    async (origin) => {
      // Browsers send preflights without the token, so asking for one here would block the real
      // request behind it.
      const res = await fetch(`${server.url}/upload/service`, preflight(origin));
      expect(res.status).toBe(204);
      expect(res.headers.get("access-control-allow-origin")).toBe(origin);
      expect(res.headers.get("access-control-allow-methods")).toBe("GET, POST");
      // Header names have no case, hence the lowering. `recorded-at` is allowed although this
      // preflight did not ask for it.
      expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toBe(
        "authorization, content-type, idempotency-key, recorded-at",
      );
      expect(res.headers.get("access-control-allow-credentials")).toBeNull();
    },
  );

  it("lets the wrapper read the replies of real requests, refusals included", async () => {
    const origin = "capacitor://localhost";
    const home = await fetch(`${server.url}/home`, {
      headers: { origin, authorization: `Bearer ${token}` },
    });
    expect(home.status).toBe(200);
    expect(home.headers.get("access-control-allow-origin")).toBe(origin);

    const signIn = await fetch(`${server.url}/staff/login`, {
      method: "POST",
      headers: { origin, "content-type": formType },
      body: formBody({ phone: "9000000601", password: "wrong-pass" }),
    });
    expect(signIn.status).toBe(401);
    // Without this header the browser would hide the 401 from the page, which could then not tell
    // a wrong password from a network failure.
    expect(signIn.headers.get("access-control-allow-origin")).toBe(origin);

    const noToken = await fetch(`${server.url}/home`, { headers: { origin } });
    expect(noToken.status).toBe(401);
    expect(noToken.headers.get("access-control-allow-origin")).toBe(origin);
  });

  it.each(["https://evil.example", "https://localhost:8443", "http://localhost", "null"])(
    "gives %s no cross-origin header",
    async (origin) => {
      // An origin matches as a whole: another port or another scheme makes it a different one.
      // Browsers send the text "null" for an origin they will not name.
      const res = await fetch(`${server.url}/home`, {
        headers: { origin, authorization: `Bearer ${token}` },
      });
      // The request is still answered, since the token decides on access and the header only on
      // what a page may read.
      expect(res.status).toBe(200);
      expect(res.headers.get("access-control-allow-origin")).toBeNull();

      const pre = await fetch(`${server.url}/upload/service`, preflight(origin));
      expect(pre.headers.get("access-control-allow-origin")).toBeNull();
      expect(pre.headers.get("access-control-allow-methods")).toBeNull();
      expect(pre.status).toBe(404);
      expect(await pre.json()).toEqual({ success: false, message: expect.any(String) });
    },
  );

  it("answers an OPTIONS request that is no preflight like any unknown endpoint", async () => {
    // The origin is an allowed one, but the request method header is absent, so this goes the way
    // of any unknown path.
    const res = await fetch(`${server.url}/home`, {
      method: "OPTIONS",
      headers: { origin: "https://localhost" },
    });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({
      success: false,
      message: "No such endpoint: OPTIONS /admin/api/home",
    });
  });

  it("keeps the app's own files out of it", async () => {
    // Turns the API's base address into the root of the same server.
    const res = await fetch(server.url.replace("/admin/api", "/"), {
      headers: { origin: "https://localhost" },
    });
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("cross-origin answers turned off", () => {
  let t: TestDb;
  let server: TestServer;

  beforeAll(async () => {
    // Empty, not absent: leaving the variable out would bring back the default origins.
    t = await createTestDb("sqlite", { CORS_ORIGINS: "" });
    server = await startServer(t);
  });
  afterAll(async () => {
    await server?.close();
    await t?.drop();
  });

  it("gives even the wrapper's origins none", async () => {
    const pre = await fetch(`${server.url}/upload/service`, preflight("https://localhost"));
    expect(pre.status).toBe(404);
    expect(pre.headers.get("access-control-allow-origin")).toBeNull();
    const res = await fetch(`${server.url}/staff/login`, {
      method: "POST",
      headers: { origin: "capacitor://localhost", "content-type": formType },
      body: formBody({ phone: "9000000601", password: "whatever" }),
    });
    // No staff member was added here, so the login is refused; the point is the missing header.
    expect(res.status).toBe(401);
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
  });
});
