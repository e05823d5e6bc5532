/**
 * Push: initialises the platform's push service, registers the device's push address with
 * the server under the signed-in tenant, keeps the app icon's badge at zero, and takes over
 * the payload of a notification: from the push service's event, and on Android from the file
 * the native part writes when a notification starts the app. A tapped notification opens
 * the screen it is about.
 */
import { PUSH_SENDER_ID } from "../config";
import { go, hasAction } from "../lib/actions";
import { api_call } from "../lib/api";
import { setIconBadgeReset } from "../lib/helpers";
import { onRunReset } from "../lib/runstate";
import { readDevice, readDeviceId, readLoginState, readTenant, writeRegistrationId } from "../lib/store";
import { platform, type PushRegistration } from "../platform";
import { isStarting } from "./index";

/** The file the Android part writes the notification that started the app into. */
export const PAYLOAD_FILE = "dataofpushJAVA.txt";
/** The push hook runs this long after start, resume and every initialisation. */
export const PUSH_HOOK_MS = 500;

type PushObject = ReturnType<ReturnType<typeof platform>["push"]["init"]>;
type Payload = Record<string, unknown>;

let push: PushObject | null = null;
let push_registered = false;
/** The pending payload: the `additionalData` of a notification, or the record built from the file. */
let pushPayload: Payload | null = null;
/** The `additionalData` of a payload taken from the Android file. */
let pushData: Payload | null = null;
/** The server's Web Push key, asked for once per run. */
let webPushKey: Promise<string | null> | null = null;

onRunReset(() => {
  push = null;
  push_registered = false;
  pushPayload = null;
  pushData = null;
  webPushKey = null;
});

/** For tests: the payload waiting for the push hook. */
export function pendingPayload(): Payload | null {
  return pushPayload;
}

export function pendingPushData(): Payload | null {
  return pushData;
}

// ---- the Android payload file ------------------------------------------------------------

/** The file's place: the external cache folder with every "/cache/" turned into "/files/". */
export function payloadFilePath(externalCacheDirectory: string | null): string | null {
  if (externalCacheDirectory === null || externalCacheDirectory === "") return null;
  const dir = externalCacheDirectory.split("/cache/").join("/files/");
  return `${dir.endsWith("/") ? dir : `${dir}/`}${PAYLOAD_FILE}`;
}

/**
 * The native part writes a JSON-like object whose keys hold full stops and which may end in
 * ", }": the comma goes, and every full stop of the text (keys and values alike) with it.
 */
export function repairPayloadText(text: string): string {
  return text.split(", }").join(" }").split(".").join("");
}

const textOf = (v: unknown): unknown => v;
const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== "";

/** The payload record of a repaired file (keys without their full stops). */
export function payloadOfFile(data: Payload): Payload {
  const additionalData = {
    "mobileservices.notificationId": textOf(data.googlemessage_id),
    contextId: data.contextId,
    id: data.id,
    cdata: { contextId: data.contextId, id: data.id, extratext: data.extratext },
    dismissed: false,
    coldstart: true,
    foreground: false,
  };
  return {
    sound: data.gcmnotificationsound,
    title: data.gcmnotificationtitle,
    message: data.gcmnotificationbody,
    type: filled(data.gcmnotificationtype) ? data.gcmnotificationtype : data.type,
    doc_id: filled(data.gcmnotificationdoc_id) ? data.gcmnotificationdoc_id : data.doc_id,
    additionalData,
  };
}

/** Deletes the payload file; failures are ignored. */
export async function del(): Promise<void> {
  const path = payloadFilePath(platform().files.externalCacheDirectory);
  if (path === null) return;
  try {
    await platform().files.remove(path);
  } catch (err) {
    console.debug("[push] the payload file was not deleted", err instanceof Error ? err.message : err);
  }
}

/** Locates and reads the payload file; a readable one becomes the pending payload and goes. */
export async function openFile(): Promise<void> {
  const path = payloadFilePath(platform().files.externalCacheDirectory);
  if (path === null) return;
  let text: string | null;
  try {
    text = await platform().files.readText(path);
  } catch (err) {
    console.debug("[push] the payload file could not be read", err instanceof Error ? err.message : err);
    return;
  }
  if (text === null) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(repairPayloadText(text));
  } catch {
    console.debug("[push] the payload file is no JSON after its repair; it stays");
    return;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return;
  const record = payloadOfFile(parsed as Payload);
  pushPayload = record;
  pushData = record.additionalData as Payload;
  await del();
}

// ---- registration ----------------------------------------------------------------------

function isAndroid(): boolean {
  return platform().device?.platform === "Android";
}

/** The registration body; null while the device facts or the tenant are not stored. */
export function registrationBody(registrationId: string): { name: string; registration_id: string; active: true; user: number } | null {
  const device = readDevice();
  const tenant = readTenant();
  if (device === null || tenant === null) return null;
  return {
    name: `${device}_${readDeviceId() ?? ""}`.slice(0, 255),
    registration_id: registrationId,
    active: true,
    user: Number(tenant.id),
  };
}

function registrationPath(data: PushRegistration) {
  if (data.registrationType === "webpush") return "/api/v1/device/webpush/" as const;
  return isAndroid() ? ("/api/v1/device/gcm/" as const) : ("/api/v1/device/apns/" as const);
}

