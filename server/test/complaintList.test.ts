/*
 * Checks the complaint lists on each database dialect: which complaints a staff member gets, in
 * what order, how pages and searches narrow them, and the exact form of a row. While the world is
 * seeded, every complaint added is also noted in an array, and the expected ids are worked out
 * from that array without asking the database. List "0" holds statuses 1 and 2, list "1" the
 * higher ones; staff A gets ward 1 only, staff B both wards used here. Replies also go through the
 * app's own reader, which holds server and app to one format.
 */
import { describe, expect, it } from "vitest";
import { complaintsListFromJson } from "../../app/src/api/model/customer/complaintlist";
import { readListReply } from "../../app/src/api/model/reader";
import { dialects } from "./support.js";
import { visitsSuite } from "./visitsSuite.js";
import { addComplaint, addHousehold, homeFigures, listIds } from "./visitsWorld.js";

/**
 * What is remembered of each complaint, enough to predict lists and searches. The texts are the
 * three that a search looks through: customer number, owner and mobile number.
 */
interface WorldComplaint {
  id: number;
  status: number;
  ward: number;
  texts: string[];
}

/** Customers whose texts try the search, each with complaints at several statuses. */
const people = [
  { owner: "Suresh Kumar", mobile: "9847012345", ward: 1, statuses: [1, 3] },
  { owner: "SURESH BABU", mobile: "9847055555", ward: 1, statuses: [4] },
  { owner: "രാജൻ കെ.", mobile: "9446011111", ward: 1, statuses: [2, 5, 1] },
  { owner: "രാധ പി.", mobile: "9446022222", ward: 2, statuses: [1, 3] },
  { owner: "100% Organic", mobile: "8000000001", ward: 1, statuses: [3] },
  { owner: "Ravi_K", mobile: "8000000003", ward: 1, statuses: [2] },
  { owner: "RaviXK", mobile: "8000000004", ward: 2, statuses: [5] },
];

