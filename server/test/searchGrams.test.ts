/*
 * Checks that household_grams follows the households table by itself. The tests write only to
 * households, through insert, update and delete, and then compare the stored pieces with those
 * gramsOf works out from the same texts. One database per dialect is created before the test and
 * dropped after it, and the option lists and the staff member must be in place before the first
 * household is added.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadOptionLists } from "../src/db/seed/optionFile.js";
import { addStaff, createTestDb, dialects, type TestDb } from "./support.js";

/** What household_grams should hold for these texts: every piece of one and two characters. */
function gramsOf(...texts: (string | null)[]): string[] {
  // A set, because a piece found twice, in one text or in two, is expected once.
  const grams = new Set<string>();
  for (const text of texts) {
    if (text === null) continue;
    // Spreading splits by code point, so a Malayalam vowel sign counts as a character of its own:
    // "രാ" gives two characters and one pair.
    const chars = [...text.toLowerCase()];
    chars.forEach((c, i) => {
      grams.add(c);
      // The last character starts no pair, and pairs never run from one text into the next. "Ab"
      // gives "a", "ab" and "b".
      if (i + 1 < chars.length) grams.add(c + chars[i + 1]);
    });
  }
  return [...grams].sort();
}

// The short searches trust household_grams to hold exactly what each household's texts hold,
// whoever writes the household and however.
describe.each(dialects)("household_grams on %s", (dialect) => {
  let t: TestDb;
  let staff: number;

  beforeAll(async () => {
    t = await createTestDb(dialect);
    await loadOptionLists(t.db.kysely, {
      wards: [{ id: 1, name: "വാർഡ് 1", eng_name: "" }],
      building_structures: [{ id: 1, name: "വീട്", eng_name: "" }],
    });
    staff = await addStaff(t.db, "9000000501", "grams-pass");
  });
  afterAll(() => t.drop());

  // Sorted in JavaScript exactly as gramsOf sorts, so the database's collation cannot matter.
  // Duplicates are kept, so a piece stored twice for one household would fail the comparison.
  const stored = async (id: number) =>
    (
      await t.db.kysely
        .selectFrom("household_grams")
        .select("gram")
        .where("household_id", "=", id)
        .execute()
    )
      .map((r) => r.gram)
      .sort();

  const add = async (texts: {
    customer_no: string | null;
    owner_name: string | null;
    mobile_no: string | null;
  }) =>
    (
      await t.db.kysely
        .insertInto("households")
        .values({
          state: "survey",
          staff_id: staff,
          ward_id: 1,
          building_structure_id: 1,
          ...texts,
          status: "0",
          created_at: "2025-01-02T00:00:00.000Z",
          updated_at: "2025-01-02T00:00:00.000Z",
        })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;

  it("follows each household's texts through insert, update and delete", async () => {
    const db = t.db.kysely;
    const a = await add({ customer_no: "KLV000007", owner_name: "Anna Ab", mobile_no: "9446" });
    const b = await add({ customer_no: null, owner_name: "രാജൻ", mobile_no: null });
    const c = await add({ customer_no: null, owner_name: null, mobile_no: null });
    expect(await stored(a)).toEqual(gramsOf("KLV000007", "Anna Ab", "9446"));
    expect(await stored(b)).toEqual(gramsOf("രാജൻ"));
    expect(await stored(c)).toEqual([]);

    // A piece two texts share stays while one of them still holds it.
    await db.updateTable("households").set({ mobile_no: "70" }).where("id", "=", a).execute();
    // The pieces of "9446" must go, while "7" and "0" are also held by the customer number; only
    // "70" is new.
    expect(await stored(a)).toEqual(gramsOf("KLV000007", "Anna Ab", "70"));
    await db.updateTable("households").set({ owner_name: null }).where("id", "=", a).execute();
    expect(await stored(a)).toEqual(gramsOf("KLV000007", "70"));
    // Other columns leave the pieces as they are.
    await db.updateTable("households").set({ state: "customer" }).where("id", "=", b).execute();
    expect(await stored(b)).toEqual(gramsOf("രാജൻ"));
    await db.updateTable("households").set({ owner_name: "Ab" }).where("id", "=", c).execute();
    expect(await stored(c)).toEqual(gramsOf("Ab"));

    await db.deleteFrom("households").where("id", "in", [a, b]).execute();
    expect(await stored(a)).toEqual([]);
    expect(await stored(b)).toEqual([]);
    expect(await stored(c)).toEqual(["a", "ab", "b"]);
  });
});
