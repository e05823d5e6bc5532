import { Type, type Static } from "typebox";

/**
 * A device's push registration. "registration_id" is the push service's token of the device;
 * for Web Push it is the subscription as JSON text ({"endpoint", "keys": {"p256dh", "auth"}}).
 */
export const DeviceRegistration = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 255 }),
  registration_id: Type.String({ minLength: 1, maxLength: 4096 }),
  active: Type.Optional(Type.Boolean()),
  user: Type.Optional(Type.Union([Type.Integer(), Type.String({ pattern: "^[0-9]{1,12}$" })])),
});
export type DeviceRegistration = Static<typeof DeviceRegistration>;

export const DeviceAnswer = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  registration_id: Type.String(),
  active: Type.Boolean(),
  date_created: Type.String(),
});
export type DeviceAnswer = Static<typeof DeviceAnswer>;

/** Sign-out: the device stops getting the tenant's pushes. */
export const DeviceRemoval = Type.Object({ name: Type.String({ minLength: 1, maxLength: 255 }) });
export type DeviceRemoval = Static<typeof DeviceRemoval>;

/** The server's public VAPID key, base64url, for `pushManager.subscribe`. */
export const WebPushKey = Type.Object({ publicKey: Type.String() });
export type WebPushKey = Static<typeof WebPushKey>;

/** What a push carries to the app: the notification's texts and the screen it is about. */
export const PushPayload = Type.Object({
  title: Type.String(),
  body: Type.String(),
  /** "defect" (a damage report) or "request" (a form request). */
  type: Type.String(),
  id: Type.Integer(),
  /** The back office's notification number. */
  contextId: Type.String(),
});
export type PushPayload = Static<typeof PushPayload>;
