/*
 * Supplies the records that the visit tests start from and the calls they make. buildVisitsWorld
 * has to run first, because addHousehold takes the round and staff ids from the world it returns,
 * and addComplaint in turn needs a household's id. These helpers write straight to the tables, so
 * a test can begin from any state without passing the app's own checks. Requests go through the
 * app's inject instead, and recordedState reads the tables directly to show what a request
 * changed.
 */
import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../src/db/schema.js";
import { loadOptionLists } from "../src/db/seed/optionFile.js";
import { addStaff, type TestApp, type TestDb } from "./support.js";

const option = (id: number, name: string, eng_name = "") => ({ id, name, eng_name });

export const staffLogins = {
  /** Works in ward 1 only. */
  A: { phone: "9000000501", password: "visit-a-pass" },
  /** Works in every ward. */
  B: { phone: "9000000502", password: "visit-b-pass" },
} as const;
/**
 * Follows the keys of staffLogins: a login added there makes buildVisitsWorld fail to type-check
 * until it returns an id for that account too.
 */
export type StaffName = keyof typeof staffLogins;

export interface VisitsWorld {
  db: Kysely<Database>;
  /**
   * The accounts' row ids, to compare with staff_id and completed_by.
   */
  staff: Record<StaffName, number>;
  previousRound: number;
  currentRound: number;
}

/**
 * Option lists (service 9, door status 9 and quality 9 retired), staff A in ward 1 and B in every
 * ward, and two collection rounds, the second the current one. Households are added per test.
 */
