/*
 * Compares the raw text of the API's replies with what JSON.stringify would write, and the order
 * of their fields with fixed lists. The setup fills a prepared world with awkward texts, nulls and
 * dates before the server starts, and the tests then only read. Two helpers turn a reply and the
 * expected lists into flat sequences of field paths, so that one comparison covers order, missing
 * fields and extra fields at every depth. The suite runs once for each database dialect.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildListWorld, type ListWorld } from "./listWorld.js";
import {
  createTestDb,
  dialects,
  login,
  startServer,
  type TestDb,
  type TestServer,
} from "./support.js";

/** The fields of a row in the order the app's readers take them. */
const household = [
  "owner_name",
  "mobile_no",
  "address_with_pincode",
  "status",
  "ward_name",
  "customer_no",
  "building_structure",
  "photo",
  "latitude",
  "longitude",
];
/**
 * The order here is part of the check: moving a name makes the comparison fail even if the reply
 * holds the same fields.
 */
const customerFields = [
  "surveyservices",
  "complaints",
  "id",
  "survey_customer_id",
  ...household,
  "comments",
  "survice_id",
];
const complaintFields = [
  "statusvalue",
  "staff_complaints",
  "id",
  "complaint_id",
  "completed_date",
  "recorded_at",
  "survey_customer_id",
  ...household,
  "comments",
];
/**
 * Maps a field to the fields of the objects in its array. Names can lead on to further entries, as
 * complaints does to statusvalue.
 */
const nested: Record<string, string[]> = {
  surveyservices: ["id", "completed_date", "recorded_at", "services"],
  complaints: ["id", "completed_date", "recorded_at", "statusvalue"],
  staff_complaints: ["id", "comments", "completed_date", "recorded_at", "admin_status"],
  services: ["id", "name", "eng_name"],
  statusvalue: ["id", "name", "eng_name"],
};

/** The field names of a row and of every object inside it, as paths in the order written. */
function fieldOrder(value: unknown, at = ""): string[] {
  // Array items add no index to the path, so {id: 1, services: [{id: 2, name: "x"}]} gives id,
  // services, services.id, services.name. A second item repeats the last two.
  if (Array.isArray(value)) return value.flatMap((item) => fieldOrder(item, at));
  if (value === null || typeof value !== "object") return [];
  return Object.entries(value).flatMap(([key, inner]) => [
    `${at}${key}`,
    ...fieldOrder(inner, `${at}${key}.`),
  ]);
}

/**
 * Builds the sequence that fieldOrder should find. The names come from the lists alone; the rows
 * only tell how many items each nested array holds, so a field missing from a row is still
 * expected and shows up as a difference.
 */
function expectedOrder(fields: string[], rows: Record<string, unknown>[]): string[] {
  const withNested = (row: Record<string, unknown>, names: string[], at: string): string[] =>
    names.flatMap((name) => {
      const inner = row[name];
      const children = nested[name];
      // A nested field that is null, absent or not an array counts as a plain one. If the reply
      // held a bare object there, fieldOrder would still descend into it and the two sequences
      // would differ.
      if (!children || !Array.isArray(inner)) return [`${at}${name}`];
      return [
        `${at}${name}`,
        ...inner.flatMap((item: Record<string, unknown>) =>
          withNested(item, children, `${at}${name}.`),
        ),
      ];
    });
  return rows.flatMap((row) => withNested(row, fields, ""));
}

// Texts that a serializer might write otherwise than JSON.stringify does: quotes, backslashes,
// control characters, a pair of surrogates, the line separator, Malayalam, and texts past the
// lengths at which a serializer changes its way of escaping.
const texts = {
  quoted: 'ഉടമ "ജോയ്" \\ പി.',
  controls: "വിലാസം\u0001\ttab\nline\r",
  emoji: "😀 ഫോട്ടോ \u2028 sep",
  long: `${"നീണ്ട കുറിപ്പ് ".repeat(10)}"q"`,
  huge: `${"x".repeat(5100)}"`,
  report: 'റിപ്പോർട്ട്\n"office"',
};

