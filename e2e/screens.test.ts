/**
 * The screen walk: every screen and dialog of the app (views/screens.ts), as a guest and
 * signed in, with the demo data and with long values, at three phone and tablet sizes, in
 * both colour schemes and at twice the text size. On each: no text runs into other text, no
 * word that fits its line is broken inside, nothing reaches past the screen sideways, no title
 * is cut with an ellipsis, every control is at least 24 × 24 px and axe finds no violation.
 * Screenshots of every screen at 390 × 844 in both schemes (and at 320 px and twice the text
 * size) go to .test-report/screens/.
 */
import { mkdirSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import axe from "axe-core";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAMILIES } from "../app/src/views/families";
import { FAMILIES_WITHOUT_SCREEN, WALK, WALK_SHELL_TEMPLATES } from "../app/src/views/screens";
import { launchChromium } from "./support/browser";
import { startServer, type RunningServer } from "./support/server";
import { walkStep as step, type Placeholders } from "./support/walk";

const here = path.dirname(fileURLToPath(import.meta.url));
const SHOTS = path.resolve(here, "../.test-report/screens");
const axeSource = axe.source;

interface Variant {
  label: string;
  width: number;
  height: number;
  scheme: "light" | "dark";
  /** Root font size in percent of the browser's 16 px. */
  text: number;
  shots?: boolean;
}

const VARIANTS: Variant[] = [
  { label: "320x568", width: 320, height: 568, scheme: "light", text: 100, shots: true },
  { label: "390x844", width: 390, height: 844, scheme: "light", text: 100, shots: true },
  { label: "390x844-dark", width: 390, height: 844, scheme: "dark", text: 100, shots: true },
  { label: "390x844-200%", width: 390, height: 844, scheme: "light", text: 200, shots: true },
  { label: "768x1024", width: 768, height: 1024, scheme: "light", text: 100 },
];

/** "light" and "dark" at 390 × 844; the other sizes and text sizes say so. */
function shotName(v: Variant): string {
  if (v.width === 390 && v.text === 100) return v.scheme;
  return `${v.scheme}-${v.width}${v.text === 100 ? "" : `-text${v.text}`}`;
}

const LONG_NAME = "Maximiliane-Friederike von Hohenzollern-Schwarzenberg-Lindau"; // 60 characters
const LONG_WORD = "Wasserschadenbegutachtungsterminvereinbarungsbestätigungsschreibenanforderung1234"; // 80 characters
const LONG_DOCUMENT = "Betriebskostenabrechnung und Heizkostenabrechnung für das Abrechnungsjahr 2026 mit Anlagen.pdf";

