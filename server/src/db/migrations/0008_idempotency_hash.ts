import type { Kysely } from "kysely";
import type { NumberedMigration } from "./index.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
type AnyDb = Kysely<any>;

/**
 * An Idempotency-Key keeps a digest of the request it was first used for, so that the key sent
 * again with other fields is refused instead of replaying an answer about something else. Keys
 * kept before have none, and replay as they did.
 */
export const idempotencyHash: NumberedMigration = () => ({
  async up(db: AnyDb) {
    await db.schema.alterTable("idempotency_keys").addColumn("request_hash", "text").execute();
  },
});
