/**
 * A tenant who reads Turkish: with Türkçe chosen, every screen and dialog of the screen walk
 * (views/screens.ts) shows none of the German fixed texts for which the Turkish table has its
 * own text. Texts of the landlord's records stay German where the record has no Turkish
 * variant, so only whole texts of the app's tables are looked for.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WALK } from "../app/src/views/screens";
import { launchChromium } from "./support/browser";
import { startServer, type RunningServer } from "./support/server";
import { walkStep as step } from "./support/walk";

const here = path.dirname(fileURLToPath(import.meta.url));

/** The plain texts of a string table (the tables are read as files: they lean on build settings). */
function table(code: string): Record<string, string> {
  const source = readFileSync(path.resolve(here, `../app/src/lang/${code}.ts`), "utf8");
  return Object.fromEntries([...source.matchAll(/^\s+(\w+): "((?:[^"\\]|\\.)*)",?$/gm)].map((m) => [m[1], JSON.parse(`"${m[2]}"`) as string]));
}
const de = table("de");
const tr = table("tr");

/** The landlord's display name is kept in every language (it is a name, not a word). */
const NAMES = ["appCompany", "marketPlaceDesc2"];

/** German texts the Turkish table replaces with a text of its own. */
const GERMAN = Object.entries(tr)
  .filter(([key, text]) => !NAMES.includes(key) && text !== "" && de[key] !== undefined && text !== de[key])
  .map(([key]) => ({ key, text: de[key]! }))
  .filter((g) => g.text.length > 1 && !Object.values(tr).includes(g.text));


/** The visible texts of the page: each element's own text, and the labels a screen reader reads. */
function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const shown = (el: Element) => {
      const s = getComputedStyle(el);
      return s.display !== "none" && s.visibility !== "hidden" && (el as HTMLElement).offsetParent !== null;
    };
    for (const el of document.querySelectorAll("body *")) {
      if (!shown(el) && !(el instanceof HTMLOptionElement)) continue;
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? "").join("").replace(/\s+/g, " ").trim();
      if (own !== "") out.push(own);
      for (const attr of ["aria-label", "placeholder", "title"]) {
        const v = el.getAttribute(attr);
        if (v) out.push(v.trim());
      }
    }
    return out;
  });
}

async function closeDialogs(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) {
    const open = page.locator(".pf-dialog button, .pf-sheet button").last();
    if (!(await open.isVisible().catch(() => false))) return;
    await page.keyboard.press("Escape");
    if (await open.isVisible().catch(() => false)) await open.click().catch(() => undefined);
    await page.waitForTimeout(50);
  }
}

describe("the app in Türkçe", () => {
  let browser: Browser;
  let server: RunningServer;
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchChromium(), startServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("has German texts to look for", () => {
    expect(GERMAN.map((g) => g.key)).toEqual(expect.arrayContaining(["logout", "save", "back", "send", "email", "yes", "no"]));
  });

  it.each(["guest", "tenant"] as const)("as a %s, every screen of the walk shows the Turkish text where the table has one", async (who) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const problems: string[] = [];
    try {
      const page = await context.newPage();
      page.on("pageerror", (e) => problems.push(`page error: ${e.message}`));
      await page.goto(`${server.url}/`);
      const token = who === "tenant" ? await server.tokenFor("demo@example.com") : "";
      await page.evaluate((t) => {
        localStorage.setItem("tenant-app:lang", "tr");
        if (t !== "") for (const k of ["token", "username", "password"]) localStorage.setItem(`tenant-app:${k}`, t);
      }, token);
      await page.reload();
      if (who === "guest") await page.locator(".login-card__guest").click();
      await page.waitForFunction(() => document.body.classList.contains("home"));
      await closeDialogs(page);
      const message = await server.app.db.db.selectFrom("messages").select("qmnum").limit(1).executeTakeFirstOrThrow();
      const notice = await server.app.db.db.selectFrom("bulletins").select("id").where("document_key", "is not", null).limit(1).executeTakeFirstOrThrow();
      const values = { $thread: message.qmnum, $documentNotice: notice.id };
      let seen = 0;
      for (const entry of WALK.filter((e) => e.who === who)) {
        try {
          await closeDialogs(page);
          for (const s of entry.steps) await step(page, s, values);
          await page.locator(entry.ready).first().waitFor({ state: "visible", timeout: 8000 });
          await page.waitForFunction(() => !document.body.classList.contains("hide"));
          await page.waitForTimeout(150);
        } catch (err) {
          problems.push(`${entry.name}: not reached (${(err as Error).message.split("\n")[0]})`);
          continue;
        }
        seen += 1;
        const texts = new Set(await visibleTexts(page));
        for (const g of GERMAN) if (texts.has(g.text)) problems.push(`${entry.name}: German "${g.text}" (${g.key}) on show`);
      }
      expect(seen).toBeGreaterThan(who === "tenant" ? 20 : 8);
      if (who === "tenant") {
        await closeDialogs(page);
        await step(page, { run: "tenant_action" }, values);
        await page.locator("body.tenant h1").waitFor({ state: "visible" });
        await expect(page.locator('.tenant-actions [data-action="logout_action"]').textContent()).resolves.toContain(tr.logout!);
        expect(await page.locator("#langChoice").inputValue()).toBe("tr");
        // The choice went to the server, so the tenant's other devices and mails follow it.
        const row = await server.app.db.db.selectFrom("tenants").select("lang").where("email", "=", "demo@example.com").executeTakeFirstOrThrow();
        expect(row.lang).toBe("tr");
      }
    } finally {
      await context.close();
    }
    expect(problems).toEqual([]);
  }, 240_000);
});
