import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

/** What a key was first used for, and the answer kept with it. */
export interface KeptKey {
  route: string;
  /** null: kept before requests had a digest. */
  requestHash: string | null;
  statusCode: number;
  reply: string;
}

/** The Idempotency-Keys a staff member sent, each with the answer to its first request. */
export class IdempotencyKeyRepository {
  constructor(readonly db: Kysely<Database>) {}

  /** The same queries inside a transaction. */
  in(trx: Kysely<Database>): IdempotencyKeyRepository {
    return new IdempotencyKeyRepository(trx);
  }

  /** The staff member's key, if it was kept at `cutoff` or later. */
  async find(staffId: number, key: string, cutoff: string): Promise<KeptKey | undefined> {
    const row = await this.db
      .selectFrom("idempotency_keys")
      .select(["route", "status_code", "reply", "request_hash"])
      .where("staff_id", "=", staffId)
      .where("key", "=", key)
      .where("created_at", ">=", cutoff)
      .executeTakeFirst();
    return (
      row && {
        route: row.route,
        requestHash: row.request_hash,
        statusCode: row.status_code,
        reply: row.reply,
      }
    );
  }

  /** Keeps a key with its answer; a key kept already fails as `isKeyTaken` tells. */
  async keep(staffId: number, key: string, kept: KeptKey, at: string): Promise<void> {
    await this.db
      .insertInto("idempotency_keys")
      .values({
        staff_id: staffId,
        key,
        route: kept.route,
        request_hash: kept.requestHash,
        status_code: kept.statusCode,
        reply: kept.reply,
        created_at: at,
      })
      .execute();
  }

  /** Deletes the keys kept before `cutoff`: one staff member's, or everyone's. Answers how many. */
  async deleteExpired(cutoff: string, staffId?: number): Promise<number> {
    let query = this.db.deleteFrom("idempotency_keys").where("created_at", "<", cutoff);
    if (staffId !== undefined) query = query.where("staff_id", "=", staffId);
    const result = await query.executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

/** The failure of `keep` for a key that another request kept first. */
export function isKeyTaken(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown };
  // PostgreSQL: unique_violation; SQLite: SQLITE_CONSTRAINT_PRIMARYKEY.
  return e?.code === "23505" || e?.code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}
