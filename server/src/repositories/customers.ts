import type { Kysely } from "kysely";
import type { Dialect } from "../db/database.js";
import type { Database } from "../db/schema.js";
import type { Page } from "../domain/page.js";
import {
  CustomerListQueries,
  type CustomerListType,
  currentRound,
  highestHouseholdId,
  type ListPosition,
  livePosition,
} from "./customerListQueries.js";
import { fewHoldersOf, isShortSearch } from "./customerSearch.js";
import { inStaffWards } from "./home.js";
import { type AsOf, OpenLists } from "./listSnapshots.js";
import type { OptionRecord } from "./options.js";

export type { CustomerListType } from "./customerListQueries.js";

/** A household as a list shows it: its row, with its ward's and building structure's names. */
export interface HouseholdRow {
  owner_name: string | null;
  mobile_no: string | null;
  address_with_pincode: string | null;
  status: string;
  ward_name: string;
  customer_no: string | null;
  building_structure: string;
  photo_name: string | null;
  latitude: string | null;
  longitude: string | null;
}

/** The columns of a HouseholdRow, from households joined with wards and building_structures. */
export const householdColumns = [
  "households.owner_name",
  "households.mobile_no",
  "households.address_with_pincode",
  "households.status",
  "wards.name as ward_name",
  "households.customer_no",
  "building_structures.name as building_structure",
  "households.photo_name",
  "households.latitude",
  "households.longitude",
] as const;

/** A customer's service entry of one collection round. */
export interface ServiceEntry {
  id: number;
  /** When it was collected; null: still pending. */
  completed_at: string | null;
  /** The phone's time of recording of the collection, as sent (Recorded-At); null without one. */
  recorded_at: string | null;
  service: OptionRecord;
}

/** A complaint of a customer, with its status now. */
export interface CustomerComplaint {
  id: number;
  created_at: string;
  /** The phone's time of recording of the latest status change from a phone; null: none. */
  recorded_at: string | null;
  status: OptionRecord;
}

/** A registered customer: its household, its service entries and its complaints. */
export interface CustomerRecord extends HouseholdRow {
  id: number;
  comments: string | null;
  /** Its service entry of the current round; null: none. */
  current_service_id: number | null;
  /** By round, the latest first: the current round's entry, if any, leads. */
  services: ServiceEntry[];
  /** The latest first. */
  complaints: CustomerComplaint[];
}

export class CustomerRepository {
  private readonly open: OpenLists;
  private readonly queries: CustomerListQueries;

  constructor(
    private readonly db: Kysely<Database>,
    dialect: Dialect,
  ) {
    this.open = new OpenLists(db);
    this.queries = new CustomerListQueries(db, dialect);
  }

  /**
   * One page of the customers in the staff member's wards whose service of the current round is
   * pending ("0", in household order) or completed ("1", in the order of completion, then
   * household): a customer completed while a colleague pages through list "1" joins its end
   * instead of pushing the rows after it onto the next page.
   *
   * The later pages continue the list as its page 0 found it: a customer collected since then
   * stays on list "0" (its details say it was collected), so that the customers after it keep
   * their pages; customers registered since then are left out. On list "1" a customer collected
   * since joins the end, as it always does.
   */
  async list(
    staffId: number,
    type: CustomerListType,
    search: string | null,
    page: Page,
  ): Promise<CustomerRecord[]> {
    if (page.beyondEnd) return [];
    const name = { staffId, list: `customers/${type}`, search };
    const plan = await this.open.plan(
      name,
      page,
      async () => {
        const [round, maxId] = await Promise.all([
          currentRound(this.db).executeTakeFirst(),
          highestHouseholdId(this.db),
        ]);
        return { roundId: round?.id ?? null, maxId };
      },
      true,
    );
    const position: ListPosition = { ...plan };
    if (type === "0" && plan.asOf !== null) {
      position.collectedSince = await this.collectedSince(plan.asOf);
    }
    if (type === "1" && search !== null && isShortSearch(search)) {
      position.fewMatches = await fewHoldersOf(this.db, search);
    }
    // A page whose start is not known is read with the row before it: that row's key is where
    // the page begins, so that the page asked again, and the pages after it, go on from keys.
    const lead = plan.start === undefined && position.offset > 0 ? 1 : 0;
    position.offset -= lead;
    const read = { ...page, offset: position.offset, size: page.size + lead };
    const got = await this.queries.ids(staffId, type, search, read, position, plan.opening?.maxId);
    const before = lead === 1 ? got[0] : undefined;
    if (before) plan.start = { id: before.id, done: before.done ?? null };
    const found = got.slice(lead);
    const last = found.at(-1);
    // The open list is brought up to date while the page's rows are read.
    const [, rows] = await Promise.all([
      this.open.served(name, plan, last && { id: last.id, done: last.done ?? null }),
      this.rows(found.map((r) => r.id)),
    ]);
    return rows;
  }

