import { randomBytes } from "node:crypto";
import pg from "pg";
import type { SessionCache } from "./sessionCache.js";

/** The channel on which PostgreSQL announces revoked tokens (see migration 0004_sessions). */
export const sessionChannel = "kelvara_sessions";

interface Logger {
  warn(object: object, message: string): void;
}

/**
 * Listens for the revocations that every server process on one PostgreSQL database announces
 * (a deleted token, a staff member changed), and drops them from this process's cache as they
 * come. While the listening connection is down the cache is off, so that a revocation made
 * meanwhile cannot be missed; it is made again after a second.
 */
export class SessionNotices {
  private client: pg.Client | null = null;
  private schema = "";
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private readonly waiting = new Map<string, () => void>();

  constructor(
    private readonly connection: { url: string; schema?: string },
    private readonly cache: SessionCache,
    private readonly log: Logger,
  ) {
    cache.enabled = false;
  }

  async start(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.connection.url,
      ...(this.connection.schema ? { options: `-c search_path=${this.connection.schema}` } : {}),
    });
    const lost = (error?: Error) => {
      if (this.client !== client) return;
      this.client = null;
      this.cache.enabled = false;
      this.cache.clear();
      client.end().catch(() => {});
      if (this.closed) return;
      this.log.warn({ err: error?.message }, "session notices lost; verifying every token anew");
      this.retry = setTimeout(() => void this.start().catch(() => {}), 1000);
    };
    try {
      await client.connect();
      client.on("error", lost);
      client.on("end", () => lost());
      client.on("notification", (notice) => this.take(notice.payload ?? ""));
      const row = await client.query<{ schema: string }>("select current_schema() as schema");
      this.schema = row.rows[0]?.schema ?? "";
      await client.query(`listen ${sessionChannel}`);
    } catch (error) {
      await client.end().catch(() => {});
      if (this.closed) return;
      this.log.warn({ err: (error as Error).message }, "session notices could not start");
      this.retry = setTimeout(() => void this.start().catch(() => {}), 1000);
      return;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    // Whatever was cached before this point may have been revoked unseen.
    this.cache.clear();
    this.cache.enabled = true;
  }

  private take(payload: string): void {
    const [schema, kind, value] = payload.split(" ");
    if (schema !== this.schema || value === undefined) return;
    if (kind === "token") this.cache.forgetToken(value);
    else if (kind === "staff") this.cache.forgetStaff(Number(value));
    else if (kind === "sync") this.waiting.get(value)?.();
  }

  /**
   * Resolves once this process has been told of everything committed before the call: the
   * revocations of one process reach the others in commit order, before a notice sent after
   * them. Waits at most a second.
   */
  async sync(): Promise<void> {
    const client = this.client;
    if (!client) return;
    const nonce = randomBytes(8).toString("hex");
    const heard = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 1000);
      this.waiting.set(nonce, () => {
        clearTimeout(timer);
        resolve();
      });
    });
    try {
      await client.query("select pg_notify($1, $2)", [
        sessionChannel,
        `${this.schema} sync ${nonce}`,
      ]);
      await heard;
    } catch {
      // The connection is going; `lost` turns the cache off.
    } finally {
      this.waiting.delete(nonce);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    this.cache.enabled = false;
    await client?.end().catch(() => {});
  }
}
