/**
 * The native shell's projects take the built app: `cap sync` (what `npm run -w app
 * native:sync` runs after the build) needs no Android or iOS SDK and leaves both projects
 * holding the very files of app/dist, with the shell's settings and every plugin listed;
 * the projects state the app's one version and are fit for the stores.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { appVersion, nativeVersions, versionCode } from "../app/scripts/release-version.mjs";
import { CONFIRM_PATH, RESET_PATH } from "../server/src/auth/mails";
import { APP_LINK_PATHS } from "../server/src/routes/app-links";
import { MAIL_LINK_PATHS } from "../app/src/platform/native/links";

/**
 * The path ends in a slash, so the paths below are appended without a separator of their own.
 */
const app = fileURLToPath(new URL("../app/", import.meta.url));
const read = (path: string): string => readFileSync(app + path, "utf8");

describe("copying the built app into the native projects", () => {
  it("leaves Android and iOS holding app/dist, the shell's settings and the plugins", () => {
    // The sync copies an existing build and does not make one, so a missing build fails here
    // first.
    expect(existsSync(app + "dist/index.html")).toBe(true);
    // The command line tool's script runs directly under the current Node binary, with app as its
    // working directory. The run writes into both native projects, and the checks below read what
    // it left there.
    const cap = spawnSync(process.execPath, [fileURLToPath(new URL("../node_modules/@capacitor/cli/bin/capacitor", import.meta.url)), "sync"], {
      cwd: app,
      encoding: "utf8",
      env: { ...process.env, CI: "true" },
    });
    // The status is null when the process could not start or was killed, which fails as well; the
    // tool's output becomes the failure message.
    expect(cap.status, cap.stderr + cap.stdout).toBe(0);

    const built = read("dist/index.html");
    for (const dir of ["android/app/src/main/assets", "ios/App/App"]) {
      expect(read(`${dir}/public/index.html`)).toBe(built);
      // From src="./assets/index-Ab1.js" this takes "assets/index-Ab1.js". Without a match the
      // result is empty, and the next line must catch that: the existence check would otherwise
      // succeed on the public folder itself.
      const script = /src="\.\/(assets\/index-[\w-]+\.js)"/.exec(built)?.[1] ?? "";
      expect(script).not.toBe("");
      expect(existsSync(`${app}${dir}/public/${script}`)).toBe(true);
      const config = JSON.parse(read(`${dir}/capacitor.config.json`)) as { appId: string; appName: string };
      expect(config).toMatchObject({ appId: "de.tavimo.mieterapp", appName: "Tavimo" });
    }
    const androidPlugins = JSON.parse(read("android/app/src/main/assets/capacitor.plugins.json")) as { pkg: string }[];
    const iosPackage = read("ios/App/CapApp-SPM/Package.swift");
    for (const plugin of ["@capacitor/app", "@capacitor/browser", "@capacitor/camera", "@capacitor/push-notifications", "@capacitor/file-viewer", "@capacitor/preferences"]) {
      expect(androidPlugins.map((p) => p.pkg)).toContain(plugin);
      expect(iosPackage).toContain(`node_modules/${plugin}"`);
    }
  });
});

describe("the web build", () => {
  it("keeps the shell's code out of what a browser loads and of the offline copy", () => {
    // The listing does not descend into subfolders, so the scripts in assets/native are not among
    // these files.
    const assets = readdirSync(app + "dist/assets").filter((f) => f.endsWith(".js"));
    const shellOnly = readdirSync(app + "dist/assets/native").filter((f) => f.endsWith(".js"));
    // Shows that the shell's code was built as a file of its own; otherwise its absence elsewhere
    // would say little.
    expect(shellOnly.some((f) => f.startsWith("native-"))).toBe(true);
    for (const file of assets) {
      const code = read(`dist/assets/${file}`);
      // Names only the plugins' code carries.
      expect(code, file).not.toContain("PushNotifications");
      expect(code, file).not.toContain("CapacitorHttp");
    }
    const precache = read("dist/sw.js");
    expect(precache).toContain("index.html");
    expect(precache).not.toContain("assets/native/");
  });
});

