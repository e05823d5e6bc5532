/*
 * Checks the app's push handling from initialisation to the screen a notification opens. The
 * harness supplies a fake platform and server, and the tests emit registration and notification
 * events by hand. A notification first becomes the pending payload; after a delay it opens a
 * screen and is cleared, or it waits while there is no tenant or the start-up still runs. On
 * Android a payload can also come from a file, which is read once and deleted. The clock is fake
 * throughout, and settle() moves it on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PUSH_SENDER_ID } from "../../src/config";
import { readRegistrationId, writeDevice, writeDeviceId, writeRegistrationId } from "../../src/lib/store";
import {
  init_push,
  ios_set_badge_number,
  PAYLOAD_FILE,
  payloadFilePath,
  pendingPayload,
  pendingPushData,
  push_signout,
  repairPayloadText,
  test_push,
} from "../../src/views/push";
import { init_index } from "../../src/views/index";
import { settle, signIn, startApp, type App } from "../harness";

let h: App;
const CACHE = "file:///storage/emulated/0/Android/data/de.example.mieter/cache/";
const FILE = "file:///storage/emulated/0/Android/data/de.example.mieter/files/" + PAYLOAD_FILE;

beforeEach(() => {
  // The fake clock has to be in place before the app starts, so that the timers the app sets run
  // on it.
  vi.useFakeTimers();
  h = startApp({ stub: ["dashboard_action", "history_action", "defectdetail_action", "defectlist_action"] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Both parts are needed for the payload file: the platform name and the external cache folder,
 * from which the file's path is derived.
 */
function android(): void {
  h.fake.setDevice({ platform: "Android", model: "Pixel 8", version: "14", uuid: "u-1" });
  h.fake.files.setExternalCacheDirectory(CACHE);
}

/**
 * Stores what the registration needs to name the device. Tests leave this call out to show that
 * nothing is sent without it.
 */
function deviceFacts(platform = "Android"): void {
  writeDevice(`${platform}_Pixel 8_14`);
  writeDeviceId("u-1");
}

describe("the Android payload file", () => {
  it("lies in the files folder next to the external cache", () => {
    expect(payloadFilePath(CACHE)).toBe(FILE);
    // Every cache folder in the path is replaced, not just the last one, so a path containing two
    // of them ends up with two files folders.
    expect(payloadFilePath("/a/cache/b/cache/")).toBe(`/a/files/b/files/${PAYLOAD_FILE}`);
    // Without an external cache folder there is no path, and the result is null rather than a
    // guess.
    expect(payloadFilePath(null)).toBeNull();
  });

  // The repair removes every dot, in keys and values alike, and the comma before the closing
  // brace. So "0:1.2" becomes "0:12", and text without either comes back unchanged.
  it.each([
    ['{"a.b": "x.y", }', '{"ab": "xy" }'],
    ['{"gcm.notification.title": "Neu", "google.message_id": "0:1.2", }', '{"gcmnotificationtitle": "Neu", "googlemessage_id": "0:12" }'],
    ['{"a": "1"}', '{"a": "1"}'],
  ])("is repaired: %s", (raw, repaired) => {
    expect(repairPayloadText(raw)).toBe(repaired);
    expect(() => JSON.parse(repairPayloadText(raw))).not.toThrow();
  });

  it("becomes the pending payload once and is deleted, so the next start does not take it again", async () => {
    android();
    h.fake.files.data.set(
      FILE,
      new Blob([
        '{"gcm.notification.title": "Deine Reparaturmeldung", "gcm.notification.body": "Neuer Status", "gcm.notification.type": "", ' +
          '"type": "defect", "id": "12", "contextId": "4000.1", "google.message_id": "0:99", "extratext": "x", }',
      ]),
    );
    // Nobody is signed in here, so the payload stays pending and can be looked at instead of
    // opening a screen.
    init_push(0);
    await settle();
    // The contextId "4000.1" arrives as "40001", because the repair drops dots from values too.
    // The title and message come from the gcm fields, whose keys have lost their dots by then.
    expect(pendingPayload()).toMatchObject({
      title: "Deine Reparaturmeldung",
      message: "Neuer Status",
      type: "defect",
      additionalData: { id: "12", contextId: "40001", "mobileservices.notificationId": "0:99", cdata: { id: "12", contextId: "40001", extratext: "x" }, coldstart: true, foreground: false, dismissed: false },
    });
    // pendingPushData() gives just the additionalData part of a payload that came from the file.
    expect(pendingPushData()).toEqual((pendingPayload() as { additionalData: unknown }).additionalData);
    expect(h.fake.files.data.has(FILE)).toBe(false);
  });

  // The text null is valid JSON but holds no payload. The double comma is still broken after the
  // repair, so parsing fails without an error reaching the caller.
  it.each([
    ["only null", "null"],
    ["no JSON even after the repair", '{"a": "1",, }'],
  ])("holding %s sets no payload and stays", async (_name, content) => {
    android();
    h.fake.files.data.set(FILE, new Blob([content]));
    init_push(0);
    await settle();
    expect(pendingPayload()).toBeNull();
    // The file is deleted only after a payload was taken from it.
    expect(h.fake.files.data.has(FILE)).toBe(true);
  });
});

