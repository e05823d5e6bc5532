/**
 * Mails as jobs. A mail that belongs to a row (the confirmation of a registration, a
 * new-password link) is queued in the same transaction as that row, so a crash cannot leave
 * one without the other. It is sent right after the commit; when that fails (outbox
 * unwritable, SMTP down) or the process dies first, the queue tries again with growing pauses,
 * on whichever process or machine finds it due first.
 */
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/tables";
import { enqueue, type JobKind } from "../jobs/queue";
import { countMail } from "../observability/metrics";
import type { Mail, MailService } from "./mail";

export const MAIL_JOB = "mail";

/** Writes the mail as a job, in the caller's transaction; answers its id for `runNow`. */
export function enqueueMail(db: Kysely<Database>, mail: Mail, now = Date.now()): Promise<number> {
  const payload: Mail = { to: mail.to, subject: mail.subject, text: mail.text, ...(mail.html === undefined ? {} : { html: mail.html }) };
  return enqueue(db, MAIL_JOB, payload, {}, now);
}

/**
 * Ten attempts; the waits after attempts 1 to 9 double from 15 s and stop at an hour:
 * 15 s, 30 s, 1, 2, 4, 8, 16, 32 min, 1 h.
 */
export const MAIL_BACKOFF_MS = [15_000, 30_000, 60_000, 120_000, 240_000, 480_000, 960_000, 1_920_000, 3_600_000] as const;

export function mailJobKind(mail: MailService, log: FastifyBaseLogger): JobKind<Mail> {
  return {
    name: MAIL_JOB,
    attempts: 10,
    backoffMs: MAIL_BACKOFF_MS,
    concurrency: 4,
    lockMs: 2 * 60_000,
    // Sent and given-up mails are kept a week for tracing.
    keepDoneMs: 7 * 24 * 3600_000,
    lockLostMessage: "mail job was taken over by another sender during its send",
    async run(m, ctx) {
      try {
        await mail.send({ to: m.to, subject: m.subject, text: m.text, ...(m.html === undefined ? {} : { html: m.html }) });
      } catch (err) {
        countMail(ctx.lastAttempt ? "failed" : "retry");
        log.error({ err, mailJob: ctx.id, attempts: ctx.attempt }, ctx.lastAttempt ? "mail given up" : "mail not sent, tried again later");
        throw err;
      }
      countMail("sent");
    },
  };
}
