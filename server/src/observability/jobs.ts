/**
 * The job queues as /metrics reports them: per queue, how many jobs wait to be sent and how
 * many were given up. The one place that knows where jobs are kept.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/tables";

export interface QueueCounts {
  queue: string;
  waiting: number;
  failed: number;
}

const QUEUES = [
  { queue: "push", table: "push_jobs" },
  { queue: "mail", table: "mail_jobs" },
] as const;

export async function queueCounts(db: Kysely<Database>): Promise<QueueCounts[]> {
  return Promise.all(
    QUEUES.map(async ({ queue, table }) => {
      const rows = await db
        .selectFrom(table)
        .select((eb) => ["state", eb.fn.countAll<number | string>().as("n")])
        .where("state", "in", ["pending", "failed"])
        .groupBy("state")
        .execute();
      const count = (state: string) => Number(rows.find((r) => r.state === state)?.n ?? 0);
      return { queue, waiting: count("pending"), failed: count("failed") };
    }),
  );
}
