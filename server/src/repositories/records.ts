import type { Kysely } from "kysely";
import type { Dialect } from "../db/database.js";
import type { Database, OptionTableName } from "../db/schema.js";
import { Invalid } from "../domain/errors.js";
import { inStaffWards, openComplaintStatusIds } from "./home.js";

/** A field of a record that names an option, with the list it names and what it is called. */
export interface OptionField {
  field: string;
  table: OptionTableName;
  id: number;
  /** What one entry of the list is called, for the staff member's message. */
  noun: string;
}

export interface Customer {
  id: number;
  customerNo: string;
}

/**
 * A registered customer in the staff member's wards, and the options a record names, in one
 * query. Refused alike for an unknown household, a survey still in progress and a customer of
 * other wards; then, for the first such field in the given order, an id that is no offered option
 * of its list (unknown, or retired since the app loaded its options: it offers active ones only).
 *
 * `lock` (PostgreSQL): the household row is held until the transaction ends, so that two records
 * about its complaints take turns and its status is worked out from what the other wrote.
 */
export async function requireCustomer(
  db: Kysely<Database>,
  dialect: Dialect,
  staffId: number,
  householdId: number,
  options: OptionField[],
  lock: boolean,
): Promise<Customer> {
  const row = await db
    .selectFrom("households")
    .select(["id", "customer_no"])
    .select((eb) =>
      options.map((f, i) =>
        eb
          .selectFrom(f.table)
          .select("id")
          .where("id", "=", f.id)
          .where("active", "=", 1)
          .as(`option${i}`),
      ),
    )
    .where("id", "=", householdId)
    .where("state", "=", "customer")
    .where((eb) => inStaffWards(eb, staffId))
    .$if(lock && dialect === "postgres", (qb) => qb.forUpdate())
    .executeTakeFirst();
  if (!row) {
    throw new Invalid("This household is not a registered customer in your wards.");
  }
  const found = row as Record<string, unknown>;
  options.forEach((f, i) => {
    if (found[`option${i}`] === null || found[`option${i}`] === undefined) {
      throw new Invalid(`The chosen ${f.noun} is no longer offered: choose another.`);
    }
  });
  return { id: row.id, customerNo: row.customer_no ?? `customer ${row.id}` };
}

export function isOpenStatus(statusId: number): boolean {
  return openComplaintStatusIds.includes(statusId);
}

/**
 * Sets a complaint's status: its history gets the new status with the staff member and the
 * comments; a status that hands the complaint on to the office adds the staff member's report
 * (admin_status "0" until the office confirms it); and the household's status says whether it
 * still has an open complaint.
 */
export async function setComplaintStatus(
  db: Kysely<Database>,
  change: {
    complaintId: number;
    householdId: number;
    statusId: number;
    staffId: number;
    comments: string | null;
    at: string;
    /** The phone's time of recording (Recorded-At) as sent; null without one. */
    recordedAt: string | null;
  },
): Promise<void> {
  const { complaintId, householdId, statusId, staffId, comments, at, recordedAt } = change;
  await db
    .updateTable("complaints")
    .set({ status_id: statusId, updated_at: at, recorded_at: recordedAt })
    .where("id", "=", complaintId)
    .execute();
  await db
    .insertInto("complaint_status_history")
    .values({
      complaint_id: complaintId,
      status_id: statusId,
      staff_id: staffId,
      comments,
      created_at: at,
      recorded_at: recordedAt,
    })
    .execute();
  if (!isOpenStatus(statusId)) {
    await db
      .insertInto("staff_complaints")
      .values({
        complaint_id: complaintId,
        staff_id: staffId,
        comments,
        admin_status: "0",
        created_at: at,
        recorded_at: recordedAt,
        completed_at: null,
      })
      .execute();
  }
  await db
    .updateTable("households")
    .set((eb) => ({
      status: eb
        .case()
        .when(
          eb.exists(
            eb
              .selectFrom("complaints")
              .select("complaints.id")
              .whereRef("complaints.household_id", "=", "households.id")
              .where("complaints.status_id", "in", openComplaintStatusIds),
          ),
        )
        .then("1")
        .else("0")
        .end(),
      updated_at: at,
    }))
    .where("id", "=", householdId)
    .execute();
}