/** What the page reports about itself; each line names the fault and where. */
async function faults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const vw = document.documentElement.clientWidth;
    const visible = (el: Element): boolean => {
      const s = getComputedStyle(el);
      if (s.visibility === "hidden" || s.display === "none" || Number(s.opacity) === 0) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    const clippedSideways = (el: Element): boolean => {
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX !== "visible" && a !== document.documentElement && a !== document.body) return true;
      }
      return false;
    };
    /** Visually hidden text (a label for screen readers) is clipped to nothing. */
    const hiddenForEyes = (el: Element): boolean => {
      for (let a: Element | null = el; a; a = a.parentElement) {
        const r = a.getBoundingClientRect();
        const s = getComputedStyle(a);
        if ((r.width <= 1 || r.height <= 1) && s.overflow !== "visible") return true;
        if (s.clipPath !== "none" && s.clipPath.includes("inset(50%")) return true;
      }
      return false;
    };
    const layer = (el: Element): Element | null => el.closest(".tabbar, .app-header, .pf-layer, .pf-backdrop, .pf-sheet, [role=dialog], [role=alertdialog]");
    const where = (el: Element): string => `${el.tagName.toLowerCase()}${el.className && typeof el.className === "string" ? "." + el.className.trim().split(/\s+/).join(".") : ""}`;

    if (document.documentElement.scrollWidth > vw + 1) out.push(`page scrolls sideways: ${document.documentElement.scrollWidth} > ${vw}`);

    interface Box { text: string; el: Element; node: Node; r: DOMRect }
    const boxes: Box[] = [];
    const dialogOpen = document.querySelector(".pf-backdrop, .pf-sheet-backdrop, .pf-sheet") !== null;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      const el = node.parentElement;
      if (!el || !text.trim() || !visible(el) || hiddenForEyes(el) || el.closest("svg, script, style, [aria-hidden=true] svg")) continue;
      // Under an open dialog the screen is behind the backdrop: only the dialog counts.
      if (dialogOpen && !layer(el)?.matches(".pf-layer, .pf-backdrop, .pf-sheet, [role=dialog], [role=alertdialog]") && !el.closest(".pf-layer, .pf-backdrop")) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // One box per line: the lines of one text lie side by side with those of the next.
      const lineBoxes = [...range.getClientRects()].filter((x) => x.width > 0 && x.height > 0);
      if (lineBoxes.length === 0) continue;
      for (const r of lineBoxes) {
        boxes.push({ text: text.trim().slice(0, 30), el, node, r });
        if (r.right > vw + 1 && !clippedSideways(el)) out.push(`"${text.trim().slice(0, 30)}" reaches past the screen (${Math.round(r.right)} > ${vw})`);
      }
      // Words whose letters lie on two lines although the word fits on one line of its box;
      // a break after a hyphen is a break between words.
      const es = getComputedStyle(el);
      let width = (el.clientWidth || el.getBoundingClientRect().width) - parseFloat(es.paddingLeft) - parseFloat(es.paddingRight);
      // In a row of flex items the text shares the line with its siblings (an icon, a date).
      if (es.display.endsWith("flex") && !es.flexDirection.startsWith("column")) {
        for (const child of el.children) width -= child.getBoundingClientRect().width + (parseFloat(es.columnGap) || 0);
      }
      for (const m of text.matchAll(/[^\s\-–/]+[-–/]?/g)) {
        const wr = document.createRange();
        wr.setStart(node, m.index);
        wr.setEnd(node, m.index + m[0].length);
        const rects = [...wr.getClientRects()].filter((x) => x.width > 0);
        const lines = new Set(rects.map((x) => Math.round(x.top)));
        const wordWidth = rects.reduce((sum, x) => sum + x.width, 0);
        // A word shorter than 60 % of the screen would fit if the layout gave its text room.
        if (lines.size > 1 && (wordWidth <= width || wordWidth <= 0.6 * vw)) out.push(`"${m[0]}" is broken inside in ${where(el)}`);
      }
      for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
        const as = getComputedStyle(a);
        if (as.textOverflow === "ellipsis" && a.scrollWidth > a.clientWidth + 1) {
          out.push(`"${text.trim().slice(0, 30)}" is cut in ${where(a)}`);
          break;
        }
      }
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        if (a.node === b.node || layer(a.el) !== layer(b.el)) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 1 && h > 2) out.push(`"${a.text}" overlaps "${b.text}"`);
      }
    }

    const controls = document.querySelectorAll("button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=link], [role=tab], [role=switch]");
    for (const el of controls) {
      if (!visible(el) || hiddenForEyes(el)) continue;
      if (dialogOpen && !el.closest(".pf-layer, .pf-backdrop, .pf-sheet")) continue;
      const r = el.getBoundingClientRect();
      // An inline link in running text is exempt.
      const inText = el.tagName === "A" && getComputedStyle(el).display === "inline" && (el.parentElement?.textContent ?? "").trim().length > (el.textContent ?? "").trim().length;
      if (inText) continue;
      // A control that sits inside a larger label or control takes that one's size.
      const host = el.closest("label") ?? el.parentElement?.closest("button, [role=button], label");
      const hr = host?.getBoundingClientRect();
      const w = Math.max(r.width, hr?.width ?? 0);
      const h = Math.max(r.height, hr?.height ?? 0);
      if (w < 23.5 || h < 23.5) out.push(`control ${where(el)} "${(el.textContent ?? el.getAttribute("aria-label") ?? "").trim().slice(0, 20)}" is ${Math.round(r.width)} × ${Math.round(r.height)}`);
    }

    // The gap between the header and the first thing below it: the same 16 px on every screen.
    const header = document.querySelector("#page .app-header");
    const area = document.querySelector<HTMLElement>("#page .scrollable_area");
    if (header && area && !dialogOpen && visible(area)) {
      const first = [...area.querySelectorAll("*")].find((el) => visible(el) && !hiddenForEyes(el) && getComputedStyle(el).position !== "fixed");
      if (first) {
        // Measured as if scrolled to the top (a thread opens at its last message).
        const scrolled = area.scrollTop + (document.scrollingElement?.scrollTop ?? 0);
        const gap = Math.round(first.getBoundingClientRect().top + scrolled - header.getBoundingClientRect().bottom);
        if (Math.abs(gap - 16) > 2) out.push(`first element ${where(first)} stands ${gap} px below the header`);
      }
    }
    return out;
  });
}

