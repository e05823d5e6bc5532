/** The one queue of background work: mails, pushes, and whatever kind is registered next. */
import type { Generated } from "kysely";

/** waiting: due at `run_after` (again, after a failed attempt); running: held under `lock_token`. */
export type JobState = "waiting" | "running" | "done" | "dead";

export interface JobTable {
  id: Generated<number>;
  /** The registered kind whose handler runs the job ("mail", "push", ...). */
  kind: string;
  payload_json: string;
  /** Jobs of one group (a tenant) share a bound of how many run at once; "" for none. */
  group_key: string;
  state: JobState;
  /** Attempts started so far. */
  attempts: number;
  /** Not before this time (epoch ms): the back-off after a failed attempt. */
  run_after: number;
  /** The claim that holds a running job; only its holder may settle it. */
  lock_token: string | null;
  /** A running job is free for another claim after this (its process died or hangs). */
  locked_until: number | null;
  last_error: string | null;
  created_at: number;
  finished_at: number | null;
}

export interface JobTables {
  jobs: JobTable;
}
