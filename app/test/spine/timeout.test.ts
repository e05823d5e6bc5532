/*
 * Checks with a fake clock that api_call reports a time-out by itself when the HTTP client never
 * finishes, whether the headers or the body are missing.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { api_call } from "../../src/lib/api";
import { REQUEST_TIMEOUT_MS } from "../../src/lib/http";
import { settle, SHELL_STAND_INS, startApp } from "../harness";

beforeEach(() => {
  // The clock is faked before the app starts, so timers set during start-up are under its control
  // too.
  vi.useFakeTimers();
  startApp({ stub: SHELL_STAND_INS });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it.each([
  ["sends nothing back", () => new Promise<Response>(() => undefined)],
  ["answers headers but never the body", () => Promise.resolve({ status: 200, statusText: "OK", text: () => new Promise<string>(() => undefined) } as unknown as Response)],
])("a request whose HTTP client ignores the abort (the native shell's) and %s still ends at the time-out", async (_what, answer) => {
  // The shell's client takes the request over natively: the abort signal does not reach it.
  vi.stubGlobal("fetch", vi.fn(answer));
  const log: string[] = [];
  void api_call("/api/v1/defect/", "POST", { a: 1 }, { success: () => log.push("success"), error: (_h, statusText) => log.push(`error ${statusText}`) });
  // One millisecond short of the limit nothing may be reported; the next one must bring exactly
  // one error and no success.
  await settle(REQUEST_TIMEOUT_MS - 1);
  expect(log).toEqual([]);
  await settle(1);
  expect(log).toEqual(["error timeout"]);
});
