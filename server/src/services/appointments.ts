/**
 * The craftsman's appointment for a report: staff (or the landlord's system) offer one to five
 * time windows; the tenant picks one, or asks for others with a short note; either side can
 * cancel (the tenant only until the limit staff set). Each step commits with its audit row,
 * its timeline entry and what the tenant hears of (a push or a mail by the tenant's choice),
 * and a pick queues the reminder for the day before.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/tables";
import { audit, type Actor } from "../db/backoffice/audit";
import { findNotification } from "../db/backoffice/reports";
import { writeEvent } from "../db/content/timeline";
import { isUniqueViolation } from "../db/content/requests";
import { enqueue } from "../jobs/queue";
import { queueAppointmentPush } from "./push/notify";
import { noteReportChange } from "./report-mails";
import { ReportRuleError, type ReportDeps } from "./reports";

export const MAX_WINDOWS = 5;
export const REMINDER_JOB = "appointment-reminder";
const HOUR = 3600_000;
const DAY = 24 * HOUR;

export interface Window {
  startsAt: number;
  endsAt: number;
}

export interface OfferInput {
  windows: Window[];
  craftsman?: string;
  /** The craftsman's slots are his alone: no two tenants may hold the same window. */
  exclusive?: boolean;
  /** The tenant may cancel until this many hours before the visit (0 to 336). */
  cancelHours?: number;
}

const DAY_TIME = new Intl.DateTimeFormat("de-DE", { timeZone: "Europe/Berlin", weekday: "short", day: "2-digit", month: "2-digit", year: "numeric", hour: "2-digit", minute: "2-digit" });
const TIME = new Intl.DateTimeFormat("de-DE", { timeZone: "Europe/Berlin", hour: "2-digit", minute: "2-digit" });

/** "Mo., 30.03.2026, 08:00–10:00 Uhr", in Berlin time. */
export function windowWords(w: Window): string {
  return `${DAY_TIME.format(new Date(w.startsAt))}–${TIME.format(new Date(w.endsAt))} Uhr`;
}

/** Refuses windows that are empty, in the past, longer than a day or overlapping; answers them sorted. */
export function checkWindows(windows: Window[], now: number): Window[] {
  if (windows.length < 1 || windows.length > MAX_WINDOWS) throw new ReportRuleError(`Bitte ein bis ${MAX_WINDOWS} Zeitfenster angeben.`);
  const sorted = [...windows].sort((a, b) => a.startsAt - b.startsAt);
  for (const [i, w] of sorted.entries()) {
    if (!Number.isSafeInteger(w.startsAt) || !Number.isSafeInteger(w.endsAt) || w.endsAt <= w.startsAt) throw new ReportRuleError("Ein Zeitfenster endet, bevor es beginnt.");
    if (w.endsAt - w.startsAt > DAY) throw new ReportRuleError("Ein Zeitfenster ist länger als ein Tag.");
    if (w.startsAt <= now) throw new ReportRuleError("Ein Zeitfenster liegt in der Vergangenheit.");
    const before = sorted[i - 1];
    if (before !== undefined && w.startsAt < before.endsAt) throw new ReportRuleError("Zwei Zeitfenster überschneiden sich.");
  }
  return sorted;
}

const slotKey = (craftsman: string, w: Window) => `${craftsman.trim().toLowerCase()}|${w.startsAt}|${w.endsAt}`;
const event = (title: string, words = "") => (words === "" ? title : `${title}|${words}`);

/** The report's current appointment (its newest), with its windows. */
export async function currentAppointment(db: Kysely<Database>, notificationId: number) {
  const a = await db.selectFrom("appointments").selectAll().where("notification_id", "=", notificationId).orderBy("id", "desc").executeTakeFirst();
  if (a === undefined) return undefined;
  const windows = await db.selectFrom("appointment_windows").select(["id", "starts_at", "ends_at"]).where("appointment_id", "=", a.id).orderBy("starts_at").execute();
  return { ...a, windows: windows.map((w) => ({ id: w.id, startsAt: Number(w.starts_at), endsAt: Number(w.ends_at) })) };
}