describe("initialising push", () => {
  it("does nothing where the platform has no push service", async () => {
    h.fake.push.setAvailable(false);
    init_push(0);
    await settle();
    expect(h.fake.callsTo("push", "init")).toEqual([]);
  });

  // The default device of these tests is a browser, so signing in is enough for the key to be
  // fetched before push is initialised.
  it("initialises with the phone settings and, in a signed-in browser, the server's Web Push key", async () => {
    signIn();
    h.server.on("/api/v1/device/webpush/key/", { body: { publicKey: "BPk-key" } });
    init_push(0);
    await settle();
    const [options] = h.fake.callsTo("push", "init")[0].args as [Record<string, unknown>];
    expect(options).toEqual({
      android: { senderID: PUSH_SENDER_ID, sound: true, vibrate: true, forceShow: true, icon: "ic_launcher", clearNotifications: true },
      ios: { alert: "true", badge: true, sound: "false" },
      windows: {},
      browser: { applicationServerKey: "BPk-key" },
    });
    // The second initialisation has to reuse the key from the first.
    init_push(0);
    await settle();
    // The key is asked for once per run.
    expect(h.server.to("/api/v1/device/webpush/key/")).toHaveLength(1);
  });

  it("asks no guest's browser for a subscription, nor a phone", async () => {
    // The first round is a browser without a tenant, the second a signed-in Android phone. Each
    // fails one of the two conditions for asking for the key.
    init_push(0);
    await settle();
    android();
    signIn();
    init_push(0);
    await settle();
    expect(h.server.to("/api/v1/device/webpush/key/")).toEqual([]);
    // The test is for the property itself, so even a browser entry set to undefined would fail it.
    expect(h.fake.callsTo("push", "init").map((c) => "browser" in (c.args[0] as object))).toEqual([false, false]);
  });
});

describe("the registration event", () => {
  it.each([
    ["Android", undefined, "/api/v1/device/gcm/"],
    ["iOS", undefined, "/api/v1/device/apns/"],
    ["browser", "webpush" as const, "/api/v1/device/webpush/"],
  ])("on %s registers with %s under the signed-in tenant and stores the confirmed id", async (platform, registrationType, path) => {
    // Model and version differ on purpose from the stored facts. The expected name holds "Pixel 8"
    // and "14", so it is built from the store and not from the device.
    h.fake.setDevice({ platform, model: "M", version: "1", uuid: "u-1" });
    signIn({ id: 42 });
    deviceFacts(platform);
    h.server.on(path, { body: { id: 1, name: "n", registration_id: "confirmed-id", active: true, date_created: "x" } });
    init_push(0);
    await settle();
    h.fake.push.emit("registration", { registrationId: "reg-1", registrationType });
    // Checked before settle(), so the badge is reset in the event handler itself and does not wait
    // for the server's answer.
    expect(h.fake.push.badge).toBe(0);
    await settle();
    expect(h.server.to(path, "POST").map((r) => r.json)).toEqual([
      { name: `${platform}_Pixel 8_14_u-1`, registration_id: "reg-1", active: true, user: 42 },
    ]);
    // The server's answer counts: "reg-1" was sent, but the id it confirmed is stored.
    expect(readRegistrationId()).toBe("confirmed-id");
  });

  it("sends again for an id it already stored", async () => {
    android();
    signIn();
    deviceFacts();
    // The stored id equals the one emitted below, and the request goes out all the same. This lets
    // the server link a known device to the tenant now signed in.
    writeRegistrationId("reg-1");
    init_push(0);
    await settle();
    h.fake.push.emit("registration", { registrationId: "reg-1" });
    await settle();
    expect(h.server.to("/api/v1/device/gcm/")).toHaveLength(1);
  });

  it("sends nothing without device facts or without a tenant, and a failure stores nothing", async () => {
    android();
    init_push(0);
    await settle();
    signIn();
    // A tenant is signed in by now, but no device facts are stored, so there is no name to
    // register under.
    h.fake.push.emit("registration", { registrationId: "no-device" });
    await settle();
    expect(h.server.requests.filter((r) => r.path.startsWith("/api/v1/device/"))).toEqual([]);
    deviceFacts();
    h.server.on("/api/v1/device/gcm/", { status: 400, body: { detail: "x" } });
    h.fake.push.emit("registration", { registrationId: "refused" });
    await settle();
    expect(h.server.to("/api/v1/device/gcm/")).toHaveLength(1);
    // The refused id must not be stored, or the app would take the device for registered.
    expect(readRegistrationId()).toBeNull();
  });

  it("keeps the badge at zero only once the device is registered", async () => {
    init_push(0);
    await settle();
    // No registration event has come yet, so the call has no effect.
    ios_set_badge_number(5);
    expect(h.fake.callsTo("push", "setApplicationIconBadgeNumber")).toEqual([]);
    h.fake.push.emit("registration", { registrationId: "r" });
    ios_set_badge_number(5);
    // The first zero comes from the registration event, the second from the call above. The 5
    // passed in is not used as the badge number.
    expect(h.fake.callsTo("push", "setApplicationIconBadgeNumber").map((c) => c.args)).toEqual([[0], [0]]);
  });
});