describe.each(dialects)("complaint lists on %s", (dialect) => {
  // Still empty while the describe body runs, as the seeding callback fills it later. Anything
  // that reads it, such as expected, must therefore be called inside a test.
  const complaints: WorldComplaint[] = [];
  let photoHousehold = 0;
  const env = visitsSuite(dialect, async (w) => {
    for (const [i, p] of people.entries()) {
      // Only the first person gets a photo, and photoHousehold keeps that household's id for the
      // test that checks a whole row.
      const h = await addHousehold(w, {
        owner: p.owner,
        mobile: p.mobile,
        ward: p.ward,
        photo: i === 0 ? "0123456789abcdef0123456789abcdef.jpg" : null,
      });
      if (i === 0) photoHousehold = h.id;
      for (const status of p.statuses) {
        // The type follows from the status: odd statuses 1, 3 and 5 give type 2, even ones 2 and 4
        // give type 1. The row test counts on this when it expects complaint_id "2".
        const id = await addComplaint(w, h.id, 1 + (status % 2), status);
        // Each complaint is awaited before the next, so the array keeps the order of people and
        // their statuses: entries 0 and 1 are Suresh Kumar's, with statuses 1 and 3.
        complaints.push({ id, status, ward: p.ward, texts: [h.customerNo, p.owner, p.mobile] });
      }
    }
  });
  const { tokens } = env;

  // Works out the ids a list should give, in ascending order. For staff A and list "0" without a
  // search, these are Suresh Kumar's status 1, the 2 and 1 of the third person and Ravi_K's 2:
  // four ids. Staff B also gets the one in ward 2 with status 1, which makes five.
  const expected = (staff: "A" | "B", type: "0" | "1", search: string | null) => {
    const needle = search?.toLowerCase() ?? null;
    return complaints
      .filter((c) => (type === "0" ? c.status <= 2 : c.status > 2))
      .filter((c) => staff === "B" || c.ward === 1)
      .filter((c) => needle === null || c.texts.some((x) => x.toLowerCase().includes(needle)))
      .map((c) => c.id)
      .sort((a, b) => a - b);
  };

  // A null searchval sends an empty form, so the field is missing altogether; the default "none"
  // sends the field and asks for no search.
  const list = async (staff: "A" | "B", path: string, searchval: string | null = "none") => {
    const res = await env.server.inject({
      path: `/complaint/list/${path}`,
      form: searchval === null ? "" : { searchval },
      token: tokens[staff],
    });
    return { status: res.status, type: res.type, text: res.text, body: JSON.parse(res.text) };
  };

  it.each([
    ["A", "0"],
    ["A", "1"],
    ["B", "0"],
    ["B", "1"],
  ] as const)(
    "staff %s, list %s: every page size gives each complaint once, in order",
    async (staff, type) => {
      const want = expected(staff, type, null);
      // Without this, an empty expectation would match an empty list and the paging below would
      // prove nothing.
      expect(want.length).toBeGreaterThan(1);
      // Size 1 puts each complaint on a page of its own, while 50 takes the whole list at once; 2
      // and 5 cut it in between.
      for (const size of [1, 2, 5, 50]) {
        expect(await listIds(env.server, tokens[staff], "complaint", type, "none", size)).toEqual(
          want,
        );
      }
    },
  );

  it("lists as many complaints as the home figures count", async () => {
    // Staff A covers the case where both the list and the figure must leave out the other ward.
    for (const staff of ["A", "B"] as const) {
      const home = await homeFigures(env.server, tokens[staff]);
      expect((await listIds(env.server, tokens[staff], "complaint", "0")).length).toBe(
        home.customer_complaints,
      );
      expect((await listIds(env.server, tokens[staff], "complaint", "1")).length).toBe(
        home.staff_complaints,
      );
    }
  });

  it.each([
    ["suresh", "any case"],
    ["SURESH", "any case"],
    ["klv00000", "part of a customer number"],
    ["70123", "part of a mobile number"],
    ["%", "a literal percent sign"],
    ["_", "a literal underscore"],
    ["i_K", "an underscore that must not match any character"],
    ["രാജ", "Malayalam, three letters"],
    ["രാ", "Malayalam, two letters"],
    ["zzz", "nothing"],
    [" suresh ", "spaces around the text"],
  ])("searches %j (%s) as the customer list does", async (text) => {
    for (const staff of ["A", "B"] as const) {
      for (const type of ["0", "1"] as const) {
        // The server is sent the untrimmed text but the expectation uses the trimmed one, so "
        // suresh " must find what "suresh" finds. For "i_K", staff B must get Ravi_K in list "0"
        // and nothing in list "1"; an underscore working as a wildcard would bring RaviXK into
        // list "1".
        const want = expected(staff, type, text.trim());
        for (const size of [1, 5]) {
          expect(await listIds(env.server, tokens[staff], "complaint", type, text, size)).toEqual(
            want,
          );
        }
      }
    }
  });

  it.each(["none", "", "  none "])("takes %j as no search", async (text) => {
    // No text in the seeded world contains "none", so a server that searched for the word would
    // answer an empty list here.
    expect(await listIds(env.server, tokens.B, "complaint", "0", text)).toEqual(
      expected("B", "0", null),
    );
  });

  it("answers rows that the app's reader takes, in UTF-8", async () => {
    for (const type of ["0", "1"]) {
      const res = await list("B", `${type}/0/50`);
      expect(res.type).toBe("application/json; charset=utf-8");
      const rows = readListReply(res.text, complaintsListFromJson);
      // The page size of 50 is larger than either list, so one reply must hold them all.
      expect(rows.map((r) => r.id)).toEqual(expected("B", type as "0" | "1", null));
      for (const row of rows) {
        expect(row.statusvalue).toHaveLength(1);
        expect(row.ward_name).toMatch(/^വാർഡ് /);
      }
    }
  });

  it("fills a row with the complaint, its status, its staff reports and the customer", async () => {
    const first = complaints[0] as WorldComplaint;
    // Two reports on the settled complaint of the first customer: the latest comes first.
    const settled = complaints[1] as WorldComplaint;
    // The older report is inserted first, so rows returned in order of insertion would come out
    // the wrong way round.
    for (const [admin, at] of [
      ["1", "2025-02-13T06:00:00.000Z"],
      ["0", "2025-02-14T06:00:00.000Z"],
    ] as const) {
      await env.w.db
        .insertInto("staff_complaints")
        .values({
          complaint_id: settled.id,
          staff_id: env.w.staff.B,
          comments: `report ${admin}`,
          admin_status: admin,
          created_at: at,
          completed_at: null,
        })
        .execute();
    }
    // Both rows expected below belong to this customer, so they share these fields. The number is
    // the id padded to six digits, so id 1 would give KLV000001; the household's id itself appears
    // as text, unlike the complaint's id.
    const customer = {
      survey_customer_id: String(photoHousehold),
      owner_name: "Suresh Kumar",
      mobile_no: "9847012345",
      address_with_pincode: "പിൻ: 680601",
      status: "1",
      ward_name: "വാർഡ് ഒന്ന്",
      customer_no: `KLV${String(photoHousehold).padStart(6, "0")}`,
      building_structure: "വീട്",
      photo: "photos/0123456789abcdef0123456789abcdef.jpg",
      latitude: "10.5",
      longitude: "76.2",
    };
    // With a page size of 1 the answer is the lowest id in the list, the very first complaint
    // seeded.
    const open = (await list("B", "0/0/1")).body.data;
    expect(open).toEqual([
      {
        statusvalue: [{ id: 1, name: "നില 1", eng_name: "Status 1" }],
        staff_complaints: [],
        id: first.id,
        complaint_id: "2",
        completed_date: "2025-02-12",
        recorded_at: null,
        ...customer,
        comments: "complaint of type 2",
      },
    ]);
    const handedOn = (await list("B", "1/0/1")).body.data;
    // The reports were stored with no completed_at, and their completed_date is the day of
    // created_at: 2025-02-14T06:00:00.000Z shows as "2025-02-14".
    expect(handedOn).toEqual([
      {
        statusvalue: [{ id: 3, name: "നില 3", eng_name: "Status 3" }],
        staff_complaints: [
          {
            id: expect.any(Number),
            comments: "report 0",
            completed_date: "2025-02-14",
            recorded_at: null,
            admin_status: "0",
          },
          {
            id: expect.any(Number),
            comments: "report 1",
            completed_date: "2025-02-13",
            recorded_at: null,
            admin_status: "1",
          },
        ],
        id: settled.id,
        complaint_id: "2",
        completed_date: "2025-02-12",
        recorded_at: null,
        ...customer,
        comments: "complaint of type 2",
      },
    ]);
    // Keys in the order the app's reader takes them.
    expect(Object.keys(handedOn[0])).toEqual([
      "statusvalue",
      "staff_complaints",
      "id",
      "complaint_id",
      "completed_date",
      "recorded_at",
      "survey_customer_id",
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
      "comments",
    ]);
  });

  // Each row breaks one rule and keeps the rest valid. The size of 51 and the search of 101
  // characters are each one past the limit, and null stands for a form without the field.
  it.each([
    [
      "an unknown list type",
      "2/0/5",
      "none",
      'type must be "0" (customer complaints) or "1" (staff complaints), got "2"',
    ],
    ["a negative page", "0/-1/5", "none", 'page must be a whole number of 0 or more, got "-1"'],
    ["a page size over 50", "0/0/51", "none", 'size must be a whole number from 1 to 50, got "51"'],
    ["no searchval", "0/0/5", null, "searchval is required"],
    [
      "an over-long search",
      "0/0/5",
      "x".repeat(101),
      "searchval must be at most 100 characters long",
    ],
  ])("refuses %s with a 422", async (_case, path, searchval, message) => {
    const res = await list("B", path, searchval);
    expect(res.status).toBe(422);
    expect(res.body).toEqual({ success: false, message });
  });

  it("answers an empty page past the end, and for a page too far for any database", async () => {
    // Pages count from 0, so page 1000 of 50 begins after 50,000 rows. The next one would begin
    // after 4,999,999,999,950, and must still give an empty page rather than an error.
    expect((await list("B", "0/1000/50")).body).toEqual({ data: [] });
    expect((await list("B", "0/99999999999/50")).body).toEqual({ data: [] });
  });
});
