// What the server recorded, read through its own database code (see serverDb.ts): the same
// reads on SQLite and PostgreSQL.
import type { Kysely } from "kysely";
import type { Database } from "../../server/src/db/schema";
import { inStaffWards } from "../../server/src/repositories/home";
import { withServerDb } from "./serverDb";

type Db = Kysely<Database>;

const currentRound = (db: Db) =>
  db.selectFrom("collection_rounds").select((eb) => eb.fn.max("id").as("id"));

const counted = (row: { n: number | string | bigint } | undefined): number => Number(row?.n ?? 0);

/** The highest visit id so far (0 without visits): visits after it are the test's own. */
export function lastVisitId(): Promise<number> {
  return withServerDb(async ({ kysely }) =>
    Number(
      (
        await kysely
          .selectFrom("visits")
          .select((eb) => eb.fn.max("id").as("n"))
          .executeTakeFirst()
      )?.n ?? 0,
    ),
  );
}

export interface VisitRow {
  id: number;
  household_id: number;
  staff_id: number;
  kind: string;
  service_id: number | null;
  complaint_id: number | null;
  door_status_id: number;
  quality_id: number | null;
  weight_grams: number | null;
  status_id: number | null;
}

/** The visits recorded after `lastId`, oldest first. */
export function visitsSince(lastId: number): Promise<VisitRow[]> {
  return withServerDb(
    async ({ kysely }) =>
      (await kysely
        .selectFrom("visits")
        .selectAll()
        .where("id", ">", lastId)
        .orderBy("id")
        .execute()) as VisitRow[],
  );
}

/** The visits recorded after `lastId`, with the names of the options they chose. */
export function namedVisitsSince(lastId: number) {
  return withServerDb(({ kysely }) =>
    kysely
      .selectFrom("visits as v")
      .innerJoin("door_statuses as d", "d.id", "v.door_status_id")
      .leftJoin("services as s", "s.id", "v.service_id")
      .leftJoin("qualities as q", "q.id", "v.quality_id")
      .leftJoin("statuses as st", "st.id", "v.status_id")
      .select([
        "v.household_id",
        "v.kind",
        "v.complaint_id",
        "v.weight_grams",
        "d.name as door",
        "s.name as service",
        "q.name as quality",
        "st.name as status",
      ])
      .where("v.id", ">", lastId)
      .orderBy("v.id")
      .execute(),
  );
}

export type OptionTable =
  | "wards"
  | "building_structures"
  | "services"
  | "complaint_types"
  | "door_statuses"
  | "qualities"
  | "statuses";

/** The id of the option named `name` in an option list. */
export function optionId(table: OptionTable, name: string): Promise<number> {
  return withServerDb(async ({ kysely }) => {
    const row = await kysely
      .selectFrom(table)
      .select("id")
      .where("name", "=", name)
      .executeTakeFirst();
    if (!row) throw new Error(`no ${table} option named ${name}`);
    return row.id;
  });
}

/** The first active option of a list, in the list's order. */
export function firstOptionId(table: OptionTable): Promise<number> {
  return withServerDb(async ({ kysely }) => {
    const row = await kysely
      .selectFrom(table)
      .select("id")
      .where("active", "=", 1)
      .orderBy("position")
      .orderBy("id")
      .executeTakeFirst();
    if (!row) throw new Error(`the ${table} list has no active option`);
    return row.id;
  });
}

export interface ComplaintSubject {
  readonly householdId: number;
  readonly customerNo: string;
  readonly complaintId: number;
  readonly typeName: string;
  /** Whether the customer's service of this round is collected: which list shows the customer. */
  readonly collected: boolean;
}

export interface ComplaintQuery {
  /** The complaint's status ids. */
  readonly statuses: readonly number[];
  /** Customers whose complaints are all of them only this one (else: only this one open). */
  readonly onlyComplaint: boolean;
  /** Customers whose complaint visit is offered (status "1"). */
  readonly visitable?: boolean;
  /** The order: by household or by complaint, up or down. */
  readonly order: readonly ["household" | "complaint", "asc" | "desc"];
}

/**
 * Complaints of the demo data, each the only (open) complaint of its customer, so that a search
 * shows one card and the complaint handled is the one meant.
 */
export function complaintSubjects(query: ComplaintQuery): Promise<ComplaintSubject[]> {
  return withServerDb(async ({ kysely }) => {
    const rows = await kysely
      .selectFrom("complaints as c")
      .innerJoin("households as h", "h.id", "c.household_id")
      .innerJoin("complaint_types as t", "t.id", "c.complaint_type_id")
      .innerJoin("customer_services as s", (join) =>
        join.onRef("s.household_id", "=", "h.id").on("s.round_id", "=", currentRound(kysely)),
      )
      .select((eb) => [
        "h.id as householdId",
        "h.customer_no as customerNo",
        "c.id as complaintId",
        "t.name as typeName",
        eb("s.completed_at", "is not", null).as("collected"),
      ])
      .where("h.state", "=", "customer")
      .where("c.status_id", "in", [...query.statuses])
      .$if(query.visitable === true, (q) => q.where("h.status", "=", "1"))
      .where((eb) => {
        const others = eb
          .selectFrom("complaints as o")
          .select((e) => e.fn.countAll().as("n"))
          .whereRef("o.household_id", "=", "h.id");
        return eb(
          query.onlyComplaint ? others : others.where("o.status_id", "in", [...query.statuses]),
          "=",
          1,
        );
      })
      .orderBy(query.order[0] === "household" ? "h.id" : "c.id", query.order[1])
      .execute();
    return rows.map((row) => ({
      householdId: row.householdId,
      customerNo: row.customerNo ?? "",
      complaintId: row.complaintId,
      typeName: row.typeName,
      collected: Boolean(Number(row.collected)),
    }));
  });
}

