/*
 * Checks Web Push in the browser: subscribing with the server's key, and handing tapped
 * notifications to the app. A fake window supplies the service worker, push manager, permission
 * and address, and records what is done to them. The events helper initialises push, collects what
 * its three events deliver and waits briefly before the test compares. Taps arrive in two ways, as
 * a message from the worker while the app runs, or in the address hash when the tap started it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PushRegistration } from "../../src/platform";
import { createPush, PUSH_OPEN_MESSAGE } from "../../src/platform/web/push";
import { keyBytes } from "../../src/platform/web/pushSubscription";

/** A browser's push facilities, as far as the app uses them. */
function fakeBrowser(opts: { permission?: NotificationPermission; answer?: NotificationPermission; hash?: string; existingKey?: number[] } = {}) {
  const messages = new EventTarget();
  const subscribed: Array<{ applicationServerKey: Uint8Array }> = [];
  const unsubscribed: string[] = [];
  // The key is exposed as an ArrayBuffer, as real subscriptions do, so it has to be compared byte
  // by byte; two buffers with the same content are not equal by identity.
  const subscription = (key: number[], endpoint: string) => ({
    options: { applicationServerKey: new Uint8Array(key).buffer },
    toJSON: () => ({ endpoint, keys: { p256dh: "p", auth: "a" } }),
    unsubscribe: async () => void unsubscribed.push(endpoint),
  });
  // The endpoint tells the tests which subscription was reported: "old" was there before, "new"
  // was made by subscribe().
  let current = opts.existingKey ? subscription(opts.existingKey, "https://push.example/old") : null;
  const registration = {
    pushManager: {
      getSubscription: async () => current,
      subscribe: async (o: { applicationServerKey: Uint8Array }) => {
        subscribed.push(o);
        // The new subscription becomes the current one, so a later getSubscription() finds it.
        current = subscription([...o.applicationServerKey], "https://push.example/new");
        return current;
      },
    },
  };
  const Notification = { permission: opts.permission ?? "granted", requestPermission: vi.fn(async () => opts.answer ?? "granted") };
  const replaced: string[] = [];
  const win = {
    navigator: {
      serviceWorker: {
        ready: Promise.resolve(registration),
        getRegistration: async () => registration,
        addEventListener: (t: string, l: EventListener) => messages.addEventListener(t, l),
        removeEventListener: (t: string, l: EventListener) => messages.removeEventListener(t, l),
      },
    },
    PushManager: function PushManager() {},
    Notification,
    location: { hash: opts.hash ?? "", pathname: "/app/", search: "" },
    history: { state: null, replaceState: (_s: unknown, _t: string, url: string) => void replaced.push(url) },
  };
  // Sends data the way a service worker does, to whatever listeners were added through the fake
  // navigator.
  const postFromWorker = (data: unknown) => messages.dispatchEvent(new MessageEvent("message", { data }));
  return { win: win as unknown as Window, subscribed, unsubscribed, Notification, replaced, postFromWorker };
}

const KEY = "BAECAw"; // bytes 4, 1, 2, 3

afterEach(() => vi.useRealTimers());

/**
 * The listeners are attached only after init() has returned, so push must not deliver its events
 * during that call or they would be lost. The short real wait lets the chain of promises behind
 * the subscription finish.
 */
async function events(push: ReturnType<typeof createPush>, options: Record<string, unknown>) {
  const got = { registration: [] as PushRegistration[], notification: [] as Record<string, unknown>[], error: [] as Error[] };
  const handle = push.init(options);
  handle.on("registration", (d) => got.registration.push(d));
  handle.on("notification", (d) => got.notification.push(d));
  handle.on("error", (e) => got.error.push(e));
  await new Promise((r) => setTimeout(r, 5));
  return got;
}

