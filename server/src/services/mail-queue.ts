/**
 * Mails as jobs in the database. A mail that belongs to a row (the confirmation of a
 * registration, a new-password link) is written in the same transaction as that row, so a
 * crash cannot leave one without the other. It is sent right after the commit; when that fails
 * (outbox unwritable, SMTP down) or the process dies first, the sender here tries again with
 * growing pauses, on whichever process or machine finds it due first. Each claim sets a later
 * `locked_until` than any before it, and the outcome of a send is written only while that lock
 * is still the job's: a send that outlived its lock cannot overwrite what the process that
 * claimed the job after it did.
 */
import type { FastifyBaseLogger } from "fastify";
import type { Kysely, Selectable, Updateable } from "kysely";
import type { Database } from "../db/tables";
import type { MailJobTable } from "../db/tables/accounts";
import type { Mail, MailService } from "./mail";
import { countMail } from "../observability/metrics";

type MailJob = Selectable<MailJobTable>;

const LOCK_MS = 2 * 60_000;
export const MAIL_MAX_ATTEMPTS = 10;
const FIRST_RETRY_MS = 15_000;
const LONGEST_RETRY_MS = 3600_000;
const POLL_MS = 5_000;

export const mailBackoffMs = (attempts: number) => Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));

/** Writes the mail as a job, in the caller's transaction; answers its id for `deliver`. */
export async function enqueueMail(db: Kysely<Database>, mail: Mail, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto("mail_jobs")
    .values({ to_address: mail.to, subject: mail.subject, body_text: mail.text, state: "pending", attempts: 0, run_at: now, locked_until: null, last_error: null, created_at: now, updated_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export class MailQueue {
  private timer?: NodeJS.Timeout;
  private round?: Promise<void>;

  constructor(
    private readonly db: () => Kysely<Database>,
    private readonly mail: MailService,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes the job if it is free and due, for this sender only. */
  private async claim(id: number, t: number): Promise<MailJob | undefined> {
    return this.db()
      .updateTable("mail_jobs")
      .set((eb) => ({ locked_until: t + LOCK_MS, attempts: eb("attempts", "+", 1), updated_at: t }))
      .where("id", "=", id)
      .where("state", "=", "pending")
      .where("run_at", "<=", t)
      .where((eb) => eb.or([eb("locked_until", "is", null), eb("locked_until", "<", t)]))
      .returningAll()
      .executeTakeFirst();
  }

  private async send(job: MailJob): Promise<boolean> {
    try {
      await this.mail.send({ to: job.to_address, subject: job.subject, text: job.body_text });
    } catch (err) {
      const t = this.now();
      const message = err instanceof Error ? err.message : String(err);
      const last = job.attempts >= MAIL_MAX_ATTEMPTS;
      countMail(last ? "failed" : "retry");
      const kept = await this.settle(
        job,
        last ? { state: "failed", locked_until: null, last_error: message.slice(0, 500), updated_at: t } : { run_at: t + mailBackoffMs(job.attempts), locked_until: null, last_error: message.slice(0, 500), updated_at: t },
      );
      this.log.error({ err, mailJob: job.id, attempts: job.attempts }, last ? "mail given up" : "mail not sent, tried again later");
      if (!kept) this.lockLost(job);
      return false;
    }
    countMail("sent");
    if (!(await this.settle(job, { state: "sent", locked_until: null, last_error: null, updated_at: this.now() }))) this.lockLost(job);
    return true;
  }

  /** Writes the outcome while the job is still pending under this claim's lock; false once another sender holds it. */
  private async settle(job: MailJob, outcome: Updateable<MailJobTable>): Promise<boolean> {
    const r = await this.db()
      .updateTable("mail_jobs")
      .set(outcome)
      .where("id", "=", job.id)
      .where("state", "=", "pending")
      .where("locked_until", job.locked_until === null ? "is" : "=", job.locked_until)
      .executeTakeFirst();
    return r.numUpdatedRows > 0n;
  }

  private lockLost(job: MailJob): void {
    this.log.warn({ mailJob: job.id, attempts: job.attempts }, "mail job was taken over by another sender during its send");
  }

  /** Sends these jobs now (after their transaction committed); failures stay queued. Never throws. */
  async deliver(ids: number[]): Promise<void> {
    for (const id of ids) {
      try {
        const job = await this.claim(id, this.now());
        if (job !== undefined) await this.send(job);
      } catch (err) {
        this.log.error({ err, mailJob: id }, "mail job not handled");
      }
    }
  }

  /** One round over every due job. */
  async drain(max = 50): Promise<void> {
    const t = this.now();
    const due = await this.db()
      .selectFrom("mail_jobs")
      .select("id")
      .where("state", "=", "pending")
      .where("run_at", "<=", t)
      .where((eb) => eb.or([eb("locked_until", "is", null), eb("locked_until", "<", t)]))
      .orderBy("run_at")
      .limit(max)
      .execute();
    await this.deliver(due.map((d) => d.id));
  }

  start(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => {
      if (this.round !== undefined) return;
      this.round = this.drain()
        .catch((err: unknown) => this.log.warn({ err }, "mail round failed"))
        .finally(() => (this.round = undefined));
    }, POLL_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.round;
  }

  /** Sent and given-up jobs are kept a week for tracing. */
  async purge(): Promise<void> {
    await this.db().deleteFrom("mail_jobs").where("state", "!=", "pending").where("updated_at", "<", this.now() - 7 * 24 * 3600_000).execute();
  }
}
