/**
 * The app's one HTTP client and its request policy: the default headers and the status
 * handlers that apply to every request it sends, and the switch that keeps GET answers
 * out of every cache. The only module that calls fetch.
 *
 * For one answer the order is fixed: the request's own handling (`onAnswer`) runs first,
 * including whoever waits on the caller's promise, and the policy's status handler runs in
 * a later task, after all of them.
 */

import { onRunReset } from "./runstate";

/** One finished (or failed) exchange, as handlers and the error report see it. */
export interface HttpAnswer {
  /** 4 once an answer arrived, 0 when none did (network failure, abort, timeout). */
  readyState: 0 | 4;
  /** 0 when no answer arrived. */
  status: number;
  statusText: string;
  /** The raw body text ("" when there was none). */
  responseText: string;
  /** The parsed body, present only when the body was JSON. */
  responseJSON?: unknown;
  /** Why no answer arrived, when none did. */
  failure?: "error" | "timeout";
  failureMessage?: string;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  /** The body text; undefined sends none. */
  body?: string;
}

export type StatusHandler = (answer: HttpAnswer) => void;

export interface RequestPolicy {
  headers?: Record<string, string>;
  statusHandlers?: Record<number, StatusHandler>;
}

/** Requests that hang longer than this are given up as failed. */
export const REQUEST_TIMEOUT_MS = 30000;

const policy: { headers: Record<string, string>; statusHandlers: Map<number, StatusHandler> } = {
  headers: {},
  statusHandlers: new Map(),
};

let cacheBusting = false;
let bustCounter = 0;

/** Merges into the policy in force: headers and handlers it does not name stay. */
export function installPolicy(update: RequestPolicy): void {
  Object.assign(policy.headers, update.headers ?? {});
  for (const [status, handler] of Object.entries(update.statusHandlers ?? {})) {
    policy.statusHandlers.set(Number(status), handler);
  }
}

/** Drops one default header (e.g. "Authorization" after a password change). */
export function removePolicyHeader(name: string): void {
  delete policy.headers[name];
}

/** Back to the launch state: no header, no handlers, caching allowed. */
export function resetPolicy(): void {
  policy.headers = {};
  policy.statusHandlers.clear();
  cacheBusting = false;
  bustCounter = 0;
}
onRunReset(resetPolicy);

/**
 * Switches answer caching off (or on again) for the rest of the run: while off, every GET
 * carries the query parameter "_" with a number that changes with each request.
 */
export function setAnswerCaching(allowed: boolean): void {
  cacheBusting = !allowed;
}

function withCacheBuster(method: string, url: string): string {
  if (!cacheBusting || method !== "GET") return url;
  bustCounter += 1;
  const stamp = Date.now() * 1000 + (bustCounter % 1000);
  return `${url}${url.includes("?") ? "&" : "?"}_=${stamp}`;
}

/** Addresses as they may appear in debug output: the token in "authToken" never does. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]authToken=)[^&#]*/gi, "$1[redacted]");
}

function logRequest(method: string, url: string): void {
  console.debug(`[http] ${method} ${redactUrl(url)}`);
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === "") return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

async function exchange(req: HttpRequest): Promise<HttpAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, REQUEST_TIMEOUT_MS);
  // The native shell's HTTP client does not stop a sent request on abort: the time-out
  // ends the wait itself.
  const timeout = new Promise<never>((_, reject) => {
    controller.signal.addEventListener("abort", () => reject(new Error("timeout")), { once: true });
  });
  try {
    const response = await Promise.race([
      fetch(req.url, {
        method: req.method,
        headers: { ...policy.headers, ...req.headers },
        body: req.body,
        signal: controller.signal,
        cache: cacheBusting ? "no-store" : "default",
      }),
      timeout,
    ]);
    const responseText = await Promise.race([response.text(), timeout]);
    const parsed = parseJson(responseText);
    const answer: HttpAnswer = {
      readyState: 4,
      status: response.status,
      statusText: response.statusText || String(response.status),
      responseText,
    };
    if (parsed.ok) answer.responseJSON = parsed.value;
    return answer;
  } catch (err) {
    return {
      readyState: 0,
      status: 0,
      statusText: timedOut ? "timeout" : "error",
      responseText: "",
      failure: timedOut ? "timeout" : "error",
      failureMessage: err instanceof Error ? err.message : String(err),
    };
  } finally {
    clearTimeout(timer);
  }
}

function runStatusHandler(answer: HttpAnswer): void {
  const handler = policy.statusHandlers.get(answer.status);
  if (!handler) return;
  try {
    handler(answer);
  } catch (err) {
    console.error(`[http] status handler for ${answer.status} failed`, err);
  }
}

/**
 * Sends one request under the policy in force. `onAnswer` gets the answer first; the
 * policy's status handler for its status runs afterwards, in a task of its own, so that
 * everything `onAnswer` set in motion (handlers, waiters on a promise) has run by then.
 * Never rejects.
 */
export async function send(req: HttpRequest, onAnswer: (answer: HttpAnswer) => void): Promise<HttpAnswer> {
  const url = withCacheBuster(req.method, req.url);
  logRequest(req.method, url);
  const answer = await exchange({ ...req, url });
  try {
    onAnswer(answer);
  } catch (err) {
    console.error(`[http] handling the answer of ${req.method} ${redactUrl(url)} failed`, err);
  }
  setTimeout(() => runStatusHandler(answer), 0);
  return answer;
}
