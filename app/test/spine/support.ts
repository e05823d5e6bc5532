/**
 * Test bench for the spine: a fake platform, a fake tenant-app server answering per path
 * through a stubbed fetch, and test screens registered as actions that record their calls.
 */
import { vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../../src/platform/fake";
import { setPlatform } from "../../src/platform";
import { clearActions, registerActions } from "../../src/lib/actions";
import { resetPolicy } from "../../src/lib/http";
import { setCount500ErrorsforLogout } from "../../src/lib/api";
import { registerHelpers } from "../../src/lib/helpers";
import { actions as shellActions, show_page } from "../../src/views/index";

export interface SeenRequest {
  method: string;
  url: string;
  /** The path below the server address, without the query. */
  path: string;
  query: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** How the fake server answers: a body (object = JSON, string = as is), or no answer at all. */
export type Answer =
  | { status?: number; body?: unknown; statusText?: string }
  | { network: true }
  | ((req: SeenRequest) => Answer | Promise<Answer>);

export interface FakeServer {
  requests: SeenRequest[];
  /** Answers for a path (without query); later calls replace earlier ones. */
  on(path: string, answer: Answer): void;
  /** The requests to one path, in order. */
  to(path: string): SeenRequest[];
  /** Holds the answer for `path` until `release()` is called. */
  hold(path: string, answer: Answer): { release(): void };
  /** What unknown paths get; by default a network failure. */
  fallback: Answer;
}

function headersOf(init: RequestInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  const h = init?.headers;
  if (!h) return out;
  if (h instanceof Headers) h.forEach((v, k) => (out[k.toLowerCase()] = v));
  else if (Array.isArray(h)) for (const [k, v] of h) out[k.toLowerCase()] = v;
  else for (const [k, v] of Object.entries(h)) out[k.toLowerCase()] = String(v);
  return out;
}

export function createFakeServer(): FakeServer {
  const answers = new Map<string, Answer>();
  const requests: SeenRequest[] = [];
  const server: FakeServer = {
    requests,
    fallback: { network: true },
    on(path, answer) {
      answers.set(path, answer);
    },
    to(path) {
      return requests.filter((r) => r.path === path);
    },
    hold(path, answer) {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      answers.set(path, async () => {
        await gate;
        return answer;
      });
      return { release: () => release() };
    },
  };

  const respond = async (answer: Answer, req: SeenRequest): Promise<Response> => {
    if (typeof answer === "function") return respond(await answer(req), req);
    if ("network" in answer) throw new TypeError("Failed to fetch");
    const status = answer.status ?? 200;
    const body = answer.body === undefined ? null : typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
    const nullBody = status === 204 || status === 304;
    return new Response(nullBody ? null : body, { status, statusText: answer.statusText ?? "" });
  };

  const fetchStub = vi.fn(async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    const parsed = new URL(url, "http://app.test");
    const req: SeenRequest = {
      method: init?.method ?? "GET",
      url,
      path: parsed.pathname,
      query: parsed.search,
      headers: headersOf(init),
      body: typeof init?.body === "string" ? init.body : undefined,
    };
    requests.push(req);
    return respond(answers.get(req.path) ?? server.fallback, req);
  });
  vi.stubGlobal("fetch", fetchStub);
  return server;
}

/** Lets pending answers, their handlers and the status policy run (works with fake timers too). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((r) => setTimeout(r, 0));
  }
}

export interface Bench {
  fake: FakePlatform;
  server: FakeServer;
  /** Every test screen opened, with its arguments, in order. */
  opened: Array<{ name: string; args: unknown[] }>;
  openedNames(): string[];
}

/** Test stand-ins for the screens and push: they record the call and show a marker screen. */
export const SCREEN_CLASSES: Record<string, string> = {
  dashboard_action: "home",
  loginform_action: "login",
  privacy_action: "defectlist",
  tenant_action: "tenant",
  formlist_action: "formlist",
  defectlist_action: "defectlist",
  costslist_action: "costs",
  dashboard_actionShow: "home",
};

export function setupBench(): Bench {
  // Request paths are debug output; keep the test report readable.
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  const fake = createFakePlatform();
  setPlatform(fake);
  resetPolicy();
  setCount500ErrorsforLogout(0);
  clearActions();
  registerHelpers();
  document.body.className = "login-pg";
  document.body.innerHTML = "";
  const server = createFakeServer();
  const opened: Bench["opened"] = [];
  const record =
    (name: string) =>
    (...args: unknown[]): void => {
      opened.push({ name, args });
      const screenClass = SCREEN_CLASSES[name];
      if (screenClass) show_page(`<section data-screen="${name}"><button id="btnSubmit">Senden</button></section>`, screenClass);
    };
  registerActions(shellActions);
  const names = [...Object.keys(SCREEN_CLASSES), "init_push", "logout_action", "logout_action_passwordchange"];
  registerActions(Object.fromEntries(names.map((n) => [n, record(n)])));
  return { fake, server, opened, openedNames: () => opened.map((o) => o.name) };
}

/** The screen on show, as the test stand-ins mark it. */
export function screenOnShow(): string | null {
  return document.querySelector("#main [data-screen]")?.getAttribute("data-screen") ?? null;
}
