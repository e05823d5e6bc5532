/**
 * Bounds of the app's error reports ("logouterroraction"): a signed-in tenant may not fill the
 * disk with them. Each report is cut to a size that still shows what went wrong, a tenant may
 * send a few per hour, only the newest few are kept per tenant, and none longer than 90 days.
 * The counts come from the table, so every process and machine applies the same bounds.
 */
import type { Kysely } from "kysely";
import type { Database } from "./tables";

/** Characters of a report's message that are kept. */
export const ERROR_REPORT_CHARS = 16_000;
export const ERROR_REPORTS_PER_HOUR = 6;
export const ERROR_REPORTS_KEPT = 20;
export const ERROR_REPORT_RETENTION_MS = 90 * 24 * 3600_000;

export async function errorReportsSince(db: Kysely<Database>, tenantId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom("error_reports")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("tenant_id", "=", tenantId)
    .where("created_at", ">=", since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Drops a tenant's reports beyond the newest ERROR_REPORTS_KEPT. */
export async function trimErrorReports(db: Kysely<Database>, tenantId: number): Promise<void> {
  const keep = db.selectFrom("error_reports").select("id").where("tenant_id", "=", tenantId).orderBy("id", "desc").limit(ERROR_REPORTS_KEPT);
  await db.deleteFrom("error_reports").where("tenant_id", "=", tenantId).where("id", "not in", keep).execute();
}

export async function purgeOldErrorReports(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom("error_reports").where("created_at", "<", now - ERROR_REPORT_RETENTION_MS).execute();
}
