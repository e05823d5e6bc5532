/**
 * A short-lived cache of the serialized answers that are the same for every tenant (FAQ,
 * catalogues, notices, offers, ...). They change only when the landlord publishes, and the
 * start-up of every app asks for all of them; reading them once a second instead of once per
 * request keeps the database and the serializer free for the tenant's own data.
 */
export class AnswerCache {
  private readonly entries = new Map<string, { expires: number; value: Promise<unknown> }>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Each key must always be loaded with the same type of value. */
  get<T>(key: string, load: () => Promise<T>): Promise<T> {
    const t = this.now();
    const hit = this.entries.get(key);
    if (hit !== undefined && hit.expires > t) return hit.value as Promise<T>;
    const value = load();
    this.entries.set(key, { expires: t + this.ttlMs, value });
    // A failed read is not kept: the next request tries again.
    value.catch(() => {
      if (this.entries.get(key)?.value === value) this.entries.delete(key);
    });
    return value;
  }

  clear(): void {
    this.entries.clear();
  }
}

/** How long a shared answer is served from memory. */
export const SHARED_ANSWER_TTL_MS = 1000;
