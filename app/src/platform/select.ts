import type { Platform } from "./platform";

/**
 * True inside the Capacitor shell. The shell's bridge defines `window.Capacitor` before any
 * script of the page runs; reading it here (rather than importing Capacitor) keeps the
 * plugins out of the web build.
 */
export function isNativeShell(win: Window): boolean {
  const cap = (win as Window & { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  try {
    return typeof cap?.isNativePlatform === "function" && cap.isNativePlatform() === true;
  } catch {
    return false;
  }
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
export async function choosePlatform(win: Window, choice: PlatformChoice): Promise<Platform> {
  if (!isNativeShell(win)) return choice.web();
  try {
    return await choice.native();
  } catch (err) {
    console.error("[platform] the native platform could not be loaded; the browser one serves", err);
    return choice.web();
  }
}
