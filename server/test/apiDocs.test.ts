/*
 * Starts one server on SQLite with a route collector hooked in, fetches the generated OpenAPI
 * document once, and compares the two. The routes as Fastify registered them are the reference,
 * and the document has to match them in paths, parameters, security and headers. Setup fills the
 * shared variables and the tests only read them. The last tests send requests to the same server
 * for the docs page, its files and paths that must not exist.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { docsPrefix } from "../src/http/docs.js";
import { apiPrefix } from "../src/paths.js";
import { type ApiRoute, routeCollector, routeName } from "./apiRoutes.js";
import { createTestDb, startServer, type TestDb, type TestServer } from "./support.js";

/**
 * The fetched JSON is cast to this shape, not validated, so a field the document may lack is
 * optional and its absence shows up as a failed expectation.
 */
interface Operation {
  summary?: string;
  security?: Record<string, string[]>[];
  parameters?: { in: string; name: string; required: boolean }[];
  requestBody?: { content: Record<string, { schema: { required?: string[] } }> };
}
type Paths = Record<string, Record<string, Operation>>;

describe("the API docs", () => {
  let t: TestDb;
  let server: TestServer;
  let origin: string;
  let routes: ApiRoute[];
  let paths: Paths;

  beforeAll(async () => {
    t = await createTestDb("sqlite");
    // The collector has to exist before the server starts, because its hook is called while routes
    // are being registered.
    const collector = routeCollector();
    server = await startServer(t, { onRoute: collector.onRoute });
    routes = collector.routes;
    origin = server.url.replace(apiPrefix, "");
    const res = await fetch(`${origin}${docsPrefix}/json`);
    expect(res.status).toBe(200);
    const doc = (await res.json()) as { servers: { url: string }[]; paths: Paths };
    // The prefix stands in the server entry, so the keys of `paths` are relative to it.
    // `documented` relies on this when it cuts the prefix off.
    expect(doc.servers).toEqual([{ url: apiPrefix }]);
    paths = doc.paths;
  });
  afterAll(async () => {
    await server?.close();
    await t?.drop();
  });

  /** The API's own routes: not the catch-all, the preflight route or the docs themselves. */
  const apiRoutes = () =>
    routes.filter(
      (r) =>
        r.url.startsWith(`${apiPrefix}/`) &&
        r.url !== `${apiPrefix}/*` &&
        !r.url.startsWith(docsPrefix) &&
        r.method !== "OPTIONS",
    );
  // Translates Fastify's form into OpenAPI's: with the prefix `/admin/api`, POST
  // `/admin/api/delete/survey/:id` is looked up as `paths["/delete/survey/{id}"].post`. The result
  // is undefined if either key is absent.
  const documented = (r: ApiRoute) =>
    paths[r.url.slice(apiPrefix.length).replace(/:([A-Za-z_]+)/g, "{$1}")]?.[
      r.method.toLowerCase()
    ];

  it("holds every API route with a summary, its path parameters and its form body", () => {
    const api = apiRoutes();
    // Without a lower bound, an empty route list would let the loop pass without checking
    // anything.
    expect(api.length).toBeGreaterThan(20);
    for (const route of api) {
      const op = documented(route);
      const name = routeName(route);
      expect(op, name).toBeDefined();
      expect(op?.summary, name).toMatch(/\w/);
      const params = [...route.url.matchAll(/:([A-Za-z_]+)/g)].map((m) => m[1]);
      expect(
        (op?.parameters ?? []).filter((p) => p.in === "path").map((p) => p.name),
        name,
      ).toEqual(params);
      const body = route.schema?.body as { required?: string[] } | undefined;
      if (body) {
        const form = op?.requestBody?.content["application/x-www-form-urlencoded"];
        expect(form?.schema.required, name).toEqual(body.required);
      }
    }
    // Counts operations, not paths: a path with both get and post adds 2. As every route was found
    // above, an equal total means the document holds no operation beyond them.
    const count = Object.values(paths).reduce((n, methods) => n + Object.keys(methods).length, 0);
    expect(count).toBe(api.length);
  });

  it("names the bearer token for every route but the public ones", () => {
    const bearer = [{ bearer: [] }];
    // Undefined stands for an operation without a security entry. The empty object beside `bearer`
    // is OpenAPI's way to say that the token is optional.
    const expected: Record<string, unknown> = {
      "POST /admin/api/staff/login": undefined,
      "GET /admin/api/photos/:name": undefined,
      "GET /admin/api/profile": [{ bearer: [] }, {}],
    };
    for (const route of apiRoutes()) {
      const name = routeName(route);
      // Tests with `in` because undefined is a real expectation here; falling back on an undefined
      // value would demand a token for the login.
      expect(documented(route)?.security, name).toEqual(name in expected ? expected[name] : bearer);
    }
  });

  it("offers the Recorded-At header on every upload, and the Idempotency-Key also on the password change", () => {
    const uploads = apiRoutes().filter((r) => /\/(upload|delete)\//.test(r.url));
    expect(uploads.length).toBeGreaterThanOrEqual(10);
    for (const route of apiRoutes()) {
      const headers = (documented(route)?.parameters ?? []).filter((p) => p.in === "header");
      // `includes` compares by identity. That works because each call of `apiRoutes` filters the
      // same collected objects instead of copying them.
      const expected = uploads.includes(route)
        ? [
            ["Idempotency-Key", false],
            ["Recorded-At", false],
          ]
        : route.url.endsWith("/staff/change/password")
          ? [["Idempotency-Key", false]]
          : [];
      expect(
        headers.map((p) => [p.name, p.required]),
        routeName(route),
      ).toEqual(expected);
    }
  });

  it("shows the photo upload as multipart with its two parts", () => {
    const body = paths["/upload/photo"]?.post?.requestBody?.content["multipart/form-data"];
    expect(body?.schema.required).toEqual(["survey_customer_id", "photo"]);
  });

  it("leaves the app's files and the catch-all out", () => {
    for (const path of Object.keys(paths)) {
      expect(path.startsWith("/admin") || path.includes("*") || path.startsWith("/docs")).toBe(
        false,
      );
    }
  });

  it("serves its page and every file the page loads from this server, without a token", async () => {
    const page = await fetch(`${origin}${docsPrefix}`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await page.text();
    // The lower bound below keeps the loop from passing on a page in which the pattern finds
    // nothing.
    const refs = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1] as string);
    expect(refs.length).toBeGreaterThanOrEqual(4);
    for (const ref of refs) {
      expect(ref, ref).not.toMatch(/^(https?:)?\/\//);
      // Resolved as a browser would from a page address without a trailing slash: a relative
      // reference replaces the last path segment, and one starting with a slash replaces the whole
      // path.
      const res = await fetch(new URL(ref, `${origin}${docsPrefix}`));
      expect(res.status, ref).toBe(200);
      expect((await res.arrayBuffer()).byteLength, ref).toBeGreaterThan(0);
    }
    const init = await (await fetch(`${origin}${docsPrefix}/static/swagger-initializer.js`)).text();
    // An outside validator would send the document to another site.
    expect(init).toContain("validatorUrl: null");
  });

  // The cases are a path below the docs, one that merely begins with similar letters, and one that
  // matches nothing. Each must get the JSON answer with its own path in the message.
  it.each([`${docsPrefix}/nothing`, `${apiPrefix}/docsx`, `${apiPrefix}/no/such/thing`])(
    "leaves %s a 404 JSON answer",
    async (path) => {
      const res = await fetch(`${origin}${path}`);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({
        success: false,
        message: `No such endpoint: GET ${path}`,
      });
    },
  );
});
