import {
  type ExpressionBuilder,
  type Kysely,
  type QueryCreator,
  type SelectQueryBuilder,
  type SqlBool,
  sql,
} from "kysely";
import type { Dialect } from "../db/database.js";
import type { Database } from "../db/schema.js";
import type { Page } from "../domain/page.js";
import {
  ftsPhrase,
  gramOf,
  idTable,
  isShortSearch,
  matchesSearchByIndex,
  rowMatches,
  withMatches,
} from "./customerSearch.js";
import type { ListKey, PagePlan } from "./listSnapshots.js";

/** "0": a service of the current round still pending; "1": that service completed. */
export type CustomerListType = "0" | "1";

/** How far into a list a PostgreSQL search looks first, before it asks the indexes. */
const earlyWalk = 300;
/**
 * PostgreSQL: what a step of a walk along a list costs (a look at the household's texts), against
 * collecting one household that holds the text from the trigram indexes and placing it in the
 * list (measured at 100,000 households: about 1.5 and 3.5 microseconds).
 */
const walkStepCost = 0.45;

/** Where a page of a list starts, and whether the list is read as it stood at page 0. */
export type ListPosition = Pick<PagePlan, "asOf" | "after" | "offset"> & {
  /**
   * Whether any customer of the list's round was collected after `asOf.at`: when none was, the
   * list as page 0 found it is the pending list up to `asOf.maxId`. Unknown: assumed so.
   */
  collectedSince?: boolean;
  /** The households holding a short search that few hold: list "1" sorts them. */
  fewMatches?: number[] | undefined;
};

/** The ids of a list's customers in its order, with their completion time on list "1". */
type Listed = SelectQueryBuilder<
  Database,
  "customer_services",
  { id: number; done: string | null }
>;

/** The list as it is now, `offset` rows in. */
export const livePosition = (offset: number): ListPosition => ({
  asOf: null,
  after: null,
  offset,
});

/** The current collection round's id, as a subquery. */
export function currentRound(db: Kysely<Database>) {
  return db.selectFrom("collection_rounds").select((eb) => eb.fn.max("id").as("id"));
}

/** The highest household id; 0 without households. */
export async function highestHouseholdId(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom("households")
    .select((eb) => eb.fn.max("id").as("id"))
    .executeTakeFirst();
  return row?.id ?? 0;
}

/**
 * The queries that find the ids of a customer list's page, in the list's order: along the
 * list's own indexes, from a key or an offset, searched through the search indexes or by a walk
 * along the list.
 */
export class CustomerListQueries {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  /**
   * The ids of the page `page` at `position`, with their completion time on list "1".
   * `highestId`: the highest household id when the list was opened, if known.
   */
  async ids(
    staffId: number,
    type: CustomerListType,
    search: string | null,
    page: Page,
    position: ListPosition,
    highestId: number | undefined,
  ): Promise<{ id: number; done: string | null }[]> {
    const early =
      this.dialect === "postgres" && search !== null && !isShortSearch(search)
        ? await this.earlyPage(staffId, type, search, page.size, position, highestId)
        : null;
    return early ?? (await this.pageQuery(staffId, type, search, page, position).execute());
  }

  /**
   * PostgreSQL: a text that many customers hold fills its pages from the start of the list,
   * while collecting all its matches from the indexes costs in proportion to their number. So
   * the page is looked for among the first customers of the list; when too few of them match,
   * a longer walk is sized by how many did, as long as it costs less than collecting every
   * household that holds the text would (as many as the share of the list that matched, in
   * every household). Null: the indexes are the quicker way (no match in the first walk, or a
   * page that lies too deep for its text).
   */
  private async earlyPage(
    staffId: number,
    type: CustomerListType,
    search: string,
    size: number,
    position: ListPosition,
    highestId: number | undefined,
  ): Promise<{ id: number; done: string | null }[] | null> {
    const wanted = position.offset + size;
    let households: number | undefined = position.asOf?.maxId ?? highestId;
    let walk = earlyWalk;
    for (let attempt = 0; attempt < 3; attempt++) {
      const found = await this.earlyQuery(staffId, type, search, walk, wanted, position).execute();
      // The matches come in list order: when that many are here, the page is among them.
      if (found.length === wanted) return found.slice(position.offset);
      if (found.length === 0) return null;
      // A walk that reached the end of the list has every match.
      if (found.length < walk && (await this.walkedCount(staffId, type, walk, position)) < walk) {
        return found.slice(position.offset);
      }
      const share = found.length / walk;
      const next = Math.ceil((wanted / share) * 1.25);
      // How many households there are, about: the highest id.
      households ??= await highestHouseholdId(this.db);
      if (next * walkStepCost > share * households) return null;
      walk = next;
    }
    return null;
  }

