/*
 * Checks how a user agent string is turned into a model and a version, and how those go into the
 * device facts of the web platform. The table runs the parser alone; the last test goes through
 * webDeviceFacts, which adds the platform name and a uuid.
 */
import { describe, expect, it } from "vitest";
import { parseUserAgent, webDeviceFacts } from "../../src/platform/web/device";

describe("device facts from the user agent", () => {
  // Underscores in Apple versions become dots, so 17_4_1 gives 17.4.1. The bare model "K" is
  // reported as "Android", desktop Linux has no version, and an unmatched string gives "unknown".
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
    // A uuid must come out even though the function passed in answers null.
    expect(facts.uuid).not.toBe("");
  });
});
