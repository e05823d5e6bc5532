/**
 * The files with which Android and iOS let the native app open the mail links: their content
 * from the settings, absent while no app is named, refused settings that the systems would
 * silently ignore.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CONFIRM_PATH, RESET_PATH } from "../../src/auth/mails";
import { loadSettings, SettingsError } from "../../src/settings";
import { buildTestServer, type TestServer } from "../helpers/build";

/**
 * Thirty-two bytes counting up from 0, written as "00:01:02" and so on to "1F": the shape of a
 * SHA-256 certificate fingerprint, in upper case.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, "0").toUpperCase()).join(":");

describe("the app-link files", () => {
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    // Cleared so that a later test which builds no server does not close this one a second time.
    s = undefined;
  });

  it("name the Android app and its signing certificates for the mail links", async () => {
    // The setting is given in lower case while the answer below is expected in upper case, so this
    // also covers the conversion.
    s = await buildTestServer({ demo: false, env: { APP_LINK_ANDROID_FINGERPRINTS: `${FINGERPRINT.toLowerCase()}` } });
    const res = await s.app.inject({ method: "GET", url: "/.well-known/assetlinks.json" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.json()).toEqual([
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: { namespace: "android_app", package_name: "de.tavimo.mieterapp", sha256_cert_fingerprints: [FINGERPRINT] },
      },
    ]);
  });

  it("name the iOS app and exactly the two mail-link paths", async () => {
    s = await buildTestServer({ demo: false, env: { APP_LINK_IOS_APP_IDS: "ABCDE12345.de.tavimo.mieterapp" } });
    const res = await s.app.inject({ method: "GET", url: "/.well-known/apple-app-site-association" });
    expect(res.statusCode).toBe(200);
    // Read only as JSON, and never through a redirect.
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    // Compares the whole object, so an additional path opened to the app fails here too. The paths
    // are imported from the mails module rather than repeated.
    expect(res.json()).toEqual({
      applinks: {
        details: [{ appIDs: ["ABCDE12345.de.tavimo.mieterapp"], components: [{ "/": `${CONFIRM_PATH}*` }, { "/": `${RESET_PATH}*` }] }],
      },
    });
  });

  it.each(["/.well-known/assetlinks.json", "/.well-known/apple-app-site-association"])("%s is absent while no app is named", async (url) => {
    s = await buildTestServer({ demo: false });
    const res = await s.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toHaveProperty("detail");
  });

  // The cases are a fingerprint that is too short, one of full length without its colons, an app
  // id without the ten-character prefix, and one whose prefix is in lower case. Lower case is
  // accepted in a fingerprint but not in that prefix.
  it.each([
    ["APP_LINK_ANDROID_FINGERPRINTS", "AB:CD"],
    ["APP_LINK_ANDROID_FINGERPRINTS", FINGERPRINT.replace(/:/g, "")],
    ["APP_LINK_IOS_APP_IDS", "de.tavimo.mieterapp"],
    ["APP_LINK_IOS_APP_IDS", "abcde12345.de.tavimo.mieterapp"],
  ])("refuses %s=%s", (name, value) => {
    // An existing, empty data directory leaves the named value as the only doubtful setting.
    const dataDir = mkdtempSync(path.join(tmpdir(), "app-links-"));
    try {
      expect(() => loadSettings({ DATA_DIR: dataDir, [name]: value })).toThrow(SettingsError);
    } finally {
      // In finally, so the directory goes even when the expectation fails.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
