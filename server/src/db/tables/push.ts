/** Push registrations of the tenants' devices and the queue of pushes still to send. */
import type { Generated } from "kysely";

/** "gcm" (Android), "apns" (iOS) or "webpush" (a browser's subscription). */
export type PushKind = "gcm" | "apns" | "webpush";

export interface PushDeviceTable {
  id: Generated<number>;
  tenant_id: number;
  kind: PushKind;
  /** The app's device name (platform, model, OS version and device id); unique. */
  name: string;
  /** The push service's token; for Web Push the subscription's endpoint. */
  registration_id: string;
  /** Web Push only: the subscription's keys (base64url). */
  p256dh: string | null;
  auth: string | null;
  active: number;
  created_at: number;
  updated_at: number;
}

export type PushJobState = "pending" | "sent" | "failed";

export interface PushJobTable {
  id: Generated<number>;
  device_id: number;
  payload_json: string;
  state: PushJobState;
  attempts: number;
  /** Not before this time (epoch ms): the back-off after a failed attempt. */
  run_at: number;
  /** A worker holds the job until then; after a crash the job is free again. */
  locked_until: number | null;
  last_error: string | null;
  created_at: number;
  updated_at: number;
}

export interface PushTables {
  push_devices: PushDeviceTable;
  push_jobs: PushJobTable;
}
