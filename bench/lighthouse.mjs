// Lighthouse (mobile, its default emulation and throttling) on the built app served by the
// real server: the first launch (the login screen) and the signed-in dashboard. Prints the
// four category scores and the paint timings; never fails on a figure.
//
//   npm run build && node bench/lighthouse.mjs
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { tsImport } from "tsx/esm/api";

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.resolve(here, "../app/dist");
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"];

function printReport(label, lhr) {
  const scores = CATEGORIES.map((id) => {
    const score = lhr.categories[id]?.score;
    return `${lhr.categories[id]?.title ?? id} ${score === null || score === undefined ? "n/a" : Math.round(score * 100)}`;
  });
  console.log(`${label.padEnd(22)} ${scores.join(", ")}`);
  const metric = (id) => lhr.audits[id]?.displayValue ?? "n/a";
  console.log(`${"".padEnd(22)} FCP ${metric("first-contentful-paint")}, LCP ${metric("largest-contentful-paint")}, TBT ${metric("total-blocking-time")}, CLS ${metric("cumulative-layout-shift")}`);
  if (lhr.runtimeError) console.log(`${"".padEnd(22)} runtime error: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  for (const id of CATEGORIES) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
        console.log(`${"".padEnd(22)}   ${id}: ${audit.id} (${audit.score})${audit.displayValue ? ` ${audit.displayValue}` : ""}`);
      }
    }
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function main() {
  if (!existsSync(path.join(dist, "index.html"))) {
    console.log('The built app is missing: run "npm run build" first.');
    return;
  }
  const { startServer } = await tsImport("../e2e/support/server.ts", import.meta.url);
  const { findChromium } = await tsImport("../e2e/support/browser.ts", import.meta.url);
  const server = await startServer();
  const userDataDir = mkdtempSync(path.join(tmpdir(), "lighthouse-"));
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    port: await freePort(),
    userDataDir,
    chromeFlags: [
      "--headless=new",
      "--disable-gpu",
      "--no-first-run",
      "--disable-dev-shm-usage",
      "--disable-background-networking",
      // Chromium refuses to run as root with its sandbox (as Playwright's launch does, too).
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  try {
    const flags = { port: chrome.port, output: "json", logLevel: "error", onlyCategories: CATEGORIES };
    const first = await lighthouse(`${server.url}/`, flags);
    printReport("first launch (login)", first.lhr);

    // The signed-in dashboard: the login state a sign-in stores, kept over Lighthouse's run.
    const token = await server.tokenFor("demo@example.com");
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.evaluate((t) => {
      for (const key of ["token", "username", "password"]) localStorage.setItem(`tenant-app:${key}`, t);
      // The once-per-id contest offer would cover the dashboard.
      localStorage.setItem("tenant-app:contestShowed", JSON.stringify([1, 2, 3, 4, 5]));
    }, token);
    await page.close();
    await browser.close();
    const dashboard = await lighthouse(`${server.url}/`, { ...flags, disableStorageReset: true });
    printReport("signed-in dashboard", dashboard.lhr);
  } finally {
    await chrome.kill();
    rmSync(userDataDir, { recursive: true, force: true });
    await server.close();
  }
}

await main();
