import type { Kysely } from "kysely";
import type { NumberedMigration } from "./index.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
type AnyDb = Kysely<any>;

/**
 * An open list, per staff member, list and search text: when its page 0 was served, and what
 * that list then held at most (the round, the highest id), so that the later pages continue the
 * list as it then stood instead of shifting when a colleague records something meanwhile. It also
 * remembers where the last pages served began and ended, so that the next page (or the same one
 * asked again) starts after a key instead of counting rows from the start.
 */
export const listSnapshots: NumberedMigration = () => ({
  async up(db: AnyDb) {
    await db.schema
      .createTable("list_snapshots")
      .addColumn("staff_id", "integer", (c) =>
        c.notNull().references("staff.id").onDelete("cascade"),
      )
      .addColumn("list", "text", (c) => c.notNull())
      .addColumn("search", "text", (c) => c.notNull())
      .addColumn("taken_at", "text", (c) => c.notNull())
      .addColumn("round_id", "integer")
      .addColumn("max_id", "integer", (c) => c.notNull())
      .addColumn("page_size", "integer", (c) => c.notNull())
      .addColumn("page", "integer")
      .addColumn("page_after_id", "integer")
      .addColumn("page_after_done", "text")
      .addColumn("next_page", "integer")
      .addColumn("next_after_id", "integer")
      .addColumn("next_after_done", "text")
      .addPrimaryKeyConstraint("list_snapshots_pk", ["staff_id", "list", "search"])
      .execute();
  },
});
