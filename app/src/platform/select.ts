import type { Platform } from "./platform";

/**
 * True inside the Capacitor shell. The shell's bridge defines `window.Capacitor` before any
 * script of the page runs; reading it here (rather than importing Capacitor) keeps the
 * plugins out of the web build.
 */
export function isNativeShell(win: Window): boolean {
  const cap = (win as Window & { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

export interface PlatformChoice {
  web: () => Platform;
  /** Loaded on demand: its code is a chunk of its own. */
  native: () => Promise<Platform>;
}

/**
 * The platform for this run: the native one inside the shell, the browser one otherwise.
 * When the native one cannot be loaded the app still starts, on the browser platform.
 */
export function choosePlatform(win: Window, choice: PlatformChoice): Promise<Platform> {
  if (!isNativeShell(win)) return Promise.resolve(choice.web());
  return choice.native().catch((err: unknown) => {
    console.error("[platform] native platform not loaded", err);
    return choice.web();
  });
}
