/*
 * Checks the form list screen and the lookup of a single questionnaire. Most tests sign a tenant
 * in, store a catalogue, open the screen and then tap categories or buttons, while stubbed screens
 * record where a tap leads. The tenant's e-mail address and the stored surveys decide whether the
 * list opens at all and whether an invitation appears. Since the screen reads this data on
 * opening, it has to be stored beforehand.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Questionnaire } from "@tenant/records";
import { writeFormular, writeSurvey } from "../../src/lib/store";
import { markSurveyDialogShowed } from "../../src/views/dashboard";
import { formlist_action, formlistQuestionsCategory_action, getFormular } from "../../src/views/formular";
import { $$, screenClass, signIn, startApp, tap, text, type App } from "../harness";

let app: App;
beforeEach(() => {
  app = startApp({ stub: ["formlistQuestions_action", "history_action", "surveyList_action", "tenant_action"] });
});

/**
 * The id may be a number or a string, because the catalogue below holds both.
 */
const form = (id: number | string, title: string, display_location = 1): Questionnaire =>
  ({ id, title, description: "", display_location, answers: [], is_smartform: false, codegrp: "", code: "" }) as Questionnaire;

/**
 * Each category covers one display case. "Kündigung" is left out because its first questionnaire
 * has `display_location` 2, although the second has 1. "Allgemein" holds a single questionnaire,
 * so its row shows "Schreib uns" instead of the category name.
 */
const CATALOGUE = {
  "Beschwerde-Wohnen": [form(1, "Lärmbelästigung"), form(2, "Verschmutzung")],
  "Beschwerde-Service": [form(3, "Handwerker"), form(4, "Hausmeister")],
  Anträge: [form(5, "Tierhaltung"), form(6, "Untervermietung")],
  Kündigung: [form(7, "Kündigung", 2), form(9, "Auszug", 1)],
  Allgemein: [form("8", "Schreib uns")],
};

function openScreen(tenant: Record<string, unknown> = {}): void {
  signIn(tenant);
  writeFormular(JSON.stringify(CATALOGUE));
  formlist_action();
}

/**
 * A category without a sub-list would count as open, since `?.hidden` is then undefined. The
 * directly listed questionnaire must therefore not carry the category class.
 */
const openSubLists = () => $$(".formlist__category").filter((c) => !c.querySelector<HTMLElement>(".formlist__sub")?.hidden).map((c) => c.dataset.category);

