/*
 * Fills the store with records of each source and checks which of them a query finds, in which
 * order and what a tap on a hit opens. searchResults returns the hits as kind and title, its
 * second argument switching the tenant's own sources on; doSearch draws them on the screen and
 * takes that choice from the login. A test therefore signs in before it searches when it expects
 * documents, forms, tips, costs or defects. Query and titles are compared in the form that
 * foldForSearch gives them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readMsg, writeBulletin, writeCosts, writeDefect, writeFaq, writeMarketplace, writeText, writeTips } from "../../src/lib/store";
import { clearStore } from "../../src/lib/store";
import { doSearch, foldForSearch, search_action, searchResults } from "../../src/views/search";
import { $, $$, settle, signIn, startApp, tap, text, type App } from "../harness";

let app: App;
beforeEach(() => {
  app = startApp({ stub: ["faqlist_action", "tipps_action", "formlistQuestions_action"] });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Neither title contains "heiz", so these two built-in entries are found through words that are
 * not part of the displayed title.
 */
const FIXED_HEIZ = ["Tipps: Sicheres und angenehmes Wohnen", "Notdienst: Korvesta Notdienst"];

/**
 * Each source gets at least one hit for "heiz", and documents and defects also get a record that
 * must stay out, "Mietvertrag" and "Fenster". Form 8 matches by its description alone, its title
 * being "Schreib uns".
 */
function storeEverything(): void {
  writeText("docs", JSON.stringify([{ arcdocid: "A", s_file: { bezei: "Heizkostenabrechnung 2025", doc_id: "D1" } }, { s_file: { bezei: "Mietvertrag", doc_id: "D2" } }]));
  writeText("formular", JSON.stringify({ Anträge: [{ id: 8, title: "Schreib uns", description: "Ein Anliegen zur Heizung" }], Beschwerden: [{ id: 3, title: "Heizungslärm", description: "" }] }));
  writeTips(JSON.stringify([{ id: 1, title: "Richtig heizen", text: "<p>Stoßlüften</p>", image: "" }]));
  writeCosts(JSON.stringify([{ id: "211", amount: 98.5, name: "HK", text: "Heizkostenvorauszahlung" }]));
  writeDefect(JSON.stringify([{ id: 31, damage_name: "Heizung", description: "kalt", damage_reasons_str: "Heizkörper" }, { id: 32, damage_name: "Fenster", description: "klemmt", damage_reasons_str: "" }]));
  writeFaq(JSON.stringify([{ id: 12, title: "Heizung kalt?", text: "Ventil", groupby: "Reparaturen", faq: true }]));
  // All three titles contain "Heizung", yet only the first is expected as a hit: a null website
  // and the bare text "http" give the result nothing to open.
  writeBulletin(
    JSON.stringify([
      { id: 1, title: "Wartung der Heizungsanlage", text: "", website: "https://example.org/wartung", news: true },
      { id: 2, title: "Heizung aus", text: "", website: null, news: false },
      { id: 3, title: "Heizung", text: "", website: "http", news: false },
    ]),
  );
  writeMarketplace(JSON.stringify([{ id: 5, title: "Heizöl günstig", text: "", website: "https://oel.example.org/", icon: "", class: "" }]));
}

const labels = (): string[] => $$(".search__results .list-row__label").map(text);

