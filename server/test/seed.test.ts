/*
 * Runs the seed on a fresh database and checks the households, services, complaints, visits,
 * photos and demo account it leaves. The first suite seeds once in beforeAll, and its tests share
 * that database, the photo folder and the returned result. The second suite takes a new database
 * for each test, to try other option lists and seeds that fail part of the way. The last suite
 * needs no database: it writes small JSON files and checks what readOptionFile returns or refuses.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyPassword } from "../src/auth/password.js";
import { isEmptyDatabase, seed } from "../src/db/seed/index.js";
import { readOptionFile } from "../src/db/seed/optionFile.js";
import { photoNamePattern } from "../src/photos/photoNames.js";
import { createTestDb, dialects, login, startServer, type TestDb } from "./support.js";

/**
 * Every seed call here gets this same moment, so times that depend on it can be compared between
 * two databases.
 */
const now = new Date("2025-03-14T08:00:00.000Z");

/**
 * Reads the columns that must come out the same on every seed. Ordering by id makes two snapshots
 * comparable row by row. The photo name is left out because it is random and would differ each
 * time.
 */
async function snapshot(t: TestDb) {
  const db = t.db.kysely;
  return {
    households: await db
      .selectFrom("households")
      .select([
        "id",
        "customer_no",
        "owner_name",
        "mobile_no",
        "ward_id",
        "building_structure_id",
        "latitude",
        "status",
        "staff_id",
      ])
      .orderBy("id")
      .execute(),
    services: await db
      .selectFrom("customer_services")
      .select(["household_id", "round_id", "service_id", "completed_at"])
      .orderBy("id")
      .execute(),
    complaints: await db
      .selectFrom("complaints")
      .select(["household_id", "status_id", "complaint_type_id"])
      .orderBy("id")
      .execute(),
  };
}

