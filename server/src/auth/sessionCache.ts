import type { Session } from "../repositories/tokens.js";

interface Entry {
  session: Session;
  /** Until when the entry may answer without the database (ms since the epoch). */
  until: number;
  /** When the token's use was last written down (ms since the epoch). */
  lastUsed: number;
}

/**
 * Tokens verified a moment ago, so that the token check of every request does not need the
 * database. An entry lives at most `ttlMs`; revocations drop entries at once. A lookup that began
 * before a drop never adds its (possibly revoked) answer after it: every drop starts a new
 * generation, and an answer is kept only in the generation its lookup began in.
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  private generation = 0;
  /** Off while revocations by other processes might go unseen (see sessionNotices.ts). */
  enabled = true;

  constructor(
    readonly ttlMs = 30_000,
    private readonly maxEntries = 10_000,
  ) {}

  get(tokenHash: string, now: number): Entry | undefined {
    const entry = this.entries.get(tokenHash);
    if (!entry) return undefined;
    if (entry.until > now && this.enabled) return entry;
    this.entries.delete(tokenHash);
    return undefined;
  }

  /** Marks the start of a database lookup; hand the mark to `put`. */
  begin(): number {
    return this.generation;
  }

  put(tokenHash: string, entry: Entry, mark: number): void {
    if (!this.enabled || mark !== this.generation || this.ttlMs <= 0) return;
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(tokenHash, entry);
  }

  forgetToken(tokenHash: string): void {
    this.generation++;
    this.entries.delete(tokenHash);
  }

  forgetStaff(staffId: number): void {
    this.generation++;
    for (const [hash, entry] of this.entries) {
      if (entry.session.staff.id === staffId) this.entries.delete(hash);
    }
  }

  clear(): void {
    this.generation++;
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}
