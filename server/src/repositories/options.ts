import type { Kysely } from "kysely";
import type { Database, OptionTableName } from "../db/schema.js";
import { inTransaction } from "../db/transaction.js";
import type { Page } from "../domain/page.js";
import { worksInEveryWard } from "./home.js";

export interface OptionRecord {
  id: number;
  name: string;
  eng_name: string;
}

export class OptionRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The active options of a list in the list's own order; the id settles ties. */
  private active(table: OptionTableName) {
    return this.db
      .selectFrom(table)
      .select(["id", "name", "eng_name"])
      .where("active", "=", 1)
      .orderBy("position")
      .orderBy("id");
  }

  /** The ids among `ids` that no entry of the list has, active or not. */
  async unknownIds(table: OptionTableName, ids: number[]): Promise<number[]> {
    if (ids.length === 0) return [];
    const known = await this.db.selectFrom(table).select("id").where("id", "in", ids).execute();
    return ids.filter((id) => !known.some((k) => k.id === id));
  }

  /** The active options of a list, in the list's own order. */
  list(table: OptionTableName): Promise<OptionRecord[]> {
    return this.active(table).execute();
  }

  /**
   * The wards a staff member may survey in: theirs, or every ward for one who works in all. Another
   * ward would be refused by the survey, and its customers would not show in their lists.
   */
  wardsOf(staffId: number): Promise<OptionRecord[]> {
    const theirs = this.db
      .selectFrom("staff_wards")
      .select("ward_id")
      .where("staff_id", "=", staffId);
    return this.active("wards")
      .where((eb) => eb.or([worksInEveryWard(eb, staffId), eb("id", "in", theirs)]))
      .execute();
  }

  /** One page of the active options in the list's order; the order has no ties, so pages are stable. */
  async page(table: OptionTableName, page: Page): Promise<OptionRecord[]> {
    if (page.beyondEnd) return [];
    return this.active(table).limit(page.size).offset(page.offset).execute();
  }

  /**
   * Loads a list: adds new ids, updates the names and order of known ones, and retires (marks
   * inactive) ids that the list no longer holds, since records may still refer to them.
   */
  async load(table: OptionTableName, options: OptionRecord[]): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      await trx.updateTable(table).set({ active: 0 }).execute();
      for (const [position, option] of options.entries()) {
        await trx
          .insertInto(table)
          .values({ ...option, position, active: 1 })
          .onConflict((oc) =>
            oc
              .column("id")
              .doUpdateSet({ name: option.name, eng_name: option.eng_name, position, active: 1 }),
          )
          .execute();
      }
    });
  }
}
