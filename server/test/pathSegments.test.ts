/*
 * Sends hostile path segments to the registered routes that take a parameter and expects a JSON
 * refusal in the 4xx range with the database unchanged. The routes are collected while the server
 * starts, so a newly added one is tested without being listed here. For each bad segment the test
 * walks through routes and parameters, spoils one parameter at a time and sends the path through
 * `raw`. A final test sends valid segments, since a server that refuses everything would pass the
 * rest.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiPrefix } from "../src/paths.js";
import {
  type ApiRoute,
  everything,
  formFor,
  paramsOf,
  routeCollector,
  routeName,
} from "./apiRoutes.js";
import {
  createTestDb,
  dialects,
  formType,
  login,
  startServer,
  type TestDb,
  type TestServer,
} from "./support.js";
import { addHousehold, buildVisitsWorld, staffLogins } from "./visitsWorld.js";

/** Sent as written: fetch would resolve "..", and the server must see it as a client can send it. */
function raw(
  server: TestServer,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; type: string; text: string }> {
  // Only the port is taken from the server's URL; the path goes into the request line as the
  // string given.
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers["content-type"] ?? ""),
          text: Buffer.concat(chunks).toString("utf8"),
        }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

const secret = "a file outside the photo folder";
/**
 * Each pair holds the words for the test title and the segment itself, already percent-encoded
 * where needed. The NUL case starts with 32 letters and .jpg, the shape of a photo name, so only
 * its ending is wrong. The longest case is all digits, so a check for digits alone would let it
 * through.
 */
const badSegments: [string, string][] = [
  ["a parent step", ".."],
  ["an encoded slash", "%2F"],
  ["an encoded way out", "..%2F..%2Fetc%2Fpasswd"],
  ["a way out to a file beside the photos", "..%2Fsecret.jpg"],
  ["an encoded NUL", "%00"],
  ["a NUL after a photo name", `${"a".repeat(32)}.jpg%00`],
  ["10,000 characters", "7".repeat(10_000)],
];

describe.each(dialects)("path segments on %s", (dialect) => {
  let t: TestDb;
  let server: TestServer;
  let token: string;
  let routes: ApiRoute[];
  let good: Record<string, string>;
  let customer = 0;

  beforeAll(async () => {
    t = await createTestDb(dialect);
    mkdirSync(t.config.photoDir, { recursive: true });
    // The file lies one level above the photo folder, exactly where `..%2Fsecret.jpg` leads. If a
    // route followed that step, the answer would contain this text.
    writeFileSync(join(dirname(t.config.photoDir), "secret.jpg"), secret);
    const w = await buildVisitsWorld(t);
    customer = (await addHousehold(w)).id;
    const survey = await addHousehold(w, { state: "survey", current: "none" });
    // Valid values by parameter name, used for the parameters not under attack in a request. The
    // id belongs to a real survey, so a refusal is not owed to an unknown record.
    good = {
      id: String(survey.id),
      type: "0",
      page: "0",
      size: "5",
      name: `${"b".repeat(32)}.jpg`,
    };
    // The collector has to be handed to `startServer`, because `routes` is filled by its callback
    // during the start.
    const collector = routeCollector();
    server = await startServer(t, { onRoute: collector.onRoute });
    routes = collector.routes.filter((r) => paramsOf(r.url).length > 0);
    token = await login(server.url, staffLogins.B.phone, staffLogins.B.password);
  });
  afterAll(async () => {
    await server?.close();
    await t?.drop();
  });

  it("finds the routes that take a path segment", () => {
    const names = routes.map(routeName);
    for (const name of [
      "GET /admin/api/delete/survey/:id",
      "GET /admin/api/customer/details/:id",
      "POST /admin/api/customer/list/:type/:page/:size",
      "GET /admin/api/photos/:name",
    ]) {
      expect(names).toContain(name);
    }
  });

  it.each(badSegments)(
    "answers %s with a clear 4xx JSON refusal and changes nothing",
    async (_what, bad) => {
      const before = await everything(t.db);
      // Two empty snapshots would also be equal, so the comparison at the end needs data to
      // compare.
      expect(before.households?.length).toBeGreaterThan(0);
      let checked = 0;
      for (const route of routes) {
        for (const param of paramsOf(route.url)) {
          // With `page` spoiled by "..", `/customer/list/:type/:page/:size` ends in
          // `/customer/list/0/../5`. A parameter name missing from `good` gets "1".
          const path = route.url.replace(/:([A-Za-z_]+)/g, (_m, name: string) =>
            name === param ? bad : (good[name] ?? "1"),
          );
          const post = route.method === "POST";
          const res = await raw(
            server,
            route.method,
            path,
            {
              authorization: `Bearer ${token}`,
              "idempotency-key": randomUUID(),
              ...(post ? { "content-type": formType } : {}),
            },
            post ? formFor(route) : undefined,
          );
          // The label names the failing route in an assertion message; the cut at 120 characters
          // keeps the 10,000-digit path out of it.
          const label = `${route.method} ${path.slice(0, 120)}`;
          expect(res.status, label).toBeGreaterThanOrEqual(400);
          expect(res.status, label).toBeLessThan(500);
          expect(res.type, label).toMatch(/^application\/json/);
          const body = JSON.parse(res.text) as Record<string, unknown>;
          expect(body.success, label).toBe(false);
          expect(body.message, label).toMatch(/\w/);
          expect(res.text, label).not.toContain(secret);
          // This is the form of the root entry in `/etc/passwd`, the target of the third bad
          // segment.
          expect(res.text, label).not.toMatch(/root:.*:0:0:/);
          checked++;
        }
      }
      // The loops would pass without a single request if no routes were collected, so a minimum is
      // required.
      expect(checked).toBeGreaterThanOrEqual(12);
      expect(await everything(t.db)).toEqual(before);
    },
  );

  it("still answers good segments, so the refusals above are no refusal of everything", async () => {
    const photo = good.name as string;
    // The file is put straight into the folder, without an upload, and then fetched with no
    // Authorization header.
    writeFileSync(join(t.config.photoDir, photo), "photo bytes");
    const served = await raw(server, "GET", `${apiPrefix}/photos/${photo}`, {});
    expect(served).toMatchObject({ status: 200, text: "photo bytes" });
    const details = await raw(server, "GET", `${apiPrefix}/customer/details/${customer}`, {
      authorization: `Bearer ${token}`,
    });
    expect(details.status).toBe(200);
  });
});
