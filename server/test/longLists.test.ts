/*
 * Long customer lists are written straight into the database, and pages fetched from the server
 * are compared with slices of the same list worked out in memory. The first block searches open
 * services, expected in the order the households were inserted; the second searches completed
 * ones, expected by completion time and then household id. Seeding happens once per block and the
 * tests only read, so the cases do not depend on each other.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadOptionLists } from "../src/db/seed/optionFile.js";
import {
  addStaff,
  createTestDb,
  dialects,
  login,
  startServer,
  type TestDb,
  type TestServer,
} from "./support.js";

/**
 * The page numbers in the cases follow from this: in pages of 50 the last full page is 29 and page
 * 30 is empty. Change one and the other has to follow.
 */
const count = 1500;

/** Owner names by position in the list: how often each text turns up decides how it is found. */
function ownerName(n: number): string {
  // For example, 120 gives "Owner 120 Frequent Sometimes" and 507 gives "Owner 507 Frequent
  // Rarely". Over 1500 households, "Frequent" turns up 500 times, "Sometimes" 38 times and
  // "Rarely" 3 times, at 7, 507 and 1007.
  const parts = [`Owner ${n}`];
  if (n % 3 === 0) parts.push("Frequent");
  if (n % 40 === 0) parts.push("Sometimes");
  if (n % 500 === 7) parts.push("Rarely");
  return parts.join(" ");
}

// Long enough that a search cannot see the whole list in its first look: every way a search
// page is found (the start of the list, a longer second look, the indexes) must give the same.
describe.each(dialects)("searching a long customer list on %s", (dialect) => {
  let t: TestDb;
  let server: TestServer;
  let token: string;
  // The id at index n belongs to the household named ownerName(n). The expected results are built
  // on that pairing.
  const ids: number[] = [];

  beforeAll(async () => {
    t = await createTestDb(dialect);
    const db = t.db.kysely;
    await loadOptionLists(db, {
      wards: [{ id: 1, name: "വാർഡ് 1", eng_name: "" }],
      building_structures: [{ id: 1, name: "വീട്", eng_name: "" }],
      services: [{ id: 1, name: "ശേഖരണം", eng_name: "" }],
    });
    const staff = await addStaff(t.db, "9000000401", "long-list-pass");
    const round = await db
      .insertInto("collection_rounds")
      .values({ name: "now", starts_on: "2025-01-01", ends_on: null })
      .returning("id")
      .executeTakeFirstOrThrow();
    const rows = await db
      .insertInto("households")
      .values(
        Array.from({ length: count }, (_, n) => ({
          state: "customer" as const,
          staff_id: staff,
          ward_id: 1,
          building_structure_id: 1,
          owner_name: ownerName(n),
          status: "0",
          created_at: "2025-01-02T00:00:00.000Z",
          updated_at: "2025-01-02T00:00:00.000Z",
        })),
      )
      .returning("id")
      .execute();
    ids.push(...rows.map((r) => r.id));
    await db
      .insertInto("customer_services")
      .values(
        ids.map((household_id) => ({
          household_id,
          round_id: round.id,
          service_id: 1,
          completed_at: null,
          completed_by: null,
          created_at: "2025-01-02T00:00:00.000Z",
        })),
      )
      .execute();
    server = await startServer(t);
    token = await login(server.url, "9000000401", "long-list-pass");
  });
  afterAll(async () => {
    await server.close();
    await t.drop();
  });

  // Asks list 0 for page n, counted from 0, and returns the ids in the order they came.
  const page = async (text: string, n: number, size: number) => {
    const res = await server.inject({
      path: `/customer/list/0/${n}/${size}`,
      form: { searchval: text },
      token,
    });
    expect(res.status).toBe(200);
    return (res.body.data as { id: number }[]).map((r) => r.id);
  };

  it.each([
    ["frequent", 1, [0, 1, 60, 99, 150, 499, 500]],
    ["frequent", 50, [0, 3, 9, 10]],
    ["sometimes", 1, [0, 5, 20, 36, 37, 38]],
    ["sometimes", 7, [0, 4, 5, 6]],
    ["rarely", 1, [0, 1, 2, 3]],
    ["owner 1", 50, [0, 1, 5, 11, 12]],
    // Every household: the walk along the list reaches its end on the last page and past it.
    ["owner", 1, [0, 299, 300, 1200, 1499, 1500]],
    ["owner", 50, [0, 6, 29, 30]],
  ])(
    "finds %j in pages of %i exactly where the whole list puts them",
    async (text, size, pages) => {
      // The search texts are in lower case and the names are not, so the expected list is matched
      // without regard to case.
      const all = ids.filter((_, n) => ownerName(n).toLowerCase().includes(text));
      expect(all.length).toBeGreaterThan(0);
      for (const n of pages) {
        // A slice past the end is empty, which is also what the server must answer there.
        // "sometimes" in pages of 7 has 38 matches: page 5 holds the last three and page 6 none.
        expect(await page(text, n, size)).toEqual(all.slice(n * size, n * size + size));
      }
    },
  );
});

