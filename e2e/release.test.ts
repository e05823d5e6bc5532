/**
 * A release as a tenant meets it: release N is built, served and running (signed in, its
 * offline copy in place); release N+1 (another version, so other hashed files) is built into
 * the same folder and served at the same address; the tenant comes back online and offline,
 * uses every tab, is told once that a new version is ready, and nothing 404s on the way.
 * Each case builds its own two releases into a folder of its own (about a second each).
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { appVersion } from "../app/scripts/release-version.mjs";
import { announceVersion } from "../server/src/db/content/publish";
import { launchChromium, PHONE } from "./support/browser";
import { declineOffers, dialogs, openSignedIn } from "./support/phones";
import { startServer, type RunningServer } from "./support/server";

const appDir = fileURLToPath(new URL("../app/", import.meta.url));
const RELEASE_N = appVersion();
const RELEASE_N1 = RELEASE_N.replace(/\d+$/, (patch) => String(Number(patch) + 1));

/** Builds the app as `version` into `outDir`, as a release build would (the folder's earlier releases stay). */
function buildRelease(outDir: string, version: string): void {
  const script = [
    'import { build } from "vite";',
    "await build({",
    '  configFile: "vite.config.ts", logLevel: "error",',
    "  build: { outDir: process.env.RELEASE_OUT, emptyOutDir: true },",
    "  define: { __APP_VERSION__: JSON.stringify(process.env.RELEASE_VERSION) },",
    "});",
  ].join("\n");
  const run = spawnSync(process.execPath, ["--input-type=module", "-e", script], {
    cwd: appDir,
    encoding: "utf8",
    // The test runner's NODE_ENV=test would make a development-flavoured build.
    env: { ...process.env, NODE_ENV: "production", RELEASE_OUT: outDir, RELEASE_VERSION: version, VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" },
  });
  expect(run.status, run.stderr + run.stdout).toBe(0);
}

const chunks = (dir: string) => new Set(readdirSync(path.join(dir, "assets")).filter((f) => f.endsWith(".js")));

const TABS: [label: string, screenClass: string][] = [
  ["Mein Zuhause", "tenant"],
  ["Service", "formlist"],
  ["Reparaturen", "defectlist"],
  ["Downloads", "costs"],
  ["Start", "home"],
];

/**
 * Taps each tab and waits for its screen. Offline, "Mein Zuhause" opens on the second tap of
 * a run: its first opening waits for the reports from the server (see views/tenant.ts).
 */
async function useEveryTab(page: Page, { offline = false } = {}): Promise<void> {
  for (const [label, screenClass] of TABS) {
    if (offline && label === "Mein Zuhause") {
      await page.locator(".tabbar__tab", { hasText: label }).click({ timeout: 5000 });
      await page.waitForTimeout(500);
    }
    await dismissOffers(page);
    await page
      .locator(".tabbar__tab", { hasText: label })
      .click({ timeout: 5000 })
      // The contest or survey may be offered just then: declined, and the tab tapped again.
      .catch(async () => {
        await dismissOffers(page);
        await page.locator(".tabbar__tab", { hasText: label }).click({ timeout: 5000 });
      });
    await page.waitForFunction((c) => document.body.classList.contains(c), screenClass, { timeout: 10_000 }).catch(async (err: unknown) => {
      const shown = await page.evaluate(() => `${document.body.className}: ${document.body.innerText.slice(0, 300)}`);
      throw new Error(`"${label}" did not open its screen (${shown})`, { cause: err });
    });
  }
}

/** Declines the contest or survey the dashboard offers, if one is on show now. */
async function dismissOffers(page: Page): Promise<void> {
  const no = dialogs(page).getByRole("button", { name: "Nein", exact: true });
  if ((await no.count()) > 0) await no.first().click();
}

async function onDashboard(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.classList.contains("home") && /Willkommen zu Hause,\s*Anna/.test(document.body.innerText), undefined, {
    timeout: 15_000,
  });
  await declineOffers(page);
}

/** The offline copies the browser holds (the app's own builds). */
function shellCaches(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith("app-shell-")));
}

const updateNotice = (page: Page) => page.locator(".update-notice");

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

