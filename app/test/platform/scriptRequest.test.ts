// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createScriptRequests } from "../../src/platform/web/scriptRequest";

const ORIGIN = "https://bot.example.org";
/**
 * The callbacks are globals with made-up names, so the window is viewed as a plain record to look
 * them up and delete them.
 */
const host = window as unknown as Record<string, unknown>;

const scripts = (): HTMLScriptElement[] => [...document.querySelectorAll("script")];
/**
 * The generated name is known only from the script's address, so the tests read it back from
 * there.
 */
const callbackOf = (script: HTMLScriptElement): string => new URL(script.src).searchParams.get("callback") ?? "";
const tenantCallbacks = (): string[] => Object.keys(host).filter((k) => k.startsWith("tenantScript_"));

/** What a browser does with the answer script: runs it (calls the function), then fires load. */
function answer(script: HTMLScriptElement, payload: unknown): void {
  (host[callbackOf(script)] as (p: unknown) => void)(payload);
  script.dispatchEvent(new Event("load"));
}

beforeEach(() => {
  // The time-outs run on a fake clock, so five seconds pass without waiting.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The tests share one document and window. Requests that were never answered leave their script
  // and function behind, and these would be counted by the next test.
  for (const s of scripts()) s.remove();
  for (const k of tenantCallbacks()) delete host[k];
});

describe("script requests in the page", () => {
  const requests = () => createScriptRequests(window);
  const options = { allowedOrigin: `${ORIGIN}/chatbot/request`, timeoutMs: 5000 };

  it("puts a fresh callback first in the query and hands back the payload, then removes script and function", async () => {
    // The promise is not awaited yet, because it settles only after answer() has run. The next
    // line already looks for the script, so get() must add it before it returns.
    const pending = requests().get(`${ORIGIN}/chatbot/request`, "request=Hallo%20Bot&context=&last_beko=", options);
    const [script] = scripts();
    const url = new URL(script.src);
    expect(url.origin).toBe(ORIGIN);
    // The caller's query has to follow the callback unchanged: "%20" stays encoded and the empty
    // context and last_beko parameters are kept.
    expect(url.search).toMatch(/^\?callback=tenantScript_[a-z0-9]+_\d+&request=Hallo%20Bot&context=&last_beko=$/);
    expect(typeof host[callbackOf(script)]).toBe("function");
    answer(script, '{"Max":0.9}');
    await expect(pending).resolves.toBe('{"Max":0.9}');
    expect(scripts()).toHaveLength(0);
    expect(tenantCallbacks()).toEqual([]);
  });

  it("makes a name per request", () => {
    // Each call makes its own request object, so names must differ between objects as well as
    // within one. The empty catch takes any later rejection, as nobody awaits these two.
    void requests().get(`${ORIGIN}/a`, "", options).catch(() => undefined);
    void requests().get(`${ORIGIN}/a`, "", options).catch(() => undefined);
    const names = scripts().map(callbackOf);
    expect(new Set(names).size).toBe(2);
  });

  it("fails after the time-out, removes the script, and a late answer finds a harmless function that goes too", async () => {
    const pending = requests().get(`${ORIGIN}/chatbot/request`, "request=x", options);
    const [script] = scripts();
    const name = callbackOf(script);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(pending).rejects.toThrow(/no answer in time/);
    vi.advanceTimersByTime(5000);
    await failed;
    expect(scripts()).toHaveLength(0);
    // After the time-out the name still leads to a function, since a script that arrives late
    // would otherwise throw on a missing global. Calling it once removes it.
    expect(() => (host[name] as (p: unknown) => void)("late")).not.toThrow();
    expect(host[name]).toBeUndefined();
  });

  it("drops the stand-in of a timed-out request that never answers", async () => {
    const pending = requests().get(`${ORIGIN}/x`, "", options).catch(() => "failed");
    const name = callbackOf(scripts()[0]);
    vi.advanceTimersByTime(5000);
    expect(await pending).toBe("failed");
    vi.advanceTimersByTime(60_000);
    expect(host[name]).toBeUndefined();
  });

  // The whole origin counts, not just the host: http and https on bot.example.org are two origins.
  // The refusal comes before any script or callback is made.
  it.each([
    ["another origin", "https://evil.example.com/chatbot/request"],
    ["the same host on another scheme", "http://bot.example.org/chatbot/request"],
    ["a script address", "javascript:alert(1)"],
  ])("refuses %s without loading anything", async (_case, address) => {
    await expect(requests().get(address, "", options)).rejects.toThrow(/allowed origin|not an address/);
    expect(scripts()).toHaveLength(0);
    expect(tenantCallbacks()).toEqual([]);
  });

  // A load event without a prior callback call means the script ran but gave no answer, so it
  // fails just like an error event. Neither case waits for the time-out.
  it.each([
    ["does not load", "error", /did not load/],
    ["calls nothing", "load", /called nothing/],
  ])("fails when the answer %s, and cleans up", async (_case, event, message) => {
    const pending = requests().get(`${ORIGIN}/x`, "", options);
    scripts()[0].dispatchEvent(new Event(event));
    await expect(pending).rejects.toThrow(message);
    expect(scripts()).toHaveLength(0);
    expect(tenantCallbacks()).toEqual([]);
  });
});
