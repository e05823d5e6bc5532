/**
 * What one tenant may send in: so many damage reports, and apart from them so many bug
 * reports, per hour (each opens an entry in the back office's open list), and so many bytes
 * of photos and screenshots kept for good. The messages are the tenant's to read in the app.
 */
import type { Kysely } from "kysely";
import { reportsSince, storedBytesOf } from "../db/submissions";
import type { Database } from "../db/tables";
import { HttpError } from "../errors";

export interface TenantQuotas {
  reportsPerHour: number;
  tenantStorageBytes: number;
}

const HOUR_MS = 3600_000;

export const TOO_MANY_REPORTS = "Du hast in der letzten Stunde sehr viele Meldungen gesendet. Bitte versuche es später noch einmal.";
export const STORAGE_FULL =
  "Für Dein Konto sind schon sehr viele Fotos gespeichert. Bitte sende die Meldung ohne Fotos oder wende Dich an Deinen Mieterservice.";

/** 429 with Retry-After (when the oldest report of the hour leaves it) once the hour's reports are used up. */
export async function checkReportRate(db: Kysely<Database>, table: "defects" | "bug_reports", tenantId: number, now: number, quotas: TenantQuotas): Promise<void> {
  const { count, oldest } = await reportsSince(db, table, tenantId, now - HOUR_MS);
  if (count < quotas.reportsPerHour) return;
  const seconds = Math.max(1, Math.ceil(((oldest ?? now) + HOUR_MS - now) / 1000));
  throw new HttpError(429, TOO_MANY_REPORTS, { "Retry-After": String(seconds) });
}

/** 413 when storing `adding` more bytes would take the tenant over the limit. */
export async function checkStorage(db: Kysely<Database>, tenantId: number, adding: number, quotas: TenantQuotas): Promise<void> {
  if (adding === 0) return;
  if ((await storedBytesOf(db, tenantId)) + adding > quotas.tenantStorageBytes) throw new HttpError(413, STORAGE_FULL);
}
