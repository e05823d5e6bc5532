// @vitest-environment node
/**
 * The native projects and the identity provider agree on the app's address scheme, so the
 * system hands the sign-in redirect back to the app.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { DEMO_APP_REDIRECT_URI } from "@tenant/records";
import config from "../../../capacitor.config";

/**
 * Paths are given relative to the app folder, three levels above this test's folder, so the result
 * does not depend on the working directory.
 */
const read = (path: string): string => readFileSync(fileURLToPath(new URL(`../../../${path}`, import.meta.url)), "utf8");
/**
 * URL.protocol ends with a colon, which the native projects do not write, so it is cut off here.
 */
const scheme = new URL(DEMO_APP_REDIRECT_URI).protocol.replace(/:$/, "");

describe("the shell's address scheme", () => {
  it("is the app id, and the redirect is a path below it", () => {
    expect(scheme).toBe(config.appId);
    expect(new URL(DEMO_APP_REDIRECT_URI).pathname).toBe("/oauth-callback");
  });

  it("is claimed by the Android app", () => {
    expect(read("android/app/src/main/res/values/strings.xml")).toContain(`<string name="custom_url_scheme">${scheme}</string>`);
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    // Only white space may stand between the BROWSABLE category and the data element, so the
    // scheme has to follow that category directly. The manifest names the string resource checked
    // above, not the scheme itself.
    expect(manifest).toMatch(/<category android:name="android.intent.category.BROWSABLE" \/>\s*<data android:scheme="@string\/custom_url_scheme"/);
    expect(read("android/app/build.gradle")).toContain(`applicationId "${config.appId}"`);
  });

  it("is claimed by the iOS app", () => {
    const plist = read("ios/App/App/Info.plist");
    // The dots of the scheme are escaped because it becomes part of a pattern, where a bare dot
    // would match any character.
    expect(plist).toMatch(new RegExp(`<key>CFBundleURLSchemes</key>\\s*<array>\\s*<string>${scheme.replace(/\./g, "\\.")}</string>`));
    expect(read("ios/App/App.xcodeproj/project.pbxproj")).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`);
  });
});
