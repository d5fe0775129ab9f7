import type { Kysely } from "kysely";
import type { Dialect } from "../db/database.js";
import type { Database } from "../db/schema.js";
import { Conflict, Invalid } from "../domain/errors.js";
import { localDate } from "../domain/localDate.js";
import { openComplaintStatusIds } from "./home.js";
import { type Customer, requireCustomer, setComplaintStatus } from "./records.js";

export interface Collection {
  staffId: number;
  householdId: number;
  serviceId: number;
  doorStatusId: number;
  qualityId: number;
  weightGrams: number;
  /** The server's clock, as stored. */
  at: string;
  /** The phone's time of recording (Recorded-At) as sent; null without one. */
  recordedAt: string | null;
}

export interface ComplaintVisit {
  staffId: number;
  householdId: number;
  complaintTypeId: number;
  doorStatusId: number;
  qualityId: number;
  /** null: nothing was collected. */
  weightGrams: number | null;
  statusId: number;
  at: string;
  recordedAt: string | null;
}

/**
 * Visits at a customer's door. Each method runs in the caller's transaction (see `in`) and throws
 * a domain error to refuse, so that nothing it wrote is kept.
 */
export class VisitRepository {
  constructor(
    readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  /** The same queries inside a transaction. */
  in(trx: Kysely<Database>): VisitRepository {
    return new VisitRepository(trx, this.dialect);
  }

  /**
   * A collection completes the customer's service of the current round (moving them from the
   * pending list to the completed one) and records the visit; a service already collected is
   * refused, whoever collected it.
   */
  async collect(c: Collection): Promise<Customer> {
    const db = this.db;
    const customer = await requireCustomer(
      db,
      this.dialect,
      c.staffId,
      c.householdId,
      [
        { field: "service_id", table: "services", id: c.serviceId, noun: "service" },
        {
          field: "door_status_id",
          table: "door_statuses",
          id: c.doorStatusId,
          noun: "door status",
        },
        { field: "quality_id", table: "qualities", id: c.qualityId, noun: "quality" },
      ],
      false,
    );
    const currentRound = db
      .selectFrom("collection_rounds")
      .select((eb) => eb.fn.max("id").as("id"));
    // Only while still pending: of two collections at once, the second finds it done and stops.
    const done = await db
      .updateTable("customer_services")
      .set({ completed_at: c.at, completed_by: c.staffId, recorded_at: c.recordedAt })
      .where("household_id", "=", c.householdId)
      .where("round_id", "=", currentRound)
      .where("completed_at", "is", null)
      .returning("id")
      .executeTakeFirst();
    if (!done) {
      const entry = await db
        .selectFrom("customer_services")
        .select("completed_at")
        .where("household_id", "=", c.householdId)
        .where("round_id", "=", currentRound)
        .executeTakeFirst();
      if (!entry) {
        throw new Invalid(`${customer.customerNo} has no service in this collection round.`);
      }
      throw new Conflict(
        `The service of ${customer.customerNo} for this round was already collected on ${localDate(entry.completed_at)}.`,
      );
    }
    await db
      .insertInto("visits")
      .values({
        household_id: c.householdId,
        staff_id: c.staffId,
        kind: "service",
        customer_service_id: done.id,
        service_id: c.serviceId,
        complaint_id: null,
        door_status_id: c.doorStatusId,
        quality_id: c.qualityId,
        weight_grams: c.weightGrams,
        status_id: null,
        created_at: c.at,
        recorded_at: c.recordedAt,
      })
      .execute();
    return customer;
  }

  /**
   * A complaint settled at the door: the customer's oldest open complaint of the type named gets
   * the new status, and the visit is recorded with it.
   */
  async settleComplaint(v: ComplaintVisit): Promise<Customer> {
    const db = this.db;
    const customer = await requireCustomer(
      db,
      this.dialect,
      v.staffId,
      v.householdId,
      [
        {
          field: "complaint_id",
          table: "complaint_types",
          id: v.complaintTypeId,
          noun: "complaint type",
        },
        {
          field: "door_status_id",
          table: "door_statuses",
          id: v.doorStatusId,
          noun: "door status",
        },
        { field: "quality_id", table: "qualities", id: v.qualityId, noun: "quality" },
        { field: "status_id", table: "statuses", id: v.statusId, noun: "complaint status" },
      ],
      true,
    );
    const complaint = await db
      .selectFrom("complaints")
      .select("id")
      .where("household_id", "=", v.householdId)
      .where("complaint_type_id", "=", v.complaintTypeId)
      .where("status_id", "in", openComplaintStatusIds)
      .orderBy("id")
      .executeTakeFirst();
    if (!complaint) {
      throw new Invalid(`${customer.customerNo} has no open complaint of this kind.`);
    }
    await setComplaintStatus(db, {
      complaintId: complaint.id,
      householdId: v.householdId,
      statusId: v.statusId,
      staffId: v.staffId,
      comments: null,
      at: v.at,
      recordedAt: v.recordedAt,
    });
    await db
      .insertInto("visits")
      .values({
        household_id: v.householdId,
        staff_id: v.staffId,
        kind: "complaint",
        customer_service_id: null,
        service_id: null,
        complaint_id: complaint.id,
        door_status_id: v.doorStatusId,
        quality_id: v.qualityId,
        weight_grams: v.weightGrams,
        status_id: v.statusId,
        created_at: v.at,
        recorded_at: v.recordedAt,
      })
      .execute();
    return customer;
  }
}
