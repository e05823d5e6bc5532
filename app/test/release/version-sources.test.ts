// @vitest-environment node
/**
 * One version, one place: app/package.json. The native projects must say the same, or the
 * shell would report another version than the bundle inside it and every start would show
 * the update notice (or none would).
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  ANDROID_GRADLE,
  appLinkHostOf,
  appVersion,
  IOS_PROJECT,
  nativeVersions,
  syncAppLinkHost,
  syncNativeVersions,
  versionCode,
} from "../../scripts/release-version.mjs";
import { BUILD_VERSION } from "../../src/config";

/**
 * Resolved from this file's own location, two folders up, so the result does not depend on the
 * folder the test run starts in.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Read here directly and not through appVersion(), so the script's answer is checked against a
 * second, independent reading.
 */
const pkgVersion = (JSON.parse(readFileSync(path.join(appDir, "package.json"), "utf8")) as { version: string }).version;

describe("the app's version in every place that states it", () => {
  it("is the version of app/package.json in the bundle and in both native projects", () => {
    expect(appVersion()).toBe(pkgVersion);
    expect(BUILD_VERSION).toBe(pkgVersion);
    const native = nativeVersions();
    expect(native.androidVersionNames).toEqual([pkgVersion]);
    expect(native.androidVersionCodes).toEqual([versionCode(pkgVersion)]);
    // Debug and Release configurations of the iOS target.
    expect(native.iosMarketingVersions.length).toBeGreaterThan(0);
    // The iOS project states the version once per build configuration. The set folds equal entries
    // into one, so a single stale configuration leaves two members and fails.
    expect(new Set(native.iosMarketingVersions)).toEqual(new Set([pkgVersion]));
    expect(new Set(native.iosBuildVersions)).toEqual(new Set([versionCode(pkgVersion)]));
  });
});

describe("the stores' build number", () => {
  it("grows with every release, whatever piece grows", () => {
    // 2.1.10 comes after 2.1.5 and 2.10.0 after 2.2.0, an order that comparing the versions as
    // text would turn round.
    const releases = ["1.9.999", "2.0.0", "2.0.1", "2.1.5", "2.1.10", "2.2.0", "2.10.0", "3.0.0", "10.0.0"];
    const codes = releases.map(versionCode);
    // sort() works in place and so gets a copy; otherwise the list would be compared with itself.
    // Equal neighbours still pass here, which is why the distinct codes are counted next.
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    expect(new Set(codes).size).toBe(codes.length);
    // 2 × 1,000,000 + 1 × 1,000 + 5: minor and patch have three digits each.
    expect(versionCode("2.1.5")).toBe(2_001_005);
  });

  // A fourth digit would run into the next piece: 2.1000.0 would come to 3,000,000, the number of
  // 3.0.0, and 2.1.1000 to that of 2.2.0.
  it.each(["2.1", "2.1.5 Test", "v2.1.5", "2.1000.0", "2.1.1000", "2100.0.0"])("refuses %s", (version) => {
    expect(() => versionCode(version)).toThrow();
  });
});

describe("writing the version into the native projects", () => {
  let dir = "";
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = "";
  });

  // Builds a throwaway app folder with the same relative paths, so the sync functions can write
  // without touching the real projects. It remembers one folder for afterEach, so call it once per
  // test.
  function copyOfApp(version: string): string {
    dir = mkdtempSync(path.join(tmpdir(), "app-version-"));
    for (const file of [ANDROID_GRADLE, IOS_PROJECT]) {
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      copyFileSync(path.join(appDir, file), path.join(dir, file));
    }
    writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name: "x", version }));
    return dir;
  }

  it("puts a new version into every place of both projects, leaving the rest as it was", () => {
    const copy = copyOfApp("3.4.5");
    const before = readFileSync(path.join(copy, IOS_PROJECT), "utf8");
    expect(syncNativeVersions(copy)).toEqual({ version: "3.4.5", code: 3_004_005 });
    const native = nativeVersions(copy);
    expect(native.androidVersionNames).toEqual(["3.4.5"]);
    expect(native.androidVersionCodes).toEqual([3_004_005]);
    expect(new Set(native.iosMarketingVersions)).toEqual(new Set(["3.4.5"]));
    expect(new Set(native.iosBuildVersions)).toEqual(new Set([3_004_005]));
    const after = readFileSync(path.join(copy, IOS_PROJECT), "utf8");
    // Cuts both version settings out up to their semicolon; what remains must match character for
    // character, or the sync has touched something else in the project.
    const strip = (t: string) => t.replace(/(MARKETING_VERSION|CURRENT_PROJECT_VERSION) = [^;]+;/g, "");
    expect(strip(after)).toBe(strip(before));
  });

  it("puts the server's host for the mail links into both projects", () => {
    const copy = copyOfApp("2.1.5");
    syncAppLinkHost("mieter.hausverwaltung.example", copy);
    const native = nativeVersions(copy);
    expect(native.androidAppLinkHosts).toEqual(["mieter.hausverwaltung.example"]);
    expect(new Set(native.iosAppLinkHosts)).toEqual(new Set(["mieter.hausverwaltung.example"]));
    // Only a bare host is accepted; a value with a path is refused.
    expect(() => syncAppLinkHost("mieter.example/evil", copy)).toThrow();
  });

  // Only an https address gives a host, and its port is dropped. Plain http, an empty address and
  // a missing one all give null.
  it.each([
    ["https://mieter.example.com", "mieter.example.com"],
    ["https://mieter.example.com:8443/", "mieter.example.com"],
    ["http://mieter.example.com", null],
    ["", null],
    [undefined, null],
  ])("takes the app-link host of %s as %s", (apiUrl, host) => {
    expect(appLinkHostOf(apiUrl)).toBe(host);
  });

  it("refuses a version the stores cannot number and writes nothing", () => {
    const copy = copyOfApp("3.4");
    // Kept from before the failing call: the comparison at the end shows that the version is
    // refused before the Gradle file is written.
    const gradle = readFileSync(path.join(copy, ANDROID_GRADLE), "utf8");
    expect(() => syncNativeVersions(copy)).toThrow(/major\.minor\.patch/);
    expect(readFileSync(path.join(copy, ANDROID_GRADLE), "utf8")).toBe(gradle);
  });
});
