// Time from navigation to the signed-in dashboard in Chromium, with the server answering and
// from the stored copies while it is stopped, and the gzipped size of the built app.
// Prints figures against the goals; never fails on a time or a size.
//
//   npm run build && node bench/dashboard.mjs [runs]
/* global window, document, requestAnimationFrame */ // the functions handed to page.evaluate run in the browser
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { tsImport } from "tsx/esm/api";

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.resolve(here, "../app/dist");
const runs = Math.max(1, Number(process.argv[2] ?? 7));
const GOAL_STORED_MS = 150;
const GOAL_GZIP_KB = 80;

/** The browser's JS and CSS: the files of assets/ (the native shell's folder and the build's .br/.gz copies aside). */
function sizes() {
  const assets = path.join(dist, "assets");
  let js = 0;
  let css = 0;
  // The build keeps earlier releases' hashed files beside its own (releases.json, newest first): only this build's count.
  const releasesFile = path.join(dist, "releases.json");
  const thisBuild = existsSync(releasesFile) ? new Set(JSON.parse(readFileSync(releasesFile, "utf8"))[0].files) : null;
  for (const entry of readdirSync(assets, { withFileTypes: true })) {
    if (!entry.isFile() || !/\.(js|css)$/.test(entry.name)) continue;
    if (thisBuild && !thisBuild.has(`assets/${entry.name}`)) continue;
    const gz = gzipSync(readFileSync(path.join(assets, entry.name)), { level: 9 }).length;
    if (entry.name.endsWith(".js")) js += gz;
    else css += gz;
  }
  return { js, css };
}

/** The files index.html names (entry script, styles, preloaded first-screen chunks), gzipped. */
function startSize() {
  const html = readFileSync(path.join(dist, "index.html"), "utf8");
  const files = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return [...new Set(files)].reduce((sum, f) => sum + gzipSync(readFileSync(path.join(dist, f)), { level: 9 }).length, 0);
}

const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const fmt = (ms) => `${ms.toFixed(1)} ms`;

// Notes the moment the signed-in dashboard is in the page, measured from navigation start.
const WATCH_DASHBOARD = `
  new MutationObserver((_, observer) => {
    if (window.__dashboardAt === undefined && document.body && document.body.classList.contains("home")
        && /Willkommen zu Hause,/.test(document.body.textContent || "")) {
      window.__dashboardAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["class"] });
`;

/**
 * [navigation to dashboard, page loaded (DOMContentLoaded) to dashboard, first contentful
 * paint, largest contentful paint so far] in ms; a paint Chromium did not report is null.
 */
async function timeToDashboard(page) {
  await page.reload({ waitUntil: "commit" });
  await page.waitForFunction(() => window.__dashboardAt !== undefined, null, { timeout: 20000 });
  // Two frames after the dashboard: its paint has been timed.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page.evaluate(async () => {
    const nav = performance.getEntriesByType("navigation")[0];
    // Paint entries arrive with the frame's presentation: wait for them a little.
    const latest = (type, pick) =>
      new Promise((resolve) => {
        let found;
        const observer = new PerformanceObserver((list) => {
          found = pick(list.getEntries()) ?? found;
        });
        observer.observe({ type, buffered: true });
        setTimeout(() => {
          observer.disconnect();
          resolve(found);
        }, 300);
      });
    const fcp = await latest("paint", (entries) => entries.find((e) => e.name === "first-contentful-paint"));
    const lcp = await latest("largest-contentful-paint", (entries) => entries[entries.length - 1]);
    return [
      window.__dashboardAt,
      window.__dashboardAt - (nav ? nav.domContentLoadedEventEnd : 0),
      fcp ? fcp.startTime : null,
      lcp ? lcp.startTime : null,
    ];
  });
}

