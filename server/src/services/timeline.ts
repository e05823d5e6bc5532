/**
 * A report's timeline in the tenant's words: sent, each status with its time, the craftsman's
 * company, the landlord's answers. The same entries feed the app's report detail and the
 * console's report page; the report rules record them whoever makes the change.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/tables";
import { eventsOf, ownReport, type EventRow } from "../db/content/timeline";

/** The tenant's words for the back office's statuses. */
export const TENANT_STATUS_WORDS: Record<string, string> = {
  "10": "Meldung offen",
  "30": "Handwerker beauftragt",
  "72": "Erledigt",
};

export interface TimelineEntry {
  kind: "sent" | "status" | "craftsman" | "answer" | "appointment";
  /** Epoch milliseconds. */
  at: number;
  title: string;
  /** The company, or the answer's text (sanitised markup). */
  text: string;
}

function entryOf(e: EventRow): TimelineEntry {
  if (e.kind === "status") return { kind: "status", at: e.at, title: TENANT_STATUS_WORDS[e.statusId ?? ""] ?? "Status geändert", text: "" };
  // An appointment's step keeps its title and its words: "Termin vereinbart|Mo., 30.03.2026, 08:00–10:00 Uhr".
  if (e.kind === "appointment") {
    const [title = "Termin", text = ""] = e.text.split("|");
    return { kind: "appointment", at: e.at, title, text };
  }
  if (e.kind === "craftsman") return { kind: "craftsman", at: e.at, title: e.text === "" ? "Handwerker entfernt" : "Handwerker", text: e.text };
  return { kind: "answer", at: e.at, title: "Antwort des Vermieters", text: e.text };
}

/**
 * Sent, then what was recorded, oldest first: a repair reads as a story from the report to its
 * end, and the detail shows the current status above it anyway. A notification without any
 * recorded status shows the one it has at its last change.
 */
export function buildTimeline(
  sentAt: number,
  notification: { status_id: string; changed_at: number | bigint | string } | undefined,
  events: EventRow[],
): TimelineEntry[] {
  const entries: TimelineEntry[] = [{ kind: "sent", at: sentAt, title: "Gesendet", text: "" }];
  if (notification !== undefined && !events.some((e) => e.kind === "status")) {
    entries.push(entryOf({ kind: "status", statusId: notification.status_id, text: "", at: Math.max(sentAt, Number(notification.changed_at)) }));
  }
  return [...entries, ...events.map(entryOf)];
}

/** The timeline of a tenant's own report; undefined when it is not theirs. */
export async function reportTimeline(db: Kysely<Database>, tenantId: number, reportId: number): Promise<TimelineEntry[] | undefined> {
  const report = await ownReport(db, tenantId, reportId);
  if (report === undefined) return undefined;
  const events = report.notification === undefined ? [] : await eventsOf(db, report.notification.id);
  return buildTimeline(report.createdAt, report.notification, events);
}

/** The timeline of a notification for the console (sent is the notification's creation). */
export async function notificationTimeline(db: Kysely<Database>, n: { id: number; status_id: string; created_at: number | bigint | string; changed_at: number | bigint | string }): Promise<TimelineEntry[]> {
  return buildTimeline(Number(n.created_at), n, await eventsOf(db, n.id));
}