// A short text that thousands of households hold: list "1" walks its own order for it instead of
// sorting them all; a rare one is sorted. Both give the list's order.
describe.each(dialects)("a short search of a long completed list on %s", (dialect) => {
  let t: TestDb;
  let server: TestServer;
  let token: string;
  // What list 1 should hold: completed services only, put in the list's order once seeding is
  // over.
  const done: { id: number; at: string; name: string }[] = [];
  const many = 3200;

  beforeAll(async () => {
    t = await createTestDb(dialect);
    const db = t.db.kysely;
    await loadOptionLists(db, {
      wards: [{ id: 1, name: "വാർഡ് 1", eng_name: "" }],
      building_structures: [{ id: 1, name: "വീട്", eng_name: "" }],
      services: [{ id: 1, name: "ശേഖരണം", eng_name: "" }],
    });
    const staff = await addStaff(t.db, "9000000402", "short-list-pass");
    const round = await db
      .insertInto("collection_rounds")
      .values({ name: "now", starts_on: "2025-01-01", ends_on: null })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Each pass inserts a full 800 households, so `many` must be a multiple of 800 for the total
    // to be right; 3200 takes four passes.
    for (let first = 0; first < many; first += 800) {
      const rows = await db
        .insertInto("households")
        .values(
          Array.from({ length: 800 }, (_, k) => ({
            state: "customer" as const,
            staff_id: staff,
            ward_id: 1,
            building_structure_id: 1,
            owner_name: (first + k) % 300 === 3 ? `Rare Qx ${first + k}` : `Owner ${first + k}`,
            status: "0",
            created_at: "2025-01-02T00:00:00.000Z",
            updated_at: "2025-01-02T00:00:00.000Z",
          })),
        )
        .returning(["id", "owner_name"])
        .execute();
      const services = rows.map((r, k) => {
        const n = first + k;
        // Completed in an order of their own: times repeat, so the household breaks ties.
        const at =
          n % 5 === 4 ? null : `2025-02-${String(10 + (n % 7)).padStart(2, "0")}T06:00:00.000Z`;
        // Households left pending, one in five, are not expected in this list. None of the 11
        // "Rare Qx" names is among them: their numbers end in 3, and only those ending in 4 or 9
        // stay pending.
        if (at !== null) done.push({ id: r.id, at, name: r.owner_name ?? "" });
        return {
          household_id: r.id,
          round_id: round.id,
          service_id: 1,
          completed_at: at,
          completed_by: at === null ? null : staff,
          created_at: "2025-01-02T00:00:00.000Z",
        };
      });
      await db.insertInto("customer_services").values(services).execute();
    }
    // The rows were gathered in household order, so they need sorting. The times share one
    // fixed-width format, so comparing them as text compares them as times; equal times fall back
    // to the id.
    done.sort((a, b) => (a.at === b.at ? a.id - b.id : a.at < b.at ? -1 : 1));
    server = await startServer(t);
    token = await login(server.url, "9000000402", "short-list-pass");
  });
  afterAll(async () => {
    await server.close();
    await t.drop();
  });

  it.each([
    ["ow", 50, [0, 1, 2, 20, 47]],
    ["x", 2, [0, 1, 2]],
  ])(
    "finds %j in pages of %i exactly where the whole list puts them",
    async (text, size, pages) => {
      const all = done.filter((d) => d.name.toLowerCase().includes(text)).map((d) => d.id);
      // Makes sure that pages 0 and 1 are full and page 2 has something in it. "x" has 11 matches
      // against the 4 needed, "ow" 2549 against 100.
      expect(all.length).toBeGreaterThan(size * 2);
      for (const n of pages) {
        const res = await server.inject({
          path: `/customer/list/1/${n}/${size}`,
          form: { searchval: text },
          token,
        });
        expect(res.status).toBe(200);
        expect((res.body.data as { id: number }[]).map((r) => r.id)).toEqual(
          all.slice(n * size, n * size + size),
        );
      }
    },
  );
});
