/*
 * Checks when an in-app address opens its screen: one the page was loaded with waits for
 * start-up's first screen, one set later opens at once. The fake platform delivers the address,
 * installDeepLinks takes it up, init_index runs start-up, and the names of the opened screens are
 * compared in order. Timers are fake, so each step needs a settle or an advance before its result
 * can be read. The last group tests the browser's own source of such addresses, the hash, without
 * start-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeLoginState } from "../../src/lib/store";
import { createHashLinks } from "../../src/platform/web/links";
import { init_index } from "../../src/views/index";
import { installDeepLinks } from "../../src/views/links";
import { settle, SHELL_STAND_INS, startApp, type App } from "../harness";

/**
 * The targets of the links. They are stubbed because the tests only need to know which screen
 * opened, in which order and with which arguments.
 */
const SCREENS = ["inbox_action", "bulletinlist_action", "doSearch", "search_action"] as const;

let app: App;
beforeEach(() => {
  vi.useFakeTimers();
  app = startApp({ stub: [...SHELL_STAND_INS, ...SCREENS], markerScreens: true, unknownPaths: "network" });
  for (const path of ["/api/v1/faq/", "/api/v1/bulletin/", "/api/v1/marketplace/", "/api/v1/ObjectList/", "/api/v1/defect/", "/api/v1/formular_pdfs/"]) {
    app.server.on(path, { body: [] });
  }
  // With the privacy statement accepted, start-up gets as far as the dashboard. The test for the
  // statement registers this path again with false.
  app.server.on("/api/v1/tenant/", { body: { id: 4, contract_id: "V-100", privacy_accepted: true } });
  for (const path of ["/api/v1/defect_type/", "/api/v1/marketplaceLogin/", "/api/v1/inbox/", "/api/v1/advertisement/", "/api/v1/contest/", "/api/v1/survey/", "/api/v1/costs/", "/api/v1/documents/", "/api/v1/rooms/", "/api/v1/tips/"]) {
    app.server.on(path, { body: [] });
  }
  // Has to come before a test opens a link, so that the address finds its receiver.
  installDeepLinks();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Start-up as the page load runs it, with the address `path` the page was opened with. */
async function loadWith(path: string): Promise<void> {
  // The address arrives before init_index, which is the order that matters: opened at once, its
  // screen would be covered by the dashboard of start-up. The 100 ms at the end let the delayed
  // part of start-up run.
  app.fake.openLink(path);
  await settle();
  init_index(true, false);
  await settle();
  await vi.advanceTimersByTimeAsync(100);
}

describe("an in-app address the page is loaded with", () => {
  // The first piece of the path picks the screen and the rest become its arguments, so
  // /search/Heizung calls doSearch with "Heizung".
  it.each([
    ["/bulletin", "bulletinlist_action", []],
    ["/search/Heizung", "doSearch", ["Heizung"]],
  ])("%s opens its screen after the first screen of start-up, not under it", async (path, name, args) => {
    await loadWith(path);
    expect(app.openedNames()).toEqual(["dashboard_action", name]);
    expect(app.opened.at(-1)).toEqual({ name, args });
  });

  // Both ids reach the screen as texts, not numbers.
  it("opens a signed-in tenant's inbox once start-up has shown the dashboard", async () => {
    writeLoginState("tok");
    await loadWith("/inbox/400000101/12");
    expect(app.openedNames()).toEqual(["dashboard_action", "inbox_action"]);
    expect(app.opened.at(-1)).toEqual({ name: "inbox_action", args: ["400000101", "12"] });
  });

  // The address has to survive the sign-in. The first start-up shows the dashboard and sends the
  // guest to the login; after the token is stored, the second shows the dashboard again and only
  // then opens the inbox.
  it("asks a guest to sign in first and opens the inbox after the sign-in's start-up", async () => {
    await loadWith("/inbox/400000101");
    expect(app.openedNames()).toEqual(["dashboard_action", "loginform_action"]);
    // The sign-in stores the token and runs start-up again.
    writeLoginState("tok");
    init_index();
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    expect(app.openedNames()).toEqual(["dashboard_action", "loginform_action", "dashboard_action", "inbox_action"]);
  });

  // Neither the dashboard nor the linked screen may open over the statement, so its name is the
  // only one recorded.
  it("leaves the privacy statement on show for a tenant who has not accepted it", async () => {
    writeLoginState("tok");
    app.server.on("/api/v1/tenant/", { body: { id: 4, contract_id: "V-100", privacy_accepted: false } });
    await loadWith("/bulletin");
    expect(app.openedNames()).toEqual(["privacy_action"]);
  });

  // Start-up is over when the link arrives, so a settle without the extra 100 ms is enough.
  it("opens an address set while the app runs at once", async () => {
    init_index(true, false);
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    app.fake.openLink("/bulletin");
    await settle();
    expect(app.openedNames()).toEqual(["dashboard_action", "bulletinlist_action"]);
  });
});

describe("the browser's in-app addresses", () => {
  // The first address arrives after onOpen has returned, which is why the test awaits once before
  // reading it. It comes decoded: %C3%B6 is the UTF-8 form of ö.
  it("hands over the address the page was loaded with, and later changes of it", async () => {
    vi.useRealTimers();
    history.replaceState(null, "", "#/search/Heiz%C3%B6l");
    const seen: string[] = [];
    const off = createHashLinks(window).onOpen((p) => seen.push(p));
    await Promise.resolve();
    expect(seen).toEqual(["/search/Heizöl"]);
    history.replaceState(null, "", "#/bulletin");
    // replaceState changes the address without firing hashchange, so the event is sent by hand.
    // The listener hands the new address over within the dispatch.
    window.dispatchEvent(new HashChangeEvent("hashchange"));
    expect(seen).toEqual(["/search/Heizöl", "/bulletin"]);
    // Unsubscribes first and then empties the hash, so the next test starts without an address.
    off();
    history.replaceState(null, "", "#");
  });
});