interface Release {
  dir: string;
  server: RunningServer;
  context: BrowserContext;
  /** Answers of the server's address with 404, and page errors, of the whole case. */
  faults: string[];
}

let open: Release | undefined;
afterEach(async () => {
  await open?.context.close();
  await open?.server.close();
  if (open) rmSync(open.dir, { recursive: true, force: true });
  open = undefined;
});

/** Release N built and served, and a phone context that watches for 404s and page errors. */
async function releaseN(options: BrowserContextOptions = PHONE): Promise<Release> {
  const dir = mkdtempSync(path.join(tmpdir(), "tenant-release-"));
  buildRelease(dir, RELEASE_N);
  const server = await startServer({ APP_DIR: dir });
  const context = await browser.newContext(options);
  const faults: string[] = [];
  context.on("response", (res) => {
    if (res.status() === 404 && res.url().startsWith(server.url)) faults.push(`404 ${new URL(res.url()).pathname}`);
  });
  context.on("page", (page) => page.on("pageerror", (err) => faults.push(`page error: ${err.message}`)));
  open = { dir, server, context, faults };
  return open;
}

async function offline<T>(server: RunningServer, run: () => Promise<T>): Promise<T> {
  await server.stop();
  try {
    return await run();
  } finally {
    await server.restart();
  }
}

describe("a release under a running app", () => {
  it("keeps release N whole until the tenant takes N+1, online and offline, and keeps the stored data", async () => {
    const r = await releaseN();
    const page = await r.context.newPage();
    await openSignedIn(page, r.server);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await onDashboard(page);
    await useEveryTab(page);
    const copyN = await shellCaches(page);
    expect(copyN).toEqual([expect.stringContaining(`app-shell-${RELEASE_N}-`)]);

    const before = chunks(r.dir);
    buildRelease(r.dir, RELEASE_N1);
    const after = chunks(r.dir);
    const added = [...after].filter((f) => !before.has(f));
    expect(added.filter((f) => f.startsWith("costs-") || f.startsWith("index-"))).toHaveLength(2);
    // The build keeps the release before it: every chunk of N is still there.
    expect([...before].filter((f) => !after.has(f))).toEqual([]);

    // The tenant comes back: N still runs, N+1 waits behind it and is announced once.
    await page.reload();
    await onDashboard(page);
    await updateNotice(page).waitFor({ timeout: 15_000 });
    await expect.poll(() => updateNotice(page).count()).toBe(1);
    expect(await updateNotice(page).innerText()).toContain("Neu laden");
    await useEveryTab(page);
    expect(await shellCaches(page)).toEqual(expect.arrayContaining(copyN));

    // Offline, with N+1 waiting: N starts whole from its own copy.
    await offline(r.server, async () => {
      await page.reload();
      await onDashboard(page);
      await useEveryTab(page, { offline: true });
    });

    // "Neu laden": N+1 takes over, the page reloads on it, the old copy goes.
    await page.reload();
    await onDashboard(page);
    await updateNotice(page).getByRole("button", { name: "Neu laden" }).click();
    await expect.poll(() => shellCaches(page), { timeout: 15_000 }).toEqual([expect.stringContaining(`app-shell-${RELEASE_N1}-`)]);
    await onDashboard(page);
    // Signed in as before: the stored sign-in and lists survived the release.
    expect(await page.evaluate(() => localStorage.getItem("tenant-app:token"))).not.toBeNull();
    await useEveryTab(page);
    await page.waitForTimeout(1000);
    expect(await updateNotice(page).count()).toBe(0);

    // Offline on N+1: it starts from its own copy and the stored lists.
    await offline(r.server, async () => {
      await page.reload();
      await onDashboard(page);
      await useEveryTab(page, { offline: true });
      expect(await updateNotice(page).count()).toBe(0);
    });
    const running = await page.evaluate(() => [...document.scripts].map((s) => s.src).find((s) => /\/assets\/index-/.test(s)) ?? "");
    expect(added).toContain(running.split("/assets/")[1]);
    expect(r.faults).toEqual([]);
  });

  it("serves N's chunks to a page of N (no offline copy) after N+1 is out", async () => {
    const r = await releaseN({ ...PHONE, serviceWorkers: "block" });
    const page = await r.context.newPage();
    await openSignedIn(page, r.server);
    await declineOffers(page);
    const before = chunks(r.dir);
    buildRelease(r.dir, RELEASE_N1);
    const asked: string[] = [];
    page.on("response", (res) => {
      const name = new URL(res.url()).pathname.split("/assets/")[1];
      if (name && before.has(name)) asked.push(`${res.status()} ${name}`);
    });
    await useEveryTab(page);
    // The tabs' families loaded only now, from release N's kept files.
    expect(asked.some((a) => a.startsWith("200 costs-"))).toBe(true);
    expect(asked.filter((a) => !a.startsWith("200 "))).toEqual([]);
    expect(r.faults).toEqual([]);
  });
});

