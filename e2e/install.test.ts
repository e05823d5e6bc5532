/**
 * A phone's browser offers to install the app: Chromium finds the web app manifest valid and
 * reports no installability error once the offline copy controls the page.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import { launchPersistentChromium, PHONE } from "./support/browser";
import { startServer, type RunningServer } from "./support/server";

let server: RunningServer;
let context: BrowserContext;
let profile: string;

beforeAll(async () => {
  server = await startServer();
  // Chromium offers no installation in a throw-away (incognito) profile.
  profile = mkdtempSync(join(tmpdir(), "tenant-install-"));
  context = await launchPersistentChromium(profile, PHONE);
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

interface InstallabilityError {
  errorId: string;
  errorArguments: { name: string; value: string }[];
}

it("is installable: the manifest is valid and Chromium names no installability error", async () => {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${server.url}/`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();

  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send("Page.getAppManifest")) as { url: string; errors: { message: string }[]; data?: string };
  expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`);
  expect(manifest.errors).toEqual([]);
  const data = JSON.parse(manifest.data ?? "{}") as Record<string, unknown>;
  expect(data).toMatchObject({ short_name: "Tavimo", display: "standalone", theme_color: "#0B5E7E", start_url: "./" });

  // Chromium checks the icons and the worker asynchronously; ask until it has made up its mind.
  let installability: InstallabilityError[] = [];
  for (let i = 0; i < 20; i++) {
    installability = ((await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: InstallabilityError[] }).installabilityErrors;
    if (installability.length === 0) break;
    await page.waitForTimeout(250);
  }
  expect(installability).toEqual([]);

  // Every icon the manifest names is there, as a PNG of the size it claims.
  const icons = data.icons as { src: string; sizes: string; purpose: string }[];
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(["192x192 any", "192x192 maskable", "512x512 any", "512x512 maskable"]);
  for (const icon of icons) {
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, icon.src);
    expect(size).toBe(icon.sizes);
  }
  await cdp.detach();
  expect(errors).toEqual([]);
  await page.close();
});
