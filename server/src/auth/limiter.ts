import { sql, type Kysely } from "kysely";
import type { Database } from "../db/tables";

/**
 * A fixed-window counter per key in the database, for what @fastify/rate-limit cannot key on
 * (the account named in a form body or a token) and what every server process and machine
 * must agree on (account holds, per-account limits). Its keys are prefixed with its name.
 */
export class SharedWindowLimiter {
  constructor(
    private readonly db: () => Kysely<Database>,
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async retryAfter(key: string): Promise<number> {
    const t = this.now();
    const row = await this.db().selectFrom("limit_windows").select(["count", "reset_at"]).where("key", "=", `${this.name}:${key}`).executeTakeFirst();
    if (row === undefined || Number(row.reset_at) <= t) return 0;
    return row.count >= this.max ? Math.max(1, Math.ceil((Number(row.reset_at) - t) / 1000)) : 0;
  }

  async hit(key: string): Promise<void> {
    const t = this.now();
    const resetAt = t + this.windowMs;
    await this.db()
      .insertInto("limit_windows")
      .values({ key: `${this.name}:${key}`, count: 1, reset_at: resetAt })
      .onConflict((oc) =>
        oc.column("key").doUpdateSet({
          count: sql<number>`case when limit_windows.reset_at <= ${t} then 1 else limit_windows.count + 1 end`,
          reset_at: sql<number>`case when limit_windows.reset_at <= ${t} then ${resetAt} else limit_windows.reset_at end`,
        }),
      )
      .execute();
  }

  async reset(key: string): Promise<void> {
    await this.db().deleteFrom("limit_windows").where("key", "=", `${this.name}:${key}`).execute();
  }
}

export async function purgeLimitWindows(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom("limit_windows").where("reset_at", "<", now).execute();
}
