/**
 * Push registrations of the tenant's devices: the phones' tokens ("gcm", "apns") and the
 * browsers' Web Push subscriptions, one per device name; their removal at sign-out; and the
 * server's public Web Push key.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { DeviceAnswer, DeviceRegistration, DeviceRemoval, ErrorAnswer, WebPushKey } from "@tenant/records/schemas";
import type { PushKind } from "../db/tables/push";
import { registerDevice, signOutDevice, type RegistrationContext } from "../services/push/registrations";
import { isLoopbackHost } from "../settings";

const SUMMARIES: Record<PushKind, string> = {
  gcm: "Registers an Android device for pushes",
  apns: "Registers an iOS device for pushes",
  webpush: "Registers a browser's Web Push subscription",
};

/** Tenant scope. */
export const deviceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = (): RegistrationContext => ({ db: app.db.db, loopbackServer: isLoopbackHost(new URL(app.settings.publicUrl).hostname) });

  for (const kind of ["gcm", "apns", "webpush"] as const) {
    app.post(
      `/api/v1/device/${kind}/`,
      {
        schema: {
          summary: SUMMARIES[kind],
          description: "One registration per device name: a new one replaces the old, also another tenant's.",
          tags: ["push"],
          body: DeviceRegistration,
          response: { 200: DeviceAnswer, 400: ErrorAnswer, 404: ErrorAnswer },
        },
      },
      async (request) => registerDevice(ctx(), request.tenant.id, kind, request.body),
    );
  }

  app.delete(
    "/api/v1/device/",
    {
      schema: {
        summary: "Sign-out on a device: it gets no more pushes of this tenant",
        tags: ["push"],
        querystring: DeviceRemoval,
        response: { 200: Type.Object({ removed: Type.Boolean() }) },
      },
    },
    async (request) => ({ removed: await signOutDevice(app.db.db, request.tenant.id, request.query.name) }),
  );
};

/** Public scope: the key a browser subscribes with is no secret. */
export const webPushKeyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/api/v1/device/webpush/key/",
    {
      schema: {
        summary: "The server's public VAPID key for Web Push subscriptions",
        tags: ["push"],
        response: { 200: WebPushKey },
      },
    },
    async () => ({ publicKey: app.settings.vapid.publicKey }),
  );
};
