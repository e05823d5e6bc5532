/**
 * Every console page as staff see it on a tablet, across and upright (one sign-in: a TOTP code
 * opens one session): nothing reaches past the screen sideways (no table scrolls either), no
 * text box overlaps another, and axe finds no violation. The pages walked are listed here; a
 * GET page in the route table without an entry fails the walk.
 */
import { expect, it } from "vitest";
import axe from "axe-core";
import type { Page } from "playwright-core";
import { DEMO_STAFF_EMAIL } from "../server/src/backoffice/demo";
import { totpCode } from "../server/src/backoffice/staff";
import { routesUnder } from "../server/test/backoffice/support";
import { usePhones } from "./support/phones";

const axeSource = axe.source;

const SIZES = [
  { width: 1024, height: 768 },
  { width: 768, height: 1024 },
];

/**
 * The console's pages; a page with a parameter names the page (a path, or another entry here)
 * whose first matching link opens it.
 * Answers that are files (photos, CSV, the style sheet) and the sign-in steps are no pages here.
 */
const PAGES: Record<string, { from?: string; link?: RegExp }> = {
  "/backoffice/meldungen": {},
  "/backoffice/meldungen/:id": { from: "/backoffice/meldungen?status=all", link: /^\/backoffice\/meldungen\/\d+$/ },
  "/backoffice/anliegen": {},
  "/backoffice/anliegen/:id": { from: "/backoffice/anliegen?status=all", link: /^\/backoffice\/anliegen\/\d+$/ },
  "/backoffice/mieter": {},
  "/backoffice/mieter/:id": { from: "/backoffice/meldungen/:id", link: /^\/backoffice\/mieter\/\d+$/ },
  "/backoffice/inhalte": {},
  "/backoffice/inhalte/bulletins/:id/bearbeiten": { from: "/backoffice/inhalte", link: /^\/backoffice\/inhalte\/bulletins\/\d+\/bearbeiten$/ },
  "/backoffice/inhalte/faqs/:id/bearbeiten": { from: "/backoffice/inhalte", link: /^\/backoffice\/inhalte\/faqs\/\d+\/bearbeiten$/ },
  "/backoffice/inhalte/formulars/:id/bearbeiten": { from: "/backoffice/inhalte", link: /^\/backoffice\/inhalte\/formulars\/\d+\/bearbeiten$/ },
  "/backoffice/inhalte/offers/:id/bearbeiten": { from: "/backoffice/inhalte", link: /^\/backoffice\/inhalte\/offers\/\d+\/bearbeiten$/ },
  "/backoffice/inhalte/ads/:id/bearbeiten": { from: "/backoffice/inhalte", link: /^\/backoffice\/inhalte\/ads\/\d+\/bearbeiten$/ },
  "/backoffice/inhalte/tips/:id/bearbeiten": { from: "/backoffice/inhalte", link: /^\/backoffice\/inhalte\/tips\/\d+\/bearbeiten$/ },
  "/backoffice/inhalte/contests/:id/bearbeiten": { from: "/backoffice/inhalte", link: /^\/backoffice\/inhalte\/contests\/\d+\/bearbeiten$/ },
  "/backoffice/inhalte/update_pressure/:id/bearbeiten": { from: "/backoffice/inhalte", link: /^\/backoffice\/inhalte\/update_pressure\/\d+\/bearbeiten$/ },
  "/backoffice/inhalte/surveys/:id/bearbeiten": { from: "/backoffice/inhalte", link: /^\/backoffice\/inhalte\/surveys\/\d+\/bearbeiten$/ },
  "/backoffice/inhalte/rechtliches/privacy": {},
  "/backoffice/inhalte/rechtliches/imprint": {},
  "/backoffice/eingaenge": {},
  "/backoffice/umfragen": {},
  "/backoffice/umfragen/:id": { from: "/backoffice/umfragen", link: /^\/backoffice\/umfragen\/\d+$/ },
  "/backoffice/dokumente": {},
  "/backoffice/protokoll": {},
  "/backoffice/mitarbeiter": {},
  "/backoffice/warteschlange": {},
  "/backoffice/import": {},
  "/backoffice/schnittstelle": {},
  "/backoffice/passwort": {},
};
const NOT_PAGES = new Set(["/backoffice/", "/backoffice/einrichten", "/backoffice/console.css", "/backoffice/anmelden", "/backoffice/zweiter-faktor", "/backoffice/meldungen/:id/foto/:n", "/backoffice/eingaenge/fehler/:id/:n", "/backoffice/umfragen/:id/ergebnisse.csv"]);

const phones = usePhones();

