/*
 * Runs the version check end to end on the fake platform: comparing versions, the update notice
 * and its dismissal, the two ways on from its install button, the reinstall notice and the
 * update-pressure screen. Before each test the clock is stopped at NOW and the app starts as
 * version 2.1.5; a test then sets the server's answers, calls versioning_action or
 * versioning_callback, and reads the fake's dialogs, opened addresses, recorded calls and storage.
 * Dialog buttons count from 1, and 0 stands for closing without a button. After an answer that
 * starts requests, settle has to run before the result can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STORE_REDIRECT_URL } from "../../src/config";
import { LL } from "../../src/lib/lang";
import { writeTenant, writeUpdatepressure, writeVersioningVersionNoticeDismissed } from "../../src/lib/store";
import {
  appVersionDeleteCache,
  compareVersion,
  EXPIRATION_TIME,
  versioning_action,
  versioning_callback,
} from "../../src/lib/version";
import { onBackKey } from "../../src/views/index";
import { cleanUpdatePressureText, updatepressure_open_data } from "../../src/views/updatepressure";
import { screenClass, settle, startApp, type App } from "../harness";

/**
 * In milliseconds, the unit of the stored dismissal times: 24 * 3600 * 1000 = 86,400,000.
 */
const DAY = 24 * 3600 * 1000;
/**
 * Fixed so that the age of a dismissal comes out exact; an entry of NOW - DAY is one day old to
 * the millisecond.
 */
const NOW = new Date("2026-12-23T10:00:00Z").getTime();
/**
 * Written out in full, not taken from LL like the other texts, so a change of the app's wording
 * fails the tests below.
 */
const REINSTALL =
  "Du hast eine veraltete Android-App-Version der Tavimo installiert, bitte deinstalliere die App und installiere sie wieder neu über den Google Play Store.";

let h: App;

// The fake clock goes in before startApp, so the app starts on it. The installed version is set
// last, and tests that need another one overwrite it afterwards.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  h = startApp({ stub: ["dashboard_action", "dashboard_actionShow"] });
  h.fake.appVersion = "2.1.5";
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Sets both version answers in one go. A null version makes the first path answer 503, which
 * stands for an announced version that cannot be read. The second path is asked only after the
 * install button, so tests that stop at the notice can leave deleteCacheVersion at its default.
 * For other paths the function returns undefined and so decides nothing.
 */
function announce(version: string | null, deleteCacheVersion = "0.0.0"): void {
  h.server.answer((req) => {
    if (req.path.startsWith("/versioning/api/web-app-version/current")) {
      return version === null ? { status: 503, body: { detail: "down" } } : { body: { version_number: version } };
    }
    if (req.path.startsWith("/api/v1/appversionidcachedelete/")) return { body: { appVersion: deleteCacheVersion } };
    return undefined;
  });
}

// Pieces are compared as numbers from left to right: 2.10 beats 2.9 because 10 > 9, though as text
// it would lose. A missing piece counts as 0, so 2.1 is older than 2.1.5 (0 < 5) but equal to
// 2.1.0. The first differing piece decides, which is why 3 beats 2.99.99.
describe("compareVersion", () => {
  it.each([
    ["2.1.6", "2.1.5", 1],
    ["2.1.5", "2.1.6", -1],
    ["2.1.5", "2.1.5", 0],
    ["2.1", "2.1.5", -1],
    ["2.1.0", "2.1", 0],
    ["2.10", "2.9", 1],
    ["3", "2.99.99", 1],
    ["2.1.5", "2.1.x", 1], // a piece of b without a number counts as 0
    ["2.x", "2.1", -1], // a piece of a without a number compares as older
    ["2.1.5", "2.1.5 Test", 0], // the build suffix is not a piece of its own
    ["10.0", "9.9", 1],
  ])("%s against %s gives %i", (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected);
  });
});

