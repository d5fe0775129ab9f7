/**
 * Counts attempts per key in a sliding window, in memory: one server process is the deployment
 * this backend is made for.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records an attempt; returns 0 when allowed, else the seconds until one is allowed again. */
  hit(key: string): number {
    const wait = this.check(key);
    if (wait > 0) return wait;
    const recent = this.hits.get(key) ?? [];
    const now = this.now();
    recent.push(now);
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.prune(now);
    return 0;
  }

  /** 0 when an attempt would be allowed now, else the seconds until one is; records nothing. */
  check(key: string): number {
    const seen = this.hits.get(key);
    if (!seen) return 0;
    const now = this.now();
    const recent = seen.filter((t) => t > now - this.windowMs);
    this.hits.set(key, recent);
    if (recent.length < this.limit) return 0;
    return Math.max(1, Math.ceil(((recent[0] ?? now) + this.windowMs - now) / 1000));
  }

  /** Forgets the attempts of a key (a good login clears its failures). */
  reset(key: string): void {
    this.hits.delete(key);
  }

  private prune(now: number): void {
    for (const [key, times] of this.hits) {
      if (!times.some((t) => t > now - this.windowMs)) this.hits.delete(key);
    }
  }
}
