/**
 * The job queues as /metrics reports them: per kind of job, how many wait to be run and how
 * many were given up (dead).
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/tables";
import { jobCounts } from "../jobs/store";

export interface QueueCounts {
  queue: string;
  waiting: number;
  failed: number;
}

/** The kinds every server runs: their series stand at 0 when they have no jobs; others appear with their first job. */
const ALWAYS = ["mail", "push"];

export async function queueCounts(db: Kysely<Database>): Promise<QueueCounts[]> {
  const counts = await jobCounts(db);
  const kinds = [...new Set([...ALWAYS, ...counts.map((c) => c.kind)])];
  return kinds.map((queue) => {
    const c = counts.find((k) => k.kind === queue);
    return { queue, waiting: c?.waiting ?? 0, failed: c?.dead ?? 0 };
  });
}
