/**
 * A fixed-window counter per key (an account, an address), for what @fastify/rate-limit cannot
 * key on: the account named in a form body or a token. Kept in memory: a restart forgets it,
 * which only ever favours the tenant.
 */
export class WindowLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until the key may try again, or 0 when it is not held back. */
  retryAfter(key: string): number {
    const entry = this.hits.get(key);
    const t = this.now();
    if (entry === undefined || entry.resetAt <= t) return 0;
    return entry.count >= this.max ? Math.max(1, Math.ceil((entry.resetAt - t) / 1000)) : 0;
  }

  hit(key: string): void {
    const t = this.now();
    const entry = this.hits.get(key);
    if (entry === undefined || entry.resetAt <= t) {
      this.hits.set(key, { count: 1, resetAt: t + this.windowMs });
      if (this.hits.size > 10_000) this.sweep(t);
    } else {
      entry.count++;
    }
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private sweep(t: number): void {
    for (const [k, v] of this.hits) if (v.resetAt <= t) this.hits.delete(k);
  }
}
