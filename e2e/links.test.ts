/**
 * In-app addresses as a tenant meets them: a new tab opened from a mail with "#/...", an address
 * set while the dashboard shows, and the documents and icon the pages ask the server for.
 * Chromium on a phone-sized screen against the real server with its demo tenancy.
 */
import { describe, expect, it } from "vitest";
import { bodyHasClass, declineOffers, openSignedIn, usePhones } from "./support/phones";

const phones = usePhones();

describe("in-app addresses", () => {
  it.each([
    ["#/bulletin", "bulletinlist"],
    ["#/search/Heizung", "search"],
  ])("a new tab opened at %s shows its screen, not the dashboard", async (hash, screenClass) => {
    const { page } = await phones.phone();
    await page.goto(`${phones.server.url}/${hash}`);
    await bodyHasClass(page, screenClass, 15000);
    // It stays: start-up's own first screen does not cover it afterwards.
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => document.body.className)).toContain(screenClass);
  });

  it("an address set while the dashboard shows opens its screen and does not close the window", async () => {
    const { page } = await phones.phone();
    await openSignedIn(page, phones.server);
    // An offer's dialog would take the back key itself.
    await declineOffers(page);
    await page.waitForFunction(() => document.querySelector('[role="dialog"], [role="alertdialog"]') === null);
    await page.evaluate(() => {
      (window as unknown as { closeTried: boolean }).closeTried = false;
      window.close = () => void ((window as unknown as { closeTried: boolean }).closeTried = true);
      location.hash = "#/bulletin";
    });
    await bodyHasClass(page, "bulletinlist");
    expect(await page.evaluate(() => (window as unknown as { closeTried: boolean }).closeTried)).toBe(false);
    // The browser's back is the back key again: from the board it leads to the dashboard.
    await page.goBack();
    await bodyHasClass(page, "home");
  });

  it.each([
    ["/docs/notfall.pdf", "application/pdf", "%PDF-"],
    ["/favicon.ico", "image/x-icon", "\u0000\u0000\u0001\u0000"],
  ])("%s is served", async (path, type, start) => {
    const res = await fetch(`${phones.server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain(type);
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, start.length).toString("latin1")).toBe(start);
  });
});
