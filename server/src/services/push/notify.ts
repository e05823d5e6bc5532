/**
 * What the back office calls when it moves a report or a request to a new status: a push to
 * every device of the tenant, when the tenant has pushes switched on. Only rows are written
 * (in the caller's transaction, if it passes one), so the status change commits with its push
 * and never waits for a push service.
 */
import type { Kysely } from "kysely";
import type { PushPayload } from "@tenant/records";
import type { Database } from "../../db/tables";
import { activeDevices } from "../../db/push-devices";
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
  const tenant = await db.selectFrom("tenants").select(["push_enabled", "password_hash"]).where("id", "=", change.tenantId).executeTakeFirst();
  if (tenant === undefined || tenant.push_enabled !== 1 || tenant.password_hash === "") return 0;
  const devices = await activeDevices(db, change.tenantId);
  return enqueuePushes(db, change.tenantId, devices.map((d) => d.id), statusPayload(change), now);
}
