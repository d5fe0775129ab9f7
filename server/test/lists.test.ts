/*
 * Starts one server per dialect on the data of buildListWorld plus five notifications, and checks
 * the paged routes: refusal without a token, the content and order of pages, refusal of bad input,
 * and the empty page past the end. Several replies go through the app's own reader functions, so a
 * reply the app could not read fails here. The database is shared by the tests of a dialect, and
 * the one on building structures leaves its list changed for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildingStructureFromJson } from "../../app/src/api/model/building";
import { notificationsFromJson } from "../../app/src/api/model/notifications";
import { readListReply } from "../../app/src/api/model/reader";
import { loadOptionLists } from "../src/db/seed/optionFile.js";
import { buildListWorld, type ListWorld } from "./listWorld.js";
import {
  createTestDb,
  dialects,
  formType,
  login,
  startServer,
  type TestDb,
  type TestServer,
} from "./support.js";

/**
 * Method, path and, for a POST, the form body; the test below sends a content type only where
 * there is a body.
 */
const listRoutes: [string, string, string?][] = [
  ["GET", "/notifications/0/5"],
  ["GET", "/building/structure/0/5"],
  ["POST", "/customer/list/0/0/1", "searchval=none"],
  ["GET", "/customer/details/1"],
];

describe.each(dialects)("paged lists on %s", (dialect) => {
  let t: TestDb;
  let server: TestServer;
  let base: string;
  let world: ListWorld;
  // Filled in beforeAll, which runs after the it.each tables are built, so a test has to read a
  // token inside its own body.
  const tokens = { A: "", B: "" };

  beforeAll(async () => {
    t = await createTestDb(dialect);
    world = await buildListWorld(t);
    // A null staff id addresses everyone. One title occurs twice, to show that equal titles are
    // not merged.
    const notes = [
      [null, "പുതിയ റൗണ്ട്", "എല്ലാ വീടുകളും സന്ദർശിക്കുക", null],
      [world.staffA, "For A", "only A reads this", '{"round":2}'],
      [world.staffB, "For B", "only B reads this", null],
      [null, "പുതിയ റൗണ്ട്", "the same title again", null],
      [null, "Holiday", "no collection on Sunday", null],
    ] as const;
    // Inserted one at a time with the same creation time, so the ids alone carry the order the
    // tests expect.
    for (const [staff_id, title, message, data] of notes) {
      await t.db.kysely
        .insertInto("notifications")
        .values({ staff_id, title, message, data, created_at: "2025-02-01T00:00:00.000Z" })
        .execute();
    }
    server = await startServer(t, { loginLimit: { perAddress: 1000 } });
    base = server.url;
    tokens.A = await login(base, "9000000301", "staff-a-pass");
    tokens.B = await login(base, "9000000302", "staff-b-pass");
  });
  afterAll(async () => {
    await server.close();
    await t.drop();
  });

  // Asks for page 0, 1, 2 and so on until one comes back empty, checking status and content type
  // each time. Four rows in pages of 2 take three requests, the last one empty. The cap of 50
  // pages makes a list that never ends fail instead of looping on.
  const pages = async (path: (page: number) => string, token: string) => {
    const all: unknown[][] = [];
    for (let page = 0; page < 50; page++) {
      const res = await fetch(`${base}${path(page)}`, {
        headers: { authorization: `Bearer ${token}`, accept: "application/json" },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
      const text = await res.text();
      // The converter returns each row untouched, so callers compare what the server really sent.
      const rows = readListReply(text, (v) => v);
      if (rows.length === 0) return { all, text };
      all.push(rows);
    }
    throw new Error("the list did not end");
  };

  it.each(listRoutes)("%s %s answers 401 without a valid token", async (method, path, body) => {
    // No header, the word "null" in place of a token, and 43 letters that no login here gave out.
    for (const authorization of [undefined, "Bearer null", `Bearer ${"A".repeat(43)}`]) {
      const res = await fetch(`${base}${path}`, {
        method,
        headers: {
          ...(authorization ? { authorization } : {}),
          ...(body ? { "content-type": formType } : {}),
        },
        ...(body ? { body } : {}),
      });
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ success: false, message: expect.any(String) });
    }
  });

  it("gives each staff member the notifications for everyone and their own, oldest first", async () => {
    // Pages of 2 split A's four rows, so the order has to hold across the page boundary too.
    const forA = (await pages((p) => `/notifications/${p}/2`, tokens.A)).all.flat();
    expect(forA).toEqual([
      { id: expect.any(Number), title: "പുതിയ റൗണ്ട്", message: "എല്ലാ വീടുകളും സന്ദർശിക്കുക", data: null },
      { id: expect.any(Number), title: "For A", message: "only A reads this", data: '{"round":2}' },
      { id: expect.any(Number), title: "പുതിയ റൗണ്ട്", message: "the same title again", data: null },
      { id: expect.any(Number), title: "Holiday", message: "no collection on Sunday", data: null },
    ]);
    const ids = forA.map((n) => (n as { id: number }).id);
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const forB = (await pages((p) => `/notifications/${p}/50`, tokens.B)).all.flat();
    expect(forB.map((n) => (n as { title: string }).title)).toEqual([
      "പുതിയ റൗണ്ട്",
      "For B",
      "പുതിയ റൗണ്ട്",
      "Holiday",
    ]);
  });

  it("answers notification pages that the app's reader takes", async () => {
    const res = await fetch(`${base}/notifications/0/5`, {
      headers: { authorization: `Bearer ${tokens.A}` },
    });
    const read = readListReply(await res.text(), notificationsFromJson);
    expect(read.map((n) => n.title)).toEqual(["പുതിയ റൗണ്ട്", "For A", "പുതിയ റൗണ്ട്", "Holiday"]);
  });

  it("pages the building structures in the list's order and hides retired ones", async () => {
    const names = async () =>
      (await pages((p) => `/building/structure/${p}/2`, tokens.A)).all
        .flat()
        .map((o) => buildingStructureFromJson(o));
    // The order in which buildListWorld loaded them: 3, 1, 2.
    expect(await names()).toEqual([
      { id: 3, name: "വീട്", eng_name: "House" },
      { id: 1, name: "കട", eng_name: "Shop" },
      { id: 2, name: "ഫ്ലാറ്റ്", eng_name: "" },
    ]);
    // Loads the list again with 1 and 3 swapped and 2 left out. The answer must then follow the
    // new order and no longer show 2.
    await loadOptionLists(t.db.kysely, {
      building_structures: [
        { id: 1, name: "കട", eng_name: "Shop" },
        { id: 3, name: "വീട്", eng_name: "House" },
      ],
    });
    expect((await names()).map((o) => o.id)).toEqual([1, 3]);
  });

  // The page and the page length come from the path; anything but what they can be is refused
  // with the field named, before any database work.
  it.each([
    ["/notifications/-1/5", 'page must be a whole number of 0 or more, got "-1"'],
    ["/notifications/x/5", 'page must be a whole number of 0 or more, got "x"'],
    ["/notifications/1.5/5", 'page must be a whole number of 0 or more, got "1.5"'],
    ["/notifications/%201/5", 'page must be a whole number of 0 or more, got " 1"'],
    ["/notifications/0/0", 'size must be a whole number from 1 to 50, got "0"'],
    ["/notifications/0/51", 'size must be a whole number from 1 to 50, got "51"'],
    ["/notifications/0/5e1", 'size must be a whole number from 1 to 50, got "5e1"'],
    ["/building/structure/0/-5", 'size must be a whole number from 1 to 50, got "-5"'],
    ["/building/structure/0/abc", 'size must be a whole number from 1 to 50, got "abc"'],
  ])("GET %s is a 422: %s", async (path, message) => {
    // The message quotes the value after URL decoding, so `%201` appears as " 1". Number() would
    // turn that into 1 and "5e1" into 50, both within range, so these rows fail if the check
    // becomes a bare conversion.
    const res = await server.inject({ path, token: tokens.A });
    expect(res.status).toBe(422);
    expect(res.body).toEqual({ success: false, message });
  });

  it.each([
    [
      "/customer/list/2/0/1",
      'type must be "0" (service pending) or "1" (service completed), got "2"',
    ],
    [
      "/customer/list/pending/0/1",
      'type must be "0" (service pending) or "1" (service completed), got "pending"',
    ],
    ["/customer/list/0/-1/1", 'page must be a whole number of 0 or more, got "-1"'],
    ["/customer/list/0/0/100", 'size must be a whole number from 1 to 50, got "100"'],
  ])("POST %s is a 422: %s", async (path, message) => {
    // The body is valid, which leaves the path as the only reason to refuse.
    const res = await fetch(`${base}${path}`, {
      method: "POST",
      headers: { "content-type": formType, authorization: `Bearer ${tokens.A}` },
      body: "searchval=none",
    });
    expect(res.status).toBe(422);
    expect(await res.json()).toEqual({ success: false, message });
  });

  it.each([
    ["no searchval", "other=1", "searchval is required"],
    ["a repeated searchval", "searchval=a&searchval=b", "searchval must be given once, as text"],
    [
      "an overlong searchval",
      `searchval=${"x".repeat(101)}`,
      "searchval must be at most 100 characters long",
    ],
  ])("refuses a customer list request with %s", async (_case, body, message) => {
    // Here the path is valid and only the body is wrong; 101 characters is one more than the
    // limit.
    const res = await fetch(`${base}/customer/list/0/0/1`, {
      method: "POST",
      headers: { "content-type": formType, authorization: `Bearer ${tokens.A}` },
      body,
    });
    expect(res.status).toBe(422);
    expect(await res.json()).toEqual({ success: false, message });
  });

  it.each([
    ["GET", "/notifications/99999999999/50"],
    ["GET", "/building/structure/99999999999999999999/50"],
    ["POST", "/customer/list/1/4294967296/50"],
  ])("%s %s: a page past any row there can be is empty", async (method, path) => {
    // Multiplied by 50, each of these page numbers gives an offset beyond 32 bits, and the one of
    // twenty digits is more than a JavaScript number holds exactly. They are still whole numbers
    // of 0 or more, so the answer must be an empty page and not a 422 or a database error.
    const res = await fetch(`${base}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${tokens.B}`,
        ...(method === "POST" ? { "content-type": formType } : {}),
      },
      ...(method === "POST" ? { body: "searchval=none" } : {}),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ data: [] });
  });

  it("takes a page length of 50 and leading zeros", async () => {
    // "000" counts as page 0, and 50 is the largest size allowed. B sees four rows: three for
    // everyone and one of their own.
    const res = await server.inject({ path: "/notifications/000/50", token: tokens.B });
    expect(res.status).toBe(200);
    expect((res.body.data as unknown[]).length).toBe(4);
  });
});
