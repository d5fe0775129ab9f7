import { type Expression, type Kysely, type SqlBool, sql } from "kysely";
import type { Dialect } from "../db/database.js";
import type { Database } from "../db/schema.js";
import { Invalid } from "../domain/errors.js";
import type { Page } from "../domain/page.js";
import { matchesSearch, withMatches } from "./customerSearch.js";
import { groupBy, type HouseholdRow, householdColumns } from "./customers.js";
import { inStaffWards, openComplaintStatusIds } from "./home.js";
import { OpenLists } from "./listSnapshots.js";
import type { OptionRecord } from "./options.js";
import { type Customer, requireCustomer, setComplaintStatus } from "./records.js";

/** "0": customer complaints (status 1 or 2); "1": staff complaints (any other status). */
export type ComplaintListType = "0" | "1";

/** A staff member's report on a complaint that a status handed on to the office. */
export interface StaffReport {
  id: number;
  comments: string | null;
  created_at: string;
  /** The phone's time of recording of the report, as sent (Recorded-At); null without one. */
  recorded_at: string | null;
  admin_status: string;
}

/** A complaint with its customer's household, its status now and the staff's reports on it. */
export interface ComplaintRecord extends HouseholdRow {
  id: number;
  complaint_type_id: number;
  created_at: string;
  /** The phone's time of recording of the latest status change from a phone; null: none. */
  recorded_at: string | null;
  description: string | null;
  household_id: number;
  /** Its status now (the household's `status` says whether it has an open complaint). */
  complaint_status: OptionRecord;
  /** The latest first. */
  reports: StaffReport[];
}

export interface StatusUpdate {
  staffId: number;
  householdId: number;
  complaintId: number;
  statusId: number;
  comments: string | null;
  at: string;
  recordedAt: string | null;
}

export class ComplaintRepository {
  private readonly open: OpenLists;

