/**
 * A signed-in or guest app on the fake platform for the dashboard's tests: the real shell,
 * renderer, helpers, store and HTTP client; the server is a recorded fetch stub, and the
 * screens of other families are spies in the action registry.
 */
import { vi, type Mock } from "vitest";
import { clearActions, registerActions } from "../../src/lib/actions";
import { registerHelpers } from "../../src/lib/helpers";
import { resetPolicy } from "../../src/lib/http";
import { writeLoginState, writeTenant } from "../../src/lib/store";
import { setPlatform } from "../../src/platform";
import { createFakePlatform, type FakePlatform } from "../../src/platform/fake";
import { actions as dashboardActions, resetDashboardRunState } from "../../src/views/dashboard";
import { actions as faqActions } from "../../src/views/faq";
import { actions as shellActions, installDelegatedListener } from "../../src/views/index";
import { actions as serviceActions } from "../../src/views/service";
import { actions as tippsActions } from "../../src/views/tipps";

export interface SentRequest {
  method: string;
  url: string;
  body: unknown;
}

/** Other screen families, reached by name only. */
export const OTHER_SCREENS = [
  "loginform_action",
  "logout_action",
  "reportBug",
  "formlist_action",
  "formlistQuestions_action",
  "survey_action",
  "tenant_action",
  "defectlist_action",
  "costslist_action",
  "doSearch",
] as const;

export interface Harness {
  fake: FakePlatform;
  requests: SentRequest[];
  spies: Record<(typeof OTHER_SCREENS)[number], Mock<(...args: unknown[]) => unknown>>;
  /** What the server answers; default 200 with {}. */
  answer: (fn: (req: SentRequest) => { status: number; body: unknown }) => void;
}

export function startApp(): Harness {
  const fake = createFakePlatform();
  setPlatform(fake);
  registerHelpers();
  resetPolicy();
  clearActions();
  resetDashboardRunState();
  document.body.innerHTML = "";
  const spies = Object.fromEntries(OTHER_SCREENS.map((name) => [name, vi.fn<(...args: unknown[]) => unknown>()])) as Harness["spies"];
  registerActions({ ...shellActions, ...dashboardActions, ...faqActions, ...tippsActions, ...serviceActions, ...spies });
  installDelegatedListener();

  const requests: SentRequest[] = [];
  let responder: (req: SentRequest) => { status: number; body: unknown } = () => ({ status: 200, body: {} });
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      const req: SentRequest = {
        method: init?.method ?? "GET",
        url: String(url),
        body: typeof init?.body === "string" ? JSON.parse(init.body) : undefined,
      };
      requests.push(req);
      const { status, body } = responder(req);
      return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
    }),
  );
  return { fake, requests, spies, answer: (fn) => (responder = fn) };
}

export function signIn(tenant: Record<string, unknown>): void {
  writeLoginState("server-token");
  writeTenant(JSON.stringify({ id: 7, first_name: "Anna", email: "anna@example.org", email_verify: true, ...tenant }));
}

/** Lets queued promise jobs and zero-delay timers run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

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
