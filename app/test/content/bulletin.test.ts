// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Bulletin } from "@tenant/records";
import { writeBulletin } from "../../src/lib/store";
import { bulletin_detail, bulletinContactLink, bulletinlist_action, bulletinMailBody } from "../../src/views/bulletin";
import { $, $$, settle, signIn, startApp, tap, text, type App } from "../harness";

/**
 * Each test gets its own app from startApp, and unstubAllGlobals puts back the globals replaced
 * through vi.stubGlobal, so one test's stubs do not reach the next.
 */
let app: App;
beforeEach(() => {
  app = startApp();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const TENANT = {
  username: "K-100",
  mieter1: "Anna Berger",
  address: "Lindenstraße 10",
  postal_code: "10115",
  city: "Berlin",
  floor: "2. OG",
  position_floor: "links",
  phone: "030 123",
  email: "anna@example.org",
};

/**
 * The extra fields are spread last and so win over the defaults: notice(1, { news: true }) keeps
 * the PDF and turns news on. The default text carries a script element on purpose, because the
 * detail test checks that it is gone from the page.
 */
const notice = (id: number, extra: Partial<Bulletin> = {}): Bulletin => ({
  id,
  title: `Aushang ${id}`,
  text: "<p>Text <script>alert(1)</script></p>",
  website: null,
  news: false,
  document_url: "https://files.example.org/plan.pdf",
  document_name: "plan.pdf",
  document_size: "120 KB",
  created_at: "2026-01-01T00:00:00Z",
  ...extra,
});

describe("the mail body", () => {
  it("holds the tenant's data in its lines", () => {
    // The comparison is exact, so the uneven blanks count: "Kunde 1:", "Tel.:" and "E-Mail:" have
    // none after the colon, the other labels do.
    expect(bulletinMailBody(TENANT)).toBe(
      "Kunden ID: K-100\nKunde 1:Anna Berger\nStrasse: Lindenstraße 10\nStadt: 10115 Berlin\nPosition: 2. OG, links\nTel.:030 123\nE-Mail:anna@example.org",
    );
  });

  it("follows the manager's mail address, encoded as a whole address", () => {
    signIn({ ...TENANT, contact_persons: [{ role: "Verwalter", email: "verwalter@example.org" }] });
    const link = bulletinContactLink(TENANT);
    // Blanks become %20, line breaks %0A and ß its two UTF-8 bytes %C3%9F, while ":" and "@" stay
    // as they are, as encodeURI leaves them.
    expect(link.startsWith("mailto:verwalter@example.org?body=Kunden%20ID:%20K-100%0AKunde%201:Anna%20Berger%0AStrasse:%20Lindenstra%C3%9Fe%2010")).toBe(true);
    // decodeURI does not turn %3A or %40 back, so this equality would fail if the body were
    // encoded piece by piece with encodeURIComponent.
    expect(decodeURI(link)).toBe(`mailto:verwalter@example.org?body=${bulletinMailBody(TENANT)}`);
  });

  it("follows the hotline's telephone link when no manager has an e-mail address", () => {
    signIn({ ...TENANT, contact_persons: [{ role: "Verwalter", email: "" }] });
    expect(bulletinContactLink(TENANT)).toMatch(/^tel:[0-9]+\?body=Kunden%20ID/);
  });
});

describe("the notices", () => {
  beforeEach(() => {
    signIn(TENANT);
    writeBulletin(JSON.stringify([notice(1, { news: true }), notice(2, { website: "https://example.org/fest" }), notice(3, { title: "<b>Wichtig</b>" })]));
  });

  it("lists every notice in stored order and reports the use", async () => {
    bulletinlist_action();
    await settle();
    expect(document.body.classList.contains("bulletinlist")).toBe(true);
    expect(text($(".app-header__title"))).toBe("Schwarzes Brett");
    // The third title is stored as "<b>Wichtig</b>" but reads "Wichtig", and the next check finds
    // the b element: markup in a title is rendered, not printed.
    expect($$(".list-row__label").map(text)).toEqual(["Aushang 1", "Aushang 2", "Wichtig"]);
    expect($(".list-row__label b")).toBeTruthy();
    expect(text($('a.btn[href^="tel:"], a.btn[href^="mailto:"]'))).toBe("KONTAKT");
    expect(app.server.to("/api/v1/report/")[0].json).toEqual({ title: "APP_FUNCTION_USE", function: "BULLETIN" });
  });

  it("shows a notice with its file and its cleaned text", () => {
    bulletinlist_action();
    tap('[data-action="bulletin_detail"][data-args="[1]"]');
    expect(document.body.classList.contains("bulletindetail")).toBe(true);
    expect(text($(".notice__file-name"))).toBe("plan.pdf");
    expect(text($(".notice__file-size"))).toBe("Dateigröße ca. 120 KB");
    // The script goes together with its content, while the paragraph and the blank before the
    // script stay.
    expect($(".notice .rich-text").innerHTML).toBe("<p>Text </p>");
    tap('[data-action="bulletin_download"]');
    expect(app.fake.opened).toEqual(["https://files.example.org/plan.pdf"]);
    tap('[data-action="bulletinlist_action"]');
    expect(document.body.classList.contains("bulletinlist")).toBe(true);
  });

  it("opens a notice's web page instead of its detail", () => {
    bulletinlist_action();
    // The id comes in as text and still matches the stored number 2.
    bulletin_detail("2");
    expect(app.fake.browser?.openedUrl).toBe("https://example.org/fest");
    expect(app.fake.browser?.options).toEqual({ options: "location=yes" });
    expect(document.body.classList.contains("bulletinlist")).toBe(true);
  });

  it("leaves the list on screen for an id that matches no notice", () => {
    bulletinlist_action();
    // The list is drawn first, so its body class can show that an unknown id changes neither the
    // screen nor the browser.
    bulletin_detail(99);
    expect(document.body.classList.contains("bulletinlist")).toBe(true);
    expect(app.fake.browser).toBeNull();
  });
});
