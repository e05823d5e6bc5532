/**
 * What the back office calls when it moves a report or a request to a new status: a push to
 * every device of the tenant, when the tenant has pushes switched on. Only rows are written
 * (in the caller's transaction, if it passes one), so the status change commits with its push
 * and never waits for a push service.
 */
import type { Kysely } from "kysely";
import type { PushPayload } from "@tenant/records";
import { accessEnded } from "../../auth/guard";
import type { Database } from "../../db/tables";
import { activeDevices } from "../../db/push-devices";
import { byPush, channelOf, type Topic } from "../notification-choices";
import { enqueuePushes } from "./job";

export interface StatusChange {
  tenantId: number;
  /** "defect": a damage report; "request": a form request. */
  kind: "defect" | "request";
  /** The report's or request's id in the app's lists. */
  id: number;
  /** The back office's notification number. */
  number: string;
  statusName: string;
}

const TITLES: Record<StatusChange["kind"], string> = {
  defect: "Deine Reparaturmeldung",
  request: "Dein Anliegen",
};

export function statusPayload(change: StatusChange): PushPayload {
  const numbered = change.number === "" ? "" : ` (Nr. ${change.number})`;
  return {
    title: TITLES[change.kind],
    body: `Neuer Status${numbered}: ${change.statusName}`,
    type: change.kind,
    id: change.id,
    contextId: change.number,
  };
}

/** Queues the push; the number of devices it goes to (0 with pushes off or no device). */
export async function queueStatusPush(db: Kysely<Database>, change: StatusChange, now = Date.now()): Promise<number> {
  return queueTenantPush(db, change.tenantId, "status", statusPayload(change), now);
}

/** A new document among the tenant's documents. */
export interface DocumentFiled {
  tenantId: number;
  /** The document's row id. */
  id: number;
  /** Its archive id, with which the app opens it. */
  docId: string;
  name: string;
}

export function documentPayload(d: DocumentFiled): PushPayload {
  return { title: "Neues Dokument", body: `„${d.name}“ liegt in Deinen Dokumenten.`, type: "document", id: d.id, contextId: d.docId };
}

export async function queueDocumentPush(db: Kysely<Database>, d: DocumentFiled, now = Date.now()): Promise<number> {
  return queueTenantPush(db, d.tenantId, "documents", documentPayload(d), now);
}

/** Pushes go by the tenant's choice for the topic; without one, by the push switch. */
async function queueTenantPush(db: Kysely<Database>, tenantId: number, topic: Topic, payload: PushPayload, now: number): Promise<number> {
  const tenant = await db.selectFrom("tenants").select(["password_hash", "access_ends_at"]).where("id", "=", tenantId).executeTakeFirst();
  if (tenant === undefined || tenant.password_hash === "" || !byPush(await channelOf(db, tenantId, topic))) return 0;
  // A tenant who has moved out has no app access any more: nothing reaches the phone either.
  if (accessEnded(tenant.access_ends_at, now)) return 0;
  const devices = await activeDevices(db, tenantId);
  return enqueuePushes(db, tenantId, devices.map((d) => d.id), payload, now);
}

/** About the craftsman's visit for a report: offered windows, a confirmation, the reminder. */
export async function queueAppointmentPush(db: Kysely<Database>, a: { tenantId: number; reportId: number; number: string; body: string }, now = Date.now()): Promise<number> {
  return queueTenantPush(db, a.tenantId, "status", { title: "Dein Handwerkertermin", body: a.body, type: "defect", id: a.reportId, contextId: a.number }, now);
}
