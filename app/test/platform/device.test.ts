/*
 * Checks how a user agent string turns into the facts the app reports about a browser: model,
 * version, system and browser name. The first suite mostly compares parsing results with sample
 * strings. The second adds client hints: webDeviceFacts builds a facts object, and
 * refineFromUserAgentData then changes that same object in place, so the assertions read the
 * object and not a return value. User agents and hints arrive as arguments, so no browser globals
 * need faking.
 */
import { describe, expect, it } from "vitest";
import { browserOfUserAgent, parseUserAgent, refineFromUserAgentData, systemOfUserAgent, webDeviceFacts } from "../../src/platform/web/device";
import type { DeviceFacts } from "../../src/platform";

describe("device facts from the user agent", () => {
  // Underscores in Apple versions become dots (17_4_1 gives 17.4.1), the placeholder model K gives
  // the plain name Android, and a string that matches no known system gives "unknown" with an
  // empty version.
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240105.004) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36", "Pixel 7", "14"],
    ["Mozilla/5.0 (Linux; Android 15; SM-S921B) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36", "SM-S921B", "15"],
    ["Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36", "Android", "10"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1", "iPhone", "17.4.1"],
    ["Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 Version/16.6 Mobile/15E148 Safari/604.1", "iPad", "16.6"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36", "Windows", "10.0"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15", "Mac", "10.15.7"],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0", "Linux", ""],
    ["curl/8.0", "unknown", ""],
  ])("%s", (ua, model, version) => {
    expect(parseUserAgent(ua)).toEqual({ model, version });
  });

  it("names the platform browser, so no Android-only layout applies", () => {
    const facts = webDeviceFacts("Mozilla/5.0 (Linux; Android 15; Pixel 9) Chrome/126.0 Mobile", () => null);
    expect(facts).toMatchObject({ platform: "browser", model: "Pixel 9", version: "15" });
    // The callback answers null, yet a uuid must still come out, so callers can rely on a
    // non-empty one.
    expect(facts.uuid).not.toBe("");
  });
});

describe("the browser and system a bug report names", () => {
  it.each([
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36", "Linux", "Chrome 130"],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0", "Linux", "Firefox 121"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0.0.0 Safari/537.36 Edg/126.0.2592.87", "Windows", "Edge 126"],
    ["Mozilla/5.0 (Linux; Android 14; SM-S921B) AppleWebKit/537.36 SamsungBrowser/25.0 Chrome/121.0 Mobile Safari/537.36", "Android", "Samsung Internet 25"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1", "iOS", "Safari 17.4"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 CriOS/124.0.6367.88 Mobile/15E148 Safari/604.1", "iOS", "Chrome 124"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15", "macOS", "Safari 17.2"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0.0.0 Safari/537.36 OPR/106.0.0.0", "Windows", "Opera 106"],
    ["curl/8.0", "", ""],
  ])("%s", (ua, system, browser) => {
    expect([systemOfUserAgent(ua), browserOfUserAgent(ua)]).toEqual([system, browser]);
  });

  const linuxChrome = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130.0.0.0 Safari/537.36";

  it("takes the system version and model from the client hints where the browser gives them", async () => {
    const facts: DeviceFacts = webDeviceFacts(
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/130.0.0.0 Safari/537.36",
      () => null,
      undefined,
    );
    // Of the three brands, "Google Chrome" must be picked over the engine name Chromium and the
    // filler entry, whatever their order in the list.
    await refineFromUserAgentData(facts, {
      brands: [{ brand: "Not?A_Brand", version: "99" }, { brand: "Chromium", version: "130" }, { brand: "Google Chrome", version: "130" }],
      platform: "Windows",
      // Windows 11 still says "Windows NT 10.0" in its user agent; a platformVersion of 15.0.0 is
      // what tells it apart, giving "11 (15.0.0)". The empty model must not overwrite "Windows".
      getHighEntropyValues: async () => ({ platformVersion: "15.0.0", model: "" }),
    });
    expect(facts).toMatchObject({ system: "Windows", version: "11 (15.0.0)", model: "Windows", browser: "Chrome 130" });
  });

  it("keeps the user agent's facts when the hints are refused", async () => {
    const facts = webDeviceFacts(linuxChrome, () => null, undefined);
    await refineFromUserAgentData(facts, {
      brands: [{ brand: "Chromium", version: "130" }],
      platform: "Linux",
      // Just the detailed values are refused here. The brands need no request, so the browser
      // still changes to "Chromium 130" while version and model stay as parsed.
      getHighEntropyValues: () => Promise.reject(new Error("NotAllowedError")),
    });
    expect(facts).toMatchObject({ system: "Linux", version: "", model: "Linux", browser: "Chromium 130" });
  });

  it("fills the facts from the user agent alone where there are no hints (Firefox, Safari)", () => {
    expect(webDeviceFacts("Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0", () => null, undefined)).toMatchObject({
      platform: "browser",
      system: "Linux",
      browser: "Firefox 121",
    });
  });
});