async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.flatMap((v) => v.nodes.map((n) => `axe ${v.id}: ${n.target.join(" ")}`));
  });
}

/** Taps a control of the app's own kind: a button that names the operation, removed after. */
/** Values of the walk's "$name" arguments, taken from the server's data. */
async function placeholders(server: RunningServer): Promise<Placeholders> {
  const db = server.app.db.db;
  const message = await db.selectFrom("messages").select("qmnum").limit(1).executeTakeFirstOrThrow();
  const notice = await db.selectFrom("bulletins").select("id").where("document_key", "is not", null).where("active", "=", 1).limit(1).executeTakeFirstOrThrow();
  return { $thread: message.qmnum, $documentNotice: notice.id };
}


/** Closes whatever dialog is open so that the next entry starts on a plain screen. */
async function closeDialogs(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) {
    const open = page.locator(".pf-dialog button, .pf-sheet button").last();
    if (!(await open.isVisible().catch(() => false))) return;
    await page.keyboard.press("Escape");
    if (await open.isVisible().catch(() => false)) await open.click().catch(() => undefined);
    await page.waitForTimeout(50);
  }
}

async function walk(browser: Browser, server: RunningServer, who: "guest" | "tenant", data: string, v: Variant): Promise<string[]> {
  const context = await browser.newContext({
    viewport: { width: v.width, height: v.height },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: v.shots ? 2 : 1,
    colorScheme: v.scheme,
  });
  const problems: string[] = [];
  const values = await placeholders(server);
  try {
    const page = await context.newPage();
    page.on("pageerror", (e) => problems.push(`page error: ${e.message}`));
    if (v.text !== 100) await page.addInitScript((pct) => {
      document.addEventListener("DOMContentLoaded", () => { document.documentElement.style.fontSize = `${pct}%`; });
    }, v.text);
    await page.goto(`${server.url}/`);
    if (data === "tr") {
      // Turkish words are long: the same checks with the tenant's language chosen on the device.
      await page.evaluate(() => localStorage.setItem("tenant-app:lang", "tr"));
      await page.reload();
    }
    if (who === "tenant") {
      const token = await server.tokenFor("demo@example.com");
      await page.evaluate((t) => {
        for (const k of ["token", "username", "password"]) localStorage.setItem(`tenant-app:${k}`, t);
        // The contest and survey are offered once: the walk has seen them as dialogs elsewhere.
      }, token);
      await page.reload();
      await page.waitForFunction(() => document.body.classList.contains("home"));
    } else {
      await page.getByRole("button", { name: /Weiter ohne Anmeldung/ }).click();
      await page.waitForFunction(() => document.body.classList.contains("home"));
    }
    await closeDialogs(page);
    // The app's type follows the root size (rem): twice the text size doubles the body text.
    const bodySize = await page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize));
    if (bodySize !== (16 * v.text) / 100) problems.push(`${data} ${who} ${v.label}: body text is ${bodySize} px`);
    for (const entry of WALK.filter((e) => e.who === who)) {
      const at = `${data} ${who} ${v.label} ${entry.name}`;
      try {
        await closeDialogs(page);
        for (const s of entry.steps) await step(page, s, values);
        await page.locator(entry.ready).first().waitFor({ state: "visible", timeout: 8000 });
        await page.waitForFunction(() => !document.body.classList.contains("hide"));
        await page.waitForTimeout(200);
      } catch (err) {
        problems.push(`${at}: not reached (${(err as Error).message.split("\n")[0]})`);
        continue;
      }
      for (const f of await faults(page)) problems.push(`${at}: ${f}`);
      for (const f of await axeViolations(page)) problems.push(`${at}: ${f}`);
      if (v.shots) await page.screenshot({ path: path.join(SHOTS, `${data}-${entry.name}-${shotName(v)}.png`) });
    }
    await closeDialogs(page);
    if (who === "guest") {
      // Without a connection the app shows its own page.
      await context.setOffline(true);
      await page.reload().catch(() => undefined);
      const shown = await page.waitForFunction(() => document.body.classList.contains("noconnection"), null, { timeout: 8000 }).then(() => true, () => false);
      if (shown) {
        for (const f of await faults(page)) problems.push(`${data} ${v.label} noconn: ${f}`);
        for (const f of await axeViolations(page)) problems.push(`${data} ${v.label} noconn: ${f}`);
        if (v.shots) await page.screenshot({ path: path.join(SHOTS, `${data}-noconn-${shotName(v)}.png`) });
      }
      await context.setOffline(false);
    }
  } finally {
    await context.close();
  }
  return problems;
}

