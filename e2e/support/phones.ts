/**
 * What a browser test file shares: the real server with its demo tenancy and one Chromium for
 * the file. The phone contexts a test opens are closed after it, and an error thrown in any of
 * their pages (popups included) fails that test.
 */
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { launchChromium, PHONE } from "./browser";
import { startServer, type RunningServer } from "./server";

export interface Phone {
  context: BrowserContext;
  page: Page;
}

export interface Phones {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** A new phone-sized context (or one of `options`) with its first page. */
  phone(options?: BrowserContextOptions): Promise<Phone>;
  /** The page errors of the running test so far (any of them fails it after it, too). */
  readonly errors: readonly string[];
}

export function usePhones(env: Record<string, string> = {}): Phones {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let contexts: BrowserContext[] = [];
  let pageErrors: string[] = [];
  const watched = new WeakSet<Page>();
  const watch = (page: Page): void => {
    if (watched.has(page)) return;
    watched.add(page);
    page.on("pageerror", (err) => pageErrors.push(`${page.url()}: ${err.message}`));
  };

  beforeAll(async () => {
    server = await startServer(env);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  afterEach(async () => {
    await Promise.all(contexts.map((c) => c.close()));
    contexts = [];
    const errors = pageErrors;
    pageErrors = [];
    expect(errors).toEqual([]);
  });

  return {
    get server() {
      if (!server) throw new Error("the server starts in beforeAll");
      return server;
    },
    get browser() {
      if (!browser) throw new Error("the browser starts in beforeAll");
      return browser;
    },
    get errors() {
      return pageErrors;
    },
    async phone(options: BrowserContextOptions = PHONE) {
      if (!browser) throw new Error("the browser starts in beforeAll");
      const context = await browser.newContext(options);
      contexts.push(context);
      context.on("page", watch);
      const page = await context.newPage();
      watch(page);
      return { context, page };
    },
  };
}

export const DEMO_EMAIL = "demo@example.com";

/**
 * Starts the app signed in as a sign-in would leave it (the server token under the three
 * login-state entries) and waits for the signed-in dashboard. Returns the token.
 */
export async function openSignedIn(page: Page, server: RunningServer, email = DEMO_EMAIL): Promise<string> {
  const token = await server.tokenFor(email);
  await page.goto(`${server.url}/`);
  await page.evaluate((t) => {
    for (const k of ["token", "username", "password"]) localStorage.setItem(`tenant-app:${k}`, t);
  }, token);
  await page.reload();
  await page.waitForFunction(() => document.body.classList.contains("home") && /Willkommen zu Hause/.test(document.body.innerText));
  return token;
}

/** The app's dialogs are part of the page. */
export const dialogs = (page: Page) => page.locator('[role="dialog"], [role="alertdialog"]');

/** The dialog showing this message. */
export function dialog(page: Page, message: string) {
  return dialogs(page).filter({ hasText: message });
}

export function bodyHasClass(page: Page, cls: string, timeout = 10000) {
  return page.waitForFunction((c) => document.body.classList.contains(c), cls, { timeout });
}

/** The contest or survey the dashboard offers once after a sign-in: declined. */
export async function declineOffers(page: Page): Promise<void> {
  const no = dialogs(page).getByRole("button", { name: "Nein" });
  try {
    await no.first().waitFor({ state: "visible", timeout: 1500 });
    await no.first().click();
  } catch {
    // nothing offered
  }
}