describe("Web Push in the browser", () => {
  it("decodes the server's key for the subscription", () => {
    expect([...keyBytes(KEY)]).toEqual([4, 1, 2, 3]);
  });

  it("subscribes with the server's key and reports the subscription as the registration", async () => {
    const b = fakeBrowser();
    const got = await events(createPush(b.win), { browser: { applicationServerKey: KEY } });
    expect(b.subscribed.map((s) => [...s.applicationServerKey])).toEqual([[4, 1, 2, 3]]);
    // The whole subscription travels as JSON text in registrationId, since the server needs the
    // endpoint and both keys to send.
    expect(got.registration).toEqual([
      { registrationId: JSON.stringify({ endpoint: "https://push.example/new", keys: { p256dh: "p", auth: "a" } }), registrationType: "webpush" },
    ]);
  });

  it("replaces a subscription made with another key, and keeps one made with this key", async () => {
    // A subscription is bound to the key it was made with. The bytes 9, 9 differ from 4, 1, 2, 3,
    // so the old one is ended first and one new one is made.
    const changed = fakeBrowser({ existingKey: [9, 9] });
    await events(createPush(changed.win), { browser: { applicationServerKey: KEY } });
    expect(changed.unsubscribed).toEqual(["https://push.example/old"]);
    expect(changed.subscribed).toHaveLength(1);

    const same = fakeBrowser({ existingKey: [4, 1, 2, 3] });
    const got = await events(createPush(same.win), { browser: { applicationServerKey: KEY } });
    // With equal bytes nothing is subscribed, yet the registration is still reported, so the app
    // hears of the device on each start.
    expect(same.subscribed).toEqual([]);
    expect(JSON.parse(got.registration[0].registrationId).endpoint).toBe("https://push.example/old");
  });

  it("subscribes only where the tenant allows notifications", async () => {
    const denied = fakeBrowser({ permission: "denied" });
    expect((await events(createPush(denied.win), { browser: { applicationServerKey: KEY } })).registration).toEqual([]);
    // "default" means the tenant has not decided yet, which is the case where the question is put.
    // The answer "denied" ends it without a subscription.
    const asked = fakeBrowser({ permission: "default", answer: "denied" });
    expect((await events(createPush(asked.win), { browser: { applicationServerKey: KEY } })).registration).toEqual([]);
    expect(asked.Notification.requestPermission).toHaveBeenCalledTimes(1);
    expect(denied.subscribed).toEqual([]);
  });

  it("hands a tapped notification from the worker to the latest initialisation only", async () => {
    const b = fakeBrowser();
    const push = createPush(b.win);
    // Both calls use the same push object. The app may initialise again, and a tap handled by both
    // sets of listeners would open its report twice.
    const first = await events(push, {});
    const second = await events(push, {});
    b.postFromWorker({ type: PUSH_OPEN_MESSAGE, data: { title: "T", body: "B", type: "defect", id: 12, contextId: "4000" } });
    // Messages of another type are ignored, so the second list still holds one entry.
    b.postFromWorker({ type: "something else" });
    expect(first.notification).toEqual([]);
    // The worker's body becomes message, and the remaining fields move into additionalData. A tap
    // while the app runs is neither foreground nor coldstart.
    expect(second.notification).toEqual([
      { title: "T", message: "B", additionalData: { type: "defect", id: 12, contextId: "4000", foreground: false, coldstart: false, dismissed: false } },
    ]);
  });

  it("takes a tap that started the app from the address once, and cleans the address", async () => {
    // The hash carries the payload as URI-encoded JSON after "#push=".
    const b = fakeBrowser({ hash: "#push=" + encodeURIComponent(JSON.stringify({ type: "request", id: 3 })) });
    const push = createPush(b.win);
    const got = await events(push, {});
    // Here coldstart is true, since the tap started the app. The missing contextId shows up as
    // undefined.
    expect(got.notification.map((n) => n.additionalData)).toEqual([{ type: "request", id: 3, contextId: undefined, foreground: false, coldstart: true, dismissed: false }]);
    // The address is replaced by the path without its hash, so a reload does not open the same
    // notification again.
    expect(b.replaced).toEqual(["/app/"]);
    // The fake's hash never changes, so the second start finds the same text there. The push
    // object itself has to remember that it was taken.
    expect((await events(push, {})).notification).toEqual([]);
  });

  it("is unavailable without service workers, and then does nothing", async () => {
    const win = { navigator: {}, location: { hash: "" } } as unknown as Window;
    const push = createPush(win);
    expect(push.available).toBe(false);
    await expect(push.unregister()).resolves.toBeUndefined();
  });
});
