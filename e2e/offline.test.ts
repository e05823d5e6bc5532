/**
 * The app's own files come from the browser's offline copy: with the server gone, a reload
 * still starts the app and shows the signed-in tenant's dashboard from the stored lists, with
 * its icons and the thumbnails of the tenant's reports already seen.
 */
import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { declineOffers, openSignedIn, usePhones } from "./support/phones";

const phones = usePhones();

it("starts from the offline copy and the stored lists while the server is down", async () => {
  const server = phones.server;
  const { page } = await phones.phone();
  await openSignedIn(page, server);
  await page.waitForFunction(() => /Willkommen zu Hause,\s*Anna/.test(document.body.innerText));
  // The offline copy is in place once the worker controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.waitForFunction(() => /Willkommen zu Hause,\s*Anna/.test(document.body.innerText));

  await server.stop();
  try {
    const apiCalls: string[] = [];
    page.on("requestfailed", (r) => apiCalls.push(new URL(r.url()).pathname));
    await page.reload();
    await page.waitForFunction(() => document.body.classList.contains("home") && /Willkommen zu Hause,\s*Anna/.test(document.body.innerText));
    expect(await page.locator(".noconn, [class*='noconn']").count()).toBe(0);
    // The lists really were asked for, and failed: the screen is built from the stored copies.
    expect(apiCalls).toContain("/api/v1/tenant/");
  } finally {
    await server.restart();
  }
  expect(phones.errors).toEqual([]);
});

/** Every icon on show drawn from img/icons.svg: the file answered, and each symbol found in it. */
async function iconsDrawn(page: Page): Promise<{ uses: number; missing: string[] }> {
  return page.evaluate(async () => {
    const refs = [...document.querySelectorAll("svg use")].map((u) => u.getAttribute("href") ?? "").filter((h) => h.includes("icons.svg#"));
    const sheet = await fetch("img/icons.svg").then((r) => (r.ok ? r.text() : ""), () => "");
    const ids = new Set([...sheet.matchAll(/id="([^"]+)"/g)].map((m) => m[1]));
    return { uses: refs.length, missing: refs.filter((h) => !ids.has(h.split("#")[1])) };
  });
}

async function openRepairs(page: Page): Promise<void> {
  await page.locator(".tabbar__tab", { hasText: "Reparaturen" }).click();
  await page.waitForFunction(() => document.body.classList.contains("defectlist"));
}

/** The thumbnails of the listed reports that the browser could not draw. */
function brokenThumbnails(page: Page): Promise<{ shown: number; broken: string[] }> {
  return page.evaluate(async () => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>("img.defect-row__thumb")].filter((i) => i.src.includes("/files/"));
    await Promise.all(imgs.map((i) => i.decode().catch(() => undefined)));
    return { shown: imgs.length, broken: imgs.filter((i) => !i.complete || i.naturalWidth === 0).map((i) => new URL(i.src).pathname) };
  });
}

it("draws every icon and the thumbnails already seen while the server is down", async () => {
  const server = phones.server;
  const { page } = await phones.phone();
  await openSignedIn(page, server);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null && document.body.classList.contains("home"));
  await declineOffers(page);
  await openRepairs(page);
  const online = await brokenThumbnails(page);
  expect(online.shown).toBeGreaterThan(0);
  expect(online.broken).toEqual([]);

  await server.stop();
  try {
    const iconRequests: string[] = [];
    page.on("requestfailed", (r) => {
      if (r.url().includes("icons.svg")) iconRequests.push(r.url());
    });
    await page.reload();
    await page.waitForFunction(() => document.body.classList.contains("home") && /Willkommen zu Hause,\s*Anna/.test(document.body.innerText));
    const icons = await iconsDrawn(page);
    expect(icons.uses).toBeGreaterThan(4);
    expect(icons.missing).toEqual([]);
    await openRepairs(page);
    const offline = await brokenThumbnails(page);
    expect(offline.shown).toBe(online.shown);
    expect(offline.broken).toEqual([]);
    expect(iconRequests).toEqual([]);
  } finally {
    await server.restart();
  }
});

it("never answers the server's data from the offline copy", async () => {
  const { page } = await phones.phone();
  await page.goto(`${phones.server.url}/`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const n of names) for (const r of await (await caches.open(n)).keys()) urls.push(new URL(r.url).pathname);
    return urls;
  });
  expect(cached).toContain("/index.html");
  expect(cached.some((u) => u.startsWith("/assets/") && u.endsWith(".js"))).toBe(true);
  expect(cached.filter((u) => /^\/(api|files|oauth2|versioning)\//.test(u))).toEqual([]);
});
