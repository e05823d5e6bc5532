/*
 * Checks how openLink maps a path inside the app to a view: the first segment picks the view, and
 * the segments after it are passed on as text. The views are stubs whose calls land in app.opened,
 * which is read after settle, while the boolean result is there at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openLink } from "../../src/views/links";
import { settle, startApp, type App } from "../harness";

let app: App;
beforeEach(() => {
  app = startApp({ stub: ["inbox_action", "chatbot_action", "bulletinlist_action", "bulletin_detail", "marketplacelist_action", "marketplace_detail", "ads_action", "search_action", "doSearch"] });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("addresses inside the app", () => {
  // With "/inbox/4711" the missing second segment still arrives, as undefined.
  it.each([
    ["/inbox/4711", "inbox_action", ["4711", undefined]],
    ["/inbox/4711/12", "inbox_action", ["4711", "12"]],
    ["/chatbot", "chatbot_action", []],
    ["/bulletin", "bulletinlist_action", []],
    ["/bulletin/3", "bulletin_detail", ["3"]],
    ["/marketplace", "marketplacelist_action", []],
    ["/marketplace/5", "marketplace_detail", ["5"]],
    ["/ads", "ads_action", []],
    ["/search", "search_action", []],
    ["/search/heiz", "doSearch", ["heiz"]],
  ])("%s opens %s", async (path, name, args) => {
    expect(openLink(path)).toBe(true);
    await settle();
    expect(app.opened).toEqual([{ name, args }]);
  });

  // "/inbox" needs an id, and a function's name such as "/logout_action" is no path.
  it.each(["/inbox", "/tenant", "/", "/logout_action"])("%s opens nothing", async (path) => {
    expect(openLink(path)).toBe(false);
    await settle();
    expect(app.opened).toEqual([]);
  });
});