describe("the form list", () => {
  it("lists the categories by the first questionnaire's display rule, a single questionnaire directly", () => {
    openScreen();
    expect(screenClass()).toBe("formlist");
    expect($$(".formlist__list > li").map((li) => text(li.querySelector(".list-row__label")))).toEqual([
      "Beschwerde-Wohnen",
      "Beschwerde-Service",
      "Anträge",
      "Schreib uns",
    ]);
    expect(text($$(".formlist__sub")[0])).toContain("Worüber möchtest Du Dich beschweren?");
    expect(openSubLists()).toEqual([]);
  });

  it("opens a questionnaire with its own id", () => {
    openScreen();
    // The child selectors skip rows nested in sub-lists, so the last match is "Schreib uns". Its
    // id has to arrive as the string "8", unconverted.
    $$(".formlist__list > li > .list-row").at(-1)?.click();
    expect(app.spies.formlistQuestions_action).toHaveBeenCalledWith("8");
  });

  // At most one complaint sub-list is open at a time. With the taps "Beschwerde-Service" and then
  // "Anträge", the first closes and the second does not open, leaving an empty list.
  it.each([
    ["a closed complaint category opens it", ["Beschwerde-Wohnen"], ["Beschwerde-Wohnen"]],
    ["the other complaint category opens it and closes the first", ["Beschwerde-Wohnen", "Beschwerde-Service"], ["Beschwerde-Service"]],
    ["the open one closes it", ["Beschwerde-Wohnen", "Beschwerde-Wohnen"], []],
    ["a third category only closes the complaint sub-lists", ["Beschwerde-Service", "Anträge"], []],
  ])("a tap on %s", (_name, taps, open) => {
    openScreen();
    for (const category of taps) $$(".formlist__toggle").find((b) => text(b) === category)?.click();
    expect(openSubLists()).toEqual(open);
    // The `active` class has to follow the open sub-list; both are compared with the same
    // expectation.
    expect($$(".formlist__category.active").map((c) => c.dataset.category)).toEqual(open);
  });

  it("keeps the questionnaires of a third category hidden", () => {
    openScreen();
    formlistQuestionsCategory_action("Anträge");
    const antraege = $$(".formlist__category").find((c) => c.dataset.category === "Anträge");
    expect(antraege?.querySelector<HTMLElement>(".formlist__sub")?.hidden).toBe(true);
  });

  it.each([
    ["missing", {}],
    ["of three characters", { email: "a@b" }],
  ])("sends a tenant whose e-mail address is %s to the tenant overview with the alert", (_name, fields) => {
    // `email: undefined` comes first so that a case can override it: the first case keeps it
    // undefined, the second sets "a@b".
    signIn({ email: undefined, ...fields });
    writeFormular(JSON.stringify(CATALOGUE));
    formlist_action();
    expect(app.fake.dialogs.open).toEqual([
      { kind: "alert", message: "Bitte gebe eine E-Mail Adresse und Telefonnummer in den Stammdaten an.", title: "Stammdaten", buttons: ["Okay"] },
    ]);
    // The catalogue is in place, so the redirect is due to the address alone, and no other stubbed
    // screen may have opened.
    expect(app.openedNames()).toEqual(["tenant_action"]);
  });

  it("shows the surveys' entry and the invitation once while surveys run", () => {
    writeSurvey(JSON.stringify([{ id: 4, title: "Zufriedenheit", text: "", text2: "", dialog: "Machst Du mit?", question: [] }]));
    openScreen();
    expect(text($$(".section-heading").at(-1) ?? null)).toBe("Umfragen");
    tap('[data-action="surveyList_action"]');
    expect(app.spies.surveyList_action).toHaveBeenCalled();
    // The invitation's text is the survey's `dialog` field, not its title.
    expect(app.fake.dialogs.open.map((d) => d.message)).toEqual(["Machst Du mit?"]);
    app.fake.answerDialog(3);
    // Opens the screen a second time within the same app; the invitation has already been given
    // and must not return.
    formlist_action();
    expect(app.fake.dialogs.open).toEqual([]);
  });

  it("shows no invitation once the dashboard has offered it, nor to an unconfirmed address", () => {
    writeSurvey(JSON.stringify([{ id: 4, title: "Zufriedenheit", text: "", text2: "", dialog: "Machst Du mit?", question: [] }]));
    // Sets the mark that the dashboard shares with this screen, so an invitation shown in one
    // place is not repeated in the other.
    markSurveyDialogShowed();
    openScreen();
    expect(app.fake.dialogs.open).toEqual([]);
    // The second half starts a new app and stores the survey again. This time no mark is set, and
    // the unconfirmed address is what must hold the invitation back.
    app = startApp();
    writeSurvey(JSON.stringify([{ id: 4, title: "Zufriedenheit", text: "", text2: "", dialog: "Machst Du mit?", question: [] }]));
    openScreen({ email_verify: false });
    expect(app.fake.dialogs.open).toEqual([]);
  });

  it("without surveys shows no survey entry", () => {
    openScreen();
    expect($$('[data-action="surveyList_action"]')).toEqual([]);
  });

  it("opens the history from its button", () => {
    openScreen();
    tap('.app-header [data-action="history_action"]');
    expect(app.spies.history_action).toHaveBeenCalled();
  });
});

describe("finding a questionnaire", () => {
  it("compares ids loosely and takes the last match", () => {
    // Id 8 occurs as a number in A and as a string in B. The lookup runs through all categories,
    // treats both as equal and returns the later one, "zweite".
    writeFormular(JSON.stringify({ A: [form(8, "erste")], B: [form("8", "zweite"), form(3, "drei")] }));
    expect(getFormular("8")?.title).toBe("zweite");
    expect(getFormular(3)?.title).toBe("drei");
    expect(getFormular(99)).toBeUndefined();
  });

  it("finds nothing without a catalogue", () => {
    // Nothing has been stored in this test, so the lookup has to return undefined instead of
    // throwing on the absent catalogue.
    expect(getFormular(1)).toBeUndefined();
  });
});
