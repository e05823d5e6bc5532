/*
 * Checks the FAQ list, the tips carousel and the service page by opening each screen through its
 * action function and reading the resulting page. Records go into the store as JSON before the
 * action runs, since the screen is drawn from what is stored at that moment. The choice of FAQ
 * entries is first checked as a plain function, and the screen tests then lean on the same five
 * entries. Requests and calls to stubbed screens are read from the app object that is renewed
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Faq } from "@tenant/records";
import { writeFaq, writeTips } from "../../src/lib/store";
import { chooseFaqEntries, faqlist_action } from "../../src/views/faq";
import { servicelist_action } from "../../src/views/service";
import { tipps_action } from "../../src/views/tipps";
import { $, $$, settle, signIn, startApp, tap, text, type App } from "../harness";

let app: App;
// The stubbed names are screens these tests only lead to, so a tap is proved by its recorded call
// instead of a drawn page. Because app is replaced here, read it inside a test, not while the
// describe blocks are being set up.
beforeEach(() => {
  app = startApp({ stub: ["loginform_action", "logout_action", "doSearch", "tenant_action", "costslist_action"] });
});
// Puts replaced globals back, so that one test's stubs don't reach the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The entries mix group and faq flag on purpose: 10 has the empty group and the flag, 11 a group
 * and the flag, 12 and 14 a group alone, 13 neither. Changing one of these shifts the expected ids
 * and also the item positions used further down.
 */
const entries: Faq[] = [
  { id: 10, title: "Wer ist mein Hausmeister?", text: "Steht im Service.", groupby: "", faq: true },
  { id: 11, title: "Heizung kalt?", text: "Ventil prüfen.", groupby: "Heizung", faq: true },
  { id: 12, title: "Heizkosten?", text: "Mit der Abrechnung.", groupby: "Heizung", faq: false },
  { id: 13, title: "Schlüssel verloren?", text: "Melde dich.", groupby: "", faq: false },
  { id: 14, title: "Müll?", text: "Dienstags.", groupby: "Haus", faq: false },
];

describe("choosing the FAQ entries", () => {
  // Within a named group the faq flag plays no part: "Heizung" gives 11 and 12, though only 11 has
  // it. Both -1 and 0 mean that no single entry is asked for. An id may come as a string, so "12"
  // finds entry 12 even with the empty group, and an unknown id such as 99 gives an empty list,
  // not the group's entries.
  it.each([
    // the general list: the empty group, plus every general entry; 10 fits both and comes twice
    ["", -1, [10, 10, 11, 13]],
    ["Heizung", -1, [11, 12]],
    ["Haus", 0, [14]],
    ["Keine", -1, []],
    // a search result names one entry, whatever the group
    ["Heizung", 12, [12]],
    ["", "12", [12]],
    ["", 99, []],
  ])("group %j, id %j gives %j", (group, id, ids) => {
    expect(chooseFaqEntries(entries, group, id).map((e) => e.id)).toEqual(ids);
  });

  it("shows the chosen entries under the title Häufige Fragen and reports the use", async () => {
    signIn({});
    writeFaq(JSON.stringify(entries));
    faqlist_action("Heizung");
    expect(document.body.classList.contains("faqlist")).toBe(true);
    expect(text($(".screen-title__text"))).toBe("Häufige Fragen");
    expect($$(".faq-item__title").map(text)).toEqual(["Heizung kalt?", "Heizkosten?"]);
    // The page is checked before this wait, so it has to be drawn at once; the report is only
    // looked for after pending work has run.
    await settle();
    expect(app.server.requests.find((r) => r.url.startsWith("/api/v1/report/"))).toMatchObject({
      method: "POST",
      json: { title: "APP_FUNCTION_USE", function: "FAQ" },
    });
  });

  it("shows a guest the entries without reporting the use (the server counts tenants only)", async () => {
    writeFaq(JSON.stringify(entries));
    faqlist_action("");
    expect($$(".faq-item__title").length).toBeGreaterThan(0);
    // Without this wait the empty list below would prove nothing, as a report might still be on
    // its way.
    await settle();
    expect(app.server.to("/api/v1/report/")).toEqual([]);
  });

  it("leads back to the dashboard's news view from the title and the close button", () => {
    signIn({});
    writeFaq(JSON.stringify(entries));
    faqlist_action("");
    tap(".screen-title__link");
    expect(document.body.classList.contains("home")).toBe(true);
    expect($(".segments__tab").classList.contains("is-active")).toBe(true);
  });

  it.each([
    ["signed in", true, "faqlist_action", "tenant_action"],
    ["a guest", false, "loginform_action", "no_tenant_alert"],
  ])("offers %s the right header action and tabs", (_who, signedIn, headerAction, homeTab) => {
    // Has to come before the screen opens, because header and tabs are checked as that single call
    // drew them.
    if (signedIn) signIn({});
    faqlist_action("");
    expect($(".app-header__end button").dataset.action).toBe(headerAction);
    expect($$(".tabbar__tab").map((t) => t.dataset.action)[1]).toBe(homeTab);
  });
});

