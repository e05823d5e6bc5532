/**
 * The rules of damage reports and requests as staff (and, later, the landlord's system) change
 * them: a new status, the craftsman, an answer in the tenant's thread. Each change commits in
 * one transaction with its audit row and what the tenant sees (the communication centre's
 * mark, the unread badge, a push when pushes are on). The console and any integration call
 * these same functions with their own actor.
 */
import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/tables";
import { audit, type Actor } from "../db/backoffice/audit";
import { hasStatusEvent, writeEvent } from "../db/content/timeline";
import { findNotification, reportOf, requestOf, writeCraftsman, writeNotificationStatus, writeReportStatus } from "../db/backoffice/reports";
import { queueStatusPush } from "./push/notify";
import { noteReportChange } from "./report-mails";
import { sanitizeMarkup } from "./sanitize";
import { answerThreadIn } from "./thread-answers";

/** What a report rule needs: the database and the clock. */
export interface ReportDeps {
  db: Kysely<Database>;
  now: () => number;
}

/** The back office's statuses; the app shows "MIAR" as "Handwerker beauftragt"; "72" closes. */
export const STATUSES = [
  { id: "10", name: "MOFN", label: "Meldung offen" },
  { id: "30", name: "MIAR", label: "Handwerker beauftragt" },
  { id: "72", name: "MMAB", label: "Meldung abgeschlossen" },
] as const;

export const statusLabel = (id: string, name: string): string => STATUSES.find((s) => s.id === id)?.label ?? name;

/** A change the rules refuse, with the German reason to show. */
export class ReportRuleError extends Error {}

/**
 * Moves a notification (and its report) to a status. The change time moves forward even
 * within one millisecond, so the tenant's communication centre sees a new mark and shows the
 * entry as new again. False when there is no such notification.
 */
export async function changeStatus(deps: ReportDeps, who: Actor, notificationId: number, statusId: string): Promise<boolean> {
  const status = STATUSES.find((s) => s.id === statusId);
  if (status === undefined) throw new ReportRuleError("Unbekannter Status.");
  const now = deps.now();
  return deps.db.transaction().execute(async (trx) => {
    const n = await findNotification(trx, notificationId);
    if (n === undefined) return false;
    if (n.status_id === status.id) return true;
    const changedAt = Math.max(now, Number(n.changed_at) + 1);
    // The timeline keeps the state before its first recorded change, so "Meldung offen" stays in it.
    if (!(await hasStatusEvent(trx, n.id))) await writeEvent(trx, { notificationId: n.id, tenantId: n.tenant_id, kind: "status", statusId: n.status_id, at: Number(n.changed_at) });
    await writeNotificationStatus(trx, n.id, status, changedAt);
    await noteReportChange(trx, n, now);
    await writeEvent(trx, { notificationId: n.id, tenantId: n.tenant_id, kind: "status", statusId: status.id, at: changedAt });
    const pushId = n.type_id === "Z2" ? await writeReportStatus(trx, n.tenant_id, n.number, status.name, changedAt) : (await requestOf(trx, n.tenant_id, n.number))?.id;
    await audit(trx, who, { entity: "notification", entityId: n.id, action: "status", detail: { number: n.number, from: n.status_id, to: status.id, statusName: status.name } }, now);
    await queueStatusPush(trx, { tenantId: n.tenant_id, kind: n.type_id === "Z2" ? "defect" : "request", id: pushId ?? 0, number: n.number, statusName: status.label }, now);
    return true;
  });
}

/** Names the craftsman of a damage report (at most 200 characters). False when it has no report. */
export async function setCraftsman(deps: ReportDeps, who: Actor, notificationId: number, company: string): Promise<boolean> {
  const name = company.trim().slice(0, 200);
  const now = deps.now();
  return deps.db.transaction().execute(async (trx) => {
    const n = await findNotification(trx, notificationId);
    if (n === undefined || n.type_id !== "Z2") return false;
    const before = await reportOf(trx, n.tenant_id, n.number);
    if (before === undefined) return false;
    await writeCraftsman(trx, before.id, name, now);
    if (before.craft_name !== name) {
      await noteReportChange(trx, n, now);
      await writeEvent(trx, { notificationId: n.id, tenantId: n.tenant_id, kind: "craftsman", text: name, at: now });
    }
    await audit(trx, who, { entity: "notification", entityId: n.id, action: "craftsman", detail: { number: n.number, from: before.craft_name, to: name } }, now);
    return true;
  });
}

/** Answers the tenant in the notification's thread; the markup is sanitised first. False when there is no such notification. */
export async function answer(deps: ReportDeps, who: Actor, notificationId: number, text: string): Promise<boolean> {
  const clean = sanitizeMarkup(text);
  if (clean.trim() === "") throw new ReportRuleError("Bitte schreiben Sie eine Antwort.");
  const now = deps.now();
  return deps.db.transaction().execute(async (trx: Transaction<Database>) => {
    const n = await findNotification(trx, notificationId);
    if (n === undefined) return false;
    const { id } = await answerThreadIn(trx, { qmnum: n.number.padStart(12, "0"), text: clean, staffUser: who.email, at: now });
    await noteReportChange(trx, n, now);
    await writeEvent(trx, { notificationId: n.id, tenantId: n.tenant_id, kind: "answer", text: clean, at: now });
    await audit(trx, who, { entity: "notification", entityId: n.id, action: "answer", detail: { number: n.number, message: id, text: clean.slice(0, 500) } }, now);
    return true;
  });
}
