import type { Kysely } from "kysely";
import { SessionCache } from "../auth/sessionCache.js";
import type { Database } from "../db/schema.js";

export interface Session {
  tokenId: number;
  /** sha256 of the presented token, as stored. */
  tokenHash: string;
  staff: { id: number; name: string; phone: string };
}

export interface TokenOptions {
  /** A token not used for this long has expired. */
  idleMs: number;
  /** Verified tokens, kept for a moment; none: every check asks the database. */
  cache?: SessionCache;
  /**
   * True when another process may have changed the database since the last call (SQLite's data
   * version): whatever the cache holds may have been revoked there, and is dropped.
   */
  changedElsewhere?: () => boolean;
  /** Resolves once every process on the database has been told of the revocations made. */
  announced?: () => Promise<void>;
}

/** Writing down the last use more often would cost a write per request for nothing. */
export const lastUseStepMs = 60_000;

export class TokenRepository {
  readonly cache: SessionCache;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: TokenOptions = { idleMs: 7 * 24 * 60 * 60 * 1000 },
  ) {
    this.cache = options.cache ?? new SessionCache(0);
  }

  async create(staffId: number, tokenHash: string, expiresAt: Date): Promise<number> {
    const now = new Date();
    const idleBefore = new Date(now.getTime() - this.options.idleMs).toISOString();
    // Expired tokens are of no use to anyone: drop them while we are here.
    await this.db
      .deleteFrom("tokens")
      .where("staff_id", "=", staffId)
      .where((eb) =>
        eb.or([eb("expires_at", "<=", now.toISOString()), eb("last_used_at", "<=", idleBefore)]),
      )
      .execute();
    const row = await this.db
      .insertInto("tokens")
      .values({
        staff_id: staffId,
        token_hash: tokenHash,
        created_at: now.toISOString(),
        expires_at: expiresAt.toISOString(),
        last_used_at: now.toISOString(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * The session of a token that exists, has expired neither for its age nor for want of use, and
   * belongs to an active account.
   */
  async findSession(tokenHash: string): Promise<Session | undefined> {
    const cache = this.cache;
    if (this.options.changedElsewhere?.()) cache.clear();
    return this.lookUp(tokenHash, Date.now());
  }

  /**
   * The session of a token verified a moment ago, with no need to write down its use now;
   * otherwise undefined, and `findSession` knows. Answers without a promise, so that the token
   * check of most requests takes no turn of the event loop.
   */
  cachedSession(tokenHash: string): Session | undefined {
    const cache = this.cache;
    if (this.options.changedElsewhere?.()) cache.clear();
    const now = Date.now();
    const hit = cache.get(tokenHash, now);
    return hit && now - hit.lastUsed < lastUseStepMs ? hit.session : undefined;
  }

  private async lookUp(tokenHash: string, now: number): Promise<Session | undefined> {
    const cache = this.cache;
    const hit = cache.get(tokenHash, now);
    if (hit) {
      if (now - hit.lastUsed >= lastUseStepMs) {
        hit.lastUsed = now;
        await this.touch(hit.session.tokenId, now);
      }
      return hit.session;
    }
    const mark = cache.begin();
    const row = await this.db
      .selectFrom("tokens")
      .innerJoin("staff", "staff.id", "tokens.staff_id")
      .select([
        "tokens.id as tokenId",
        "tokens.expires_at",
        "tokens.last_used_at",
        "staff.id",
        "staff.name",
        "staff.phone",
      ])
      .where("tokens.token_hash", "=", tokenHash)
      .where("tokens.expires_at", ">", new Date(now).toISOString())
      .where("tokens.last_used_at", ">", new Date(now - this.options.idleMs).toISOString())
      .where("staff.active", "=", 1)
      .executeTakeFirst();
    if (!row) return undefined;
    let lastUsed = Date.parse(row.last_used_at);
    if (!(now - lastUsed < lastUseStepMs)) {
      lastUsed = now;
      await this.touch(row.tokenId, now);
    }
    const session = {
      tokenId: row.tokenId,
      tokenHash,
      staff: { id: row.id, name: row.name, phone: row.phone },
    };
    const until = Math.min(
      now + cache.ttlMs,
      Date.parse(row.expires_at),
      lastUsed + this.options.idleMs,
    );
    cache.put(tokenHash, { session, until, lastUsed }, mark);
    return session;
  }

  private async touch(tokenId: number, now: number): Promise<void> {
    await this.db
      .updateTable("tokens")
      .set({ last_used_at: new Date(now).toISOString() })
      .where("id", "=", tokenId)
      .execute();
  }

  /** Ends one session: the token no longer works, in any process. */
  async revoke(tokenHash: string): Promise<void> {
    await this.db.deleteFrom("tokens").where("token_hash", "=", tokenHash).execute();
    this.cache.forgetToken(tokenHash);
    await this.options.announced?.();
  }

  /** After a staff member's tokens were revoked in the database (a change of password). */
  async forgetStaff(staffId: number): Promise<void> {
    this.cache.forgetStaff(staffId);
    await this.options.announced?.();
  }
}