describe("the search", () => {
  it("searches every source of a signed-in tenant in its order, then the fixed entries", () => {
    signIn();
    storeEverything();
    doSearch("heiz");
    expect(document.body.classList.contains("search")).toBe(true);
    expect(labels()).toEqual([
      "Dokument: Heizkostenabrechnung 2025",
      "Anliegen: Schreib uns",
      "Anliegen: Heizungslärm",
      "Tips: Richtig heizen",
      "Nebenkosten: Heizkostenvorauszahlung",
      "Schaden: Heizung",
      "FAQ: Heizung kalt?",
      "Neuigkeit: Wartung der Heizungsanlage",
      "Angebot: Heizöl günstig",
      ...FIXED_HEIZ,
    ]);
  });

  it("searches only FAQ, notices, offers and the fixed entries without a tenant, and asks the server nothing", async () => {
    // The store is filled just as for a tenant, so the shorter list comes from the missing login
    // and not from missing data.
    storeEverything();
    doSearch("heiz");
    await settle();
    expect(labels()).toEqual(["FAQ: Heizung kalt?", "Neuigkeit: Wartung der Heizungsanlage", "Angebot: Heizöl günstig", ...FIXED_HEIZ]);
    expect(app.server.requests).toEqual([]);
  });

  it("renews the notification list of a signed-in tenant without waiting for it", async () => {
    signIn();
    // The answer is held back until release, so the check on the body class proves that the screen
    // is drawn before the server has replied. Only after release and settle is the list in the
    // store.
    const held = app.server.hold("/api/v1/MessageList/", { body: [{ id: "400000123", statusName: "MOFN" }] });
    doSearch("xyz");
    expect(document.body.classList.contains("search")).toBe(true);
    held.release();
    await settle();
    expect(app.server.to("/api/v1/MessageList/", "GET")[0].url).toMatch(/\?authToken=server-token$/);
    expect(readMsg()).toEqual([{ id: "400000123", statusName: "MOFN" }]);
  });

  it.each([
    ["Notdienst", ["Tipps: Sicheres und angenehmes Wohnen", "Notdienst: Korvesta Notdienst"]],
    ["Haus", ["Dokumente: Hausordnung"]],
    ["impressum", ["Impressum: Impressum"]],
    ["DATENSCHUTZ", ["Datenschutz: Datenschutz"]],
    ["überschwemmung", ["Notdienst: Korvesta Notdienst"]],
    ["", ["Tipps: Sicheres und angenehmes Wohnen", "Dokumente: Hausordnung", "Impressum: Impressum", "Datenschutz: Datenschutz", "Notdienst: Korvesta Notdienst"]],
  ])("the query %j lists the fixed entries %j", (query, expected) => {
    expect(searchResults(query, false).map((r) => `${r.kind}: ${r.title}`)).toEqual(expected);
  });

  // "müll", "muell" and "mull" all have to find "Mülltonnen", so ü, ue and u must meet in one
  // form, as must ß and ss. The last row goes the other way, with the umlaut in the query and "ue"
  // in the title.
  it.each([
    ["heizung", "Heizungsanlage"],
    ["strasse", "Lindenstraße"],
    ["STRASSE", "Lindenstraße"],
    ["müll", "Mülltonnen"],
    ["muell", "Mülltonnen"],
    ["mull", "Mülltonnen"],
    ["kündigung", "Kuendigung"],
  ])("%j finds %j", (query, title) => {
    writeFaq(JSON.stringify([{ id: 1, title, text: "", groupby: "", faq: true }]));
    expect(searchResults(query, false).filter((r) => r.kind === "FAQ").map((r) => r.title)).toEqual([title]);
  });

  it("folds the same way on both sides", () => {
    expect(foldForSearch("Straße")).toBe(foldForSearch("STRASSE"));
    expect(foldForSearch("Müll")).toBe(foldForSearch("Muell"));
  });

  it("finds no documents while the documents are in the other layout, and goes on without tips", () => {
    signIn();
    // These records have no s_file, the field that holds the title in the layout used above. They
    // must be passed over without an error, even though name contains the query.
    writeText("docs", JSON.stringify([{ id: "D1", referenceId: "R", name: "Heizkosten", registerName: "Heizkosten", createdAtDateTime: "/Date(1)/" }]));
    writeCosts(JSON.stringify([{ id: "211", amount: 1, name: "HK", text: "Heizkosten" }]));
    // "Tipps" is the kind of a fixed entry; stored tips have the kind "Tips", and none are written
    // here.
    expect(searchResults("heiz", true).map((r) => r.kind)).toEqual(["Nebenkosten", "Tipps", "Notdienst"]);
  });

  it("opens what a result stands for", async () => {
    signIn();
    storeEverything();
    doSearch("Heizung kalt");
    tap('.search__results [data-action="faqlist_action"]');
    await settle();
    // The view receives the FAQ's group, the query itself and the entry's id, so the query travels
    // along to the list.
    expect(app.spies.faqlist_action).toHaveBeenCalledWith("Reparaturen", "Heizung kalt", 12);
    doSearch("Wartung");
    tap('.search__results [data-action="search_openWeb"]');
    expect(app.fake.browser?.openedUrl).toBe("https://example.org/wartung");
    doSearch("Schreib");
    tap('.search__results [data-action="formlistQuestions_action"]');
    await settle();
    expect(app.spies.formlistQuestions_action).toHaveBeenCalledWith(8, "Schreib");
  });

  it("searches the field's text with the button and the return key, and offers the company's search", () => {
    clearStore();
    search_action();
    // The freshly opened screen does not run the empty query, which would otherwise list the five
    // fixed entries.
    expect(labels()).toEqual([]);
    expect($$(".search__web")).toHaveLength(0);
    ($("#query") as HTMLInputElement).value = "Haus";
    // The event bubbles so that a listener higher up in the page receives it, and it is cancelable
    // so that a handler can stop the browser's own form submission.
    $(".search__form").dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    expect(labels()).toEqual(["Dokumente: Hausordnung"]);
    // The results are drawn anew, and the typed text has to survive that.
    expect(($("#query") as HTMLInputElement).value).toBe("Haus");
    tap(".search__web");
    expect(app.fake.browser?.openedUrl).toMatch(/\/\/suche\?query=Haus$/);
  });
});