// Installed is 2.1.5 throughout this group, so 2.1.6 and 2.1.7 count as newer and 2.1.5 as up to
// date.
describe("the version check", () => {
  // Filtered by title, so a dialog from another part of the app would not be counted as a version
  // notice.
  const notices = () => h.fake.dialogs.open.filter((d) => d.title === LL.versionNoticeTitle);

  it("does nothing when the announced version is the installed one", async () => {
    announce("2.1.5");
    await versioning_action();
    // Proves that the check really asked the server; without this, an early return would also
    // leave the dialog list empty and pass.
    expect(h.server.to("/versioning/api/web-app-version/current")).toHaveLength(1);
    // This request goes out without the token, unlike the cache-deletion request further down,
    // which carries one.
    expect(h.server.to("/versioning/api/web-app-version/current")[0].url).not.toContain("authToken");
    expect(h.fake.dialogs.open).toHaveLength(0);
  });

  it("offers the update in a notice with one install button", async () => {
    announce("2.1.6");
    await versioning_action();
    // Compares the whole list, so a second notice or a second button fails too. With a single
    // button, answer 1 is the install button and 0 is closing the notice.
    expect(notices()).toEqual([{ kind: "confirm", message: LL.versionNoticeCopy, title: LL.versionNoticeTitle, buttons: [LL.versionNoticeInstallNow] }]);
  });

  it("shows the update-pressure screen instead of the notice when the server sent one", async () => {
    announce("2.1.6");
    // The store holds the server's answer as the JSON text of a list. It has to be there before
    // the check runs, because the check picks between screen and notice from it.
    writeUpdatepressure(JSON.stringify([{ title_updatepressure: "Update nötig", text_updatepressure: "<p>Bitte aktualisieren</p>", extra_button_updatepressure: false }]));
    await versioning_action();
    expect(screenClass()).toBe("updatepressure");
    expect(h.fake.dialogs.open).toHaveLength(0);
  });

  it("sends no request on the simulator", async () => {
    // 9.9.9 is far newer than 2.1.5, so a missing request can only come from the device, not from
    // the versions being equal.
    announce("9.9.9");
    h.fake.setDevice({ platform: "Android", model: "x86_64", version: "14", uuid: "sim" });
    await versioning_action();
    expect(h.server.requests).toHaveLength(0);
  });

  it("ends silently when the announced version cannot be read", async () => {
    announce(null);
    await versioning_action();
    expect(h.fake.dialogs.open).toHaveLength(0);
  });

  // The limit itself still counts as dismissed: at an age of exactly EXPIRATION_TIME the notice
  // stays away, at 6 days it is back. The last row has an age of 0, but as a text it is not
  // accepted as a time, so the notice shows.
  it.each([
    ["4 days ago", NOW - 4 * DAY, 0],
    ["exactly 5 days ago", NOW - EXPIRATION_TIME, 0],
    ["6 days ago", NOW - 6 * DAY, 1],
    ["as a text, not a number", String(NOW), 1],
  ])("a notice dismissed %s shows %i times", async (_when, at, shown) => {
    announce("2.1.6");
    writeVersioningVersionNoticeDismissed(JSON.stringify({ "2.1.6": at }));
    await versioning_action();
    expect(notices()).toHaveLength(shown);
  });

  // The entry for 2.1.6 is one day old and would still hold, yet it says nothing about 2.1.7.
  it("counts a dismissal only for the version it was given for", async () => {
    announce("2.1.7");
    writeVersioningVersionNoticeDismissed(JSON.stringify({ "2.1.6": NOW - DAY }));
    await versioning_action();
    expect(notices()).toHaveLength(1);
  });

  // Here 2 is an answer other than the install button. The clock stands still, so the new entry
  // must equal NOW exactly, and the entry for 2.0.0 has to survive the rewrite of the stored
  // object.
  it("records a dismissal with the current time, keeping the other versions' entries", () => {
    writeVersioningVersionNoticeDismissed(JSON.stringify({ "2.0.0": 5 }));
    versioning_callback("2.1.6", 2);
    expect(JSON.parse(h.fake.storage.data.get("versioning_version_notice_dismissed")!)).toEqual({ "2.0.0": 5, "2.1.6": NOW });
  });

  // Closing records no dismissal but runs the check again, hence the second request. The first
  // notice is gone by then, so exactly one is open.
  it("brings the notice back when it was closed without a button", async () => {
    announce("2.1.6");
    await versioning_action();
    h.fake.answerDialog(0);
    await settle();
    expect(h.server.to("/versioning/api/web-app-version/current")).toHaveLength(2);
    expect(notices()).toHaveLength(1);
  });

  // The installed 2.1.5 differs from the cache-deletion version 2.0.1, and the way leads to the
  // store. The version is fetched first and kept for appVersionDeleteCache, then the page opens.
  it("leads from the install button to the store-redirect page in the native shell", async () => {
    h.fake.setDevice({ platform: "iOS", model: "iPhone15,2", version: "18.1", uuid: "u-2" });
    announce("2.1.6", "2.0.1");
    await versioning_action();
    h.fake.answerDialog(1);
    await settle();
    const [cacheRequest] = h.server.to("/api/v1/appversionidcachedelete/", "GET");
    expect(cacheRequest.url).toContain("?authToken=");
    expect(appVersionDeleteCache()).toBe("2.0.1");
    expect(h.fake.opened).toEqual([STORE_REDIRECT_URL]);
  });

  // Calls the callback directly, since the notice itself is not the point. The failed request
  // leaves the kept version at null and must not block the way to the store.
  it("still leads to the store when the cache-deletion version cannot be had", async () => {
    h.fake.setDevice({ platform: "iOS", model: "iPhone15,2", version: "18.1", uuid: "u-2" });
    h.server.answer((req) => (req.path.startsWith("/api/v1/appversionidcachedelete/") ? { network: true } : undefined));
    versioning_callback("2.1.6", 1);
    await settle();
    expect(appVersionDeleteCache()).toBeNull();
    expect(h.fake.opened).toEqual([STORE_REDIRECT_URL]);
  });
});

