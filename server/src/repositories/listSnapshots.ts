import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import type { Page } from "../domain/page.js";

/** How long the later pages of an open list continue it as its page 0 found it. */
export const openListLifeMs = 4 * 3600_000;

/** Which open list: a staff member's list (and its type) with one search text. */
export interface ListName {
  staffId: number;
  /** "customers/0", "complaints/1", ... */
  list: string;
  search: string | null;
}

/** A row's place in its list: its id, and for a list in order of completion, that time. */
export interface ListKey {
  id: number;
  done: string | null;
}

/** The list as page 0 found it: its time, its round, the highest id it could hold. */
export interface AsOf {
  at: string;
  roundId: number | null;
  maxId: number;
}

/**
 * How to read one page: of the list as it is now (`asOf` null) or as page 0 found it; from the
 * row after `after`, or else `offset` rows into the list.
 */
export interface PagePlan {
  asOf: AsOf | null;
  after: ListKey | null;
  offset: number;
  /** The page's number, when the open list is to remember where it ended. */
  remember: number | null;
  /** The page's size. */
  size: number;
  /** Where the page begins, when known: null from the start, undefined unknown. */
  start: ListKey | null | undefined;
  /** The page is served again: where it ended the last time (nothing to remember anew). */
  endedAt?: ListKey | null;
  /** The list this page opens: page 0, or a page of a list that nobody has open. */
  opening?: { at: string; roundId: number | null; maxId: number };
}

const key = (id: number | null, done: string | null): ListKey | null =>
  id === null ? null : { id, done };

/**
 * The open lists of the staff, in the database so that every server process sees the same: a
 * page served by one continues the list that another began.
 */
export class OpenLists {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Plans the page `page` of the list `name`. Page 0 opens the list anew: `holds` tells what the
   * list can hold now (its round and highest id). A later page of a list opened less than
   * openListLifeMs ago with the same page size reads the list as page 0 found it, after the key
   * where the page before it ended when that is known (the next page, or the same page again).
   * With `openAnywhere`, a later page of a list that is not open (with pages of any size) opens
   * it as page 0 would: its next pages, or the same page asked again, then go on from keys
   * instead of counting rows.
   */
  async plan(
    name: ListName,
    page: Page,
    holds: () => Promise<{ roundId: number | null; maxId: number }>,
    openAnywhere = false,
  ): Promise<PagePlan> {
    const now = new Date();
    const search = name.search ?? "";
    if (page.offset === 0) {
      // Opened once the page is served (in `served`), as of now: before the page is read.
      const opening = { at: now.toISOString(), ...(await holds()) };
      return {
        asOf: null,
        after: null,
        offset: 0,
        remember: 0,
        size: page.size,
        start: null,
        opening,
      };
    }
    const open = await this.db
      .selectFrom("list_snapshots")
      .selectAll()
      .where("staff_id", "=", name.staffId)
      .where("list", "=", name.list)
      .where("search", "=", search)
      .where("taken_at", ">=", new Date(now.getTime() - openListLifeMs).toISOString())
      .executeTakeFirst();
    const number = page.offset / page.size;
    if (!open || open.page_size !== page.size) {
      const plan: PagePlan = {
        asOf: null,
        after: null,
        offset: page.offset,
        remember: null,
        size: page.size,
        start: undefined,
      };
      // A list open with pages of another size stays open: this is another reading of it.
      if (openAnywhere && !open) {
        // Opened as of now, before the page is read, as page 0 opens it.
        plan.opening = { at: now.toISOString(), ...(await holds()) };
        plan.remember = number;
      }
      return plan;
    }
    const asOf = { at: open.taken_at, roundId: open.round_id, maxId: open.max_id };
    const known =
      open.next_page === number
        ? key(open.next_after_id, open.next_after_done)
        : open.page === number
          ? key(open.page_after_id, open.page_after_done)
          : undefined;
    if (known === undefined) {
      return {
        asOf,
        after: null,
        offset: page.offset,
        remember: number,
        size: page.size,
        start: undefined,
      };
    }
    // A known start with no key is the start of the list.
    const plan: PagePlan = {
      asOf,
      after: known,
      offset: 0,
      remember: number,
      size: page.size,
      start: known,
    };
    if (open.page === number && open.next_page === number + 1) {
      plan.endedAt = key(open.next_after_id, open.next_after_done);
    }
    return plan;
  }

  /**
   * Remembers where a page of an open list began (`plan.start`, when known) and ended (`last`:
   * its last row); a page that opens the list does so in the same write.
   */
  async served(name: ListName, plan: PagePlan, last: ListKey | undefined): Promise<void> {
    const search = name.search ?? "";
    if (plan.opening) {
      const { at, roundId, maxId } = plan.opening;
      const number = plan.remember ?? 0;
      const start = plan.start;
      const row = {
        taken_at: at,
        round_id: roundId,
        max_id: maxId,
        page_size: plan.size,
        page: start === undefined ? null : number,
        page_after_id: start?.id ?? null,
        page_after_done: start?.done ?? null,
        next_page: last ? number + 1 : null,
        next_after_id: last?.id ?? null,
        next_after_done: last?.done ?? null,
      };
      await this.db
        .insertInto("list_snapshots")
        .values({ staff_id: name.staffId, list: name.list, search, ...row })
        .onConflict((oc) => oc.columns(["staff_id", "list", "search"]).doUpdateSet(row))
        .execute();
      // The staff member's lists that nobody reads any more.
      const old = new Date(Date.parse(at) - openListLifeMs).toISOString();
      await this.db
        .deleteFrom("list_snapshots")
        .where("staff_id", "=", name.staffId)
        .where("taken_at", "<", old)
        .execute();
      return;
    }
    if (plan.remember === null || last === undefined) return;
    const ended = plan.endedAt;
    if (ended && ended.id === last.id && ended.done === last.done) return;
    const start = plan.start;
    await this.db
      .updateTable("list_snapshots")
      .set({
        page: start === undefined ? null : plan.remember,
        page_after_id: start?.id ?? null,
        page_after_done: start?.done ?? null,
        next_page: plan.remember + 1,
        next_after_id: last.id,
        next_after_done: last.done,
      })
      .where("staff_id", "=", name.staffId)
      .where("list", "=", name.list)
      .where("search", "=", search)
      .execute();
  }
}