export async function buildVisitsWorld(t: TestDb): Promise<VisitsWorld> {
  const db = t.db.kysely;
  await loadOptionLists(db, {
    wards: [option(1, "വാർഡ് ഒന്ന്", "Ward one"), option(2, "വാർഡ് രണ്ട്", "Ward two")],
    building_structures: [option(1, "വീട്", "House")],
    services: [option(1, "ജൈവ മാലിന്യം", "Bio-waste"), option(2, "ബൾക്ക്", "Bulk"), option(9, "old")],
    complaint_types: [
      option(1, "ശേഖരിച്ചില്ല", "Not collected"),
      option(2, "ബിൻ", "Bin"),
      option(9, "old"),
    ],
    door_statuses: [option(1, "തുറന്നു", "Open"), option(2, "അടച്ചു", "Closed"), option(9, "old")],
    qualities: [option(1, "നല്ലത്", "Good"), option(2, "മോശം", "Poor"), option(9, "old")],
    statuses: [1, 2, 3, 4, 5, 9].map((id) => option(id, `നില ${id}`, `Status ${id}`)),
  });
  // Complaint type 9 and status 9 are retired here as well. The rows stay in their tables, so id 9
  // stands for an option that exists but is inactive, while an id such as 77 does not exist at
  // all.
  for (const table of [
    "services",
    "complaint_types",
    "door_statuses",
    "qualities",
    "statuses",
  ] as const) {
    await db.updateTable(table).set({ active: 0 }).where("id", "=", 9).execute();
  }
  const staff = {
    A: await addStaff(t.db, staffLogins.A.phone, staffLogins.A.password, { wardIds: [1] }),
    B: await addStaff(t.db, staffLogins.B.phone, staffLogins.B.password),
  };
  // Both rounds get the same start date and no end date, so their dates cannot tell them apart.
  const round = async (name: string) =>
    (
      await db
        .insertInto("collection_rounds")
        .values({ name, starts_on: "2025-01-01", ends_on: null })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
  // Keep these two in sequence: the round inserted last is the one that the tests treat as
  // current.
  const previousRound = await round("previous");
  const currentRound = await round("current");
  return { db, staff, previousRound, currentRound };
}

/**
 * Left empty, this describes a registered customer in ward 1 whose service 1 is pending in the
 * current round and completed in the previous one. The defaults are applied in addHousehold.
 */
export interface NewHousehold {
  ward?: number;
  /**
   * Sets the state column alone: a household in "survey" still gets a customer number and service
   * entries.
   */
  state?: "survey" | "customer";
  /** The current round's service. */
  current?: "pending" | "done" | "none";
  owner?: string;
  mobile?: string;
  photo?: string | null;
  /** The service of the customer's entry in the current round. */
  serviceId?: number;
  /** The previous round's service: completed unless told otherwise. */
  previous?: "pending" | "done";
}

export interface Household {
  id: number;
  customerNo: string;
  /** The current round's service entry, if any. */
  serviceEntry: number | null;
  /** The previous round's service entry. */
  previousEntry: number;
}

/**
 * Shared by all worlds built from this module, so default names and numbers do not repeat between
 * them. The third household becomes "Owner 3" with mobile number 7000000003.
 */
let serial = 0;

export async function addHousehold(w: VisitsWorld, h: NewHousehold = {}): Promise<Household> {
  const db = w.db;
  // Raised and read before the first await, so calls started together still get different numbers.
  serial++;
  // The household belongs to staff B even in ward 1, so when A can reach it, that is through the
  // ward and not through having surveyed it.
  const row = await db
    .insertInto("households")
    .values({
      state: h.state ?? "customer",
      staff_id: w.staff.B,
      ward_id: h.ward ?? 1,
      building_structure_id: 1,
      owner_name: h.owner ?? `Owner ${serial}`,
      mobile_no: h.mobile ?? `70000${String(serial).padStart(5, "0")}`,
      address_with_pincode: "പിൻ: 680601",
      photo_name: h.photo ?? null,
      latitude: "10.5",
      longitude: "76.2",
      status: "0",
      created_at: "2025-01-02T06:00:00.000Z",
      updated_at: "2025-01-02T06:00:00.000Z",
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // The number is built from the row's id, which is why the household is inserted first and
  // updated afterwards; id 42 gives KLV000042.
  const customerNo = `KLV${String(row.id).padStart(6, "0")}`;
  await db
    .updateTable("households")
    .set({ customer_no: customerNo })
    .where("id", "=", row.id)
    .execute();
  // Decides completed_at and completed_by together, so an entry has both or neither.
  const previousDone = (h.previous ?? "done") === "done";
  const previousEntry = (
    await db
      .insertInto("customer_services")
      .values({
        household_id: row.id,
        round_id: w.previousRound,
        service_id: 1,
        completed_at: previousDone ? "2025-01-10T06:30:00.000Z" : null,
        completed_by: previousDone ? w.staff.B : null,
        created_at: "2025-01-01T00:00:00.000Z",
      })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
  // Stays null for "none", where the current round gets no row at all, as opposed to a pending
  // one.
  let serviceEntry: number | null = null;
  const current = h.current ?? "pending";
  if (current !== "none") {
    const done = current === "done";
    // Inserted after the previous round's entry, so its id is the higher one; tests that order
    // entries by id count on this.
    serviceEntry = (
      await db
        .insertInto("customer_services")
        .values({
          household_id: row.id,
          round_id: w.currentRound,
          service_id: h.serviceId ?? 1,
          completed_at: done ? "2025-02-11T06:30:00.000Z" : null,
          completed_by: done ? w.staff.B : null,
          created_at: "2025-02-01T00:00:00.000Z",
        })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
  }
  return { id: row.id, customerNo, serviceEntry, previousEntry };
}

/** A complaint of the household; its status "1" follows when the complaint is open. */
export async function addComplaint(
  w: VisitsWorld,
  householdId: number,
  typeId: number,
  statusId: number,
  at = "2025-02-12T06:00:00.000Z",
): Promise<number> {
  // Writes the complaint row alone and adds nothing to complaint_status_history.
  const row = await w.db
    .insertInto("complaints")
    .values({
      household_id: householdId,
      complaint_type_id: typeId,
      status_id: statusId,
      description: `complaint of type ${typeId}`,
      created_at: at,
      updated_at: at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // Statuses 1 and 2 are the ones treated as open. Other statuses leave the household untouched
  // and do not set it back to "0", so a closed complaint added after an open one keeps the "1".
  if (statusId === 1 || statusId === 2) {
    await w.db
      .updateTable("households")
      .set({ status: "1" })
      .where("id", "=", householdId)
      .execute();
  }
  return row.id;
}

/** Everything a record may write, to show that a refused one wrote nothing. */
export async function recordedState(db: Kysely<Database>) {
  // Each table is read in a fixed order so that two snapshots can be compared with toEqual. The
  // reads are separate queries, so take a snapshot while no request is running, and add households
  // before the first one, or they will show up as a difference. The names on the left must keep
  // the order of the queries.
  const [visits, services, complaints, history, reports, households, keys] = await Promise.all([
    db.selectFrom("visits").selectAll().orderBy("id").execute(),
    db.selectFrom("customer_services").selectAll().orderBy("id").execute(),
    db.selectFrom("complaints").selectAll().orderBy("id").execute(),
    db.selectFrom("complaint_status_history").selectAll().orderBy("id").execute(),
    db.selectFrom("staff_complaints").selectAll().orderBy("id").execute(),
    db.selectFrom("households").select(["id", "status", "updated_at"]).orderBy("id").execute(),
    db.selectFrom("idempotency_keys").selectAll().orderBy("key").execute(),
  ]);
  return { visits, services, complaints, history, reports, households, keys };
}

export interface Reply {
  status: number;
  type: string | null;
  body: Record<string, unknown>;
}

/** A form POST as the app sends it, with a fresh Idempotency-Key unless one is given. */
export async function upload(
  app: TestApp,
  path: string,
  token: string,
  fields: Record<string, string> | string,
  key: string | null = randomUUID(),
): Promise<Reply> {
  // Passing null sends no key at all, while leaving the argument out gives a new one, since a
  // default applies to undefined only. A string in fields is handed on as it is, which lets a test
  // send a body that no record could express.
  const { status, type, body } = await app.inject({
    path,
    token,
    form: fields,
    ...(key === null ? {} : { key }),
  });
  // Keeps these three alone, so two replies compared as a whole cannot differ in anything else.
  return { status, type, body };
}

export interface Figures {
  survey: number;
  completed_services: number;
  pending_services: number;
  customer_complaints: number;
  staff_complaints: number;
}

/**
 * The figures depend on the account behind the token, so a before and after pair must use the same
 * one.
 */
export async function homeFigures(app: TestApp, token: string): Promise<Figures> {
  return ((await app.inject({ path: "/home", token })).body as { data: Figures }).data;
}

/** Every row id of a paged list ("customer" or "complaint"), page after page until an empty one. */
export async function listIds(
  app: TestApp,
  token: string,
  list: "customer" | "complaint",
  type: string,
  searchval = "none",
  size = 50,
): Promise<number[]> {
  const ids: number[] = [];
  // Pages count from 0, and a short page does not end the walk, only an empty one does: 120 rows
  // at size 50 take four requests, returning 50, 50, 20 and 0. The bound turns a list that never
  // runs out into an error instead of an endless loop.
  for (let page = 0; page < 1000; page++) {
    const path = `/${list}/list/${type}/${page}/${size}`;
    const res = await app.inject({ path, token, form: { searchval } });
    // Throws instead of returning the ids gathered so far, because a partial list could let a
    // "does not contain" check pass.
    if (res.status !== 200) throw new Error(`list ${type} page ${page}: ${res.status}`);
    const rows = (res.body as { data: { id: number }[] }).data;
    if (rows.length > size) throw new Error(`page ${page} holds ${rows.length} rows`);
    if (rows.length === 0) return ids;
    // Ids are not deduplicated, so a row that appears on two pages is seen twice by the caller.
    ids.push(...rows.map((r) => r.id));
  }
  throw new Error("the list did not end");
}