/** "median x ms" of the reported paints, or the count of runs without one. */
function paints(times) {
  const seen = times.filter((t) => t !== null);
  if (seen.length === 0) return "not reported";
  const s = stats(seen);
  return `median ${fmt(s.median)}${seen.length < times.length ? ` (missing in ${times.length - seen.length} runs)` : ""}`;
}

async function signIn(page, url) {
  await page.goto(`${url}/`);
  await page.waitForFunction(() => document.body.classList.contains("login"));
  const popupOpened = page.context().waitForEvent("page");
  await page.getByRole("button", { name: "Anmeldung", exact: true }).click();
  const popup = await popupOpened;
  await popup.waitForURL(/\/oauth2\/api\/v1\/authorize\?/);
  await popup.locator("#username").fill("demo@example.com");
  await popup.locator("#password").fill("Demo!2026");
  const closed = popup.waitForEvent("close");
  await popup.getByRole("button", { name: "Anmelden" }).click();
  await closed;
  await page.waitForFunction(() => window.__dashboardAt !== undefined, null, { timeout: 20000 });
}

async function main() {
  if (!existsSync(path.join(dist, "index.html"))) {
    console.log('The built app is missing: run "npm run build" first.');
    return;
  }
  const { js, css } = sizes();
  const atStart = startSize();
  console.log(`gzipped JS  ${(js / 1024).toFixed(1)} KB, CSS ${(css / 1024).toFixed(1)} KB: every screen family`);
  console.log(
    `gzipped start ${(atStart / 1024).toFixed(1)} KB: what the page loads before its first screen ` +
      `(goal: under ${GOAL_GZIP_KB} KB${atStart / 1024 < GOAL_GZIP_KB ? ", met" : ", missed"}; the rest loads per screen family)`,
  );

  const { startServer } = await tsImport("../e2e/support/server.ts", import.meta.url);
  const { launchChromium, PHONE } = await tsImport("../e2e/support/browser.ts", import.meta.url);
  const { keepAppBundle } = await tsImport("../e2e/support/bundle.ts", import.meta.url);
  const server = await startServer();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(PHONE);
    await context.addInitScript(WATCH_DASHBOARD);
    const bundle = await keepAppBundle(context, server.url);
    const page = await context.newPage();
    page.on("pageerror", (err) => console.log(`page error: ${err.message}`));
    await signIn(page, server.url);
    // The contest offered once after the sign-in would cover the screen; decline it.
    const no = page.getByRole("button", { name: "Nein" });
    if (await no.count()) await no.first().click();

    await timeToDashboard(page); // warm-up
    const online = [];
    for (let i = 0; i < runs; i++) online.push(await timeToDashboard(page));
    await server.stop();
    bundle.serverDown = true;
    await timeToDashboard(page); // warm-up without the server
    const stored = [];
    for (let i = 0; i < runs; i++) stored.push(await timeToDashboard(page));

    const o = stats(online.map((t) => t[0]));
    const oApp = stats(online.map((t) => t[1]));
    const s = stats(stored.map((t) => t[0]));
    const sApp = stats(stored.map((t) => t[1]));
    console.log(
      `dashboard with the server      median ${fmt(o.median)} (min ${fmt(o.min)}, max ${fmt(o.max)}, ${runs} runs; ` +
        `after the page loaded: ${fmt(oApp.median)})`,
    );
    console.log(
      `dashboard from stored copies   median ${fmt(s.median)} (min ${fmt(s.min)}, max ${fmt(s.max)}, ${runs} runs; ` +
        `after the page loaded: ${fmt(sApp.median)}; goal: within ${GOAL_STORED_MS} ms${s.median <= GOAL_STORED_MS ? ", met" : ", missed"})`,
    );
    console.log(`first contentful paint         with the server ${paints(online.map((t) => t[2]))}; from stored copies ${paints(stored.map((t) => t[2]))}`);
    console.log(`largest contentful paint       with the server ${paints(online.map((t) => t[3]))}; from stored copies ${paints(stored.map((t) => t[3]))}`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