describe.each(dialects)("replies are written as JSON.stringify writes them (%s)", (dialect) => {
  let t: TestDb;
  let server: TestServer;
  let world: ListWorld;
  let token = "";

  beforeAll(async () => {
    t = await createTestDb(dialect);
    world = await buildListWorld(t);
    const db = t.db.kysely;
    // The updates below need three households; the cast only tells the compiler so.
    const [first, second, third] = world.households.map((h) => h.id) as [number, number, number];
    await db
      .updateTable("households")
      .set({ comments: texts.long, address_with_pincode: texts.controls })
      .where("id", "=", first)
      .execute();
    // Besides its long text, this household gets an empty position, so the lists have nulls to
    // write.
    await db
      .updateTable("households")
      .set({ comments: texts.huge, latitude: null, longitude: null })
      .where("id", "=", second)
      .execute();
    await db
      .updateTable("households")
      .set({ comments: texts.emoji, owner_name: texts.quoted })
      .where("id", "=", third)
      .execute();
    await db
      .updateTable("customer_services")
      .set({ recorded_at: "2025-02-11T12:00:00.000+05:30" })
      .where("household_id", "=", second)
      .execute();
    const complaint = await db
      .insertInto("complaints")
      .values({
        household_id: third,
        complaint_type_id: 1,
        status_id: 3,
        description: texts.quoted,
        created_at: "2025-03-01T20:00:00.000Z",
        updated_at: "2025-03-01T20:00:00.000Z",
        recorded_at: "2025-03-02T01:00:00+05:30",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Three staff entries under one complaint, the middle one without comment or recording time,
    // so nulls stand between filled values in the same array.
    for (const comments of ["first", null, texts.report]) {
      await db
        .insertInto("staff_complaints")
        .values({
          complaint_id: complaint.id,
          staff_id: world.staffA,
          comments,
          admin_status: "Pending",
          created_at: "2025-03-04T06:00:00.000Z",
          completed_at: null,
          recorded_at: comments === null ? null : "2025-03-05T05:40:00+05:30",
        })
        .execute();
    }
    // Staff B is the one who logs in below, so the profile reply has to escape this name.
    await db
      .updateTable("staff")
      .set({ name: texts.quoted })
      .where("id", "=", world.staffB)
      .execute();
    server = await startServer(t, { loginLimit: { perAddress: 1000 } });
    token = await login(server.url, "9000000302", "staff-b-pass");
  });
  afterAll(async () => {
    await server.close();
    await t.drop();
  });

  const read = async (path: string, form?: string) => {
    // The form is left out altogether when none is given, not passed as undefined. The path is the
    // assertion's message, which tells the many calls apart.
    const res = await server.inject({ path, token, ...(form === undefined ? {} : { form }) });
    expect(res.status, path).toBe(200);
    return res.text;
  };

  /** The raw body is JSON.stringify's text of the value it holds. */
  const expectStringified = (raw: string) => expect(raw).toBe(JSON.stringify(JSON.parse(raw)));

  const lists = [
    ["customer", "/customer/list", customerFields],
    ["complaint", "/complaint/list", complaintFields],
  ] as const;
  it.each(lists)("%s list pages: every row's fields, in order", async (_list, path, fields) => {
    let rows = 0;
    for (const type of ["0", "1"]) {
      for (const size of [1, 50]) {
        // With one row to a page it walks pages 0 to 19; with 50 to a page it reads only the
        // first. Pages past the end are empty and pass, both sequences being empty.
        for (let page = 0; page < (size === 1 ? 20 : 1); page++) {
          const raw = await read(`${path}/${type}/${page}/${size}`, "searchval=none");
          // JSON.parse keeps the order of these keys, so the round trip changes the text only
          // where the server wrote spaces, escapes or numbers in another way.
          expectStringified(raw);
          const data = (JSON.parse(raw) as { data: Record<string, unknown>[] }).data;
          rows += data.length;
          expect(fieldOrder(data)).toEqual(expectedOrder(fields, data));
        }
      }
    }
    // Without this, replies with no rows at all would pass every comparison above.
    expect(rows).toBeGreaterThan(4);
  });

  it("holds the texts, nulls, dates and photo addresses it was given", async () => {
    // Open and completed customers are read separately and joined. The result is no valid JSON,
    // but it is only searched as text.
    const customers = [
      await read("/customer/list/0/0/50", "searchval=none"),
      await read("/customer/list/1/0/50", "searchval=none"),
    ].join("");
    const complaints = await read("/complaint/list/1/0/50", "searchval=none");
    for (const [name, text] of Object.entries(texts)) {
      // The slice removes the outer quotes and leaves the escaped inside, so "office" is looked
      // for as \"office\". It may stand in any field of either list.
      const written = JSON.stringify(text).slice(1, -1);
      expect(`${customers}${complaints}`.includes(written), name).toBe(true);
    }
    expect(customers).toContain('"photo":"photos/0123456789abcdef0123456789abcdef.jpg"');
    expect(customers).toContain('"latitude":null,"longitude":null');
    expect(customers).toContain('"recorded_at":"2025-02-11T12:00:00.000+05:30"');
    // This is the middle staff entry. Its completed_at is null, and the date shown is the day of
    // its created_at, 2025-03-04.
    expect(complaints).toContain(
      '"comments":null,"completed_date":"2025-03-04","recorded_at":null',
    );
  });

  it("details of every customer, and the profile", async () => {
    // Only households in the customer state are asked for.
    for (const h of world.households.filter((x) => x.state === "customer")) {
      const raw = await read(`/customer/details/${h.id}`);
      expectStringified(raw);
      const data = (JSON.parse(raw) as { data: Record<string, unknown>[] }).data;
      expect(fieldOrder(data)).toEqual(expectedOrder(customerFields, data));
    }
    const profile = await read("/profile");
    // Compared as text, so the order id, name, phone is fixed as well.
    expect(profile).toBe(
      JSON.stringify({ data: { id: world.staffB, name: texts.quoted, phone: "9000000302" } }),
    );
    // Without a token the profile holds the word none instead of an object.
    const none = await server.inject({ path: "/profile" });
    expect(none.text).toBe('{"data":"none"}');
  });
});
