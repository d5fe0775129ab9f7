import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

export interface Session {
  tokenId: number;
  staff: { id: number; name: string; phone: string };
}

export class TokenRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async create(staffId: number, tokenHash: string, expiresAt: Date): Promise<number> {
    const now = new Date();
    // Expired tokens are of no use to anyone: drop them while we are here.
    await this.db
      .deleteFrom("tokens")
      .where("staff_id", "=", staffId)
      .where("expires_at", "<=", now.toISOString())
      .execute();
    const row = await this.db
      .insertInto("tokens")
      .values({
        staff_id: staffId,
        token_hash: tokenHash,
        created_at: now.toISOString(),
        expires_at: expiresAt.toISOString(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** The session of a token that exists, has not expired and belongs to an active account. */
  async findSession(tokenHash: string): Promise<Session | undefined> {
    const row = await this.db
      .selectFrom("tokens")
      .innerJoin("staff", "staff.id", "tokens.staff_id")
      .select(["tokens.id as tokenId", "staff.id", "staff.name", "staff.phone"])
      .where("tokens.token_hash", "=", tokenHash)
      .where("tokens.expires_at", ">", new Date().toISOString())
      .where("staff.active", "=", 1)
      .executeTakeFirst();
    if (!row) return undefined;
    return { tokenId: row.tokenId, staff: { id: row.id, name: row.name, phone: row.phone } };
  }
}
