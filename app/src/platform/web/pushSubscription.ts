/**
 * The browser's push subscription with the server's key: made, renewed for a new key, or
 * ended. Loaded when push is switched on or off, not with the app.
 */
import type { PushRegistration } from "../platform";

/** The application server key (base64url) as the bytes `subscribe` takes. */
export function keyBytes(base64url: string): Uint8Array {
  const base64 = base64url.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(base64url.length / 4) * 4, "=");
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

function sameKey(sub: PushSubscription, key: Uint8Array): boolean {
  const current = sub.options?.applicationServerKey;
  if (!current) return true;
  const bytes = new Uint8Array(current);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

/** This device's subscription for `key` (the permission is already granted), as the registration. */
export async function subscription(nav: Navigator, key: string): Promise<PushRegistration> {
  const registration = await nav.serviceWorker.ready;
  const bytes = keyBytes(key);
  let sub = await registration.pushManager.getSubscription();
  if (sub && !sameKey(sub, bytes)) {
    // The server has a new key: the old subscription cannot carry its pushes.
    await sub.unsubscribe();
    sub = null;
  }
  sub ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: bytes as BufferSource });
  return { registrationId: JSON.stringify(sub.toJSON()), registrationType: "webpush" };
}

export async function unsubscribe(nav: Navigator): Promise<void> {
  const registration = await nav.serviceWorker.getRegistration();
  const sub = await registration?.pushManager.getSubscription();
  await sub?.unsubscribe();
}
