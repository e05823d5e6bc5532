/** The push side of the server as one service: senders, the push job kind and the status-change hook. */
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../../db/tables";
import type { JobQueue } from "../../jobs/queue";
import { isLoopbackHost, type Settings } from "../../settings";
import { PUSH_JOB, pushJobKind } from "./job";
import { queueDocumentPush, queueStatusPush, type DocumentFiled, type StatusChange } from "./notify";
import { ApnsSender, FcmSender } from "./phone";
import { UnconfiguredSender, WebPushSender, type PushSenders } from "./senders";

export type { StatusChange } from "./notify";

export interface PushService {
  /**
   * A report's or request's status changed: queue its push. Pass the transaction of the status
   * change so both commit together; without one the queue is woken at once.
   */
  statusChanged(change: StatusChange, trx?: Kysely<Database>): Promise<number>;
  /** A document was filed for the tenant: queue its push, like `statusChanged`. */
  documentFiled(filed: DocumentFiled, trx?: Kysely<Database>): Promise<number>;
}

export function createPushService(opts: {
  db: () => Kysely<Database>;
  jobs: JobQueue;
  settings: Pick<Settings, "vapid" | "vapidSubject" | "fcm" | "apns" | "publicUrl">;
  log: FastifyBaseLogger;
  senders?: Partial<PushSenders>;
  now?: () => number;
}): PushService {
  const senders: PushSenders = {
    webpush:
      opts.senders?.webpush ??
      new WebPushSender({ vapid: opts.settings.vapid, subject: opts.settings.vapidSubject, allowLoopback: isLoopbackHost(new URL(opts.settings.publicUrl).hostname) }),
    gcm: opts.senders?.gcm ?? (opts.settings.fcm ? new FcmSender({ account: opts.settings.fcm }) : new UnconfiguredSender("gcm", opts.log)),
    apns: opts.senders?.apns ?? (opts.settings.apns ? new ApnsSender(opts.settings.apns) : new UnconfiguredSender("apns", opts.log)),
  };
  const now = opts.now ?? Date.now;
  opts.jobs.register(pushJobKind(opts.db, senders, opts.log));
  return {
    async statusChanged(change, trx) {
      const n = await queueStatusPush(trx ?? opts.db(), change, now());
      // In a transaction the rows are not visible yet; the next poll sends them.
      if (n > 0 && trx === undefined) opts.jobs.wake(PUSH_JOB);
      return n;
    },
    async documentFiled(filed, trx) {
      const n = await queueDocumentPush(trx ?? opts.db(), filed, now());
      if (n > 0 && trx === undefined) opts.jobs.wake(PUSH_JOB);
      return n;
    },
  };
}