/** The complaint's status id. */
export function complaintStatusId(complaintId: number): Promise<number | undefined> {
  return withServerDb(
    async ({ kysely }) =>
      (
        await kysely
          .selectFrom("complaints")
          .select("status_id")
          .where("id", "=", complaintId)
          .executeTakeFirst()
      )?.status_id,
  );
}

/** The customer status code of a household. */
export function householdStatus(householdId: number): Promise<string | undefined> {
  return withServerDb(
    async ({ kysely }) =>
      (
        await kysely
          .selectFrom("households")
          .select("status")
          .where("id", "=", householdId)
          .executeTakeFirst()
      )?.status,
  );
}

/** The customer number of a household that is a customer. */
export function customerNoOf(householdId: number): Promise<string | undefined> {
  return withServerDb(
    async ({ kysely }) =>
      (
        await kysely
          .selectFrom("households")
          .select("customer_no")
          .where("id", "=", householdId)
          .where("state", "=", "customer")
          .executeTakeFirst()
      )?.customer_no ?? undefined,
  );
}

/** The household whose customer number is `customerNo`. */
export function householdIdOf(customerNo: string): Promise<number | undefined> {
  return withServerDb(
    async ({ kysely }) =>
      (
        await kysely
          .selectFrom("households")
          .select("id")
          .where("customer_no", "=", customerNo)
          .executeTakeFirst()
      )?.id,
  );
}

/** The status changes of a complaint, oldest first. */
export function statusHistoryOf(complaintId: number) {
  return withServerDb(({ kysely }) =>
    kysely
      .selectFrom("complaint_status_history")
      .select(["status_id", "staff_id", "comments"])
      .where("complaint_id", "=", complaintId)
      .orderBy("id")
      .execute(),
  );
}

/** The reports of a complaint handed on to the office, oldest first. */
export function staffComplaintsOf(complaintId: number) {
  return withServerDb(({ kysely }) =>
    kysely
      .selectFrom("staff_complaints")
      .select(["staff_id", "comments", "admin_status"])
      .where("complaint_id", "=", complaintId)
      .orderBy("id")
      .execute(),
  );
}

/** The staff member who completed the household's service of the current round. */
export function serviceCompletedBy(householdId: number): Promise<number | null | undefined> {
  return withServerDb(
    async ({ kysely }) =>
      (
        await kysely
          .selectFrom("customer_services")
          .select("completed_by")
          .where("household_id", "=", householdId)
          .where("round_id", "=", currentRound(kysely))
          .executeTakeFirst()
      )?.completed_by,
  );
}

/** The pending customers of a staff member this round, in list order (oldest household first). */
export function pendingCustomerNumbers(staffId: number): Promise<string[]> {
  return withServerDb(async ({ kysely }) =>
    (
      await kysely
        .selectFrom("customer_services as s")
        .innerJoin("households", "households.id", "s.household_id")
        .select("households.customer_no")
        .where("s.round_id", "=", currentRound(kysely))
        .where("households.state", "=", "customer")
        .where("s.completed_at", "is", null)
        .where((eb) => inStaffWards(eb, staffId))
        .orderBy("households.id")
        .execute()
    ).map((row) => row.customer_no ?? ""),
  );
}

/** Visits of one kind the staff member recorded at a household. */
export function visitsAt(
  staffId: number,
  householdId: number,
  kind: "service" | "complaint",
): Promise<number> {
  return withServerDb(async ({ kysely }) =>
    counted(
      await kysely
        .selectFrom("visits")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("staff_id", "=", staffId)
        .where("household_id", "=", householdId)
        .where("kind", "=", kind)
        .executeTakeFirst(),
    ),
  );
}

/** Status changes the staff member made to a complaint. */
export function statusChangesOf(staffId: number, complaintId: number): Promise<number> {
  return withServerDb(async ({ kysely }) =>
    counted(
      await kysely
        .selectFrom("complaint_status_history")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("staff_id", "=", staffId)
        .where("complaint_id", "=", complaintId)
        .executeTakeFirst(),
    ),
  );
}

/** The staff member's password hash and its time, and the keys kept for changes of it. */
export function passwordRecord(staffId: number) {
  return withServerDb(async ({ kysely }) => {
    const staff = await kysely
      .selectFrom("staff")
      .select(["password_hash", "password_changed_at"])
      .where("id", "=", staffId)
      .executeTakeFirstOrThrow();
    const changes = counted(
      await kysely
        .selectFrom("idempotency_keys")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("staff_id", "=", staffId)
        .where("route", "=", "/staff/change/password")
        .executeTakeFirst(),
    );
    return { hash: staff.password_hash, changedAt: staff.password_changed_at, changes };
  });
}