describe("a chunk that is gone", () => {
  it("reloads the app once per build onto the newest, and then says so instead of reloading again", async () => {
    const r = await releaseN({ ...PHONE, serviceWorkers: "block" });
    const page = await r.context.newPage();
    await openSignedIn(page, r.server);
    await declineOffers(page);
    // A release that kept nothing of N: N's Downloads chunk is gone.
    const before = chunks(r.dir);
    buildRelease(r.dir, RELEASE_N1);
    const goneN = [...before].find((f) => f.startsWith("costs-")) as string;
    for (const suffix of ["", ".br", ".gz"]) rmSync(path.join(r.dir, "assets", goneN + suffix), { force: true });
    let loads = 0;
    page.on("load", () => (loads += 1));
    await Promise.all([page.waitForEvent("load"), page.locator(".tabbar__tab", { hasText: "Downloads" }).click()]);
    await onDashboard(page);
    // Now N+1: the tab works.
    await page.locator(".tabbar__tab", { hasText: "Downloads" }).click();
    await page.waitForFunction(() => document.body.classList.contains("costs"));
    expect(loads).toBe(1);

    // N+1's chunk goes as well: the reload brings N+1 again, whose one attempt is then
    // spent; the next failure says so in German and does not reload again.
    const goneN1 = [...chunks(r.dir)].find((f) => f.startsWith("formular-") && !before.has(f)) as string;
    expect(goneN1).toBeDefined();
    for (const suffix of ["", ".br", ".gz"]) rmSync(path.join(r.dir, "assets", goneN1 + suffix), { force: true });
    await Promise.all([page.waitForEvent("load"), page.locator(".tabbar__tab", { hasText: "Service" }).click()]);
    await onDashboard(page);
    expect(loads).toBe(2);
    await page.locator(".tabbar__tab", { hasText: "Service" }).click();
    await dialogs(page).filter({ hasText: "Dieser Teil der App konnte nicht geladen werden." }).waitFor();
    await page.waitForTimeout(1000);
    expect(loads).toBe(2);
    expect(await page.evaluate(() => document.body.classList.contains("home"))).toBe(true);
    // Only the files removed on purpose were missing.
    expect(r.faults.filter((f) => !f.includes(goneN) && !f.includes(goneN1))).toEqual([]);
    r.faults.length = 0;
  });
});

describe("the version the server announces", () => {
  it("leads in the browser to a reload onto that build, after which it stays away", async () => {
    const r = await releaseN();
    const page = await r.context.newPage();
    await openSignedIn(page, r.server);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    buildRelease(r.dir, RELEASE_N1);
    await announceVersion(r.server.app.db.db, { version: RELEASE_N1, deleteCacheVersion: "0.0.0", publishedAt: Date.now() });
    // The shared answers are kept a second.
    await page.waitForTimeout(1100);
    await page.reload();
    const notice = dialogs(page).filter({ hasText: "Neue Version verfügbar" });
    await notice.waitFor({ timeout: 15_000 });
    await notice.getByRole("button", { name: "Jetzt installieren" }).click();
    await expect.poll(() => shellCaches(page), { timeout: 15_000 }).toEqual([expect.stringContaining(`app-shell-${RELEASE_N1}-`)]);
    await onDashboard(page);
    await page.reload();
    await onDashboard(page);
    await page.waitForTimeout(1500);
    expect(await notice.count()).toBe(0);
    // Nowhere else to go: no store page was opened.
    expect(r.context.pages().map((p) => new URL(p.url()).pathname)).toEqual(["/"]);
    expect(r.faults).toEqual([]);
  });
});