/** Sent at every registration event, also when the id is the one stored. */
function onRegistration(own: PushObject, data: PushRegistration): void {
  push_registered = true;
  own.setApplicationIconBadgeNumber(0);
  const body = registrationBody(data.registrationId);
  if (body === null) return;
  void api_call(registrationPath(data), "POST", body, {
    success: (answer) => {
      if (typeof answer?.registration_id === "string") writeRegistrationId(answer.registration_id);
    },
    error: (_handle, outcome) => console.debug(`[push] registration not taken: ${outcome}`),
  });
}

function onNotification(data: Payload): void {
  const extra = data.additionalData;
  pushPayload = extra !== null && typeof extra === "object" ? (extra as Payload) : {};
  // A tap on the notification (not one that arrived while the app was in front) opens its screen.
  if (pushPayload.foreground === false) scheduleHook();
}

function settings(serverKey: string | null): Record<string, unknown> {
  return {
    android: { senderID: PUSH_SENDER_ID, sound: true, vibrate: true, forceShow: true, icon: "ic_launcher", clearNotifications: true },
    ios: { alert: "true", badge: true, sound: "false" },
    windows: {},
    ...(serverKey === null ? {} : { browser: { applicationServerKey: serverKey } }),
  };
}

/** The server's key for a browser subscription; only a signed-in browser asks for it. */
function serverKey(): Promise<string | null> {
  const device = platform().device?.platform;
  if (device === "Android" || device === "iOS" || readLoginState() === null) return Promise.resolve(null);
  webPushKey ??= api_call("/api/v1/device/webpush/key/", "GET").then(
    ({ data }) => (typeof data?.publicKey === "string" ? data.publicKey : null),
    () => {
      webPushKey = null; // asked again at the next initialisation
      return null;
    },
  );
  return webPushKey;
}

function initialise(key: string | null): void {
  const own = platform().push.init(settings(key));
  push = own;
  own.on("registration", (data) => onRegistration(own, data));
  own.on("notification", onNotification);
  own.on("error", (err) => console.debug("[push] push service error", err.message));
}

/**
 * Initialises the push service (again) and, on Android, takes over the payload file. The
 * count is ignored. Nothing happens where the platform has no push service.
 */
export function init_push(_count?: number): void {
  if (!platform().push.available) return;
  setIconBadgeReset(() => ios_set_badge_number(0));
  const key = serverKey();
  const started = key.then(initialise, () => initialise(null));
  const file = isAndroid() ? openFile() : Promise.resolve();
  void Promise.all([started, file]).then(() => {
    if (pushPayload !== null) scheduleHook();
  });
}

/** Keeps the app icon's badge at zero once the device is registered; the count is not shown. */
export function ios_set_badge_number(_count?: number): void {
  if (push_registered) push?.setApplicationIconBadgeNumber(0);
}

// ---- the pending payload ------------------------------------------------------------------

function scheduleHook(): void {
  setTimeout(push_hook, PUSH_HOOK_MS);
}

/** The check after start, resume and initialisation: a pending payload runs `test_push`. */
export function push_hook(): void {
  if (pushPayload !== null) test_push();
}

/** What a payload is about: its kind and the id of the report or request. */
export function targetOf(payload: Payload): { type: string; id: number | null } {
  const extra = (payload.additionalData ?? {}) as Payload;
  const type = String(payload.type ?? extra.type ?? "");
  const rawId = payload.id ?? extra.id ?? payload.doc_id;
  const id = rawId === undefined || rawId === null || rawId === "" || Number.isNaN(Number(rawId)) ? null : Number(rawId);
  return { type, id };
}

/**
 * The push hook: opens the screen the pending payload is about and so ends it. While start-up
 * still runs it waits (start-up would cover the screen); a guest gets nothing opened.
 */
export function test_push(): void {
  if (pushPayload === null || isStarting()) return;
  if (readLoginState() === null) return;
  const { type, id } = targetOf(pushPayload);
  pushPayload = null;
  if (type === "defect") {
    if (id !== null && hasAction("defectdetail_action")) go("defectdetail_action", id, "");
    else go("defectlist_action");
  } else if (type === "request") {
    go("history_action");
  } else {
    console.debug(`[push] nothing to open for a push of kind "${type}"`);
  }
}

/**
 * Sign-out on this device: the server forgets its push address and the platform ends the
 * subscription. Sent while the token is still in force.
 */
export function push_signout(): void {
  const device = readDevice();
  if (readLoginState() !== null && device !== null) {
    const name = `${device}_${readDeviceId() ?? ""}`.slice(0, 255);
    void api_call(`/api/v1/device/?name=${encodeURIComponent(name)}`, "DELETE", undefined, {
      error: (_handle, outcome) => console.debug(`[push] the device stays registered: ${outcome}`),
    });
  }
  if (platform().push.available) {
    platform()
      .push.unregister()
      .catch((err: unknown) => console.debug("[push] unsubscribe failed", err instanceof Error ? err.message : err));
  }
  push_registered = false;
}

export const actions = { init_push, ios_set_badge_number, test_push, push_hook, push_signout };