describe("one version", () => {
  it("is the one of app/package.json in the built app, its offline copy and both native projects", () => {
    const version = appVersion();
    expect(version).toBe((JSON.parse(read("package.json")) as { version: string }).version);
    const precache = read("dist/sw.js");
    expect(/self\.__VERSION__ = "([^"]*)"/.exec(precache)?.[1]).toBe(version);
    const entry = /src="\.\/(assets\/index-[\w-]+\.js)"/.exec(read("dist/index.html"))?.[1] ?? "";
    // The dots are escaped so that they match only dots, and a quote is required on both sides:
    // "1.2.3" is not found inside "11.2.3". Any of the three kinds of quote will do.
    const quoted = new RegExp(`[\`"']${version.replace(/\./g, "\\.")}[\`"']`);
    expect(quoted.test(read(`dist/${entry}`)), `${entry} states ${version}`).toBe(true);
    const native = nativeVersions();
    expect(native.androidVersionNames).toEqual([version]);
    expect(native.androidVersionCodes).toEqual([versionCode(version)]);
    // The sets fold repeated values, so the iOS project may state the version several times; a
    // single differing entry makes the set larger and fails.
    expect(new Set([...native.iosMarketingVersions, version])).toEqual(new Set([version]));
    expect(new Set([...native.iosBuildVersions, versionCode(version)])).toEqual(new Set([versionCode(version)]));
    // Info.plist reads both from the build settings rather than stating its own.
    const plist = read("ios/App/App/Info.plist");
    expect(plist).toMatch(/<key>CFBundleShortVersionString<\/key>\s*<string>\$\(MARKETING_VERSION\)<\/string>/);
    expect(plist).toMatch(/<key>CFBundleVersion<\/key>\s*<string>\$\(CURRENT_PROJECT_VERSION\)<\/string>/);
  });
});

describe("the native projects for the stores", () => {
  const manifest = () => read("android/app/src/main/AndroidManifest.xml");

  it("ask for the permissions the app uses and no others", () => {
    // Sorting makes the order in the manifest irrelevant. The whole list is compared, so an added
    // permission fails just as a missing one does.
    const permissions = [...manifest().matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g)].map((m) => m[1]).sort();
    expect(permissions).toEqual(["ACCESS_NETWORK_STATE", "CAMERA", "INTERNET", "POST_NOTIFICATIONS"]);
    const plist = read("ios/App/App/Info.plist");
    for (const key of ["NSCameraUsageDescription", "NSPhotoLibraryUsageDescription", "NSPhotoLibraryAddUsageDescription"]) {
      // A German purpose, not an empty or English placeholder.
      const text = new RegExp(`<key>${key}</key>\\s*<string>([^<]+)</string>`).exec(plist)?.[1] ?? "";
      // The text must hold a whole word such as "du", "deine" or "Fotos". A missing key yields an
      // empty text and fails too.
      expect(text, key).toMatch(/\b(du|deine[nr]?|Fotos?)\b/);
    }
  });

  it("open the server's mail links, the same paths the server mails and names", () => {
    // The comparison includes the order, so the server's list, the app's list and the manifest's
    // prefixes below must all name the confirm path before the reset path.
    expect(APP_LINK_PATHS).toEqual([CONFIRM_PATH, RESET_PATH]);
    expect(MAIL_LINK_PATHS).toEqual([CONFIRM_PATH, RESET_PATH]);
    // Only the filter marked autoVerify is looked at. The lazy match stops at its first closing
    // tag, so paths from a later filter cannot slip in.
    const filter = /<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/.exec(manifest())?.[1] ?? "";
    expect(filter).toContain('<data android:scheme="https" />');
    // In single quotes "${appLinkHost}" is literal text: the manifest holds a placeholder which
    // the Android build fills in. The hosts themselves are compared below, where iOS must name the
    // same single host as Android.
    expect(filter).toContain('<data android:host="${appLinkHost}" />');
    expect([...filter.matchAll(/android:pathPrefix="([^"]+)"/g)].map((m) => m[1])).toEqual([CONFIRM_PATH, RESET_PATH]);
    const native = nativeVersions();
    expect(native.androidAppLinkHosts).toHaveLength(1);
    expect(new Set(native.iosAppLinkHosts)).toEqual(new Set(native.androidAppLinkHosts));
    const entitlements = read("ios/App/App/App.entitlements");
    expect(entitlements).toContain("<string>applinks:$(APP_LINK_HOST)</string>");
    expect(entitlements).toMatch(/<key>aps-environment<\/key>\s*<string>development<\/string>/);
  });

  it("carry the iOS privacy manifest and entitlements into the app target", () => {
    const privacy = read("ios/App/App/PrivacyInfo.xcprivacy");
    expect(privacy).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    for (const [api, reason] of [
      ["NSPrivacyAccessedAPICategoryFileTimestamp", "C617.1"],
      ["NSPrivacyAccessedAPICategoryUserDefaults", "CA92.1"],
    ]) {
      // The reason must come first in the array that directly follows its API type, so a reason
      // listed under another type does not count. Its dot is escaped: "CA92.1" becomes "CA92\.1".
      expect(privacy).toMatch(new RegExp(`${api}</string>\\s*<key>NSPrivacyAccessedAPITypeReasons</key>\\s*<array>\\s*<string>${reason.replace(".", "\\.")}</string>`));
    }
    const pbx = read("ios/App/App.xcodeproj/project.pbxproj");
    // The comma after the comment marks an entry in a list of files. The line that merely defines
    // the build file goes on with "= {" and would not match.
    expect(pbx).toMatch(/\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/);
    // An Xcode project states build settings per configuration. Two statements are expected, so
    // dropping the entitlements from one of them fails.
    expect(pbx.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });
});
