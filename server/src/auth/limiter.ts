import { sql, type Kysely } from "kysely";
import type { Database } from "../db/tables";
import { UnavailableError } from "../errors";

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
    await countInWindow(this.db(), `${this.name}:${key}`, this.windowMs, this.now());
  }

  async reset(key: string): Promise<void> {
    await this.db().deleteFrom("limit_windows").where("key", "=", `${this.name}:${key}`).execute();
  }
}

/**
 * The key of a sign-in hold: the pair of client address and account. Guesses from one address
 * hold that address back, never the owner signing in from elsewhere; the address's own rate
 * limit bounds guessing across accounts.
 */
export const signInHoldKey = (address: string, account: string): string => `${address}|${account}`;

export async function purgeLimitWindows(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom("limit_windows").where("reset_at", "<", now).execute();
}

/**
 * What @fastify/rate-limit really hands a store's constructor and `child`: its merged options,
 * with the route a child counts for (its typings name the route options).
 */
interface RateParams {
  routeInfo?: { method?: string | string[]; url?: string };
}

type RateCallback = (err: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * Counts one request of a key in its fixed window, in one statement: a window that has ended
 * starts again at 1. Answers the count with this request and the milliseconds left.
 */
export async function countInWindow(db: Kysely<Database>, key: string, windowMs: number, t: number): Promise<{ current: number; ttl: number }> {
  const row = await db
    .insertInto("limit_windows")
    .values({ key, count: 1, reset_at: t + windowMs })
    .onConflict((oc) =>
      oc.column("key").doUpdateSet({
        count: sql<number>`case when limit_windows.reset_at <= ${t} then 1 else limit_windows.count + 1 end`,
        reset_at: sql<number>`case when limit_windows.reset_at <= ${t} then ${t + windowMs} else limit_windows.reset_at end`,
      }),
    )
    .returning(["count", "reset_at"])
    .executeTakeFirstOrThrow();
  return { current: Number(row.count), ttl: Math.max(0, Number(row.reset_at) - t) };
}

/**
 * A store for @fastify/rate-limit that keeps the per-address counters in `limit_windows`, so
 * every server process and machine on one database counts together. Each route counts apart
 * (as the plugin's memory store does), under "address:<method> <path>|<address>". A counter
 * that cannot be written fails the request with 503: the limited routes are the sign-in,
 * token and registration paths, which need the database themselves, and letting them through
 * uncounted would open guessing exactly while the account holds cannot be counted either.
 */
export function sharedRateStore(db: () => Kysely<Database>, now: () => number = Date.now) {
  return class SharedRateStore {
    private readonly prefix: string;

    constructor(params: object = {}) {
      const route = (params as RateParams).routeInfo;
      const method = Array.isArray(route?.method) ? route.method.join(",") : (route?.method ?? "");
      this.prefix = `address:${method} ${route?.url ?? ""}|`;
    }

    incr(key: string, cb: RateCallback, timeWindow: number): void {
      countInWindow(db(), this.prefix + key, timeWindow, now()).then(
        (result) => cb(null, result),
        (err: unknown) => cb(new UnavailableError("the per-address limits cannot be counted", { cause: err })),
      );
    }

    child(routeOptions: object): SharedRateStore {
      return new SharedRateStore(routeOptions);
    }
  };
}