  /** Whether any customer of the round was collected after `asOf.at` (in any ward). */
  private async collectedSince(asOf: AsOf): Promise<boolean> {
    const found = await this.db
      .selectFrom("customer_services")
      .select("customer_services.household_id")
      .where("customer_services.round_id", "=", asOf.roundId ?? currentRound(this.db))
      .where("customer_services.household_state", "=", "customer")
      .where("customer_services.completed_at", ">", asOf.at)
      .limit(1)
      .executeTakeFirst();
    return found !== undefined;
  }

  /** The ids of one page of a customer list, as a query (apart, so that its plan can be looked at). */
  pageQuery(
    staffId: number,
    type: CustomerListType,
    search: string | null,
    page: Page,
    position: ListPosition = livePosition(page.offset),
  ) {
    return this.queries.pageQuery(staffId, type, search, page, position);
  }

  /** A completed customer in the staff member's wards, or undefined. */
  async details(staffId: number, id: number): Promise<CustomerRecord | undefined> {
    const found = await this.db
      .selectFrom("households")
      .select("id")
      .where("id", "=", id)
      .where("state", "=", "customer")
      .where((eb) => inStaffWards(eb, staffId))
      .executeTakeFirst();
    if (!found) return undefined;
    return (await this.rows([found.id]))[0];
  }

  /** The full rows of the given households, in the order given. */
  private async rows(ids: number[]): Promise<CustomerRecord[]> {
    if (ids.length === 0) return [];
    const db = this.db;
    const [households, services, complaints] = await Promise.all([
      db
        .selectFrom("households")
        .innerJoin("wards", "wards.id", "households.ward_id")
        .innerJoin(
          "building_structures",
          "building_structures.id",
          "households.building_structure_id",
        )
        .leftJoin("customer_services as current", (join) =>
          join
            .onRef("current.household_id", "=", "households.id")
            .on("current.round_id", "=", currentRound(this.db)),
        )
        .select([
          "households.id",
          ...householdColumns,
          "households.comments",
          "current.id as current_service_id",
        ])
        .where("households.id", "in", ids)
        .execute(),
      db
        .selectFrom("customer_services")
        .innerJoin("services", "services.id", "customer_services.service_id")
        .select([
          "customer_services.id",
          "customer_services.household_id",
          "customer_services.completed_at",
          "customer_services.recorded_at",
          "services.id as service_id",
          "services.name",
          "services.eng_name",
        ])
        .where("customer_services.household_id", "in", ids)
        // The current round first.
        .orderBy("customer_services.round_id", "desc")
        .orderBy("customer_services.id", "desc")
        .execute(),
      db
        .selectFrom("complaints")
        .innerJoin("statuses", "statuses.id", "complaints.status_id")
        .select([
          "complaints.id",
          "complaints.household_id",
          "complaints.created_at",
          "complaints.recorded_at",
          "statuses.id as status_id",
          "statuses.name",
          "statuses.eng_name",
        ])
        .where("complaints.household_id", "in", ids)
        .orderBy("complaints.id", "desc")
        .execute(),
    ]);

    const servicesOf = groupBy(services, (s) => s.household_id);
    const complaintsOf = groupBy(complaints, (c) => c.household_id);
    const byId = new Map(households.map((h) => [h.id, h]));
    const result: CustomerRecord[] = [];
    for (const id of ids) {
      const h = byId.get(id);
      if (!h) continue;
      result.push({
        ...h,
        services: (servicesOf.get(id) ?? []).map((s) => ({
          id: s.id,
          completed_at: s.completed_at,
          recorded_at: s.recorded_at,
          service: { id: s.service_id, name: s.name, eng_name: s.eng_name },
        })),
        complaints: (complaintsOf.get(id) ?? []).map((c) => ({
          id: c.id,
          created_at: c.created_at,
          recorded_at: c.recorded_at,
          status: { id: c.status_id, name: c.name, eng_name: c.eng_name },
        })),
      });
    }
    return result;
  }
}

export function groupBy<T>(rows: T[], key: (row: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const k = key(row);
    const list = groups.get(k);
    if (list) list.push(row);
    else groups.set(k, [row]);
  }
  return groups;
}