async function walkAll(browser: Browser, server: RunningServer, who: "guest" | "tenant", data: string): Promise<string[]> {
  const all = await Promise.all(VARIANTS.map((v) => walk(browser, server, who, data, v)));
  return all.flat();
}

describe("the screen list", () => {
  it("names every template and every family that draws a screen", () => {
    const templates = readdirSync(path.resolve(here, "../app/src/templates")).filter((f) => f.endsWith(".hbs")).map((f) => f.replace(/\.hbs$/, ""));
    const named = new Set<string>([...WALK.map((e) => e.template), ...WALK_SHELL_TEMPLATES]);
    expect(templates.filter((t) => !named.has(t))).toEqual([]);
    const families = new Set<string>([...WALK.map((e) => e.family), ...FAMILIES_WITHOUT_SCREEN]);
    expect(Object.keys(FAMILIES).filter((f) => !families.has(f))).toEqual([]);
    expect(WALK.filter((e) => !(e.family in FAMILIES)).map((e) => e.name)).toEqual([]);
    expect(new Set(WALK.map((e) => e.name)).size).toBe(WALK.length);
  });
});

describe("every screen at every size, text size and colour scheme", () => {
  let browser: Browser;
  let demo: RunningServer;
  let long: RunningServer;
  let turkish: RunningServer;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // Türkçe has a server of its own: the app sends the tenant's language to the server.
    [browser, demo, long, turkish] = await Promise.all([launchChromium(), startServer(), startServer(), startServer()]);
    const db = long.app.db.db;
    const tenant = await db.selectFrom("tenants").select("id").where("email", "=", "demo@example.com").executeTakeFirstOrThrow();
    const [first, ...rest] = LONG_NAME.split(" ");
    await db.updateTable("tenants").set({ first_name: first, last_name: rest.join(" "), mieter1: LONG_NAME }).where("id", "=", tenant.id).execute();
    await db.updateTable("defects").set({ description: LONG_WORD }).where("tenant_id", "=", tenant.id).execute();
    await db.updateTable("documents").set({ name: LONG_DOCUMENT }).where("tenant_id", "=", tenant.id).execute();
    await db.updateTable("bulletins").set({ document_name: LONG_DOCUMENT }).execute();
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([demo?.close(), long?.close(), turkish?.close()]);
  });

  it.each([
    ["guest", "demo"],
    ["tenant", "demo"],
    ["tenant", "long"],
    ["guest", "tr"],
    ["tenant", "tr"],
  ] as const)("as a %s with the %s data", async (who, data) => {
    const problems = await walkAll(browser, data === "demo" ? demo : data === "tr" ? turkish : long, who, data);
    expect(problems).toEqual([]);
  }, 300_000);
});