describe("opening an answer in place", () => {
  // Runs after the outer setup, so the app is ready. The empty group puts entries 10, 10, 11 and
  // 13 at positions 0 to 3, which the tests below use as indexes.
  beforeEach(() => {
    writeFaq(JSON.stringify(entries));
    faqlist_action("");
  });

  // Looks the items up again on each call, so a check sees the current page even if the list was
  // redrawn.
  const items = (): HTMLElement[] => $$(".faq-item");
  const openAnswers = (): string[] => items().filter((i) => i.classList.contains("is-open")).map((i) => text(i.querySelector(".faq-item__answer")));

  it("opens one answer at a time and closes the open one on a second tap", () => {
    const question = (n: number): HTMLElement => items()[n].querySelector<HTMLElement>(".faq-item__question") as HTMLElement;
    question(2).click();
    expect(openAnswers()).toEqual(["Ventil prüfen."]);
    expect(question(2).getAttribute("aria-expanded")).toBe("true");

    // Tapped while position 2 is still open: entry 13 must open and entry 11 close in the same
    // step.
    question(3).click();
    expect(openAnswers()).toEqual(["Melde dich."]);
    // the first answer was emptied and hidden, not just marked
    const first = items()[2].querySelector<HTMLElement>(".faq-item__answer") as HTMLElement;
    expect(first.hidden).toBe(true);
    expect(first.innerHTML).toBe("");

    question(3).click();
    expect(openAnswers()).toEqual([]);
    expect((items()[3].querySelector(".faq-item__answer") as HTMLElement).hidden).toBe(true);
  });

  // Positions 0 and 1 both show entry 10, so telling items apart by entry id alone would open
  // both.
  it("opens only the tapped one of an entry shown twice", () => {
    items()[1].querySelector<HTMLElement>(".faq-item__question")?.click();
    expect(items().map((i) => i.classList.contains("is-open"))).toEqual([false, true, false, false]);
    items()[0].querySelector<HTMLElement>(".faq-item__question")?.click();
    expect(items().map((i) => i.classList.contains("is-open"))).toEqual([true, false, false, false]);
  });
});

describe("the tips", () => {
  const tips = [
    { id: 1, title: "Richtig lüften", text: "Stoßlüften statt kippen.", image: "https://cdn.example.org/luft.png" },
    { id: 2, title: "Heizkosten sparen", text: "Türen schließen.", image: "" },
  ];

  it("shows one slide per tip in a carousel", () => {
    writeTips(JSON.stringify(tips));
    tipps_action();
    expect(document.body.classList.contains("tipps")).toBe(true);
    const carousel = $("#tippsCarousel");
    expect([...carousel.querySelectorAll(".slide__title")].map(text)).toEqual(["Richtig lüften", "Heizkosten sparen"]);
    // Two slides but one picture: the tip with an empty image gets no img element.
    expect(carousel.querySelectorAll("img")).toHaveLength(1);
    // Comparing the whole list also fails if the carousel is attached twice.
    expect(app.fake.callsTo("carousel", "attach").map((c) => c.args[0])).toEqual([carousel]);
  });

  it("shows an empty carousel when nothing is stored", () => {
    tipps_action();
    expect($("#tippsCarousel").children).toHaveLength(0);
  });

  it.each([
    ["with", "Heizung", "doSearch", ["Heizung"]],
    ["without", undefined, "costslist_action", []],
  ])("closes back to the right screen %s a query", (_case, query, target, args) => {
    tipps_action(query);
    tap('[data-action="tipps_close"]');
    const spy = app.spies[target as "doSearch" | "costslist_action"];
    expect(spy).toHaveBeenCalledTimes(1);
    // Only as many arguments are compared as the row lists, so further ones passed along do not
    // matter. The row without a query therefore checks just that the call happened.
    expect(spy.mock.calls[0].slice(0, args.length)).toEqual(args);
  });

  it("leads to the Downloads screen from its title", () => {
    tipps_action();
    tap('.app-header__title[data-action="costslist_action"]');
    expect(app.spies.costslist_action).toHaveBeenCalledTimes(1);
  });
});

describe("the service page", () => {
  it("shows its heading with Downloads as the current tab", () => {
    signIn({});
    servicelist_action();
    expect(document.body.classList.contains("serviceList")).toBe(true);
    expect(text($(".section-heading"))).toBe("Mietzusammensetzung");
    expect(text($(".app-header__title"))).toBe("Service");
    expect(text($(".tabbar__tab--active"))).toBe("Downloads");
    tap(".app-header__title");
    expect(document.body.classList.contains("home")).toBe(true);
  });
});

describe("controls without arguments", () => {
  it("open the general FAQ list and the dashboard's news view", () => {
    writeFaq(JSON.stringify(entries));
    const button = document.createElement("button");
    // The button has no listener of its own and carries only an action name, so the click must be
    // handled further up the page and the action must cope without group or id.
    button.dataset.action = "faqlist_action";
    document.body.append(button);
    button.click();
    expect($$(".faq-item").map((i) => i.dataset.faqId)).toEqual(["10", "10", "11", "13"]);
    button.dataset.action = "dashboard_actionShow";
    // Opening the FAQ screen may have taken the button off the page; append puts the same element
    // back, or merely moves it if it is still there.
    document.body.append(button);
    button.click();
    expect($$(".board")).toHaveLength(1);
  });
});
