import type { Kysely } from "kysely";
import type { NumberedMigration } from "./index.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
type AnyDb = Kysely<any>;

/**
 * A collection visit keeps the service the staff member says was collected: the customer's entry
 * of the round names the service they receive, and the two may differ (a bulk collection at a
 * house that usually gives a bucket), which would otherwise be lost.
 *
 * Every upload drops the staff member's keys older than a day. With only the primary key
 * (staff_id, key) and an index on created_at, SQLite (without statistics) walks every key of the
 * staff member on each upload, which grows with the day's work; this index finds the old ones.
 */
export const visits: NumberedMigration = () => ({
  async up(db: AnyDb) {
    await db.schema
      .alterTable("visits")
      .addColumn("service_id", "integer", (c) => c.references("services.id"))
      .execute();
    await db.schema
      .createIndex("idempotency_keys_staff_created")
      .on("idempotency_keys")
      .columns(["staff_id", "created_at"])
      .execute();
  },
});
