/**
 * The rules of a device's push registration: the tenant it is for, and for a browser a
 * subscription the server can safely post to.
 */
import type { Kysely } from "kysely";
import type { DeviceAnswer, DeviceRegistration } from "@tenant/records";
import { removeDevice, saveDevice, type PushDevice } from "../../db/push-devices";
import type { Database } from "../../db/tables";
import type { PushKind } from "../../db/tables/push";
import { badRequest, notFound } from "../../errors";
import { endpointProblem } from "./endpoint";

export interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

function bytesOf(value: unknown): Buffer | undefined {
  return typeof value === "string" && /^[A-Za-z0-9_-]+={0,2}$/.test(value) ? Buffer.from(value, "base64url") : undefined;
}

/**
 * A browser's subscription as its JSON text. The server will post to the endpoint, so only
 * https on port 443 to a public address is taken (the name is checked again at each send);
 * loopback only while the server itself runs there.
 */
export function parseSubscription(text: string, loopbackServer: boolean): WebSubscription {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest("registration_id is not a push subscription");
  }
  const sub = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (sub === null || typeof sub !== "object" || typeof sub.endpoint !== "string" || sub.endpoint.length > 2048) {
    throw badRequest("registration_id is not a push subscription");
  }
  let url: URL;
  try {
    url = new URL(sub.endpoint);
  } catch {
    throw badRequest("the subscription's endpoint is not an address");
  }
  const problem = endpointProblem(url, loopbackServer);
  if (problem !== undefined) throw badRequest(problem);
  const p256dh = bytesOf(sub.keys?.p256dh);
  const auth = bytesOf(sub.keys?.auth);
  if (p256dh === undefined || p256dh.length !== 65 || p256dh[0] !== 4 || auth === undefined || auth.length !== 16) {
    throw badRequest("the subscription's keys are not valid");
  }
  return { endpoint: url.toString(), p256dh: p256dh.toString("base64url"), auth: auth.toString("base64url") };
}

function answer(d: PushDevice, registrationId: string): DeviceAnswer {
  return { id: d.id, name: d.name, registration_id: registrationId, active: d.active === 1, date_created: new Date(d.created_at).toISOString() };
}

export interface RegistrationContext {
  db: Kysely<Database>;
  /** The server runs on loopback (development, tests): local push endpoints are fine. */
  loopbackServer: boolean;
}

export async function registerDevice(ctx: RegistrationContext, tenantId: number, kind: PushKind, b: DeviceRegistration): Promise<DeviceAnswer> {
  // The app names the tenant it has stored; a stale record must not register for it.
  if (b.user !== undefined && Number(b.user) !== tenantId) throw notFound();
  const sub = kind === "webpush" ? parseSubscription(b.registration_id, ctx.loopbackServer) : undefined;
  const device = await saveDevice(ctx.db, {
    tenantId,
    kind,
    name: b.name,
    registrationId: sub?.endpoint ?? b.registration_id,
    p256dh: sub?.p256dh,
    auth: sub?.auth,
    active: b.active !== false,
  });
  return answer(device, b.registration_id);
}

export async function signOutDevice(db: Kysely<Database>, tenantId: number, name: string): Promise<boolean> {
  return removeDevice(db, tenantId, name);
}
