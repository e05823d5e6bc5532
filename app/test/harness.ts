/**
 * The app on the fake platform, for every app test: the real shell, renderer, helpers,
 * store, HTTP client and request policy, and every built screen family registered at once;
 * the server is a fake answering a stubbed fetch. Screens of later builds (and those a test
 * names in `stub`) are recording stand-ins.
 *
 *   const app = startApp({ stub: ["dashboard_action"] });
 *   app.server.on("/api/v1/faq/", { body: [] });
 *   init_index(); await settle();
 *   expect(app.openedNames()).toEqual(["dashboard_action"]);
 */
import { vi, type Mock } from "vitest";
import { clearActions, registerActions, type ActionName } from "../src/lib/actions";
import { registerHelpers } from "../src/lib/helpers";
import { resetRunState } from "../src/lib/runstate";
import { show_page } from "../src/lib/screen";
import { writeLoginState, writeTenant } from "../src/lib/store";
import { actions as versionActions } from "../src/lib/version";
import { setPlatform } from "../src/platform";
import { createFakePlatform, type FakePlatform } from "../src/platform/fake";
import { actions as dashboardActions } from "../src/views/dashboard";
import { PLANNED } from "../src/views/families";
import { actions as faqActions } from "../src/views/faq";
import { actions as bulletinActions } from "../src/views/bulletin";
import { actions as inboxActions } from "../src/views/inbox";
import { actions as marketplaceActions } from "../src/views/marketplace";
import { actions as searchActions } from "../src/views/search";
import { actions as shellActions, installDelegatedListener } from "../src/views/index";
import { actions as legalActions } from "../src/views/legal";
import { actions as loginActions } from "../src/views/login";
import { actions as passwordlostActions } from "../src/views/passwordlost";
import { actions as pushActions } from "../src/views/push";
import { actions as registerActions_ } from "../src/views/register";
import { actions as serviceActions } from "../src/views/service";
import { actions as tippsActions } from "../src/views/tipps";
import { actions as updatepressureActions } from "../src/views/updatepressure";
import { actions as tenantActions } from "../src/views/tenant";
import { actions as mydataActions } from "../src/views/mydata";
import { actions as notifyChoiceActions } from "../src/views/notify-choices";
import { actions as appointmentActions } from "../src/views/appointment";
import { actions as documentsActions } from "../src/views/documents";
import { actions as costsActions } from "../src/views/costs";
import { actions as defectActions } from "../src/views/defect";
import { actions as defectaddActions } from "../src/views/defectadd";
import { actions as photosActions } from "../src/views/photos";
import { actions as reportBugActions } from "../src/views/reportBug";
import { actions as emergencyActions } from "../src/views/emergency";
import { actions as formularActions } from "../src/views/formular";
import { actions as formularQuestionsActions } from "../src/views/formularQuestions";
import { actions as surveyActions } from "../src/views/survey";
import { actions as communicationActions } from "../src/views/communication";
import { actions as historyActions } from "../src/views/history";

// ---- the fake server ------------------------------------------------------------------

export interface SeenRequest {
  method: string;
  /** The address as the app sent it. */
  url: string;
  /** The path below the server address, without the query. */
  path: string;
  /** The query with its "?", or "". */
  query: string;
  headers: Record<string, string>;
  /** The body text as sent. */
  body: string | undefined;
  /** The body parsed as JSON (the text itself when it is not JSON). */
  json: unknown;
}

/**
 * How the fake server answers: a body (object = its JSON text, string = as is) with a
 * status, no answer at all (`network`), or a function of the request.
 */
export type Answer =
  | { status?: number; body?: unknown; statusText?: string }
  | { network: true }
  | ((req: SeenRequest) => Answer | Promise<Answer>);

export interface FakeServer {
  requests: SeenRequest[];
  /** Answers for a path (without query); later calls replace earlier ones. */
  on(path: string, answer: Answer): void;
  /** Decides answers first; `undefined` falls back to `on()` and then to `fallback`. */
  answer(fn: (req: SeenRequest) => Answer | undefined): void;
  /** The requests to one path (query ignored), in order; optionally of one method. */
  to(path: string, method?: string): SeenRequest[];
  /** Holds the answer for `path` until `release()` is called. */
  hold(path: string, answer: Answer): { release(): void };
  /** What everything else gets; by default 200 with {}. */
  fallback: Answer;
}

function headersOf(init?: RequestInit): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

