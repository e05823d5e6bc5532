/**
 * How the first screens look and report themselves in Chromium: the tab bar stays at the
 * foot, the browser reports the first contentful paint, the page has its heading, its
 * description and a favicon that exists, at 320 px no slide title or tab label is broken
 * inside a word, the landlord's word mark stays clear of a screen's title, the tab labels stay
 * apart, and a switch looks the same whichever screens were opened before.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE } from "./support/browser";
import { declineOffers, openSignedIn, usePhones } from "./support/phones";

const phones = usePhones();

/** The guest dashboard in a fresh phone of the given width; console and page errors are collected. */
async function guestDashboard(width: number): Promise<{ page: Page; errors: string[] }> {
  const { page } = await phones.phone({ ...PHONE, viewport: { width, height: 740 } });
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${phones.server.url}/`);
  await page.getByRole("button", { name: /Weiter ohne Anmeldung/ }).click();
  await page.waitForFunction(() => document.body.classList.contains("home") && !document.body.classList.contains("hide"));
  return { page, errors };
}

/** Words of the elements matching `selector` whose letters lie on more than one line. */
function brokenWords(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const broken: string[] = [];
    for (const el of document.querySelectorAll(sel)) {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        for (const m of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (tops.size > 1) broken.push(m[0]);
        }
      }
    }
    return broken;
  }, selector);
}

/** A signed-in phone of the given width on "Mein Zuhause", a screen with a title and its tab active. */
async function myHomeAt(width: number, tab = "Mein Zuhause", screen = "tenant"): Promise<Page> {
  const { page } = await phones.phone({ ...PHONE, viewport: { width, height: 740 } });
  await openSignedIn(page, phones.server);
  await declineOffers(page);
  await page.locator(".tabbar__tab", { hasText: tab }).click();
  await page.waitForFunction((c) => document.body.classList.contains(c), screen);
  return page;
}

describe("the first screens in Chromium", () => {
  it("report their first and largest contentful paint, keep the tab bar at the foot and log no error", async () => {
    const { page, errors } = await guestDashboard(390);
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName("first-contentful-paint").length), { timeout: 5000 })
      .toBe(1);
    const largest = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            let count = 0;
            const observer = new PerformanceObserver((list) => {
              count += list.getEntries().length;
            });
            observer.observe({ type: "largest-contentful-paint", buffered: true });
            setTimeout(() => {
              observer.disconnect();
              resolve(count);
            }, 200);
          }),
      );
    await expect.poll(largest, { timeout: 5000 }).toBeGreaterThan(0);
    const bar = await page.evaluate(() => {
      const rect = document.querySelector(".tabbar")?.getBoundingClientRect();
      return rect ? { bottom: Math.round(rect.bottom), height: window.innerHeight } : null;
    });
    expect(bar).not.toBeNull();
    expect(bar!.bottom).toBe(bar!.height);
    expect(errors).toEqual([]);
  });

  it("has a heading, a description and a favicon that exists", async () => {
    const { page } = await guestDashboard(390);
    expect(await page.locator("h1").count()).toBeGreaterThan(0);
    expect(await page.locator('meta[name="description"]').getAttribute("content")).toMatch(/\S{10,}/);
    const icon = await page.locator('link[rel="icon"]').getAttribute("href");
    expect(icon).toBeTruthy();
    const answer = await page.request.get(new URL(icon!, `${phones.server.url}/`).href);
    expect(answer.status()).toBe(200);
  });

  it("at 320 px breaks no slide title and no tab label inside a word", async () => {
    const { page } = await guestDashboard(320);
    expect(await page.locator(".slide__title").count()).toBeGreaterThan(2);
    expect(await brokenWords(page, ".slide__title")).toEqual([]);
    expect(await brokenWords(page, ".tabbar__label")).toEqual([]);
  });

  it.each([320, 390])("at %i px keeps the landlord's word mark clear of a screen's title", async (width) => {
    const page = await myHomeAt(width);
    const gap = await page.evaluate(() => {
      const header = document.querySelector(".app-header") as HTMLElement;
      // The glyphs as drawn: the word's text may run past its own box.
      const drawn = [...header.querySelectorAll(".app-logo__mark, .app-logo__word text")].map((el) => el.getBoundingClientRect()).filter((r) => r.width > 0);
      const title = header.querySelector("h1") as HTMLElement;
      const range = document.createRange();
      range.selectNodeContents(title);
      return range.getBoundingClientRect().left - Math.max(...drawn.map((r) => r.right));
    });
    expect(gap).toBeGreaterThanOrEqual(4);
  });

  it.each([
    [320, "Mein Zuhause", "tenant"],
    [390, "Mein Zuhause", "tenant"],
    // The longest label, bold while its tab is active, beside "Downloads".
    [320, "Reparaturen", "defectlist"],
    [390, "Reparaturen", "defectlist"],
  ])("at %i px keeps the tab labels apart with %s active (bold)", async (width, tab, screen) => {
    const page = await myHomeAt(width, tab, screen);
    const gaps = await page.evaluate(() => {
      // The text as drawn, which may run past the label's box.
      const drawn = [...document.querySelectorAll(".tabbar__label")].map((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        return { text: el.textContent ?? "", left: r.left, right: r.right };
      });
      return drawn.slice(1).map((r, i) => ({ between: `${drawn[i].text} | ${r.text}`, gap: Math.round((r.left - drawn[i].right) * 10) / 10 }));
    });
    expect(gaps).toHaveLength(4);
    expect(gaps.filter((g) => g.gap < 4)).toEqual([]);
  });

  it("draws the push switch alike before and after the repair screens' styles are loaded", async () => {
    const { page } = await phones.phone();
    await openSignedIn(page, phones.server);
    await declineOffers(page);
    const tab = async (label: string, screen: string) => {
      await page.locator(".tabbar__tab", { hasText: label }).click();
      await page.waitForFunction((c) => document.body.classList.contains(c), screen);
    };
    const look = () =>
      page.evaluate(() => {
        const input = document.querySelector("#pushSwitch") as HTMLElement;
        const row = input.closest(".switch-row") as HTMLElement;
        const track = getComputedStyle(input);
        const knob = getComputedStyle(input, "::after");
        return { row: row.getBoundingClientRect().height, track: [track.width, track.height, track.borderTopWidth, track.backgroundColor], knob: [knob.width, knob.height, knob.boxShadow] };
      });
    await tab("Mein Zuhause", "tenant");
    const first = await look();
    await tab("Reparaturen", "defectlist");
    await page.locator("#finishedDefects .defect-row").first().click();
    await page.waitForFunction(() => document.body.classList.contains("defectdetail"));
    await tab("Mein Zuhause", "tenant");
    expect(await look()).toEqual(first);
  });
});
