/*
 * Runs the built app in Chromium with its files served from app/dist while the API prefix is set
 * up as unreachable. beforeAll starts the static site, then one browser, context and page for the
 * whole file. The test fakes a sign-in through storage entries, reloads so the app starts with
 * them, and judges the outcome by the page and by the site's request log. Page errors gather from
 * the page's creation on and must still be an empty list at the end.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PHONE, launchChromium } from "./support/browser";
import { serveStatic, type StaticSite } from "./support/static";

const DIST = fileURLToPath(new URL("../app/dist", import.meta.url));
/** The web platform keeps the app's entries under this prefix in the browser's storage. */
const STORE_PREFIX = "tenant-app:";

let site: StaticSite;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  if (!existsSync(`${DIST}/index.html`)) throw new Error("app/dist is missing: run `npm run build` first");
  site = await serveStatic({ root: DIST, unreachablePrefix: "/api" });
  browser = await launchChromium();
  context = await browser.newContext(PHONE);
  page = await context.newPage();
  page.on("pageerror", (err) => pageErrors.push(String(err)));
});

afterAll(async () => {
  // The optional calls let the teardown run when beforeAll stopped early, for example on the
  // missing build, before any of these was assigned.
  await context?.close();
  await browser?.close();
  await site?.close();
});

const tenantRequests = (): number => site.apiRequests.filter((r) => r === "GET /api/v1/tenant/").length;

describe("without a reachable server", () => {
  it("a signed-in tenant who never loaded the lists sees the no-connection page, and its retry starts again", async () => {
    await page.goto(`${site.url}/index.html`);
    await page.evaluate((prefix) => {
      for (const key of ["token", "username", "password"]) localStorage.setItem(prefix + key, "header.payload.signature");
    }, STORE_PREFIX);
    await page.reload();

    const heading = page.getByRole("heading", { name: "Keine Internetverbindung :(" });
    await heading.waitFor({ state: "visible", timeout: 20000 });
    expect(await page.evaluate(() => document.body.className)).toBe("noconnection");
    await expect.poll(() => page.locator("#main").count()).toBe(0);
    expect(await page.getByText("Leider konnte keine Internetverbindung aufgebaut werden.").isVisible()).toBe(true);
    // Counted before the tap: the heading is already visible, so only a higher count proves that
    // the retry asked the server again.
    const before = tenantRequests();
    expect(before).toBeGreaterThan(0);

    await page.getByRole("button", { name: "Nochmal versuchen" }).click();
    await expect.poll(tenantRequests, { timeout: 20000 }).toBeGreaterThan(before);
    await heading.waitFor({ state: "visible", timeout: 20000 });
    expect(await page.evaluate(() => document.body.className)).toBe("noconnection");
    expect(pageErrors).toEqual([]);
  });
});