// No device is set in the first three tests, so they run on the fake's default one, which the app
// treats as a browser: the install button reloads and no cache-deletion version is asked for.
describe("the version notice in the browser", () => {
  const notices = () => h.fake.dialogs.open.filter((d) => d.title === LL.versionNoticeTitle);
  const reloads = () => h.fake.callsTo("app", "reloadToNewest");

  it("reloads onto the new build instead of sending the tenant to a store", async () => {
    announce("2.1.6");
    await versioning_action();
    h.fake.answerDialog(1);
    await settle();
    expect(reloads()).toHaveLength(1);
    expect(h.fake.opened).toEqual([]);
    expect(h.server.to("/api/v1/appversionidcachedelete/")).toHaveLength(0);
  });

  // Pressing the button holds the notice back like a dismissal; otherwise a server still
  // delivering 2.1.5 would cause a prompt at every start. The press happens at NOW, so the five
  // days end at NOW + 5 * DAY, and one millisecond later the notice returns.
  it("does not come back when the reload brought the same build (the server lags behind)", async () => {
    announce("2.1.6");
    await versioning_action();
    h.fake.answerDialog(1);
    await settle();
    expect(notices()).toHaveLength(0);
    // The next start: still 2.1.5 running, 2.1.6 announced.
    await versioning_action();
    expect(notices()).toHaveLength(0);
    // Five days on it asks again.
    vi.setSystemTime(NOW + 5 * DAY + 1);
    await versioning_action();
    expect(notices()).toHaveLength(1);
  });

  it("stays away once the running build is the announced one", async () => {
    announce("2.1.6");
    h.fake.appVersion = "2.1.6";
    // Thirty days on, a recorded press or dismissal would have run out, so the silence here comes
    // from the equal versions alone.
    vi.setSystemTime(NOW + 30 * DAY);
    await versioning_action();
    expect(notices()).toHaveLength(0);
    expect(reloads()).toHaveLength(0);
  });

  // One number serves both checks: it is the count of buttons and of reloads. On Android reload[0]
  // is undefined, the click is skipped and no reload may be recorded.
  it.each([
    ["browser", 1],
    ["Android", 0],
  ])("the update-pressure screen on %s offers %i reload buttons", async (devicePlatform, buttons) => {
    h.fake.setDevice({ platform: devicePlatform, model: "M", version: "15", uuid: "u-3" });
    writeUpdatepressure(JSON.stringify([{ title_updatepressure: "T", text_updatepressure: "X", extra_button_updatepressure: false }]));
    updatepressure_open_data();
    const reload = document.querySelectorAll<HTMLElement>('[data-action="updatepressure_reload"]');
    expect(reload).toHaveLength(buttons);
    reload[0]?.click();
    await settle();
    expect(reloads()).toHaveLength(buttons);
  });
});

