/*
 * Asks a running server for customer lists, searches and details, and compares the answers with
 * `expectedList`, which makes the same selection in plain code. The whole suite runs once per
 * database dialect, each time with its own database and seeded world. Two staff members with
 * different wards do the asking. The tests share that world, so those that add or change a
 * household undo it afterwards, and the comparisons in later tests depend on that. The last ones
 * write to the tables directly, to see that the search follows.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { customerListsFromJson } from "../../app/src/api/model/customer/list";
import { readListReply } from "../../app/src/api/model/reader";
import { buildListWorld, expectedList, type ListWorld } from "./listWorld.js";
import {
  createTestDb,
  dialects,
  login,
  startServer,
  type TestDb,
  type TestServer,
} from "./support.js";

describe.each(dialects)("customer lists on %s", (dialect) => {
  let t: TestDb;
  let server: TestServer;
  let base: string;
  let world: ListWorld;
  // Filled in `beforeAll`, since a token exists only after a login on the running server.
  const tokens = { A: "", B: "" };

  beforeAll(async () => {
    t = await createTestDb(dialect);
    world = await buildListWorld(t);
    // Raises the login limit per address.
    server = await startServer(t, { loginLimit: { perAddress: 1000 } });
    base = server.url;
    tokens.A = await login(base, "9000000301", "staff-a-pass");
    tokens.B = await login(base, "9000000302", "staff-b-pass");
  });
  afterAll(async () => {
    await server.close();
    await t.drop();
  });

  // Keeps the raw text next to the parsed body, because the app's own reader takes text.
  const list = async (staff: "A" | "B", path: string, body: string) => {
    const res = await server.inject({
      path: `/customer/list/${path}`,
      form: body,
      token: tokens[staff],
    });
    return { status: res.status, type: res.type, text: res.text, body: JSON.parse(res.text) };
  };
  // Encodes the text for the form, so that a percent sign, a backslash or Malayalam arrives
  // unchanged: `100%` is sent as `100%25`.
  const search = (text: string) => new URLSearchParams({ searchval: text }).toString();

  /** Every page of a list, page after page until an empty one, as the app asks for them. */
  const allIds = async (staff: "A" | "B", type: string, size: number, searchval: string) => {
    const ids: number[] = [];
    // Stops at the first empty page, not at the first short one: five customers in pages of 2 take
    // four requests, with 2, 2, 1 and 0 rows. The cap of 100 pages ends the loop if the server
    // ignored the page number.
    for (let page = 0; page < 100; page++) {
      const res = await list(staff, `${type}/${page}/${size}`, search(searchval));
      expect(res.status).toBe(200);
      const rows = res.body.data as { id: number }[];
      expect(rows.length).toBeLessThanOrEqual(size);
      if (rows.length === 0) return ids;
      ids.push(...rows.map((r) => r.id));
    }
    throw new Error("the list did not end");
  };

  it.each([
    ["A", "0"],
    ["A", "1"],
    ["B", "0"],
    ["B", "1"],
  ] as const)(
    "staff %s, list %s: each page size gives every customer once, in id order",
    async (staff, type) => {
      const expected = expectedList(world, staff, type, null);
      // Without this, two empty lists would compare as equal and prove nothing.
      expect(expected.length).toBeGreaterThan(0);
      // With a size of 1, each pair of neighbours is split by a page boundary. Comparing the
      // joined pages in order shows a gap, a repeat and a wrong order alike.
      for (const size of [1, 2, 5, 50]) {
        expect(await allIds(staff, type, size, "none")).toEqual(expected);
      }
    },
  );

  it("lists as many customers as the home figures count", async () => {
    for (const staff of ["A", "B"] as const) {
      // Ties the two list types to the home figures: "0" holds the pending services, "1" the
      // completed ones.
      const home = (await server.inject({ path: "/home", token: tokens[staff] })).body
        .data as Record<string, number>;
      expect((await allIds(staff, "0", 50, "none")).length).toBe(home.pending_services);
      expect((await allIds(staff, "1", 50, "none")).length).toBe(home.completed_services);
    }
  });

  it("keeps the pages already seen when a customer is added in between", async () => {
    const first = await allIds("B", "0", 2, "none");
    const seen = (await list("B", "0/0/2", search("none"))).body.data as { id: number }[];
    // The new household gets the highest id and the lists run in id order, so it lands at the very
    // end and moves no earlier page.
    const added = await addPendingCustomer("Late Comer");
    const after = await allIds("B", "0", 2, "none");
    expect(after.slice(0, seen.length)).toEqual(seen.map((r) => r.id));
    expect(after).toEqual([...first, added]);
    // `world` knows nothing of this household, so leaving it would break later comparisons with
    // `expectedList`.
    await t.db.kysely.deleteFrom("households").where("id", "=", added).execute();
  });

  async function addPendingCustomer(owner: string): Promise<number> {
    // A pending customer takes two rows: a household in state "customer", and an entry for the
    // current round without a completion time. Ward 1 is one that both staff members can see. The
    // caller has to delete the household again.
    const db = t.db.kysely;
    const row = await db
      .insertInto("households")
      .values({
        state: "customer",
        staff_id: world.staffB,
        ward_id: 1,
        building_structure_id: 3,
        owner_name: owner,
        status: "0",
        created_at: "2025-02-03T06:00:00.000Z",
        updated_at: "2025-02-03T06:00:00.000Z",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Comes second because it needs the id the first insert returned.
    await db
      .insertInto("customer_services")
      .values({
        household_id: row.id,
        round_id: world.currentRound,
        service_id: 1,
        completed_at: null,
        completed_by: null,
        created_at: "2025-02-03T06:00:00.000Z",
      })
      .execute();
    return row.id;
  }

  // Each text is tried on both lists of both staff members, in pages of 1 and of 5, against the
  // same search done in plain code.
  it.each([
    ["suresh", "any case"],
    ["SURESH", "any case"],
    ["klv000001", "a customer number, in another case"],
    ["70123", "a part of a mobile number"],
    ["%", "a literal percent sign"],
    ["0%", "a percent sign after a digit"],
    ["100%", "a literal percent sign at the end"],
    ["_", "a literal underscore"],
    ["i_K", "an underscore that must not match any character"],
    ['"Joy"', "double quotes"],
    ["\\", "a backslash alone"],
    ["k\\s", "a backslash inside"],
    ["രാജ", "Malayalam, three letters"],
    ["രാ", "Malayalam, two letters"],
    ["ൻ", "Malayalam, one letter"],
    ["S", "one letter, in another case"],
    ["9", "one digit"],
    ["kL", "two letters of a customer number, in mixed case"],
    ["i_", "an underscore in two letters, taken literally"],
    ["കെ.", "Malayalam with a full stop"],
    ["zzz", "nothing"],
    ["None", "a text that only looks like no search"],
  ])("searches %j (%s)", async (text) => {
    for (const staff of ["A", "B"] as const) {
      for (const type of ["0", "1"] as const) {
        // May be empty, as for "zzz": then page 0 has no rows and `allIds` returns an empty list
        // at once.
        const expected = expectedList(world, staff, type, text);
        for (const size of [1, 5]) {
          expect(await allIds(staff, type, size, text)).toEqual(expected);
        }
      }
    }
  });

  it("finds the searched customers it should, not only as many", async () => {
    // Names are written out here, so a mistake that the query and `expectedList` had in common
    // would still show.
    const owners = async (type: string, text: string) =>
      ((await list("B", `${type}/0/50`, search(text))).body.data as { owner_name: string }[]).map(
        (r) => r.owner_name,
      );
    expect(await owners("0", "100%")).toEqual(["100% Organic Stores"]);
    // As a wildcard, the underscore would match the X of "RaviXK", which is in this list. Taken
    // literally, it finds only "Ravi_K" in the other one.
    expect(await owners("0", "i_K")).toEqual([]);
    expect(await owners("1", "i_K")).toEqual(["Ravi_K"]);
    expect(await owners("1", "_")).toEqual(["Ravi_K"]);
    expect(await owners("0", "SURESH")).toEqual(["Suresh Kumar"]);
    expect(await owners("1", "suresh")).toEqual(["SURESH BABU"]);
    expect(await owners("0", "രാ")).toEqual(["രാജൻ കെ.", "രാധ പി."]);
    expect(await owners("0", '"Joy"')).toEqual(['Joseph "Joy"']);
    // The JavaScript literal stands for `k\s`, with a single backslash, which is found inside
    // `back\slash`.
    expect(await owners("0", "k\\s")).toEqual(["back\\slash"]);
  });

  it.each([
    ["none", "none"],
    ["an empty text", ""],
    ["none with spaces around", "  none "],
  ])("takes %s as no search", async (_case, text) => {
    // A null search in `expectedList` means the full list. The word counts in lower case only:
    // "None" is among the texts searched for above.
    expect(await allIds("B", "0", 50, text)).toEqual(expectedList(world, "B", "0", null));
  });

  it("trims the spaces around a search text", async () => {
    expect(await allIds("B", "0", 50, " suresh ")).toEqual(expectedList(world, "B", "0", "suresh"));
  });

  it("answers rows that the app's reader takes, in UTF-8", async () => {
    const res = await list("B", "0/0/50", search("none"));
    expect(res.type).toBe("application/json; charset=utf-8");
    // This is the app's own parsing code, so a reply whose shape the app could not take fails
    // here.
    const rows = readListReply(res.text, customerListsFromJson);
    expect(rows.length).toBe(expectedList(world, "B", "0", null).length);
    for (const row of rows) {
      // The same id goes out twice, as a number in `id` and as text in `survey_customer_id`.
      expect(row.survey_customer_id).toBe(String(row.id));
      expect(row.survice_id).toBe(String(world.currentService.get(row.id as number)));
      expect(row.ward_name).toMatch(/^വാർഡ് /);
      expect(row.building_structure).toBe("വീട്");
      // The current round's entry comes first; the card shows the one named by survice_id.
      expect(row.surveyservices.map((s) => String(s.id))[0]).toBe(row.survice_id);
    }
  });

  it("fills a customer's row with its services, complaints, status and photo address", async () => {
    // The first household of the world is also the first row of this list, so a page of one row is
    // enough to fetch it.
    const first = world.households[0];
    const rows = (await list("B", "0/0/1", search("none"))).body.data as Record<string, unknown>[];
    // Compares the complete row, so a field added or dropped fails too. The open entry of the
    // current round stands before the one completed in January, and the complaint of 12 February
    // before that of 20 January. Coordinates are texts, and ids that the world does not supply
    // here are checked by type alone.
    expect(rows[0]).toEqual({
      surveyservices: [
        {
          id: world.currentService.get(first?.id ?? 0),
          completed_date: null,
          recorded_at: null,
          services: [{ id: 2, name: "ബൾക്ക്", eng_name: "Bulk" }],
        },
        {
          id: expect.any(Number),
          completed_date: "2025-01-10",
          recorded_at: null,
          services: [{ id: 1, name: "ജൈവ മാലിന്യ ശേഖരണം", eng_name: "Bio-waste" }],
        },
      ],
      complaints: [
        {
          id: expect.any(Number),
          completed_date: "2025-02-12",
          recorded_at: null,
          statusvalue: [{ id: 1, name: "നില 1", eng_name: "Status 1" }],
        },
        {
          id: expect.any(Number),
          completed_date: "2025-01-20",
          recorded_at: null,
          statusvalue: [{ id: 3, name: "നില 3", eng_name: "Status 3" }],
        },
      ],
      id: first?.id,
      survey_customer_id: String(first?.id),
      owner_name: "Suresh Kumar",
      mobile_no: "9847012345",
      address_with_pincode: "പിൻ: 680601",
      status: "1",
      ward_name: "വാർഡ് ഒന്ന്",
      customer_no: first?.customer_no,
      building_structure: "വീട്",
      photo: "photos/0123456789abcdef0123456789abcdef.jpg",
      latitude: "10.512345",
      longitude: "76.212345",
      comments: null,
      survice_id: String(world.currentService.get(first?.id ?? 0)),
    });
  });

  it("takes nothing of the request's Host header into a photo address", async () => {
    // Sends a chosen Host header. The form goes along with a POST only, as a GET carries no body.
    const asked = (host: string, path: string, method: "GET" | "POST") =>
      server.inject({
        method,
        path,
        token: tokens.B,
        headers: { host },
        ...(method === "POST" ? { form: search("none") } : {}),
      });
    const listed = await asked("evil.example", "/customer/list/0/0/1", "POST");
    const row = (listed.body.data as { id: number; photo: string }[])[0];
    // A relative path, without the host that was asked for. An absolute address built from the
    // header would carry that name into the app.
    expect(row?.photo).toBe("photos/0123456789abcdef0123456789abcdef.jpg");
    // Asked with another host name and a port, and still the photo must be the same as in the
    // list.
    const details = await asked("evil.example:8443", `/customer/details/${row?.id}`, "GET");
    expect((details.body.data as { photo: string }[])[0]?.photo).toBe(row?.photo);
  });

  it("shows the details of a customer with the same row, for any list", async () => {
    // Takes customers of either list as well as those without an entry in the current round, whose
    // `survice_id` is then null. Staff member B can see them all.
    for (const h of world.households.filter((x) => x.state === "customer")) {
      const res = await server.inject({ path: `/customer/details/${h.id}`, token: tokens.B });
      expect(res.status).toBe(200);
      // Turned back into text because the reader expects the raw reply.
      const rows = readListReply(JSON.stringify(res.body), customerListsFromJson);
      expect(rows.map((r) => [r.id, r.owner_name, r.survice_id])).toEqual([
        [h.id, h.owner_name, h.current === "none" ? null : String(world.currentService.get(h.id))],
      ]);
    }
  });

  it("answers the details of the first customer as the list does", async () => {
    const fromList = (await list("B", "0/0/1", search("none"))).body.data;
    const details = await server.inject({
      path: `/customer/details/${world.households[0]?.id}`,
      token: tokens.B,
    });
    expect(details.body).toEqual({ data: fromList });
  });

  const idOf = (owner: string): number | undefined =>
    world.households.find((h) => h.owner_name === owner)?.id;

  // The ids are functions because this table is built while tests are collected, when `world` is
  // still unset. They are called inside the test.
  const missing: [string, () => string, "A" | "B"][] = [
    ["an unknown id", () => "999999", "B"],
    ["a survey not yet completed", () => String(idOf("Suresh Survey")), "B"],
    ["a customer outside the staff member's wards", () => String(idOf("രാധ പി.")), "A"],
    ["an id that is not a number", () => "KLV000001", "B"],
    ["id 0", () => "0", "B"],
    ["an id beyond any integer column", () => "99999999999999", "B"],
  ];
  it.each(missing)("answers 404 for %s", async (_case, id, staff) => {
    const res = await server.inject({ path: `/customer/details/${id()}`, token: tokens[staff] });
    expect(res.status).toBe(404);
    // A customer of another ward gets the same answer as an unknown id, so the reply does not
    // reveal that the customer exists. Malformed and oversized ids end here too, and not in a
    // database error.
    expect(res.body).toEqual({
      success: false,
      message: "No such customer in your wards.",
      data: [],
    });
  });

  it("follows a household's ward and state into the lists", async () => {
    const db = t.db.kysely;
    // One household becomes a customer and must appear for A. The other moves from ward 1 to ward
    // 2, which B covers and A does not, so it must leave A's list and stay in B's.
    const survey = idOf("Suresh Survey") as number;
    const moved = idOf("രാജൻ കെ.") as number;
    try {
      await db
        .updateTable("households")
        .set({ state: "customer" })
        .where("id", "=", survey)
        .execute();
      await db.updateTable("households").set({ ward_id: 2 }).where("id", "=", moved).execute();
      const a = await allIds("A", "0", 50, "none");
      expect(a).toContain(survey);
      expect(a).not.toContain(moved);
      expect(await allIds("B", "0", 50, "none")).toContain(moved);
    } finally {
      // Put back in `finally`, so a failed expectation does not carry changed data into the tests
      // that follow.
      await db
        .updateTable("households")
        .set({ state: "survey" })
        .where("id", "=", survey)
        .execute();
      await db.updateTable("households").set({ ward_id: 1 }).where("id", "=", moved).execute();
    }
    // Confirms that undoing both changes brings back the original list.
    expect(await allIds("A", "0", 50, "none")).toEqual(expectedList(world, "A", "0", null));
  });

  /**
   * SQLite: FTS5 compares its index with the households it was built from (rank 1: the content
   * table too), so an entry left behind or missing fails here even when no list would show it.
   * PostgreSQL's trigram indexes are plain indexes, kept by the database itself.
   */
  const checkSearchIndex = async () => {
    if (dialect !== "sqlite") return;
    // FTS5 reads this insert as a command and stores no row. It fails with an error on a mismatch,
    // so the callers need no expectation around it.
    await sql`insert into household_search(household_search, rank) values ('integrity-check', 1)`.execute(
      t.db.kysely,
    );
  };
  // Searches the pending list of B, which holds both "RaviXK" and the households made by
  // `addPendingCustomer`.
  const found = (text: string) => allIds("B", "0", 50, text);

  it.each([
    ["owner_name", "Thomas Mathew", "mathew"],
    ["mobile_no", "7012398765", "1239876"],
    ["customer_no", "KLV-NEW-77", "klv-new"],
  ] as const)(
    "keeps the search in step with a change of %s, and with a rolled-back one",
    async (column, after, newText) => {
      const db = t.db.kysely;
      // Its three searched columns are changed one at a time, a column for each row of the table.
      const household = world.households.find((h) => h.owner_name === "RaviXK");
      const id = household?.id as number;
      const original = household?.[column] as string;
      // The full old value in lower case: the search ignores case, and the text is long enough to
      // find this household alone.
      const oldSearch = original.toLowerCase();
      const set = (value: string) =>
        db
          .updateTable("households")
          .set({ [column]: value })
          .where("id", "=", id)
          .execute();
      await checkSearchIndex();
      // Shows that the old text is found to begin with; otherwise its absence after the change
      // would mean nothing.
      expect(await found(oldSearch)).toEqual([id]);
      try {
        await set(after);
        await checkSearchIndex();
        // A change has two halves: the old entry must go and the new one must come. The new text
        // may lie inside the value, as `1239876` does in `7012398765`.
        expect(await found(oldSearch)).toEqual([]);
        expect(await found(newText)).toEqual([id]);
        await expect(
          db.transaction().execute(async (trx) => {
            await trx
              .updateTable("households")
              .set({ [column]: "Rolled Back" })
              .where("id", "=", id)
              .execute();
            // Thrown after the update has run, so the transaction is rolled back and the same
            // error reaches the `rejects` check.
            throw new Error("undo");
          }),
        ).rejects.toThrow("undo");
        await checkSearchIndex();
        // The index has to be rolled back together with the table: the undone value is not found,
        // and the one saved before it still is.
        expect(await found("rolled back")).toEqual([]);
        expect(await found(newText)).toEqual([id]);
      } finally {
        // Also runs after a failed expectation, because the next row of the table starts from the
        // original values of the same household.
        await set(original);
      }
      await checkSearchIndex();
      expect(await found(oldSearch)).toEqual([id]);
    },
  );

  it("keeps the search in step with an added and a deleted household", async () => {
    const extra = await addPendingCustomer("Zacharias Gone");
    await checkSearchIndex();
    // Found right after the insert, with no separate step to refresh the index.
    expect(await found("zacharias")).toEqual([extra]);
    // Ends the test's own data and is the second case at once: the deletion has to take the index
    // entry with it.
    await t.db.kysely.deleteFrom("households").where("id", "=", extra).execute();
    await checkSearchIndex();
    expect(await found("zacharias")).toEqual([]);
  });
});