function jsonOf(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * A plain answer object: the DOM's own Response reads its body on real timers, which fake
 * timers cannot advance.
 */
function responseOf(status: number, text: string | null, statusText: string): Response {
  return {
    status,
    ok: status >= 200 && status < 300,
    statusText,
    headers: new Headers({ "Content-Type": "application/json" }),
    text: () => Promise.resolve(text ?? ""),
    json: () => Promise.resolve(JSON.parse(text ?? "") as unknown),
  } as unknown as Response;
}

const STATUS_TEXTS: Record<number, string> = { 200: "OK", 404: "Not Found", 500: "Internal Server Error" };

export function createFakeServer(): FakeServer {
  const routes = new Map<string, Answer>();
  const requests: SeenRequest[] = [];
  let responder: (req: SeenRequest) => Answer | undefined = () => undefined;
  const server: FakeServer = {
    requests,
    fallback: { body: {} },
    on: (path, answer) => void routes.set(path, answer),
    answer: (fn) => void (responder = fn),
    to: (path, method) => requests.filter((r) => r.path === path && (method === undefined || r.method === method)),
    hold(path, answer) {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      routes.set(path, async () => {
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
    return responseOf(status, nullBody ? null : body, answer.statusText ?? STATUS_TEXTS[status] ?? String(status));
  };

  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
      const url = String(input);
      const parsed = new URL(url, "http://app.test");
      const body = typeof init?.body === "string" ? init.body : undefined;
      const req: SeenRequest = {
        method: init?.method ?? "GET",
        url,
        path: parsed.pathname,
        query: parsed.search,
        headers: headersOf(init),
        body,
        json: jsonOf(body),
      };
      requests.push(req);
      return respond(responder(req) ?? routes.get(req.path) ?? server.fallback, req);
    }),
  );
  return server;
}

// ---- the app --------------------------------------------------------------------------

type Spy = Mock<(...args: unknown[]) => unknown>;

export interface App {
  fake: FakePlatform;
  server: FakeServer;
  /** Every stand-in screen opened, with its arguments, in order. */
  opened: Array<{ name: string; args: unknown[] }>;
  openedNames(): string[];
  /** The stand-ins by name (the planned screens and those named in `stub`). */
  spies: Record<string, Spy>;
}

/** The screen classes the stand-ins give the page root when they show their marker screen. */
export const STAND_IN_CLASSES: Partial<Record<ActionName, string>> = {
  dashboard_action: "home",
  dashboard_actionShow: "home",
  loginform_action: "login",
  privacy_action: "defectlist",
  tenant_action: "tenant",
  formlist_action: "formlist",
  defectlist_action: "defectlist",
  costslist_action: "costs",
};

/** What the spine's tests stand in: every screen the shell opens, push and the sign-outs. */
export const SHELL_STAND_INS: readonly ActionName[] = [
  ...(Object.keys(STAND_IN_CLASSES) as ActionName[]),
  "init_push",
  "logout_action",
  "logout_action_passwordchange",
];

export interface StartOptions {
  /** Operations replaced by recording stand-ins (the real ones are registered otherwise). */
  stub?: readonly ActionName[];
  /** Stand-ins show a marker screen (`[data-screen]`) with their class, as the spine tests read. */
  markerScreens?: boolean;
  /** "network": a path no answer was set for fails like an unreachable server (default: 200 with {}). */
  unknownPaths?: "ok" | "network";
}

export function startApp(options: StartOptions = {}): App {
  // Request paths and steps are debug output; keep the test report readable.
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  const fake = createFakePlatform();
  setPlatform(fake);
  resetRunState();
  clearActions();
  registerHelpers();
  document.body.className = "login-pg";
  document.body.innerHTML = "";
  registerActions({
    ...shellActions,
    ...dashboardActions,
    ...faqActions,
    ...tippsActions,
    ...serviceActions,
    ...loginActions,
    ...legalActions,
    ...registerActions_,
    ...passwordlostActions,
    ...pushActions,
    ...updatepressureActions,
    ...tenantActions,
    ...mydataActions,
    ...notifyChoiceActions,
    ...appointmentActions,
    ...documentsActions,
    ...costsActions,
    ...versionActions,
    ...defectActions,
    ...defectaddActions,
    ...photosActions,
    ...reportBugActions,
    ...emergencyActions,
    ...formularActions,
    ...formularQuestionsActions,
    ...surveyActions,
    ...communicationActions,
    ...historyActions,
    ...inboxActions,
    ...bulletinActions,
    ...marketplaceActions,
    ...searchActions,
  });
  const opened: App["opened"] = [];
  const standIn = (name: ActionName): Spy =>
    vi.fn((...args: unknown[]): void => {
      opened.push({ name, args });
      const screenClass = STAND_IN_CLASSES[name];
      if (options.markerScreens && screenClass) {
        show_page(`<section data-screen="${name}"><button id="btnSubmit">Senden</button></section>`, screenClass);
      }
    });
  const names = [...PLANNED, ...(options.stub ?? [])];
  const spies: Record<string, Spy> = Object.fromEntries(names.map((name) => [name, standIn(name)]));
  registerActions(spies);
  installDelegatedListener();
  const server = createFakeServer();
  if (options.unknownPaths === "network") server.fallback = { network: true };
  return { fake, server, opened, openedNames: () => opened.map((o) => o.name), spies };
}

/** A signed-in tenant: the login state and a tenant record with `fields` over the defaults. */
export function signIn(fields: Record<string, unknown> = {}): void {
  writeLoginState("server-token");
  writeTenant(JSON.stringify({ id: 7, first_name: "Anna", email: "anna@example.org", email_verify: true, ...fields }));
}

/**
 * Lets answers, their handlers, the policy's status handlers and waiting actions run; with
 * fake timers it also moves the clock on by `ms`.
 */
export async function settle(ms = 0): Promise<void> {
  if (vi.isFakeTimers()) {
    await vi.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(0);
  } else {
    if (ms > 0) await new Promise((r) => setTimeout(r, ms));
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  }
}

// ---- reading the screen -----------------------------------------------------------------

export function $(selector: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing on screen matches ${selector}`);
  return el;
}

export function $$(selector: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(selector)];
}

/** Text with its runs of blanks (no-break spaces included) made single. */
export function text(el: Element | null): string {
  return (el?.textContent ?? "").replace(/\s+/g, " ").trim();
}

export function tap(selector: string): void {
  $(selector).click();
}

/** The screen class of the page root without the fade-in classes. */
export function screenClass(): string {
  return [...document.body.classList].filter((c) => !["animated", "fadeIn", "hide"].includes(c)).join(" ");
}

/** The screen on show, as the stand-ins mark it. */
export function screenOnShow(): string | null {
  return document.querySelector("#main [data-screen]")?.getAttribute("data-screen") ?? null;
}
