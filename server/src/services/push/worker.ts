/**
 * Sends the queued pushes off the request path: polls the job table, and is woken at once when
 * a job is added in this process. Several processes may run a worker; claims keep a job with one.
 */
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { PushPayload } from "@tenant/records";
import type { Database } from "../../db/tables";
import { findDevice, removeDeviceById } from "../../db/push-devices";
import { claimDue, markFailed, markSent, MAX_ATTEMPTS, purgeFinished, retryLater, type PushJob } from "../../db/push-jobs";
import { countPush } from "../../observability/metrics";
import type { PushSenders } from "./senders";

const POLL_MS = 5000;
const BATCH = 20;

export class PushWorker {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = true;

  constructor(
    private readonly db: () => Kysely<Database>,
    private readonly senders: PushSenders,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  /** Waits for the round under way; nothing is cut off half-sent. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  /** A job was added: send it now rather than at the next poll. */
  wake(): void {
    if (!this.stopped) this.schedule(0);
  }

  /** Sends every job that is due now (tests, and each poll). */
  async drain(): Promise<void> {
    if (this.running !== undefined) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          let jobs: PushJob[];
          do {
            jobs = await claimDue(this.db(), BATCH, this.now());
            for (const job of jobs) await this.sendOne(job);
          } while (jobs.length === BATCH);
        } while (this.again);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  async purge(): Promise<void> {
    await purgeFinished(this.db(), this.now());
  }

  private schedule(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.drain()
        .catch((err: unknown) => this.log.warn({ err }, "push round failed"))
        .finally(() => {
          if (!this.stopped) this.schedule(POLL_MS);
        });
    }, ms);
    this.timer.unref();
  }

  private async sendOne(job: PushJob): Promise<void> {
    const db = this.db();
    const device = await findDevice(db, job.device_id);
    if (device === undefined) return; // signed out meanwhile: its jobs went with it
    let payload: PushPayload;
    try {
      payload = JSON.parse(job.payload_json) as PushPayload;
    } catch {
      countPush("failed");
      if (!(await markFailed(db, job, "unreadable payload", this.now()))) this.lockLost(job);
      return;
    }
    const outcome = await this.senders[device.kind].send(device, payload);
    const now = this.now();
    if (outcome.ok) {
      countPush("sent");
      if (!(await markSent(db, job, now))) this.lockLost(job);
      return;
    }
    countPush(outcome.gone ? "gone" : outcome.retry && job.attempts < MAX_ATTEMPTS ? "retry" : "failed");
    this.log.info({ job: job.id, device: device.id, kind: device.kind, attempt: job.attempts, error: outcome.error }, "push not delivered");
    if (outcome.gone) await removeDeviceById(db, device.id);
    else if (!(outcome.retry ? await retryLater(db, job, outcome.error, now) : await markFailed(db, job, outcome.error, now))) this.lockLost(job);
  }

  /** The send outlived the job's lock and another worker took the job: its state is that worker's. */
  private lockLost(job: PushJob): void {
    this.log.warn({ job: job.id, attempt: job.attempts }, "push job was taken over by another worker during its send");
  }
}
