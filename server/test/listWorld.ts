/*
 * Fills a test database with option lists, two staff members, two rounds and a fixed set of
 * households, and works out in memory which household ids a customer list should hold.
 * buildListWorld inserts the households one by one and records the ids the database gives them;
 * expectedList filters that record, so a test has something independent to hold the server's
 * answer against. The record is not refreshed: a test that changes rows has to allow for the
 * change itself or undo it.
 */
import type { Kysely } from "kysely";
import type { Database } from "../src/db/schema.js";
import { loadOptionLists } from "../src/db/seed/optionFile.js";
import { addStaff, type TestDb } from "./support.js";

const option = (id: number, name: string, eng_name = "") => ({ id, name, eng_name });

/**
 * A household as inserted, with the id and customer number known only after the insert.
 */
export interface WorldHousehold {
  id: number;
  customer_no: string | null;
  owner_name: string | null;
  mobile_no: string | null;
  ward: number;
  /**
   * A survey household is left out of every expected list, even with a pending service: "Suresh
   * Survey" would match a search for "suresh" but for this.
   */
  state: "survey" | "customer";
  /** The current round's service: pending, completed, or none at all. */
  current: "pending" | "done" | "none";
  photo: string | null;
}

/**
 * Customers whose texts try the search: cases, `%`, `_`, `\`, quotes, Malayalam, phone digits.
 * Staff A works in ward 1 only, staff B everywhere; round 2 is the current one.
 */
const people: Omit<WorldHousehold, "id" | "customer_no">[] = [
  {
    owner_name: "Suresh Kumar",
    mobile_no: "9847012345",
    ward: 1,
    state: "customer",
    current: "pending",
    photo: "0123456789abcdef0123456789abcdef.jpg",
  },
  {
    owner_name: "SURESH BABU",
    mobile_no: "9847055555",
    ward: 1,
    state: "customer",
    current: "done",
    photo: null,
  },
  {
    owner_name: "രാജൻ കെ.",
    mobile_no: "9446011111",
    ward: 1,
    state: "customer",
    current: "pending",
    photo: null,
  },
  {
    owner_name: "രാധ പി.",
    mobile_no: "9446022222",
    ward: 2,
    state: "customer",
    current: "pending",
    photo: null,
  },
  {
    owner_name: "100% Organic Stores",
    mobile_no: "8000000001",
    ward: 1,
    state: "customer",
    current: "pending",
    photo: null,
  },
  {
    owner_name: "100 Percent",
    mobile_no: "8000000002",
    ward: 1,
    state: "customer",
    current: "pending",
    photo: null,
  },
  {
    owner_name: "Ravi_K",
    mobile_no: "8000000003",
    ward: 1,
    state: "customer",
    current: "done",
    photo: null,
  },
  {
    owner_name: "RaviXK",
    mobile_no: "8000000004",
    ward: 1,
    state: "customer",
    current: "pending",
    photo: null,
  },
  {
    owner_name: 'Joseph "Joy"',
    mobile_no: "8000000005",
    ward: 1,
    state: "customer",
    current: "pending",
    photo: null,
  },
  {
    owner_name: "back\\slash",
    mobile_no: "8000000006",
    ward: 1,
    state: "customer",
    current: "pending",
    photo: null,
  },
  {
    owner_name: "Suresh Survey",
    mobile_no: "9847099999",
    ward: 1,
    state: "survey",
    current: "pending",
    photo: null,
  },
  {
    owner_name: "Suresh Old",
    mobile_no: "9847088888",
    ward: 1,
    state: "customer",
    current: "none",
    photo: null,
  },
  {
    owner_name: null,
    mobile_no: null,
    ward: 1,
    state: "customer",
    current: "pending",
    photo: null,
  },
];

export interface ListWorld {
  staffA: number;
  staffB: number;
  /**
   * Tests that change a service must name this round, as each household also has an entry in the
   * previous one.
   */
  currentRound: number;
  /**
   * In order of insertion; the first is the one with complaints.
   */
  households: WorldHousehold[];
  /** Service entry ids of the current round, by household id. */
  currentService: Map<number, number>;
}

/**
 * Option lists, staff and rounds go in before the households, because the later rows carry their
 * ids.
 */