async function signedIn(): Promise<Page> {
  const { server } = phones;
  // axe is put into each page from outside; the console's policy allows no script of its own.
  const { page } = await phones.phone({ viewport: SIZES[0], deviceScaleFactor: 1, bypassCSP: true });
  await page.goto(`${server.url}/backoffice/`);
  await page.getByLabel("E-Mail-Adresse").fill(DEMO_STAFF_EMAIL);
  await page.getByLabel("Passwort").fill(server.settings.demoPassword);
  await page.getByRole("button", { name: "Weiter" }).click();
  await page.getByLabel("Sechsstelliger Code").fill(await totpCode(server.settings.demoStaffTotpSecret));
  await page.keyboard.press("Enter");
  await page.getByRole("heading", { name: "Reparaturmeldungen" }).waitFor();
  return page;
}

/** What is wrong with the page as shown: sideways overflow, overlapping text boxes, axe's violations. */
async function faults(page: Page): Promise<string[]> {
  const layout = await page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1) found.push(`the page is ${document.documentElement.scrollWidth}px wide on a ${width}px screen`);
    // A table scrolled sideways hides its last columns: tables wrap long words instead.
    for (const wrap of Array.from(document.querySelectorAll<HTMLElement>(".table-wrap"))) {
      if (wrap.scrollWidth > wrap.clientWidth + 1) found.push(`a table needs ${wrap.scrollWidth}px in ${wrap.clientWidth}px: "${(wrap.querySelector("caption, th")?.textContent ?? "").slice(0, 40)}"`);
    }
    // Boxes of text: each text node's rectangles, where it is shown.
    const boxes: { text: string; r: DOMRect }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      const text = (n.textContent ?? "").trim();
      const parent = n.parentElement;
      if (text === "" || parent === null || parent.closest("svg, option, select, textarea, .visually-hidden") !== null) continue;
      const style = getComputedStyle(parent);
      if (style.visibility === "hidden" || style.display === "none") continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const r of Array.from(range.getClientRects())) if (r.width > 0 && r.height > 0) boxes.push({ text: text.slice(0, 40), r });
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].r;
        const b = boxes[j].r;
        const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (x > 2 && y > 2) found.push(`"${boxes[i].text}" overlaps "${boxes[j].text}"`);
      }
    }
    return found.slice(0, 10);
  });
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const inPage = (window as unknown as { axe: { run(): Promise<{ passes: unknown[]; violations: { id: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const result = await inPage.run();
    if (result.passes.length === 0) return ["axe checked nothing"];
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).slice(0, 3).join(", ")}`);
  });
  return [...layout, ...violations];
}

it("the walk lists every console page of the route table", () => {
  const pages = routesUnder(phones.server.app, "/backoffice/").filter((r) => r.method === "GET").map((r) => r.url).filter((url) => !NOT_PAGES.has(url));
  expect(pages.filter((url) => !(url in PAGES))).toEqual([]);
  expect(Object.keys(PAGES).filter((url) => !pages.includes(url))).toEqual([]);
});

it("every console page holds at 1024 × 768 and 768 × 1024", async () => {
  // Long values where staff read what tenants typed: an unbroken description, a long name.
  const db = phones.server.app.db.db;
  const tenant = await db.selectFrom("tenants").select("id").orderBy("id").limit(1).executeTakeFirstOrThrow();
  await db.insertInto("bug_reports").values({ tenant_id: tenant.id, description: "Absturz".repeat(12), email: "ein.sehr.langer.name.einer.mieterin@beispiel-hausverwaltung.example", contract: "1000/70077.7", platform: "Android, 14, Chrome 131", image1_key: null, image2_key: null, created_at: Date.now() }).execute();
  const page = await signedIn();
  const { url: base } = phones.server;
  const found: string[] = [];
  for (const size of SIZES) {
    await page.setViewportSize(size);
    const opened = new Map<string, string>();
    for (const [route, how] of Object.entries(PAGES)) {
      let path = route;
      if (how.from !== undefined && how.link !== undefined) {
        const from = opened.get(how.from) ?? how.from;
        await page.goto(`${base}${from}`);
        const hrefs = await page.locator("a[href]").evaluateAll((as) => as.map((a) => a.getAttribute("href") ?? ""));
        const href = hrefs.find((h) => how.link?.test(h));
        if (href === undefined) {
          found.push(`${route}: no entry to open on ${from}`);
          continue;
        }
        path = href;
      }
      opened.set(route, path);
      const res = await page.goto(`${base}${path}`);
      if (res?.status() !== 200) {
        found.push(`${path}: answered ${res?.status()}`);
        continue;
      }
      for (const fault of await faults(page)) found.push(`${size.width}×${size.height} ${path}: ${fault}`);
    }
  }
  expect(found).toEqual([]);
}, 240_000);
