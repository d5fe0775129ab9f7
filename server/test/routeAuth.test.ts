/*
 * Checks that API routes demand a token unless they are listed as public. The route list is
 * collected while the server registers its routes, so a new route is tested without being added
 * here. The tests fill in each path and form, send the request with missing or bad tokens, and
 * compare database snapshots from before and after. The last test is the control: a good token
 * must get through.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashToken, newToken } from "../src/auth/tokens.js";
import { docsPrefix } from "../src/http/docs.js";
import { apiPrefix } from "../src/paths.js";
import { TokenRepository } from "../src/repositories/tokens.js";
import {
  type ApiRoute,
  everything,
  formFor,
  pathOf,
  routeCollector,
  routeName,
} from "./apiRoutes.js";
import {
  createTestDb,
  dialects,
  formType,
  startServer,
  type TestDb,
  type TestServer,
} from "./support.js";
import { addComplaint, addHousehold, buildVisitsWorld } from "./visitsWorld.js";

/**
 * The only API routes that answer without a token. A route that is public but not named here
 * fails the check below; a name here that no longer exists fails too.
 */
const publicRoutes = [
  "POST /admin/api/staff/login",
  // Answers data "none" without a token, which the app reads as "not signed in".
  "GET /admin/api/profile",
  // The random name is the secret: the app loads photos with a plain fetch.
  "GET /admin/api/photos/:name",
  // Unknown API paths: 404 JSON whoever asks.
  "GET /admin/api/*",
  "POST /admin/api/*",
  "GET /admin/api/docs/json",
  "GET /admin/api/docs",
];
/**
 * The catch-all and the docs pages are matched by URL for whatever method they are registered
 * with. The slash after the docs prefix keeps a route that merely begins with the same letters
 * from counting as public.
 */
const isPublic = (r: ApiRoute) =>
  publicRoutes.includes(routeName(r)) ||
  r.url === `${apiPrefix}/*` ||
  r.url === docsPrefix ||
  r.url.startsWith(`${docsPrefix}/`);

describe.each(dialects)("every API route on %s", (dialect) => {
  let t: TestDb;
  let server: TestServer;
  let routes: ApiRoute[];
  let expired = "";
  let valid = "";
  let values: Record<string, string>;

  beforeAll(async () => {
    t = await createTestDb(dialect);
    const w = await buildVisitsWorld(t);
    const customer = await addHousehold(w);
    const survey = await addHousehold(w, { state: "survey", current: "none" });
    await addComplaint(w, customer.id, 1, 1);
    // Records a request could touch, were it let through: the survey to delete, the customer.
    values = { id: String(survey.id), type: "0", page: "0", size: "5", name: "x", "*": "x" };
    // The tokens are stored directly, without a login, which allows one that ended a second ago.
    // The repository gets the hash, while the plain token is kept for the header.
    const tokens = new TokenRepository(w.db);
    expired = newToken();
    await tokens.create(w.staff.B, hashToken(expired), new Date(Date.now() - 1000));
    valid = newToken();
    await tokens.create(w.staff.B, hashToken(valid), new Date(Date.now() + 86_400_000));
    // The collector must be handed over before the server starts, as it hears of routes only while
    // they are registered.
    const collector = routeCollector();
    server = await startServer(t, { onRoute: collector.onRoute });
    routes = collector.routes;
  });
  afterAll(async () => {
    // The optional calls let cleanup run even if beforeAll failed before setting these.
    await server?.close();
    await t?.drop();
  });

  const send = (route: ApiRoute, authorization?: string) => {
    // Both server.url and route.url contain the API prefix, so it is taken out of one. A path
    // parameter without an entry in values becomes "1".
    const url = server.url.replace(apiPrefix, "") + pathOf(route.url, (n) => values[n] ?? "1");
    const hasBody = route.method === "POST";
    return fetch(url, {
      method: route.method,
      headers: {
        ...(authorization ? { authorization } : {}),
        "idempotency-key": randomUUID(),
        ...(hasBody ? { "content-type": formType } : {}),
      },
      ...(hasBody ? { body: formFor(route) } : {}),
    });
  };

  it("answers 401 without a good token on every route that is not public, recording nothing", async () => {
    const guarded = routes.filter((r) => !isPublic(r));
    // With an empty route list the loop below would pass without checking anything.
    expect(guarded.length).toBeGreaterThan(20);
    const before = await everything(t.db);
    expect(before.households?.length).toBeGreaterThan(0);
    // The wrong token is well formed but was never stored. The malformed header carries the valid
    // token, so only its scheme can be the reason for a 401.
    const bad: [string, string | undefined][] = [
      ["no token", undefined],
      ["a wrong token", `Bearer ${newToken()}`],
      ["a malformed header", `Token ${valid}`],
      ["an expired token", `Bearer ${expired}`],
    ];
    for (const route of guarded) {
      for (const [what, authorization] of bad) {
        const res = await send(route, authorization);
        const label = `${routeName(route)} with ${what}`;
        expect(res.status, label).toBe(401);
        expect(res.headers.get("www-authenticate"), label).toBe("Bearer");
        expect(await res.json(), label).toEqual({ success: false, message: expect.any(String) });
      }
    }
    expect(await everything(t.db)).toEqual(before);
    console.log(`checked ${guarded.length} routes × ${bad.length} tokens (${dialect})`);
  });

  it("has no public route but the listed ones, and each listed one still exists", async () => {
    const names = routes.map(routeName);
    for (const name of publicRoutes) expect(names, name).toContain(name);
    // fetch cannot send these; only the catch-all takes them.
    const unsendable = ["CONNECT", "TRACE", "TRACK"];
    for (const route of routes.filter((r) => isPublic(r) && !unsendable.includes(r.method))) {
      const res = await send(route);
      // The header marks a refusal by the token check. The status would not do, since a public
      // route may fail for other reasons, such as the catch-all's 404.
      expect(res.headers.get("www-authenticate"), routeName(route)).toBeNull();
    }
  });

  it("still serves a good token on the same requests", async () => {
    const res = await send(
      { method: "GET", url: `${apiPrefix}/home`, access: undefined, schema: undefined },
      `Bearer ${valid}`,
    );
    expect(res.status).toBe(200);
  });
});
