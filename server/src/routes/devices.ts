/**
 * Push registrations of the tenant's devices: the phones' tokens ("gcm", "apns") and the
 * browsers' Web Push subscriptions, one per device name; and their removal at sign-out.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { DeviceAnswer, DeviceRegistration, ErrorAnswer, WebPushKey } from "@tenant/records/schemas";
import type { PushKind } from "../db/tables/push";
import { badRequest, notFound } from "../errors";
import { removeDevice, saveDevice, type PushDevice } from "../push/devices";
import { isLoopbackHost } from "../settings";

const Removal = Type.Object({ name: Type.String({ minLength: 1, maxLength: 255 }) });

function bytesOf(value: unknown): Buffer | undefined {
  return typeof value === "string" && /^[A-Za-z0-9_-]+={0,2}$/.test(value) ? Buffer.from(value, "base64url") : undefined;
}

export interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * A browser's subscription as its JSON text. The server will post to the endpoint, so only
 * HTTPS addresses are taken; plain HTTP only on loopback while the server itself runs there.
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
  const plainAllowed = loopbackServer && url.protocol === "http:" && isLoopbackHost(url.hostname);
  if ((url.protocol !== "https:" && !plainAllowed) || url.username !== "" || url.password !== "") {
    throw badRequest("the subscription's endpoint must be an https address");
  }
  const p256dh = bytesOf(sub.keys?.p256dh);
  const auth = bytesOf(sub.keys?.auth);
  if (p256dh === undefined || p256dh.length !== 65 || p256dh[0] !== 4 || auth === undefined || auth.length !== 16) {
    throw badRequest("the subscription's keys are not valid");
  }
  return { endpoint: url.toString(), p256dh: p256dh.toString("base64url"), auth: auth.toString("base64url") };
}

function answer(d: PushDevice, registrationId: string) {
  return { id: d.id, name: d.name, registration_id: registrationId, active: d.active === 1, date_created: new Date(d.created_at).toISOString() };
}

export async function deviceRoutes(app: FastifyInstance): Promise<void> {
  const db = () => app.db.db;
  const loopbackServer = isLoopbackHost(new URL(app.settings.publicUrl).hostname);

  const register = (kind: PushKind) => async (request: FastifyRequest<{ Body: DeviceRegistration }>) => {
    const b = request.body;
    // The app names the tenant it has stored; a stale record must not register for it.
    if (b.user !== undefined && Number(b.user) !== request.tenant.id) throw notFound();
    const sub = kind === "webpush" ? parseSubscription(b.registration_id, loopbackServer) : undefined;
    const device = await saveDevice(db(), {
      tenantId: request.tenant.id,
      kind,
      name: b.name,
      registrationId: sub?.endpoint ?? b.registration_id,
      p256dh: sub?.p256dh,
      auth: sub?.auth,
      active: b.active !== false,
    });
    return answer(device, b.registration_id);
  };

  const schema = (summary: string) => ({
    summary,
    tags: ["push"],
    body: DeviceRegistration,
    response: { 200: DeviceAnswer, 400: ErrorAnswer, 404: ErrorAnswer },
  });

  app.post<{ Body: DeviceRegistration }>("/api/v1/device/gcm/", { preHandler: app.requireTenant, schema: schema("Registers an Android device for pushes") }, register("gcm"));
  app.post<{ Body: DeviceRegistration }>("/api/v1/device/apns/", { preHandler: app.requireTenant, schema: schema("Registers an iOS device for pushes") }, register("apns"));
  app.post<{ Body: DeviceRegistration }>("/api/v1/device/webpush/", { preHandler: app.requireTenant, schema: schema("Registers a browser's Web Push subscription") }, register("webpush"));

  app.get(
    "/api/v1/device/webpush/key/",
    { schema: { summary: "The server's public VAPID key for Web Push subscriptions", tags: ["push"], response: { 200: WebPushKey } } },
    async () => ({ publicKey: app.settings.vapid.publicKey }),
  );

  app.delete(
    "/api/v1/device/",
    {
      preHandler: app.requireTenant,
      schema: { summary: "Sign-out on a device: it gets no more pushes", tags: ["push"], querystring: Removal, response: { 200: Type.Object({ removed: Type.Boolean() }) } },
    },
    async (request: FastifyRequest<{ Querystring: { name: string } }>) => ({ removed: await removeDevice(db(), request.tenant.id, request.query.name) }),
  );
}