export async function buildListWorld(t: TestDb): Promise<ListWorld> {
  const db: Kysely<Database> = t.db.kysely;
  await loadOptionLists(db, {
    wards: [option(1, "വാർഡ് ഒന്ന്", "Ward one"), option(2, "വാർഡ് രണ്ട്", "Ward two")],
    // The list's order, not the ids, is the order of the structure pages.
    building_structures: [option(3, "വീട്", "House"), option(1, "കട", "Shop"), option(2, "ഫ്ലാറ്റ്")],
    services: [option(1, "ജൈവ മാലിന്യ ശേഖരണം", "Bio-waste"), option(2, "ബൾക്ക്", "Bulk")],
    complaint_types: [option(1, "മാലിന്യം ശേഖരിച്ചില്ല")],
    door_statuses: [option(1, "തുറന്നിരിക്കുന്നു")],
    qualities: [option(1, "നല്ലത്")],
    statuses: [1, 2, 3].map((id) => option(id, `നില ${id}`, `Status ${id}`)),
  });
  // The tests log in with these numbers and passwords, so a change here has to be made there too.
  const staffA = await addStaff(t.db, "9000000301", "staff-a-pass", { wardIds: [1] });
  const staffB = await addStaff(t.db, "9000000302", "staff-b-pass");
  const round = async (name: string) =>
    (
      await db
        .insertInto("collection_rounds")
        .values({ name, starts_on: "2025-01-01", ends_on: null })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
  // Both rounds have the same start and no end; apart from the name, only the order of these two
  // calls makes one the later.
  const previous = await round("previous");
  const currentRound = await round("current");

  const households: WorldHousehold[] = [];
  const currentService = new Map<number, number>();
  for (const p of people) {
    const row = await db
      .insertInto("households")
      .values({
        state: p.state,
        staff_id: staffB,
        ward_id: p.ward,
        building_structure_id: 3,
        owner_name: p.owner_name,
        mobile_no: p.mobile_no,
        address_with_pincode: "പിൻ: 680601",
        photo_name: p.photo,
        latitude: "10.512345",
        longitude: "76.212345",
        comments: null,
        status: "0",
        created_at: "2025-01-02T06:00:00.000Z",
        updated_at: "2025-01-02T06:00:00.000Z",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The number is made from the generated id, hence a second write after the insert: id 7 gives
    // `KLV000007`.
    const customer_no = `KLV${String(row.id).padStart(6, "0")}`;
    await db.updateTable("households").set({ customer_no }).where("id", "=", row.id).execute();
    households.push({ ...p, id: row.id, customer_no });
    // Every household has a completed service in the previous round, even one whose current state
    // is "none". A list that forgot to filter by round would show them all as completed.
    await db
      .insertInto("customer_services")
      .values({
        household_id: row.id,
        round_id: previous,
        service_id: 1,
        completed_at: "2025-01-10T06:30:00.000Z",
        completed_by: staffB,
        created_at: "2025-01-01T00:00:00.000Z",
      })
      .execute();
    // Such a household gets no entry in `currentService`, so looking it up there gives undefined.
    if (p.current === "none") continue;
    // All completed services share one time, so a list ordered by completion time falls back on
    // the household id, the order expectedList gives.
    const service = await db
      .insertInto("customer_services")
      .values({
        household_id: row.id,
        round_id: currentRound,
        service_id: 2,
        completed_at: p.current === "done" ? "2025-02-11T06:30:00.000Z" : null,
        completed_by: p.current === "done" ? staffA : null,
        created_at: "2025-02-01T00:00:00.000Z",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    currentService.set(row.id, service.id);
  }
  // The first customer has an open complaint (so status "1") and an older, settled one.
  const first = households[0] as WorldHousehold;
  // The settled complaint goes in first, so the open one is the newer both by id and by date.
  for (const [status, at] of [
    [3, "2025-01-20T06:00:00.000Z"],
    [1, "2025-02-12T06:00:00.000Z"],
  ] as const) {
    await db
      .insertInto("complaints")
      .values({
        household_id: first.id,
        complaint_type_id: 1,
        status_id: status,
        created_at: at,
        updated_at: at,
      })
      .execute();
  }
  // The household was inserted with status "0", so it is brought into line with the open complaint
  // here.
  await db.updateTable("households").set({ status: "1" }).where("id", "=", first.id).execute();
  return { staffA, staffB, currentRound, households, currentService };
}

/** What a list should hold, worked out from the world without SQL. */
export function expectedList(
  world: ListWorld,
  staff: "A" | "B",
  type: "0" | "1",
  search: string | null,
): number[] {
  // Null means no search at all, and every household passes that filter.
  const needle = search?.toLowerCase() ?? null;
  // The search is a plain substring test in which `%` and `_` have no special meaning: "%" finds
  // only "100% Organic Stores". A household without name and phone can still be found by its
  // customer number. With type "1" and no search, "SURESH BABU" and "Ravi_K" remain for both staff
  // members; with type "0", B has one household more than A, the one in ward 2. The ids are
  // compared as numbers, since a default sort would put 10 before 9.
  return world.households
    .filter((h) => h.state === "customer")
    .filter((h) => (type === "0" ? h.current === "pending" : h.current === "done"))
    .filter((h) => staff === "B" || h.ward === 1)
    .filter(
      (h) =>
        needle === null ||
        [h.customer_no, h.owner_name, h.mobile_no].some((v) => v?.toLowerCase().includes(needle)),
    )
    .map((h) => h.id)
    .sort((a, b) => a - b);
}