/** Offers windows for a report; an earlier appointment of it ends. False when there is no such report. */
export async function offerAppointment(deps: ReportDeps, who: Actor, notificationId: number, input: OfferInput): Promise<number | false> {
  const now = deps.now();
  const windows = checkWindows(input.windows, now);
  const cancelHours = Math.max(0, Math.min(336, Math.trunc(input.cancelHours ?? 24)));
  const craftsman = (input.craftsman ?? "").trim().slice(0, 200);
  if (input.exclusive === true && craftsman === "") throw new ReportRuleError("Für exklusive Zeitfenster bitte den Handwerker angeben.");
  return deps.db.transaction().execute(async (trx) => {
    const n = await findNotification(trx, notificationId);
    if (n === undefined || n.type_id !== "Z2") return false;
    const before = await currentAppointment(trx, n.id);
    if (before !== undefined && before.state !== "cancelled") await endAppointment(trx, before.id, now);
    const { id } = await trx
      .insertInto("appointments")
      .values({ notification_id: n.id, tenant_id: n.tenant_id, craftsman, exclusive: input.exclusive === true ? 1 : 0, cancel_hours: cancelHours, state: "offered", chosen_window_id: null, created_at: now, updated_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    await trx.insertInto("appointment_windows").values(windows.map((w) => ({ appointment_id: id, starts_at: w.startsAt, ends_at: w.endsAt }))).execute();
    await noteReportChange(trx, n, now);
    await writeEvent(trx, { notificationId: n.id, tenantId: n.tenant_id, kind: "appointment", text: event(before?.state === "booked" ? "Termin verschoben, neue Vorschläge" : "Terminvorschläge", windows.map(windowWords).join("; ")), at: now });
    const report = await trx.selectFrom("defects").select("id").where("tenant_id", "=", n.tenant_id).where("sap_id", "=", n.number).executeTakeFirst();
    await queueAppointmentPush(trx, { tenantId: n.tenant_id, reportId: report?.id ?? 0, number: n.number, body: windows.length === 1 ? "Ein Terminvorschlag für Deine Reparatur: bitte bestätigen." : `${windows.length} Terminvorschläge für Deine Reparatur: bitte wähle einen.` }, now);
    await audit(trx, who, { entity: "notification", entityId: n.id, action: "appointment-offer", detail: { number: n.number, appointment: id, windows, craftsman, exclusive: input.exclusive === true, cancelHours } }, now);
    return id;
  });
}

async function endAppointment(db: Kysely<Database>, id: number, now: number): Promise<void> {
  await db.deleteFrom("craftsman_slots").where("appointment_id", "=", id).execute();
  await db.updateTable("appointments").set({ state: "cancelled", updated_at: now }).where("id", "=", id).execute();
}

export type PickResult = "booked" | "taken" | "gone" | "not-found";

/**
 * The tenant picks a window of the report's open offer. An exclusive offer's window first
 * takes its craftsman's slot; a slot another tenant holds refuses the pick ("taken").
 */
export async function pickWindow(deps: ReportDeps, tenantId: number, reportId: number, windowId: number): Promise<PickResult> {
  const now = deps.now();
  try {
    return await deps.db.transaction().execute(async (trx) => {
      const own = await ownNotification(trx, tenantId, reportId);
      if (own === undefined) return "not-found";
      const a = await currentAppointment(trx, own.id);
      const w = a?.windows.find((x) => x.id === windowId);
      if (a === undefined || w === undefined) return "not-found";
      if (a.state !== "offered" || w.startsAt <= now) return "gone";
      const taken = await trx.updateTable("appointments").set({ state: "booked", chosen_window_id: w.id, updated_at: now }).where("id", "=", a.id).where("state", "=", "offered").executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) return "gone";
      if (a.exclusive === 1) await trx.insertInto("craftsman_slots").values({ slot_key: slotKey(a.craftsman, w), appointment_id: a.id }).execute();
      await noteReportChange(trx, own, now);
      await writeEvent(trx, { notificationId: own.id, tenantId, kind: "appointment", text: event("Termin vereinbart", windowWords(w)), at: now });
      await audit(trx, { id: null, email: `Mieter ${tenantId}` }, { entity: "notification", entityId: own.id, action: "appointment-pick", detail: { appointment: a.id, window: w } }, now);
      const remindAt = w.startsAt - DAY;
      if (remindAt > now) await enqueue(trx, REMINDER_JOB, { appointmentId: a.id, windowId: w.id }, { group: `tenant:${tenantId}`, runAfter: remindAt }, now);
      return "booked";
    });
  } catch (err) {
    if (isUniqueViolation(err)) return "taken";
    throw err;
  }
}

/** The tenant asks for other windows, with a short note for staff. */
export async function askForOthers(deps: ReportDeps, tenantId: number, reportId: number, note: string): Promise<"asked" | "gone" | "not-found"> {
  const now = deps.now();
  const clean = note.trim().slice(0, 500);
  return deps.db.transaction().execute(async (trx) => {
    const own = await ownNotification(trx, tenantId, reportId);
    const a = own && (await currentAppointment(trx, own.id));
    if (own === undefined || a === undefined) return "not-found";
    if (a.state !== "offered") return "gone";
    await trx.updateTable("appointments").set({ state: "others", note: clean, updated_at: now }).where("id", "=", a.id).execute();
    await writeEvent(trx, { notificationId: own.id, tenantId, kind: "appointment", text: event("Andere Termine erbeten", clean), at: now });
    await audit(trx, { id: null, email: `Mieter ${tenantId}` }, { entity: "notification", entityId: own.id, action: "appointment-others", detail: { appointment: a.id, note: clean } }, now);
    return "asked";
  });
}

/** The tenant cancels the booked visit, until the limit staff set before it. */
export async function cancelByTenant(deps: ReportDeps, tenantId: number, reportId: number): Promise<"cancelled" | "too-late" | "gone" | "not-found"> {
  const now = deps.now();
  return deps.db.transaction().execute(async (trx) => {
    const own = await ownNotification(trx, tenantId, reportId);
    const a = own && (await currentAppointment(trx, own.id));
    if (own === undefined || a === undefined) return "not-found";
    const w = a.windows.find((x) => x.id === a.chosen_window_id);
    if (a.state !== "booked" || w === undefined) return "gone";
    if (now > w.startsAt - a.cancel_hours * HOUR) return "too-late";
    await endAppointment(trx, a.id, now);
    await noteReportChange(trx, own, now);
    await writeEvent(trx, { notificationId: own.id, tenantId, kind: "appointment", text: event("Termin abgesagt", windowWords(w)), at: now });
    await audit(trx, { id: null, email: `Mieter ${tenantId}` }, { entity: "notification", entityId: own.id, action: "appointment-cancel", detail: { appointment: a.id, window: w } }, now);
    return "cancelled";
  });
}

/** Staff cancel the report's appointment. False when there is none open. */
export async function cancelByStaff(deps: ReportDeps, who: Actor, notificationId: number): Promise<boolean> {
  const now = deps.now();
  return deps.db.transaction().execute(async (trx) => {
    const n = await findNotification(trx, notificationId);
    const a = n && (await currentAppointment(trx, n.id));
    if (n === undefined || a === undefined || a.state === "cancelled") return false;
    await endAppointment(trx, a.id, now);
    await noteReportChange(trx, n, now);
    await writeEvent(trx, { notificationId: n.id, tenantId: n.tenant_id, kind: "appointment", text: event("Termin abgesagt"), at: now });
    await audit(trx, who, { entity: "notification", entityId: n.id, action: "appointment-cancel", detail: { appointment: a.id } }, now);
    return true;
  });
}

/** The notification of the tenant's own report. */
async function ownNotification(db: Kysely<Database>, tenantId: number, reportId: number) {
  const report = await db.selectFrom("defects").select("sap_id").where("id", "=", reportId).where("tenant_id", "=", tenantId).executeTakeFirst();
  if (report === undefined || report.sap_id === "") return undefined;
  return db.selectFrom("notifications").select(["id", "tenant_id", "type_id", "number"]).where("tenant_id", "=", tenantId).where("number", "=", report.sap_id).where("type_id", "=", "Z2").executeTakeFirst();
}