  constructor(
    readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {
    this.open = new OpenLists(db);
  }

  in(trx: Kysely<Database>): ComplaintRepository {
    return new ComplaintRepository(trx, this.dialect);
  }

  /**
   * One page of the complaints of customers in the staff member's wards, in the order they were
   * made (a complaint keeps its place while its status changes within its list). The lists hold
   * what the home figures count: "0" is customer_complaints, "1" staff_complaints.
   *
   * The later pages continue the list as its page 0 found it: a complaint whose status has since
   * moved it to the other list stays on this one (its row shows its status now), so that the
   * complaints after it keep their pages; complaints made since are left out.
   */
  async list(
    staffId: number,
    type: ComplaintListType,
    search: string | null,
    page: Page,
  ): Promise<ComplaintRecord[]> {
    if (page.beyondEnd) return [];
    const name = { staffId, list: `complaints/${type}`, search };
    const plan = await this.open.plan(name, page, async () => {
      const newest = await this.db
        .selectFrom("complaints")
        .select((eb) => eb.fn.max("id").as("id"))
        .executeTakeFirst();
      return { roundId: null, maxId: newest?.id ?? 0 };
    });
    const { asOf, after } = plan;
    const listed = (statuses: Expression<number>) =>
      type === "0"
        ? sql<SqlBool>`${statuses} in (${sql.join(openComplaintStatusIds)})`
        : sql<SqlBool>`${statuses} not in (${sql.join(openComplaintStatusIds)})`;
    const ids = await withMatches(this.db, this.dialect, search)
      .selectFrom("complaints")
      .innerJoin("households", "households.id", "complaints.household_id")
      .select("complaints.id")
      .where((eb) => {
        if (asOf === null) return listed(eb.ref("complaints.status_id"));
        // Its status when page 0 was read: the last one set by then. A complaint changed
        // since with no history of that time stays: better once too often than never.
        const then = eb
          .selectFrom("complaint_status_history as h")
          .select("h.status_id")
          .whereRef("h.complaint_id", "=", "complaints.id")
          .where("h.created_at", "<=", asOf.at)
          .orderBy("h.created_at", "desc")
          .orderBy("h.id", "desc")
          .limit(1)
          .$asScalar();
        return eb.and([
          eb("complaints.id", "<=", asOf.maxId),
          eb.or([
            eb.and([
              eb("complaints.updated_at", "<=", asOf.at),
              listed(eb.ref("complaints.status_id")),
            ]),
            eb.and([
              eb("complaints.updated_at", ">", asOf.at),
              eb.or([eb(then, "is", null), listed(then)]),
            ]),
          ]),
        ]);
      })
      .where((eb) => inStaffWards(eb, staffId))
      .$if(search !== null, (qb) =>
        qb.where(matchesSearch(this.dialect, sql.ref("complaints.household_id"), search as string)),
      )
      .$if(after !== null, (qb) => qb.where("complaints.id", ">", after?.id ?? 0))
      .orderBy("complaints.id")
      .limit(page.size)
      .offset(plan.offset)
      .execute();
    const last = ids.at(-1);
    await this.open.served(name, plan, last && { id: last.id, done: null });
    return this.rows(ids.map((r) => r.id));
  }

  private async rows(ids: number[]): Promise<ComplaintRecord[]> {
    if (ids.length === 0) return [];
    const [complaints, reports] = await Promise.all([
      this.db
        .selectFrom("complaints")
        .innerJoin("households", "households.id", "complaints.household_id")
        .innerJoin("wards", "wards.id", "households.ward_id")
        .innerJoin(
          "building_structures",
          "building_structures.id",
          "households.building_structure_id",
        )
        .innerJoin("statuses", "statuses.id", "complaints.status_id")
        .select([
          "complaints.id",
          "complaints.complaint_type_id",
          "complaints.created_at",
          "complaints.recorded_at",
          "complaints.description",
          "statuses.id as status_id",
          "statuses.name as status_name",
          "statuses.eng_name as status_eng_name",
          "households.id as household_id",
          ...householdColumns,
        ])
        .where("complaints.id", "in", ids)
        .execute(),
      this.db
        .selectFrom("staff_complaints")
        .select(["id", "complaint_id", "comments", "created_at", "recorded_at", "admin_status"])
        .where("complaint_id", "in", ids)
        // The latest report first: the desk shows the first one's admin status.
        .orderBy("id", "desc")
        .execute(),
    ]);
    const reportsOf = groupBy(reports, (r) => r.complaint_id);
    const byId = new Map(complaints.map((c) => [c.id, c]));
    const result: ComplaintRecord[] = [];
    for (const id of ids) {
      const c = byId.get(id);
      if (!c) continue;
      const { status_id, status_name, status_eng_name, ...complaint } = c;
      result.push({
        ...complaint,
        complaint_status: { id: status_id, name: status_name, eng_name: status_eng_name },
        reports: (reportsOf.get(id) ?? []).map((r) => ({
          id: r.id,
          comments: r.comments,
          created_at: r.created_at,
          recorded_at: r.recorded_at,
          admin_status: r.admin_status,
        })),
      });
    }
    return result;
  }

  /** The complaint desk sets a complaint's status, with the staff member's comments. */
  async updateStatus(u: StatusUpdate): Promise<Customer> {
    const db = this.db;
    const customer = await requireCustomer(
      db,
      this.dialect,
      u.staffId,
      u.householdId,
      [{ field: "status_id", table: "statuses", id: u.statusId, noun: "complaint status" }],
      true,
    );
    const complaint = await db
      .selectFrom("complaints")
      .select("id")
      .where("id", "=", u.complaintId)
      .where("household_id", "=", u.householdId)
      .executeTakeFirst();
    if (!complaint) {
      throw new Invalid(`This complaint is not one of ${customer.customerNo}'s.`);
    }
    await setComplaintStatus(db, {
      complaintId: complaint.id,
      householdId: u.householdId,
      statusId: u.statusId,
      staffId: u.staffId,
      comments: u.comments,
      at: u.at,
      recordedAt: u.recordedAt,
    });
    return customer;
  }
}
