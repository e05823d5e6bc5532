// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Ad, Offer } from "@tenant/records";
import { readAdsShow, writeAds, writeAdsShow, writeMarketplace } from "../../src/lib/store";
import { ads_action, chooseAd, denieAd, marketplace_detail, marketplacelist_action, marketplacelistnotlogin_action } from "../../src/views/marketplace";
import { $, $$, settle, signIn, startApp, tap, text, type App } from "../harness";

let app: App;
beforeEach(() => {
  // Both functions are replaced by spies, so the tests can count the ways out of an ad or offer
  // without drawing the dashboard or restarting the loading.
  app = startApp({ stub: ["dashboard_action", "init_index"] });
  signIn();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * image1 is empty by default, which gives the layout with question and buttons; a test that wants
 * the picture layout passes its own image1 through extra.
 */
const ad = (id: number, extra: Partial<Ad> = {}): Ad => ({ id, title: `Ad ${id}`, image1: "", website: `https://partner.example.org/${id}`, question: `Frage ${id}?`, answer_true: "Ja", answer_false: "Nein", ...extra });
const A = ad(1);
const B = ad(2);
const C = ad(3);

describe("the ad rotation", () => {
  // Trace: call 1 enters only A. Call 2 finds B and C without entries, enters both as showed and
  // displays the last one, C, so B goes unseen in this round. Call 3 finds everything showed, sets
  // the marks to 0 and displays A. Calls 4 to 6 then go through A, B and C one by one.
  it("follows A, C, A, A, B, C for three ads from no state", () => {
    writeAds(JSON.stringify([A, B, C]));
    const shown: string[] = [];
    const states: unknown[] = [];
    for (let i = 0; i < 6; i++) {
      ads_action();
      shown.push(text($(".app-header__title")));
      // The state is read inside the loop because each call builds on what the one before it
      // stored; reading it after the loop would give only the last state.
      states.push(readAdsShow());
    }
    expect(shown).toEqual(["Ad 1", "Ad 3", "Ad 1", "Ad 1", "Ad 2", "Ad 3"]);
    expect(states[0]).toEqual({ 1: { showed: 1, denied: 0 } });
    expect(states[1]).toEqual({ 1: { showed: 1, denied: 0 }, 2: { showed: 1, denied: 0 }, 3: { showed: 1, denied: 0 } });
    // The new cycle shows A without marking it; the next call marks it.
    expect(states[2]).toEqual({ 1: { showed: 0, denied: 0 }, 2: { showed: 0, denied: 0 }, 3: { showed: 0, denied: 0 } });
    expect(states[3]).toEqual({ 1: { showed: 1, denied: 0 }, 2: { showed: 0, denied: 0 }, 3: { showed: 0, denied: 0 } });
  });

  it("shows a new ad at the next call, also in the middle of a cycle", () => {
    const D = ad(4);
    // Ads 2 and 3 are still waiting with showed 0, but ad 4 has no entry at all, and a missing
    // entry goes ahead of the waiting ones.
    const state = { 1: { showed: 1, denied: 0 }, 2: { showed: 0, denied: 0 }, 3: { showed: 0, denied: 0 } };
    expect(chooseAd([A, B, C, D], state).ad?.id).toBe(4);
  });

  it("opens the dashboard at every call when every ad is denied, and stores the state", async () => {
    writeAds(JSON.stringify([A, B]));
    writeAdsShow(JSON.stringify({ 1: { showed: 1, denied: 1 }, 2: { showed: 0, denied: 1 } }));
    ads_action();
    ads_action();
    await settle();
    expect(app.spies.dashboard_action).toHaveBeenCalledTimes(2);
    // The round is still reset, so showed of ad 1 drops from 1 to 0, but the denied marks survive
    // the reset. Without that, a denied ad would come back with the next round.
    expect(readAdsShow()).toEqual({ 1: { showed: 0, denied: 1 }, 2: { showed: 0, denied: 1 } });
  });

  it("opens the dashboard without ads", async () => {
    ads_action();
    await settle();
    expect(app.spies.dashboard_action).toHaveBeenCalledTimes(1);
  });

  it("toggles the deny mark with each tick, the box starting unticked", () => {
    writeAds(JSON.stringify([A]));
    // Ad 2 has a state entry but no stored ad, which shows further down that denieAd works on the
    // state alone.
    writeAdsShow(JSON.stringify({ 1: { showed: 0, denied: 0 }, 2: { showed: 0, denied: 0 } }));
    ads_action();
    const box = $("#ad-deny") as HTMLInputElement;
    expect(box.checked).toBe(false);
    // click() flips the box and fires its handlers, so denied goes from 0 to 1 here and back to 0
    // with the second click.
    box.click();
    expect(readAdsShow()?.["1"].denied).toBe(1);
    box.click();
    expect(readAdsShow()?.["1"].denied).toBe(0);
    denieAd(2);
    denieAd(2);
    expect(readAdsShow()?.["2"].denied).toBe(0);
  });

  it("reports the ad shown, and shows a picture ad as its picture only", async () => {
    writeAds(JSON.stringify([ad(7, { image1: "https://cdn.example.org/7.png" })]));
    ads_action();
    await settle();
    // val carries the id of the displayed ad, here 7, while function stays empty.
    expect(app.server.to("/api/v1/report/")[0].json).toEqual({ title: "ADS_SHOWED", function: "", val: 7 });
    expect($(".ad__picture img").getAttribute("src")).toBe("https://cdn.example.org/7.png");
    expect($$(".ad__question")).toHaveLength(0);
    tap(".ad__picture");
    expect(app.fake.browser?.openedUrl).toBe("https://partner.example.org/7");
  });

  it("asks the question of an ad without picture; its no-button opens the dashboard", async () => {
    writeAds(JSON.stringify([A]));
    ads_action();
    expect(text($(".ad__question h2"))).toBe("Frage 1?");
    // The selector is limited to the question block, so that it hits the no-button and not some
    // other control leading to the dashboard.
    tap('.ad__question [data-action="dashboard_action"]');
    await settle();
    expect(app.spies.dashboard_action).toHaveBeenCalledTimes(1);
  });
});

/**
 * The second offer has no icon, so the list is expected to hold two titles but a single image.
 */
const offers: Offer[] = [
  { id: 5, title: "Ökostrom", text: "Grün\nund günstig", website: "https://strom.example.org/", icon: "https://cdn.example.org/s.png", class: "x" },
  { id: 6, title: "Umzug", text: "15 %", website: "https://umzug.example.org/", icon: "", class: "" },
];

describe("the marketplace", () => {
  beforeEach(() => writeMarketplace(JSON.stringify(offers)));

  it("lists the offers as round buttons with their pictures and reports the use", async () => {
    marketplacelist_action();
    await settle();
    expect(document.body.classList.contains("marketplacelist")).toBe(true);
    expect(text($(".market__desc"))).toBe("Vorteilskonditionen speziell fürKorvesta Kunden");
    expect(text($(".market__msg"))).toBe("KLICKEN UND SPAREN");
    expect($$(".market__title").map(text)).toEqual(["Ökostrom", "Umzug"]);
    expect($$(".market__icon img")).toHaveLength(1);
    expect(app.server.to("/api/v1/report/")[0].json).toEqual({ title: "APP_FUNCTION_USE", function: "MARKET" });
  });

  it.each([".market__icon", ".market__title"])("a tap on %s opens the same detail", (selector) => {
    marketplacelist_action();
    // Icon and title carry the same argument list, "[6]". Offer 6 has no picture, so its icon area
    // has to react to a tap even when it is empty.
    tap(`${selector}[data-args="[6]"]`);
    expect(text($(".offer__title"))).toBe("Umzug");
  });

  it("counts the visit and opens the partner's page in the in-app browser", async () => {
    marketplace_detail("5");
    tap('[data-action="marketplace_openwebsite"]');
    await settle();
    const [click] = app.server.to("/api/v1/marketplaceClicked/5/");
    // The id is given as the text "5" but goes out as the number 5, the id of the stored offer.
    expect(click).toMatchObject({ method: "PATCH", json: { id: 5, report_clickes: 1 } });
    // The report names the offer as title and id joined by a slash. toContainEqual lets other
    // reports stand beside it.
    expect(app.server.to("/api/v1/report/").map((r) => r.json)).toContainEqual({ title: "MARKET", function: "Ökostrom/5" });
    expect(app.fake.browser?.openedUrl).toBe("https://strom.example.org/");
    expect(app.fake.browser?.options).toEqual({ options: "location=yes" });
  });

  it("leads a visitor back by restarting the loading without the login screen", async () => {
    marketplacelistnotlogin_action();
    // The tenant is signed in by the outer beforeEach, so it is this entry point, not a missing
    // login, that goes without the usage report.
    expect(app.server.to("/api/v1/report/")).toHaveLength(0);
    tap('.app-header [data-action="init_index"]');
    await settle();
    expect(app.spies.init_index).toHaveBeenCalledWith(false, false);
  });
});
