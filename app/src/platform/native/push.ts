import type { Push, PushRegistration } from "../platform";
import { PlatformUnavailableError } from "../platform";
import type { NativePlugins } from "./plugins";
import { fireAndLog, listenOnce, messageOf, platformError } from "./unavailable";

type Handle = ReturnType<Push["init"]>;

interface Listeners {
  registration: Set<(data: PushRegistration) => void>;
  notification: Set<(data: Record<string, unknown>) => void>;
  error: Set<(error: Error) => void>;
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/** A notification in the shape the app reads: title, message and the sender's data as `additionalData`. */
export function payloadOf(
  notification: { title?: string; body?: string; data?: unknown; id?: string },
  how: { foreground: boolean; tapped: boolean; coldstart?: boolean },
): Record<string, unknown> {
  return {
    title: notification.title ?? "",
    message: notification.body ?? "",
    additionalData: {
      ...asRecord(notification.data),
      foreground: how.foreground,
      coldstart: how.coldstart ?? false,
      dismissed: false,
      tapped: how.tapped,
    },
  };
}

/**
 * Push through the shell's push service (Firebase on Android, APNs on iOS). Every `init` asks
 * for permission and registers again, so each one brings its own registration event; the
 * events go to the handle of the latest `init`, as the app keeps only that one. Without the
 * plugin `init` fails with "unavailable", and the app goes on without push.
 */
export type NativePush = Push & {
  /** False where the shell carries no push plugin (then the app does not initialise push). */
  readonly available: boolean;
  /** Ends this device's registration (sign-out). */
  unregister(): Promise<void>;
};

export function createNativePush(plugins: Pick<NativePlugins, "push" | "platform" | "app">, available: boolean): NativePush {
  let latest: Listeners | null = null;
  let listening = false;
  // A tap that arrives before the app ever went to the background is the one that started it.
  let backgroundedSinceStart = false;
  listenOnce("pause", () => plugins.app.addListener("pause", () => void (backgroundedSinceStart = true)));

  const emit = <T>(pick: (l: Listeners) => Set<(value: T) => void>, value: T): void => {
    if (latest) for (const l of [...pick(latest)]) l(value);
  };

  const listen = (): void => {
    if (listening) return;
    listening = true;
    const push = plugins.push;
    const registrationType = plugins.platform === "ios" ? ("APNS" as const) : ("FCM" as const);
    listenOnce("push", () =>
      push.addListener("registration", (token) => {
        const registration = { registrationId: token.value, registrationType };
        emit((l) => l.registration, registration);
      }),
    );
    listenOnce("push", () => push.addListener("registrationError", (e) => emit((l) => l.error, new Error(e.error))));
    listenOnce("push", () =>
      push.addListener("pushNotificationReceived", (n) => emit((l) => l.notification, payloadOf(n, { foreground: true, tapped: false }))),
    );
    listenOnce("push", () =>
      push.addListener("pushNotificationActionPerformed", ({ notification }) =>
        emit((l) => l.notification, payloadOf(notification, { foreground: false, tapped: true, coldstart: !backgroundedSinceStart })),
      ),
    );
  };

  const register = async (): Promise<void> => {
    const permission = await plugins.push.requestPermissions();
    if (permission.receive !== "granted") throw new Error(`Push-Mitteilungen sind nicht erlaubt (${permission.receive}).`);
    await plugins.push.register();
  };

  return {
    available,
    async unregister() {
      if (!available) return;
      try {
        await plugins.push.unregister();
      } catch (err) {
        throw platformError("The push service", err);
      }
    },
    init() {
      if (!available) throw new PlatformUnavailableError("The push service");
      listen();
      const own: Listeners = { registration: new Set(), notification: new Set(), error: new Set() };
      latest = own;
      register().catch((err: unknown) => {
        const error = err instanceof Error ? err : new Error(messageOf(err));
        for (const l of [...own.error]) l(error);
      });
      const handle: Handle = {
        on(event: keyof Listeners, listener: never) {
          (own[event] as Set<unknown>).add(listener);
        },
        setApplicationIconBadgeNumber(count: number) {
          if (count > 0) {
            // The shell's push plugin can only clear the badge; a number is not shown.
            console.warn("[platform] an app-icon badge number is unavailable in this shell");
            return;
          }
          fireAndLog("app-icon badge", () => plugins.push.removeAllDeliveredNotifications());
        },
      } as Handle;
      return handle;
    },
  };
}
