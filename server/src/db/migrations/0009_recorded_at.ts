import type { Kysely } from "kysely";
import type { NumberedMigration } from "./index.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
type AnyDb = Kysely<any>;

/**
 * The phone's own time of recording (the Recorded-At header, as sent), beside the server's time
 * of each record a phone uploads: a record sent late from a phone that was offline still shows
 * when it was made. Null for records sent without it and for every record kept before.
 */
export const recordedAt: NumberedMigration = () => ({
  async up(db: AnyDb) {
    const tables = [
      "households",
      "customer_services",
      "visits",
      "complaints",
      "complaint_status_history",
      "staff_complaints",
    ];
    for (const table of tables) {
      await db.schema.alterTable(table).addColumn("recorded_at", "text").execute();
    }
  },
});
