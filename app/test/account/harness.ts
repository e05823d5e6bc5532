/**
 * The app on the fake platform for the account screens' tests: the real shell, renderer,
 * helpers, store, HTTP client and request policy; the server is a recorded fetch stub, and
 * the screens of other families are spies in the action registry.
 */
import { vi } from "vitest";
import { clearActions, registerActions } from "../../src/lib/actions";
import { setCount500ErrorsforLogout } from "../../src/lib/api";
import { registerHelpers } from "../../src/lib/helpers";
import { resetPolicy } from "../../src/lib/http";
import { resetVersionState, actions as versionActions } from "../../src/lib/version";
import { setPlatform } from "../../src/platform";
import { createFakePlatform, type FakePlatform } from "../../src/platform/fake";
import { actions as imprintActions } from "../../src/views/imprint";
import { actions as shellActions, installDelegatedListener } from "../../src/views/index";
import { actions as loginActions, resetLoginRunState } from "../../src/views/login";
import { actions as privacyActions } from "../../src/views/privacy";
import { actions as updatepressureActions } from "../../src/views/updatepressure";

export interface SentRequest {
  method: string;
  /** Path and query below the server address. */
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface Answer {
  status?: number;
  /** Sent as its JSON text unless `raw` is given. */
  body?: unknown;
  raw?: string;
  /** No answer at all: the connection fails. */
  fail?: boolean;
}

/** Screens of other families, reached by name only. */
export const OTHER_SCREENS = [
  "dashboard_action",
  "dashboard_actionShow",
  "passwordlost_action",
  "login_regform_action",
  "tenant_action",
  "defectlist_action",
  "formlist_action",
  "costslist_action",
] as const;

type ScreenSpy = ReturnType<typeof vi.fn<(...args: unknown[]) => unknown>>;
export type Spies = Record<(typeof OTHER_SCREENS)[number], ScreenSpy>;

export interface Harness {
  fake: FakePlatform;
  requests: SentRequest[];
  spies: Spies;
  /** Decides the server's answers; the default answers 200 with {} (lists: []). */
  answer(fn: (req: SentRequest) => Answer | undefined): void;
  /** The requests to one path (query ignored), in order. */
  requestsTo(path: string, method?: string): SentRequest[];
}

function headersOf(init?: RequestInit): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

function parsedBody(init?: RequestInit): unknown {
  if (typeof init?.body !== "string") return undefined;
  try {
    return JSON.parse(init.body) as unknown;
  } catch {
    return init.body;
  }
}

export function startApp(): Harness {
  const fake = createFakePlatform();
  setPlatform(fake);
  registerHelpers();
  resetPolicy();
  resetVersionState();
  resetLoginRunState();
  setCount500ErrorsforLogout(0);
  clearActions();
  document.body.className = "login-pg";
  document.body.innerHTML = "";
  const spies = Object.fromEntries(OTHER_SCREENS.map((name) => [name, vi.fn<(...args: unknown[]) => unknown>()])) as Spies;
  registerActions({
    ...shellActions,
    ...loginActions,
    ...privacyActions,
    ...imprintActions,
    ...updatepressureActions,
    ...versionActions,
    ...spies,
  });
  installDelegatedListener();

  const requests: SentRequest[] = [];
  let responder: (req: SentRequest) => Answer | undefined = () => undefined;
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      const u = new URL(String(url), "http://app.test");
      const req: SentRequest = {
        method: init?.method ?? "GET",
        path: `${u.pathname}${u.search}`,
        headers: headersOf(init),
        body: parsedBody(init),
      };
      requests.push(req);
      const a = responder(req) ?? { body: {} };
      if (a.fail) throw new TypeError("Failed to fetch");
      const text = a.raw ?? JSON.stringify(a.body ?? {});
      // A plain answer object: the DOM's own Response reads its body on real timers,
      // which fake timers cannot advance.
      const status = a.status ?? 200;
      return {
        status,
        ok: status >= 200 && status < 300,
        statusText: String(status),
        headers: new Headers({ "Content-Type": "application/json" }),
        text: () => Promise.resolve(text),
        json: () => Promise.resolve(JSON.parse(text) as unknown),
      } as unknown as Response;
    }),
  );
  return {
    fake,
    requests,
    spies,
    answer: (fn) => void (responder = fn),
    requestsTo: (path, method) =>
      requests.filter((r) => r.path.split("?")[0] === path && (method === undefined || r.method === method)),
  };
}

/** The screen class of the page root without the fade-in classes. */
export function screenClass(): string {
  return [...document.body.classList].filter((c) => !["animated", "fadeIn", "hide"].includes(c)).join(" ");
}

/** Lets answers, their handlers and the policy's status handlers run (fake timers). */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}