describe("the reinstall notice on an outdated Android installation", () => {
  // Runs after the outer beforeEach and so replaces the 2.1.5 set there. Installed version and
  // cache-deletion version are both 1.5.9 on an Android device, the combination that leads to the
  // reinstall notice.
  beforeEach(() => {
    h.fake.setDevice({ platform: "Android", model: "Pixel 8", version: "15", uuid: "u-1" });
    h.fake.appVersion = "1.5.9";
    announce("2.1.6", "1.5.9");
    // Gives the store something to lose: the record must be gone after 'Okay' and still be there
    // after closing the notice.
    writeTenant('{"id":7}');
  });

  // Answers the version notice with its install button; the settle is needed because the
  // cache-deletion version has to arrive before the reinstall notice can open.
  async function toReinstallNotice(): Promise<void> {
    versioning_callback("2.1.6", 1);
    await settle();
  }

  it("asks to reinstall instead of opening the store", async () => {
    await toReinstallNotice();
    expect(h.fake.dialogs.open).toEqual([{ kind: "confirm", message: REINSTALL, title: LL.versionNoticeTitle, buttons: [LL.okay] }]);
    expect(h.fake.opened).toEqual([]);
  });

  // Clearing the store and opening the page happen within the answer itself, so they are checked
  // before any settle. The helper call waits on a timer: nothing after 1999 ms, one call after 1
  // ms more.
  it("on 'Okay' clears the store, opens the store page and calls the native helper 2000 ms later", async () => {
    h.fake.nativeHelper.respond((op, args) => `${op}:${String(args[0])}`);
    await toReinstallNotice();
    h.fake.answerDialog(1);
    expect(h.fake.storage.data.size).toBe(0);
    expect(h.fake.opened).toEqual([STORE_REDIRECT_URL]);
    await settle(1999);
    expect(h.fake.callsTo("app", "callNativeHelper")).toHaveLength(0);
    await settle(1);
    expect(h.fake.callsTo("app", "callNativeHelper")[0].args).toEqual(["sayHello", ["Test NAme 123456789"]]);
    expect(h.fake.dialogs.open.map((d) => d.message)).toEqual(["OK: sayHello:Test NAme 123456789"]);
  });

  // No reply is set for the native helper here, so the call fails and its error text is shown
  // after the FAIL prefix.
  it("shows the native helper's failure", async () => {
    await toReinstallNotice();
    h.fake.answerDialog(1);
    await settle(2000);
    expect(h.fake.dialogs.open[0].message).toMatch(/^FAIL: .*unavailable/);
  });

  // Closing must not clear the store or open the page; the same notice opens again and the tenant
  // record stays.
  it("comes back when closed without a button", async () => {
    await toReinstallNotice();
    h.fake.answerDialog(0);
    await settle();
    expect(h.fake.dialogs.open.map((d) => d.message)).toEqual([REINSTALL]);
    expect(h.fake.storage.data.get("tenant")).toBe('{"id":7}');
  });
});

describe("the update-pressure screen", () => {
  // String.raw keeps the backslashes of the input, while the expected text is an ordinary
  // template. The two characters backslash and n therefore become a real line break, an escaped
  // quote loses its backslash, and an escaped slash becomes a plain one.
  it("undoes the escaping of the server's text in order", () => {
    expect(cleanUpdatePressureText(String.raw`Zeile\nzwei <a href=\"https:\/\/x.example\/\">Store<\/a> /\'q`)).toBe(
      `Zeile\nzwei <a href="https://x.example/">Store</a> /'q`,
    );
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("with extra_button_updatepressure %s shows %i close buttons", (extra, closeButtons) => {
    writeUpdatepressure(JSON.stringify([{ title_updatepressure: "<b>Neue Version</b>", text_updatepressure: "Bitte <i>jetzt</i> aktualisieren", extra_button_updatepressure: extra }]));
    updatepressure_open_data();
    expect(screenClass()).toBe("updatepressure");
    expect(document.querySelectorAll('[data-action="dashboard_actionShow"]')).toHaveLength(closeButtons);
    // Also fails when there is no logo, because undefined is not false. The logo must be on the
    // screen but carry no action, or it would be a way round the missing close button.
    expect(document.querySelector(".app-logo")?.hasAttribute("data-action")).toBe(false);
  });

  it("leads back to the news view through its close button", () => {
    writeUpdatepressure(JSON.stringify([{ title_updatepressure: "T", text_updatepressure: "X", extra_button_updatepressure: true }]));
    updatepressure_open_data();
    document.querySelector<HTMLElement>('[data-action="dashboard_actionShow"]')!.click();
    expect(h.spies.dashboard_actionShow).toHaveBeenCalledWith("news"); // its own argument only, not the control
  });

  it("cannot be left with the back key", () => {
    writeUpdatepressure(JSON.stringify([{ title_updatepressure: "T", text_updatepressure: "X", extra_button_updatepressure: false }]));
    updatepressure_open_data();
    // The test registers the shell's handler itself. The press then returns true, and neither the
    // screen changes nor the app exits.
    h.fake.app.onBackKey(onBackKey);
    expect(h.fake.triggerBackKey()).toBe(true);
    expect(screenClass()).toBe("updatepressure");
    expect(h.spies.dashboard_action).not.toHaveBeenCalled();
    expect(h.fake.exited).toBe(false);
  });
});
