import type { Kysely } from "kysely";
import type { Database } from "./schema.js";

/**
 * Runs `fn` in a transaction, or in the caller's when there is one already: a step of a larger
 * all-or-nothing job (the seed) must not commit on its own, and Kysely cannot nest transactions.
 */
export function inTransaction<T>(
  db: Kysely<Database>,
  fn: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}
