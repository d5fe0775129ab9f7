/*
 * Runs the token routes, option lists, home figures and error answers against a real server on the
 * dialects under test. One small world of wards, rounds, households, services and complaints is
 * built before the tests, and the expected figures follow from its rows. The tests share that
 * database and the two tokens issued at the start, so a test that changes an option list puts it
 * back. The password change comes last and is not undone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadOptionLists } from "../src/db/seed/optionFile.js";
import {
  addStaff,
  createTestDb,
  dialects,
  formType,
  login,
  startServer,
  type TestDb,
  type TestServer,
} from "./support.js";

const option = (id: number, name: string, eng_name = "") => ({ id, name, eng_name });

/**
 * A small world: staff A works in ward 1, staff B everywhere. Round 2 is the current one. Every
 * row below is placed so that one wrong filter (ward, round, state, status) changes a figure.
 */
async function buildWorld(t: TestDb) {
  const db = t.db.kysely;
  // The lists go in first because the rows below refer to their ids.
  await loadOptionLists(db, {
    wards: [option(1, "വാർഡ് ഒന്ന്", "Ward one"), option(2, "വാർഡ് രണ്ട്", "Ward two")],
    building_structures: [option(1, "വീട്", "House")],
    services: [option(1, "ജൈവ മാലിന്യ ശേഖരണം", "Bio-waste")],
    complaint_types: [option(1, "മാലിന്യം ശേഖരിച്ചില്ല", "Not collected")],
    // The list's order, not the ids, decides the reply order.
    door_statuses: [option(2, "അടച്ചിരിക്കുന്നു", "Closed"), option(1, "തുറന്നിരിക്കുന്നു", "Open")],
    qualities: [option(1, "നല്ലത്", "Good")],
    statuses: [1, 2, 3, 4].map((id) => option(id, `നില ${id}`, `Status ${id}`)),
  });
  // Staff A is tied to ward 1. Staff B gets no wards, which means no restriction rather than no
  // access.
  const a = await addStaff(t.db, "9000000201", "staff-a-pass", { wardIds: [1] });
  const b = await addStaff(t.db, "9000000202", "staff-b-pass");
  const now = new Date().toISOString();
  const r1 = await db
    .insertInto("collection_rounds")
    .values({ name: "r1", starts_on: "2025-01-01", ends_on: "2025-01-31" })
    .returning("id")
    .executeTakeFirstOrThrow();
  const r2 = await db
    .insertInto("collection_rounds")
    .values({ name: "r2", starts_on: "2025-02-01", ends_on: null })
    .returning("id")
    .executeTakeFirstOrThrow();
  const household = async (staff: number, ward: number, state: "survey" | "customer") =>
    (
      await db
        .insertInto("households")
        .values({
          state,
          staff_id: staff,
          ward_id: ward,
          building_structure_id: 1,
          status: "0",
          created_at: now,
          updated_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
  // h1 is staff A's in ward 1, h2 staff B's in ward 1 and h3 staff A's in ward 2. So A has an
  // entry outside the own ward and B has one inside it, and filters by staff and by ward give
  // different counts.
  const h1 = await household(a, 1, "customer");
  const h2 = await household(b, 1, "customer");
  const h3 = await household(a, 2, "customer");
  await household(a, 1, "survey");
  // Finished services are completed by staff A. Staff B's figure of one completed service
  // therefore shows that the count does not go by who did the work.
  const service = (h: number, round: number, done: boolean) => ({
    household_id: h,
    round_id: round,
    service_id: 1,
    completed_at: done ? now : null,
    completed_by: done ? a : null,
    created_at: now,
  });
  // Two rows are finished in round r1. Counted over both rounds, either staff member would get
  // three completed services instead of one.
  await db
    .insertInto("customer_services")
    .values([
      service(h1, r2.id, true),
      service(h2, r2.id, false),
      service(h3, r2.id, false),
      service(h1, r1.id, true),
      service(h2, r1.id, true),
    ])
    .execute();
  const complaint = (h: number, status: number) => ({
    household_id: h,
    complaint_type_id: 1,
    status_id: status,
    created_at: now,
    updated_at: now,
  });
  // Three of the five lie in ward 1, with statuses 1, 2 and 3. A ward filter alone would give
  // staff A 3 and staff B 5, while the expected customer complaints are 2 and 3, so status must
  // count too.
  await db
    .insertInto("complaints")
    .values([
      complaint(h1, 1),
      complaint(h2, 2),
      complaint(h3, 1),
      complaint(h1, 3),
      complaint(h3, 4),
    ])
    .execute();
}

const tokenRoutes: [string, string][] = [
  ["GET", "/home"],
  ["GET", "/ward"],
  ["GET", "/services"],
  ["GET", "/complaints"],
  ["GET", "/door/status"],
  ["GET", "/quality"],
  ["GET", "/status"],
  ["POST", "/staff/change/password"],
];

describe.each(dialects)("routes on %s", (dialect) => {
  let t: TestDb;
  let server: TestServer;
  let base: string;
  let tokenA: string;
  let tokenB: string;

  beforeAll(async () => {
    t = await createTestDb(dialect);
    await buildWorld(t);
    // The logins come from one address, so the limit per address is raised to keep it from
    // refusing them.
    server = await startServer(t, { loginLimit: { perAddress: 1000 } });
    base = server.url;
    tokenA = await login(base, "9000000201", "staff-a-pass");
    tokenB = await login(base, "9000000202", "staff-b-pass");
  });
  afterAll(async () => {
    await server.close();
    await t.drop();
  });

  it.each(tokenRoutes)("%s %s answers 401 without a valid token", async (method, path) => {
    // Three ways to lack a token: no header, the text "null" in place of a token, and a long token
    // that no login issued.
    for (const authorization of [
      undefined,
      "Bearer null",
      "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
    ]) {
      const res = await fetch(`${base}${path}`, {
        method,
        headers: {
          ...(authorization ? { authorization } : {}),
          ...(method === "POST" ? { "content-type": formType } : {}),
        },
        ...(method === "POST"
          ? { body: "current_password=a&new_password=b&new_confirm_password=b" }
          : {}),
      });
      expect(res.status).toBe(401);
      const body = await res.json();
      expect(body).toEqual({ success: false, message: expect.any(String) });
    }
  });

  // The survey figure goes by who entered the household, not by state: for staff A the customer h1
  // and the one survey make 2, as h3 lies in ward 2, and for staff B it is h2 alone. Pending
  // services go by ward: h2 for staff A, h2 and h3 for staff B. The tokens are functions because
  // they are set only in beforeAll.
  it.each([
    [
      "staff A, ward 1 only",
      () => tokenA,
      {
        survey: 2,
        completed_services: 1,
        pending_services: 1,
        customer_complaints: 2,
        staff_complaints: 1,
      },
    ],
    [
      "staff B, every ward",
      () => tokenB,
      {
        survey: 1,
        completed_services: 1,
        pending_services: 2,
        customer_complaints: 3,
        staff_complaints: 2,
      },
    ],
  ])("counts the home figures for %s", async (_case, token, figures) => {
    const res = await fetch(`${base}/home`, { headers: { authorization: `Bearer ${token()}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    // Byte for byte, in the order of the figures on the page.
    expect(await res.text()).toBe(JSON.stringify({ data: figures }));
  });

  // These are the lists buildWorld loaded, as staff A sees them. Door status 2 comes before 1, so
  // a reply sorted by id fails.
  it.each([
    // Staff A works in ward 1 only: a survey in another ward would be refused.
    ["/ward", [option(1, "വാർഡ് ഒന്ന്", "Ward one")]],
    ["/services", [option(1, "ജൈവ മാലിന്യ ശേഖരണം", "Bio-waste")]],
    ["/complaints", [option(1, "മാലിന്യം ശേഖരിച്ചില്ല", "Not collected")]],
    ["/door/status", [option(2, "അടച്ചിരിക്കുന്നു", "Closed"), option(1, "തുറന്നിരിക്കുന്നു", "Open")]],
    ["/quality", [option(1, "നല്ലത്", "Good")]],
    ["/status", [1, 2, 3, 4].map((id) => option(id, `നില ${id}`, `Status ${id}`))],
  ])("GET %s lists its options as id, name and eng_name, in UTF-8", async (path, expected) => {
    const res = await fetch(`${base}${path}`, { headers: { authorization: `Bearer ${tokenA}` } });
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    // The raw bytes are decoded as UTF-8 here, so names sent in another encoding would not match,
    // whatever the header says.
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(JSON.parse(bytes.toString("utf8"))).toEqual({ data: expected });
  });

  it("lists every ward to a staff member without wards of their own", async () => {
    expect((await server.inject({ path: "/ward", token: tokenB })).body).toEqual({
      data: [option(1, "വാർഡ് ഒന്ന്", "Ward one"), option(2, "വാർഡ് രണ്ട്", "Ward two")],
    });
  });

  it("hides a retired option after the list is loaded again without it", async () => {
    // This load names only option 2, so option 1 must vanish from the reply, although nothing
    // deletes it by name.
    await loadOptionLists(t.db.kysely, { qualities: [option(2, "ശരാശരി", "Average")] });
    expect((await server.inject({ path: "/quality", token: tokenA })).body).toEqual({
      data: [option(2, "ശരാശരി", "Average")],
    });
    // Brings option 1 back, since the other tests share this database.
    await loadOptionLists(t.db.kysely, { qualities: [option(1, "നല്ലത്", "Good")] });
  });

  describe("bad requests get a clear JSON answer and no stack", () => {
    // The token is valid, so a refusal comes from the body or its content type and not from the
    // token check.
    const send = (path: string, body: string | Buffer, contentType = formType) =>
      fetch(`${base}${path}`, {
        method: "POST",
        headers: { "content-type": contentType, authorization: `Bearer ${tokenA}` },
        body,
      });

    // A body that cannot be decoded gets 400, a decoded one with bad fields 422. The escapes
    // %E0%A4 are valid hex but start a three-byte UTF-8 character whose last byte is missing. The
    // bytes 0xff and 0xfe never occur in UTF-8. The oversized body is a little over 300 KiB, which
    // is 307,200 bytes. In the field cases the message names the first field at fault.
    it.each([
      [
        "a repeated field",
        "current_password=a&current_password=b&new_password=abcdefg&new_confirm_password=abcdefg",
        formType,
        422,
        "current_password must be given once, as text",
      ],
      [
        "an empty field",
        "current_password=&new_password=abcdefg&new_confirm_password=abcdefg",
        formType,
        422,
        "current_password must not be empty",
      ],
      ["no body", "", formType, 422, "current_password is required"],
      [
        "a broken percent escape",
        "current_password=%E0%A4&new_password=abcdefg&new_confirm_password=abcdefg",
        formType,
        400,
        "The form body holds a malformed percent escape",
      ],
      [
        "a body that is not UTF-8",
        Buffer.from([0x61, 0x3d, 0xff, 0xfe]),
        formType,
        400,
        "The form body is not valid UTF-8",
      ],
      [
        "a charset other than UTF-8",
        "current_password=a",
        "application/x-www-form-urlencoded; charset=iso-8859-1",
        415,
        "Form bodies must be sent in UTF-8 (charset=utf-8)",
      ],
      [
        "an oversized body",
        `comments=${"x".repeat(300 * 1024)}`,
        formType,
        413,
        "The request body is too large",
      ],
    ])("%s", async (_case, body, contentType, status, message) => {
      const res = await send("/staff/change/password", body, contentType);
      expect(res.status).toBe(status);
      expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
      expect(await res.json()).toEqual({ success: false, message });
    });

    // Form bodies only: Fastify's JSON and text parsers would turn 1234567 into "1234567".
    it.each([
      ["JSON that does not parse", "{nope", "application/json"],
      [
        "well-formed JSON",
        '{"current_password": "staff-a-pass", "new_password": 1234567, "new_confirm_password": 1234567}',
        "application/json",
      ],
      ["plain text", "current_password=staff-a-pass", "text/plain; charset=utf-8"],
      ["an unknown content type", "x", "text/csv"],
    ])("refuses %s as an unsupported content type", async (_case, body, contentType) => {
      // The second and third bodies hold the right current password, yet the content type alone
      // must decide the answer.
      const res = await send("/staff/change/password", body, contentType);
      expect(res.status).toBe(415);
      expect(await res.json()).toEqual({
        success: false,
        message: "Unsupported content type: send application/x-www-form-urlencoded; charset=utf-8",
      });
    });

    // Login failures carry an extra token field holding the text "None", and that shape must hold
    // even when the body is refused before its fields are read. The credentials sent are otherwise
    // right.
    it("refuses a JSON login in the login shape", async () => {
      const res = await fetch(`${base}/staff/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ phone: 9000000201, password: "staff-a-pass" }),
      });
      expect(res.status).toBe(415);
      expect(await res.json()).toEqual({
        success: false,
        token: "None",
        message: "Unsupported content type: send application/x-www-form-urlencoded; charset=utf-8",
      });
    });

    // The phone number is a real one from buildWorld, so the answer must be about size and not
    // about a wrong password.
    it("refuses a login body over the limit in the login shape, before any check", async () => {
      const res = await fetch(`${base}/staff/login`, {
        method: "POST",
        headers: { "content-type": formType },
        body: `phone=9000000201&password=${"x".repeat(300 * 1024)}`,
      });
      expect(res.status).toBe(413);
      expect(await res.json()).toEqual({
        success: false,
        token: "None",
        message: "The request body is too large",
      });
    });

    // The last case is a path that exists for POST only: asked for with GET, it gets the same 404
    // as an unknown path, not a 405.
    it.each([
      ["GET", "/admin/api/nothing/here"],
      ["POST", "/admin/api/upload/nothing"],
      ["GET", "/admin/api/staff/login"],
    ])("%s %s is a JSON 404", async (method, path) => {
      // The path starts with a slash, so it replaces the API prefix in base instead of being added
      // to it.
      const res = await fetch(new URL(path, base), { method });
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({
        success: false,
        message: `No such endpoint: ${method} ${path}`,
      });
    });
  });

  // In a form body a plus sign means a space, and the escapes are the UTF-8 bytes of the Malayalam
  // letters. The new password and its confirmation are encoded alike.
  it("decodes plus signs and Malayalam in form fields", async () => {
    const res = await server.inject({
      path: "/staff/change/password",
      form: "current_password=staff-a-pass&new_password=%E0%B4%AA%E0%B5%81%E0%B4%A4%E0%B4%BF%E0%B4%AF+%E0%B4%B5%E0%B4%BE%E0%B4%95%E0%B5%8D%E0%B4%95%E0%B5%8D&new_confirm_password=%E0%B4%AA%E0%B5%81%E0%B4%A4%E0%B4%BF%E0%B4%AF+%E0%B4%B5%E0%B4%BE%E0%B4%95%E0%B5%8D%E0%B4%95%E0%B5%8D",
      token: tokenA,
    });
    expect(res.body).toEqual({ success: true, message: "Password changed" });
    // Logging in with the plain text shows that the decoded password was stored, space included.
    // From here on staff A's first password no longer works, so a test added below must not log in
    // with it.
    await login(base, "9000000201", "പുതിയ വാക്ക്");
  });
});