  /** How many customers a walk of at most `walk` of them along the list passes. */
  private async walkedCount(
    staffId: number,
    type: CustomerListType,
    walk: number,
    position: ListPosition,
  ): Promise<number> {
    const walked = this.listed(this.db, staffId, type, null, position, walk)
      .limit(walk)
      .as("walked");
    const row = await this.db
      .selectFrom(walked)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /**
   * The customers of a list in the list's order, from the position's key on, searched by `search`;
   * no more than `reach` of them are read (the end of the page, or of a walk).
   */
  private listed(
    db: QueryCreator<Database>,
    staffId: number,
    type: CustomerListType,
    search: string | null,
    position: ListPosition,
    reach: number,
  ): Listed {
    const { asOf, after } = position;
    const wards = this.db
      .selectFrom("staff_wards")
      .select("ward_id")
      .where("staff_id", "=", staffId);
    // A staff member who works in every ward; no ward rows without it means no ward at all.
    const everyWard = sql<SqlBool>`exists (select 1 from staff where staff.id = ${staffId} and staff.all_wards = 1)`;
    const round = asOf?.roundId ?? currentRound(this.db);
    const entries = (from: QueryCreator<Database> = db) =>
      from
        .selectFrom("customer_services")
        .where("customer_services.round_id", "=", round)
        .where("customer_services.household_state", "=", "customer")
        .where((eb) => eb.or([everyWard, eb("customer_services.household_ward_id", "in", wards)]))
        .$if(asOf !== null, (qb) =>
          qb.where("customer_services.household_id", "<=", asOf?.maxId ?? 0),
        );
    const searched = <Q extends ReturnType<typeof entries>>(query: Q): Q =>
      search === null
        ? query
        : (query.where(
            matchesSearchByIndex(this.dialect, sql.ref("customer_services.household_id"), search),
          ) as Q);

    // After a key of list "1": the range on completed_at is what its index serves.
    const completedAfter = (key: ListKey) =>
      sql<SqlBool>`(${sql.ref("customer_services.completed_at")} >= ${key.done ?? ""}
        and (${sql.ref("customer_services.completed_at")} > ${key.done ?? ""}
          or ${sql.ref("customer_services.household_id")} > ${key.id}))`;
    // The households holding a short text, from household_grams' key in household order, each
    // looked up in its round.
    const grams = (text: string) =>
      db
        .selectFrom("household_grams as g")
        .crossJoin("customer_services")
        .where("g.gram", "=", gramOf(text))
        .whereRef("customer_services.household_id", "=", "g.household_id")
        .where("customer_services.round_id", "=", round)
        .where("customer_services.household_state", "=", "customer")
        .where((eb) => eb.or([everyWard, eb("customer_services.household_ward_id", "in", wards)]))
        .$if(asOf !== null, (qb) =>
          qb
            .where("g.household_id", "<=", asOf?.maxId ?? 0)
            .where("customer_services.household_id", "<=", asOf?.maxId ?? 0),
        );

    if (type === "1") {
      const few = position.fewMatches;
      if (search !== null && isShortSearch(search) && few) {
        // Few households hold the text: each is looked up in its round, and they are sorted.
        const query = db
          .selectFrom(idTable(this.dialect, few).as("m"))
          .crossJoin("customer_services")
          .select([
            "customer_services.household_id as id",
            "customer_services.completed_at as done",
          ])
          .whereRef("customer_services.household_id", "=", sql.ref("m.id"))
          .where("customer_services.round_id", "=", round)
          .where("customer_services.household_state", "=", "customer")
          .where((eb) => eb.or([everyWard, eb("customer_services.household_ward_id", "in", wards)]))
          .where("customer_services.completed_at", "is not", null)
          .$if(asOf !== null, (qb) =>
            qb.where("customer_services.household_id", "<=", asOf?.maxId ?? 0),
          );
        return (after === null ? query : query.where(completedAfter(after)))
          .orderBy("customer_services.completed_at")
          .orderBy("customer_services.household_id") as unknown as Listed;
      }
      // Only columns the list's index holds: a column from the table would cost a read of each
      // row that a deep page walks past. Its order is that of customer_services_list_done.
      const query = searched(entries())
        .select(["customer_services.household_id as id", "customer_services.completed_at as done"])
        .where("customer_services.completed_at", "is not", null);
      return (after === null ? query : query.where(completedAfter(after)))
        .orderBy("customer_services.completed_at")
        .orderBy("customer_services.household_id") as unknown as Listed;
    }

    const noDone = sql<string | null>`null`.as("done");
    // Pending on the list as it was opened: still pending, or collected since.
    const pendingAsOf = (eb: ExpressionBuilder<Database, "customer_services">) =>
      asOf === null
        ? eb("customer_services.completed_at", "is", null)
        : eb.or([
            eb("customer_services.completed_at", "is", null),
            eb("customer_services.completed_at", ">", asOf.at),
          ]);
    if (this.dialect === "sqlite" && search !== null && !isShortSearch(search)) {
      // The trigram table gives its matches in household order, one at a time: it drives the
      // list, each match looked up in its round, and stops at the page's end instead of
      // collecting every household that holds a common text first.
      return db
        .selectFrom(sql<{ rowid: number }>`household_search`.as("household_search"))
        .crossJoin("customer_services")
        .where(
          sql<SqlBool>`${sql.ref("household_search.household_search")} match ${ftsPhrase(search)}`,
        )
        .whereRef("customer_services.household_id", "=", sql.ref("household_search.rowid"))
        .where("customer_services.round_id", "=", round)
        .where("customer_services.household_state", "=", "customer")
        .where((eb) => eb.or([everyWard, eb("customer_services.household_ward_id", "in", wards)]))
        .where(pendingAsOf)
        .$if(asOf !== null, (qb) =>
          qb.where(sql.ref("household_search.rowid"), "<=", asOf?.maxId ?? 0),
        )
        .$if(after !== null, (qb) =>
          qb.where(sql.ref("household_search.rowid"), ">", after?.id ?? 0),
        )
        .select([sql<number>`${sql.ref("household_search.rowid")}`.as("id"), noDone])
        .orderBy(sql.ref("household_search.rowid")) as unknown as Listed;
    }
    if (search !== null && isShortSearch(search)) {
      // The list's own order: it stops at its page.
      return (
        grams(search)
          .select(["g.household_id as id", noDone])
          .where(pendingAsOf)
          // On both sides of the join: PostgreSQL carries equalities across it, not ranges, and
          // would otherwise walk the round's entries from its first household.
          .$if(after !== null, (qb) =>
            qb
              .where("g.household_id", ">", after?.id ?? 0)
              .where("customer_services.household_id", ">", after?.id ?? 0),
          )
          .orderBy("g.household_id") as unknown as Listed
      );
    }

    const pending = (from?: QueryCreator<Database>) =>
      searched(entries(from))
        .select(["customer_services.household_id as id", noDone])
        .$if(after !== null, (qb) =>
          qb.where("customer_services.household_id", ">", after?.id ?? 0),
        );
    if (asOf === null || position.collectedSince === false) {
      // The order of customer_services_list_pending, so that a page is a walk along it.
      return pending()
        .where("customer_services.completed_at", "is", null)
        .orderBy("customer_services.household_id") as unknown as Listed;
    }
    // As page 0 found it: the customers still pending, along the list's index, and the few
    // collected since, along customer_services_list_done, in household order. SQLite merges the
    // two as they come, in that order; PostgreSQL would sort every pending row of the list, so
    // its first arm stops where the page ends. The first arm carries the search's CTE, if any.
    const still = pending().where("customer_services.completed_at", "is", null);
    const since = pending(this.db).where("customer_services.completed_at", ">", asOf.at);
    if (this.dialect === "sqlite") return still.unionAll(since).orderBy("id") as unknown as Listed;
    const first = pending(this.db)
      .where("customer_services.completed_at", "is", null)
      .orderBy("customer_services.household_id")
      .limit(reach);
    return db
      .selectFrom(first.as("still"))
      .selectAll()
      .unionAll(this.db.selectFrom(since.as("since")).selectAll())
      .orderBy("id") as unknown as Listed;
  }

  /** The ids of one page of a customer list (apart, so that its plan can be looked at). */
  pageQuery(
    staffId: number,
    type: CustomerListType,
    search: string | null,
    page: Page,
    position: ListPosition = livePosition(page.offset),
  ) {
    const reach = position.offset + page.size;
    return this.listed(
      withMatches(this.db, this.dialect, search),
      staffId,
      type,
      search,
      position,
      reach,
    )
      .limit(page.size)
      .offset(position.offset);
  }

  /** The first `wanted` matches among the first `walk` customers of a list, in its order. */
  earlyQuery(
    staffId: number,
    type: CustomerListType,
    search: string,
    walk: number,
    wanted: number,
    position: ListPosition = livePosition(0),
  ) {
    const walked = this.listed(this.db, staffId, type, null, position, walk)
      .limit(walk)
      .as("walked");
    return (
      this.db
        .selectFrom(walked)
        .select(["walked.id", "walked.done"])
        .where(rowMatches(this.dialect, sql.ref("walked.id"), search))
        // The walk's own order (list "0" has no completion time): nothing is sorted, and the
        // households are tested only until `wanted` of them match.
        .$if(type === "1", (qb) => qb.orderBy("walked.done"))
        .orderBy("walked.id")
        .limit(wanted)
    );
  }
}
