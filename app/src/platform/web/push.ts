/**
 * Push in the browser: the standard Web Push API through the app's own service worker
 * (sw.js). Initialising subscribes with the server's key where the tenant allows
 * notifications and reports the subscription as the registration; the service worker shows
 * each push as a notification, and a tap on it comes back here as the "notification" event,
 * either as a message to the open app or, when it started the app, in the address's
 * "#push=" part.
 */
import type { Push, PushRegistration } from "../platform";

/** The message the service worker posts to the app when a notification is tapped. */
export const PUSH_OPEN_MESSAGE = "tenant-push-open";
/** The address part with which the service worker starts the app for a tapped notification. */
export const PUSH_HASH = "#push=";

type Listener<T> = (data: T) => void;

interface Handlers {
  registration: Set<Listener<PushRegistration>>;
  notification: Set<Listener<Record<string, unknown>>>;
  error: Set<Listener<Error>>;
}

const newHandlers = (): Handlers => ({ registration: new Set(), notification: new Set(), error: new Set() });

/** What a tapped notification carried, in the shape of the phone plug-in's event. */
export function notificationEvent(data: unknown, coldstart: boolean): Record<string, unknown> | null {
  if (data === null || typeof data !== "object") return null;
  const d = data as Record<string, unknown>;
  return {
    title: d.title,
    message: d.body,
    additionalData: { type: d.type, id: d.id, contextId: d.contextId, foreground: false, coldstart, dismissed: false },
  };
}

export function createPush(win: Window = window): Push & { dispose(): void } {
  const nav = win.navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
  const Notice = (win as Window & typeof globalThis).Notification as typeof Notification | undefined;
  const available = "serviceWorker" in nav && "PushManager" in win && Notice !== undefined;
  // Only the latest initialisation's handlers hear events, as with the phone plug-in.
  let handlers = newHandlers();

  function emit(event: "registration", data: PushRegistration): void;
  function emit(event: "notification", data: Record<string, unknown>): void;
  function emit(event: "error", data: Error): void;
  function emit(event: keyof Handlers, data: unknown): void {
    for (const l of [...(handlers[event] as Set<Listener<unknown>>)]) l(data);
  }

  const onMessage = (event: MessageEvent): void => {
    const msg = event.data as { type?: unknown; data?: unknown } | null;
    if (msg === null || typeof msg !== "object" || msg.type !== PUSH_OPEN_MESSAGE) return;
    const payload = notificationEvent(msg.data, false);
    if (payload) emit("notification", payload);
  };
  if (available) nav.serviceWorker.addEventListener("message", onMessage);

  /** A tap that started the app: taken once from the address, which is then cleaned. */
  const takeColdStart = (): Record<string, unknown> | null => {
    const hash = win.location.hash;
    if (!hash.startsWith(PUSH_HASH)) return null;
    try {
      win.history.replaceState(win.history.state, "", win.location.pathname + win.location.search);
    } catch {
      // the address stays; the payload is taken only once all the same
    }
    try {
      return notificationEvent(JSON.parse(decodeURIComponent(hash.slice(PUSH_HASH.length))), true);
    } catch {
      return null;
    }
  };
  let coldStart = available ? takeColdStart() : null;

  async function subscribe(key: string): Promise<void> {
    if (Notice === undefined) return;
    // Asked before the subscription code loads, while the tap that switched push on still counts.
    const permission = Notice.permission === "default" ? await Notice.requestPermission() : Notice.permission;
    if (permission !== "granted") return;
    const { subscription } = await import("./pushSubscription");
    emit("registration", await subscription(nav, key));
  }

  return {
    available,
    init(options) {
      handlers = newHandlers();
      const browser = (options.browser ?? {}) as { applicationServerKey?: unknown };
      if (available) {
        // The caller registers its handlers after init returns; events come after that.
        setTimeout(() => {
          const tapped = coldStart;
          coldStart = null;
          if (tapped) emit("notification", tapped);
          if (typeof browser.applicationServerKey === "string" && browser.applicationServerKey !== "") {
            subscribe(browser.applicationServerKey).catch((err: unknown) => emit("error", err instanceof Error ? err : new Error(String(err))));
          }
        }, 0);
      }
      const mine = handlers;
      return {
        on(event: keyof Handlers, listener: Listener<never>) {
          (mine[event] as Set<Listener<never>>).add(listener);
        },
        setApplicationIconBadgeNumber(count: number) {
          try {
            const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
            done?.catch(() => undefined);
          } catch {
            // no badge in this browser
          }
        },
      } as ReturnType<Push["init"]>;
    },
    async unregister() {
      if (!available) return;
      const { unsubscribe } = await import("./pushSubscription");
      await unsubscribe(nav);
    },
    dispose() {
      if (available) nav.serviceWorker.removeEventListener("message", onMessage);
    },
  };
}
