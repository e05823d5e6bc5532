/**
 * The app's own files come from the browser's offline copy: with the server gone, a reload
 * still starts the app and shows the signed-in tenant's dashboard from the stored lists.
 */
import { expect, it } from "vitest";
import { openSignedIn, usePhones } from "./support/phones";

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