describe("a notification", () => {
  it("arriving while the app is in front only becomes the pending payload", async () => {
    signIn();
    init_push(0);
    await settle();
    h.fake.push.emit("notification", { title: "t", message: "m", additionalData: { type: "defect", id: 12, foreground: true } });
    await settle(1000);
    // Only additionalData is kept here; the title and message of the event are dropped. The full
    // second of waiting is twice the delay after which a tap would open its screen.
    expect(pendingPayload()).toEqual({ type: "defect", id: 12, foreground: true });
    expect(h.spies.defectdetail_action).not.toHaveBeenCalled();
  });

  it("tapped, opens the report it is about 500 ms later, once", async () => {
    signIn();
    init_push(0);
    await settle();
    h.fake.push.emit("notification", { title: "t", message: "m", additionalData: { type: "defect", id: 12, foreground: false } });
    // At 400 ms nothing may be open yet; the further 100 ms reach the 500 ms delay exactly.
    await settle(400);
    expect(h.spies.defectdetail_action).not.toHaveBeenCalled();
    await settle(100);
    expect(h.spies.defectdetail_action.mock.calls).toEqual([[12, ""]]);
    expect(pendingPayload()).toBeNull();
    // Opening cleared the payload, so another initialisation finds nothing left to open.
    init_push(0);
    await settle(1000);
    expect(h.spies.defectdetail_action).toHaveBeenCalledTimes(1);
  });

  // The type picks the screen. A report without an id has no detail page to show, so the list of
  // reports opens instead.
  it.each([
    ["a request", { type: "request", id: 3 }, "history_action"],
    ["a report without an id", { type: "defect" }, "defectlist_action"],
  ])("about %s opens %s", (_name, data, screen) => {
    signIn();
    init_push(0);
    return settle().then(async () => {
      h.fake.push.emit("notification", { additionalData: { ...data, foreground: false } });
      await settle(500);
      expect(h.openedNames()).toEqual([screen]);
    });
  });

  it("from the Android file opens its report at the push hook after start", async () => {
    android();
    signIn();
    // The file needs the repair because of its last comma. Its id is the text "7", yet the detail
    // screen is called with the number 7.
    h.fake.files.data.set(FILE, new Blob(['{"type": "defect", "id": "7", }']));
    init_push(0);
    await settle(500);
    expect(h.spies.defectdetail_action.mock.calls).toEqual([[7, ""]]);
  });

  it("tapped while the start-up runs, waits for its first screen and opens over it", async () => {
    signIn();
    h.server.on("/api/v1/tenant/", { body: { id: 7, first_name: "Anna", contract_id: "1" } });
    // Holding this one answer keeps the start-up from finishing, so the tap falls into the middle
    // of it.
    const costs = h.server.hold("/api/v1/costs/", { body: [] });
    init_index();
    init_push(0);
    await settle();
    h.fake.push.emit("notification", { additionalData: { type: "defect", id: 12, foreground: false } });
    // This is longer than the 500 ms delay, so it is the running start-up that holds the report
    // back, not the timer.
    await settle(600);
    // The start-up has not shown its first screen: the report would be covered by it.
    expect(h.spies.defectdetail_action).not.toHaveBeenCalled();
    costs.release();
    await settle();
    expect(h.spies.dashboard_action).toHaveBeenCalled();
    // The push service is initialised again a second after the start-up's lists; its hook opens the report.
    await settle(1600);
    // One call in all: the attempt that was held back and the later hook must not both open the
    // report.
    expect(h.spies.defectdetail_action.mock.calls).toEqual([[12, ""]]);
  });

  it("opens nothing for a guest and stays pending", async () => {
    init_push(0);
    await settle();
    h.fake.push.emit("notification", { additionalData: { type: "defect", id: 12, foreground: false } });
    await settle(500);
    // Calling the hook directly after the delay changes nothing either. The payload is kept, so it
    // is not lost to a guest who has yet to sign in.
    test_push();
    expect(h.opened).toEqual([]);
    expect(pendingPayload()).not.toBeNull();
  });
});

describe("signing out on the device", () => {
  it("removes the device's registration with the tenant's token and ends the subscription", async () => {
    signIn();
    // These facts give the name under which the device was registered, device and id joined by an
    // underscore. The DELETE has to carry the same name to reach the right entry.
    deviceFacts("browser");
    push_signout();
    await settle();
    const [req] = h.server.to("/api/v1/device/", "DELETE");
    // The server reads a second "?" as "&", as the app appends the token blindly.
    const query = new URLSearchParams(req.query.slice(1).replace(/\?/g, "&"));
    expect(query.get("name")).toBe("browser_Pixel 8_14_u-1");
    expect(query.get("authToken")).toBe("server-token");
    expect(h.fake.callsTo("push", "unregister")).toHaveLength(1);
  });
});
