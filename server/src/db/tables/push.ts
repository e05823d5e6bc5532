/** Push registrations of the tenants' devices (their pushes are jobs, see tables/jobs). */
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

export interface PushTables {
  push_devices: PushDeviceTable;
}