describe.each(dialects)("seed on %s", (dialect) => {
  let t: TestDb;
  let result: Awaited<ReturnType<typeof seed>>;
  // The "photos" folder is not made here, only its parent is. That is why the cleanup removes
  // dirname(photoDir) and not photoDir alone.
  const photoDir = join(mkdtempSync(join(tmpdir(), "kelvara-seed-photos-")), "photos");

  beforeAll(async () => {
    t = await createTestDb(dialect, { PHOTO_DIR: photoDir });
    // A precondition for everything below: on a database that already holds the demo data, seed
    // adds no households.
    expect(await isEmptyDatabase(t.db.kysely)).toBe(true);
    // With a null password the seed makes one up. It is handed back only in this result, so the
    // login test and the password test both depend on keeping it.
    result = await seed(t.db.kysely, {
      demo: { phone: "9000000001", password: null },
      now,
      photoDir,
    });
  });
  afterAll(async () => {
    await t.drop();
    rmSync(dirname(photoDir), { recursive: true, force: true });
  });

  it("gives most households a house photo of its own, stored under a random name", async () => {
    const rows = await t.db.kysely.selectFrom("households").select("photo_name").execute();
    const names = rows.map((r) => r.photo_name).filter((n): n is string => n !== null);
    // Both bounds are strict. With 200 households, 141 to 199 of them must have a photo, so
    // households with and without one both occur.
    expect(names.length).toBeGreaterThan(rows.length * 0.7);
    expect(names.length).toBeLessThan(rows.length);
    expect(new Set(names).size).toBe(names.length);
    // Equality in both directions: no file without a household, and no household naming a file
    // that was not written.
    expect(readdirSync(photoDir).sort()).toEqual([...names].sort());
    for (const name of names.slice(0, 20)) {
      expect(name).toMatch(photoNamePattern);
      const file = readFileSync(join(photoDir, name));
      // A JPEG starts with the bytes FF D8 and ends with FF D9, so a file cut short fails here as
      // well.
      expect([file.readUInt16BE(0), file.readUInt16BE(file.length - 2)]).toEqual([0xffd8, 0xffd9]);
    }
  });

  it("lets the app load a listed customer's photo from the address in its row", async () => {
    const server = await startServer(t);
    try {
      const token = await login(server.url, "9000000001", result.generatedPassword as string);
      const rows = (
        await server.inject({ path: "/customer/list/0/0/50", form: { searchval: "none" }, token })
      ).body.data as { photo: string | null }[];
      // Needs at least one photo among the 50 rows asked for. If there were none, photo would be
      // undefined and the next expectation would fail.
      const photo = rows.find((r) => r.photo !== null)?.photo as string;
      // The address is relative, with no leading slash. It is resolved below against a base that
      // ends in a slash, so it is added to the base's path instead of replacing its last segment.
      expect(photo).toMatch(/^photos\/[0-9a-f]{32}\.jpg$/);
      // Resolved against the API's base address, as the app does.
      const res = await fetch(new URL(photo, `${server.url}/`));
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("image/jpeg");
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(bytes.readUInt16BE(0)).toBe(0xffd8);
    } finally {
      await server.close();
    }
  });

  it("fills an empty database with demo data across every ward", async () => {
    const db = t.db.kysely;
    expect(await isEmptyDatabase(db)).toBe(false);
    // Number() is needed because the PostgreSQL driver returns a count as a string, while SQLite
    // gives a number.
    const count = async (table: "wards" | "building_structures" | "notifications" | "households") =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await count("wards")).toBe(10);
    expect(await count("building_structures")).toBeGreaterThanOrEqual(12);
    expect(await count("notifications")).toBeGreaterThan(0);
    expect(result.households).toBeGreaterThanOrEqual(200);
    expect(await count("households")).toBe(result.households);

    const { households, services, complaints } = await snapshot(t);
    // Ten wards exist and ten different ward ids are used, so no ward is left without a household.
    expect(new Set(households.map((h) => h.ward_id)).size).toBe(10);
    // Nulls would fall together in the set, so two households without a number fail this just as
    // two equal numbers do.
    expect(new Set(households.map((h) => h.customer_no)).size).toBe(households.length);
    // The range is Unicode's Malayalam block. A null name becomes an empty text, which does not
    // match.
    expect(households.every((h) => /[\u0D00-\u0D7F]/.test(h.owner_name ?? ""))).toBe(true);
    // Two rounds of services for everyone, the current one partly done.
    expect(services.length).toBe(households.length * 2);
    // The round with the highest id is taken as the current one.
    const current = Math.max(...services.map((s) => s.round_id));
    const currentDone = services.filter(
      (s) => s.round_id === current && s.completed_at !== null,
    ).length;
    expect(currentDone).toBeGreaterThan(0);
    expect(currentDone).toBeLessThan(households.length);
    expect(new Set(complaints.map((c) => c.status_id))).toEqual(new Set([1, 2, 3, 4, 5]));
    // A customer's status "1" means an open complaint.
    const open = new Set(complaints.filter((c) => c.status_id <= 2).map((c) => c.household_id));
    // Compared both ways: a household marked "1" without an open complaint fails, and so does an
    // open complaint on a household not marked. Sorting without a comparator orders the ids as
    // text, with 10 before 9, which does no harm because both sides are sorted alike.
    expect(
      households
        .filter((h) => h.status === "1")
        .map((h) => h.id)
        .sort(),
    ).toEqual([...open].sort());
  });

  it("creates the demo account with a generated password that it hands back once", async () => {
    expect(result.generatedPassword).toMatch(/^\S{12,}$/);
    const staff = await t.db.kysely
      .selectFrom("staff")
      .select("password_hash")
      .where("phone", "=", "9000000001")
      .executeTakeFirstOrThrow();
    // The table holds only a hash, so the password is checked against it with verifyPassword
    // instead of being compared as text.
    expect(await verifyPassword(staff.password_hash, result.generatedPassword as string)).toBe(
      true,
    );
    // A second run on the filled database must change nothing: the account exists, so no new
    // password comes back, and the household count stays what the first run reported.
    const again = await seed(t.db.kysely, { demo: { phone: "9000000001", password: null }, now });
    expect(again.generatedPassword).toBeNull();
    expect(again.households).toBe(0);
    expect(
      Number(
        (
          await t.db.kysely
            .selectFrom("households")
            .select((eb) => eb.fn.countAll().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ).toBe(result.households);
  });

  it("links every service visit to the service it completed", async () => {
    const db = t.db.kysely;
    // A left join, so that a visit pointing at no service still comes back. Its service columns
    // are then null and fail the match below, where an inner join would have hidden the row.
    const visits = await db
      .selectFrom("visits")
      .leftJoin("customer_services as s", "s.id", "visits.customer_service_id")
      .select([
        "visits.household_id",
        "visits.staff_id",
        "visits.created_at",
        "s.household_id as service_household",
        "s.completed_by",
        "s.completed_at",
      ])
      .where("visits.kind", "=", "service")
      .execute();
    const completed = await db
      .selectFrom("customer_services")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("completed_at", "is not", null)
      .executeTakeFirstOrThrow();
    // The loop below sees only services that have a visit. Comparing the totals is what notices
    // completed services that were left without one.
    expect(visits.length).toBe(Number(completed.n));
    for (const v of visits) {
      // The service must belong to the visit's household, be completed by the visit's staff
      // member, and carry the very same time as the visit.
      expect(v).toMatchObject({
        service_household: v.household_id,
        completed_by: v.staff_id,
        completed_at: v.created_at,
      });
    }
  });

  it("lays out the same data every time", async () => {
    const other = await createTestDb(dialect);
    try {
      // This run is given a password and no photo folder, unlike the one in beforeAll. The
      // snapshots must still be equal, so neither choice may shift the data that is laid out, for
      // instance by using up numbers from a shared random sequence.
      await seed(other.db.kysely, { demo: { phone: "9000000001", password: "given-pass" }, now });
      expect(await snapshot(other)).toEqual(await snapshot(t));
    } finally {
      await other.drop();
    }
  });
});

/** Lists with ids of their own, none of which the bundled lists use. */
const ownLists = {
  wards: [31, 32].map((id) => ({ id, name: `വാർഡ് ${id} - സ്ഥലം`, eng_name: `Ward ${id}` })),
  building_structures: [{ id: 41, name: "വീട്" }],
  services: [{ id: 51, name: "ശേഖരണം" }],
  complaints: [{ id: 61, name: "വൈകി" }],
  door_statuses: [{ id: 71, name: "തുറന്നു" }],
  qualities: [{ id: 81, name: "നല്ലത്" }],
  statuses: [
    { id: 2, name: "പരിശോധനയിൽ" },
    { id: 9, name: "തീർപ്പായി" },
  ],
};

describe.each(dialects)("seed with a deployment's own lists on %s", (dialect) => {
  const dir = mkdtempSync(join(tmpdir(), "kelvara-own-lists-"));
  // Removes the option files and the photo folder of the failing seed too, since both are made
  // inside this directory.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Writes the lists to a file of their own and seeds from it. The seed's promise is returned as
  // it is, so a refusal reaches the caller's expectation.
  const seedWith = async (t: TestDb, lists: Record<string, unknown>) => {
    const optionsFile = join(dir, `${Math.random().toString(36).slice(2)}.json`);
    writeFileSync(optionsFile, JSON.stringify(lists));
    return seed(t.db.kysely, { optionsFile, demo: { phone: "9000000001", password: null }, now });
  };

  it("lays the demo out on the ids those lists hold", async () => {
    const t = await createTestDb(dialect);
    try {
      const result = await seedWith(t, ownLists);
      expect(result.households).toBeGreaterThan(0);
      const db = t.db.kysely;
      const households = await db
        .selectFrom("households")
        .select(["ward_id", "building_structure_id", "house_ownership_id"])
        .execute();
      const complaints = await db
        .selectFrom("complaints")
        .select(["complaint_type_id", "status_id"])
        .execute();
      const services = await db.selectFrom("customer_services").select("service_id").execute();
      const visits = await db.selectFrom("visits").select("quality_id").execute();
      // Collects the distinct values of one column. A null stays in the set as a member, so a
      // single row without an id makes the comparison fail.
      const used = <T>(rows: T[], pick: (row: T) => number | null) => new Set(rows.map(pick));
      // Both wards must occur, not just ids from the list: a seed that used ward 31 alone would
      // fail.
      expect(used(households, (h) => h.ward_id)).toEqual(new Set([31, 32]));
      expect(used(households, (h) => h.building_structure_id)).toEqual(new Set([41]));
      // The ids for house_ownership_id come from the list called door_statuses, whose only entry
      // is 71.
      expect(used(households, (h) => h.house_ownership_id)).toEqual(new Set([71]));
      expect(used(services, (r) => r.service_id)).toEqual(new Set([51]));
      expect(used(complaints, (c) => c.complaint_type_id)).toEqual(new Set([61]));
      // Status 2 is one of the two that count as open, and 9 is an id the bundled lists do not
      // have. Both must be given to complaints.
      expect(used(complaints, (c) => c.status_id)).toEqual(new Set([2, 9]));
      expect(used(visits, (v) => v.quality_id)).toEqual(new Set([81]));
    } finally {
      await t.drop();
    }
  });

  it("takes its photos back when the seed fails after storing them", async () => {
    const t = await createTestDb(dialect);
    const photoDir = join(dir, `photos-${Math.random().toString(36).slice(2)}`);
    try {
      // The notifications are stored last: without their table the seed fails at its very end.
      await t.db.kysely.schema.dropTable("notifications").execute();
      await expect(
        seed(t.db.kysely, { demo: { phone: "9000000001", password: null }, now, photoDir }),
      ).rejects.toThrow();
      // readdirSync throws on a folder that does not exist, so this expects the folder to remain,
      // with no photo in it.
      expect(readdirSync(photoDir)).toEqual([]);
      // The households and lists stored before the failure must be gone as well. The check runs
      // with the notifications table still missing, so isEmptyDatabase must not need that table.
      expect(await isEmptyDatabase(t.db.kysely)).toBe(true);
    } finally {
      await t.drop();
    }
  });

  it.each([
    [
      "a list the demo needs is empty",
      { ...ownLists, qualities: [] },
      'the demo needs at least one entry in the option list "qualities"',
    ],
    [
      "no status keeps a complaint with the customer desk",
      { ...ownLists, statuses: [{ id: 9, name: "തീർപ്പായി" }] },
      'the demo needs status 1 or 2 (with the customer desk) in the option list "statuses"',
    ],
  ])("leaves nothing behind when %s", async (_case, lists, message) => {
    const t = await createTestDb(dialect);
    try {
      await expect(seedWith(t, lists)).rejects.toThrow(message);
      // The lists and the demo account came before the failure and must be gone with it.
      expect(await isEmptyDatabase(t.db.kysely)).toBe(true);
      // The staff table is read directly, so a leftover demo account is noticed whatever
      // isEmptyDatabase looks at.
      const staff = await t.db.kysely.selectFrom("staff").select("id").execute();
      expect(staff).toEqual([]);
    } finally {
      await t.drop();
    }
  });
});

describe("option files", () => {
  const dir = mkdtempSync(join(tmpdir(), "kelvara-options-"));
  // Returns the path for readOptionFile. Writing to a name again replaces the file, which is how
  // each refused case below can use "bad.json".
  const file = (name: string, content: string) => {
    const path = join(dir, name);
    writeFileSync(path, content);
    return path;
  };

  it("reads a deployment's own lists", () => {
    const lists = readOptionFile(
      file(
        "ok.json",
        JSON.stringify({
          wards: [{ id: 7, name: " വാർഡ് 7 ", eng_name: "Ward 7" }],
          complaints: [{ id: 1, name: "x" }],
        }),
      ),
    );
    // Three rules show here: names are trimmed, a missing eng_name becomes an empty text, and the
    // list written as "complaints" is returned as complaint_types. Lists the file does not mention
    // are not filled in.
    expect(lists).toEqual({
      wards: [{ id: 7, name: "വാർഡ് 7", eng_name: "Ward 7" }],
      complaint_types: [{ id: 1, name: "x", eng_name: "" }],
    });
  });

  it.each([
    ["not JSON", "{", "cannot be read as JSON"],
    ["a list at the top", "[]", "must hold one JSON object"],
    ["an unknown list", '{"wardz": []}', 'unknown list "wardz"'],
    ["a list that is not a list", '{"wards": {}}', '"wards" must be a list'],
    [
      "a text id",
      '{"wards": [{"id": "1", "name": "a"}]}',
      '"wards" entry 1: "id" must be a whole number',
    ],
    [
      "an empty name",
      '{"wards": [{"id": 1, "name": " "}]}',
      '"wards" entry 1: "name" must be a text',
    ],
    [
      "a repeated id",
      '{"wards": [{"id": 1, "name": "a"}, {"id": 1, "name": "b"}]}',
      '"wards" entry 2: id 1 appears twice',
    ],
  ])("refuses %s with a message that points at it", (_case, content, message) => {
    // A string given to toThrow has to occur somewhere in the message. The second expectation asks
    // for the file's path in the same message. Entries are counted from 1, so the second ward with
    // a repeated id is reported as entry 2.
    const path = file("bad.json", content);
    expect(() => readOptionFile(path)).toThrow(message);
    expect(() => readOptionFile(path)).toThrow(path);
  });
});
