import { PlatformUnavailableError } from "../platform";

/** Capacitor's codes for "this plugin or call does not exist in this shell". */
const UNAVAILABLE_CODES = new Set(["UNIMPLEMENTED", "UNAVAILABLE"]);

export function isUnavailable(err: unknown): boolean {
  const code = typeof err === "object" && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === "string" && UNAVAILABLE_CODES.has(code);
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A missing plugin becomes the platform's clear "unavailable"; other failures pass unchanged. */
export function platformError(facility: string, err: unknown): Error {
  if (isUnavailable(err)) return new PlatformUnavailableError(facility);
  return err instanceof Error ? err : new Error(messageOf(err));
}

/**
 * Runs a plugin call whose caller waits for no answer (status bar, keyboard bar). A refusal is
 * logged with the facility's name, so a missing plugin shows in the log instead of vanishing.
 */
export function fireAndLog(facility: string, call: () => Promise<unknown>): void {
  const log = (err: unknown): void => {
    if (isUnavailable(err)) console.warn(`[platform] ${facility} is unavailable in this shell`);
    else console.warn(`[platform] ${facility} failed`, messageOf(err));
  };
  try {
    call().catch(log);
  } catch (err) {
    log(err);
  }
}

/** Adds a plugin listener once for the platform's life; a refusal is logged, not thrown. */
export function listenOnce(facility: string, add: () => Promise<unknown>): void {
  fireAndLog(`${facility} events`, add);
}
