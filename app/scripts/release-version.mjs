/**
 * The app's version has one home, the "version" of app/package.json. The web build, the
 * service worker's cache name and both native projects take it from there;
 * `npm run -w app native:sync` writes it into the native projects (run alone:
 * `node scripts/release-version.mjs`), and with an https TENANT_API_URL the host whose mail
 * links the app opens.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const ANDROID_GRADLE = "android/app/build.gradle";
export const IOS_PROJECT = "ios/App/App.xcodeproj/project.pbxproj";

/** The version of app/package.json: three whole numbers, "2.1.5". */
export function appVersion(appDir = APP_DIR) {
  const { version } = JSON.parse(readFileSync(path.join(appDir, "package.json"), "utf8"));
  versionCode(version); // refuses a version the stores cannot number
  return version;
}

/**
 * The stores' build number of a version: major * 1,000,000 + minor * 1,000 + patch, so every
 * release numbers above the one before (Android's versionCode, iOS's build version). Minor
 * and patch stay below 1000; Android takes numbers up to 2,100,000,000.
 */
export function versionCode(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(String(version));
  if (!m) throw new Error(`The app version "${version}" is not of the form major.minor.patch`);
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor > 999 || patch > 999 || major > 2099) throw new Error(`The app version "${version}" is out of the stores' range`);
  return major * 1_000_000 + minor * 1_000 + patch;
}

function replaceAll(text, pattern, value, what) {
  if (!pattern.test(text)) throw new Error(`${what} not found`);
  pattern.lastIndex = 0;
  return text.replace(pattern, value);
}

/** Writes the version into the Android and iOS projects; answers what was written. */
export function syncNativeVersions(appDir = APP_DIR) {
  const version = appVersion(appDir);
  const code = versionCode(version);
  const gradlePath = path.join(appDir, ANDROID_GRADLE);
  let gradle = readFileSync(gradlePath, "utf8");
  gradle = replaceAll(gradle, /^(\s*)versionCode\s+\S+$/gm, `$1versionCode ${code}`, "versionCode in build.gradle");
  gradle = replaceAll(gradle, /^(\s*)versionName\s+.+$/gm, `$1versionName "${version}"`, "versionName in build.gradle");
  writeFileSync(gradlePath, gradle);
  const pbxPath = path.join(appDir, IOS_PROJECT);
  let pbx = readFileSync(pbxPath, "utf8");
  pbx = replaceAll(pbx, /MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`, "MARKETING_VERSION in project.pbxproj");
  pbx = replaceAll(pbx, /CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${code};`, "CURRENT_PROJECT_VERSION in project.pbxproj");
  writeFileSync(pbxPath, pbx);
  return { version, code };
}

/**
 * Writes the host whose mail links the app opens (the server of TENANT_API_URL) into both
 * projects: Android's manifest placeholder and iOS's APP_LINK_HOST (associated domains).
 */
export function syncAppLinkHost(host, appDir = APP_DIR) {
  if (!/^[a-z0-9.-]+$/i.test(host)) throw new Error(`"${host}" is no host name`);
  const gradlePath = path.join(appDir, ANDROID_GRADLE);
  const gradle = readFileSync(gradlePath, "utf8");
  writeFileSync(gradlePath, replaceAll(gradle, /appLinkHost: "[^"]*"/g, `appLinkHost: "${host}"`, "appLinkHost in build.gradle"));
  const pbxPath = path.join(appDir, IOS_PROJECT);
  const pbx = readFileSync(pbxPath, "utf8");
  writeFileSync(pbxPath, replaceAll(pbx, /APP_LINK_HOST = [^;]+;/g, `APP_LINK_HOST = ${host};`, "APP_LINK_HOST in project.pbxproj"));
}

/** The app-link host of an https server address; null for none (plain http is never verified). */
export function appLinkHostOf(apiUrl) {
  if (!apiUrl) return null;
  const url = new URL(apiUrl);
  return url.protocol === "https:" ? url.hostname : null;
}

/** What the native projects say now: every versionName/versionCode and iOS version they hold. */
export function nativeVersions(appDir = APP_DIR) {
  const gradle = readFileSync(path.join(appDir, ANDROID_GRADLE), "utf8");
  const pbx = readFileSync(path.join(appDir, IOS_PROJECT), "utf8");
  return {
    androidVersionNames: [...gradle.matchAll(/^\s*versionName\s+"([^"]*)"/gm)].map((m) => m[1]),
    androidVersionCodes: [...gradle.matchAll(/^\s*versionCode\s+(\S+)/gm)].map((m) => Number(m[1])),
    iosMarketingVersions: [...pbx.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]),
    iosBuildVersions: [...pbx.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => Number(m[1])),
    androidAppLinkHosts: [...gradle.matchAll(/appLinkHost: "([^"]*)"/g)].map((m) => m[1]),
    iosAppLinkHosts: [...pbx.matchAll(/APP_LINK_HOST = ([^;]+);/g)].map((m) => m[1]),
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { version, code } = syncNativeVersions();
  console.log(`native projects: version ${version}, build ${code}`);
  const host = appLinkHostOf(process.env.TENANT_API_URL);
  if (host) {
    syncAppLinkHost(host);
    console.log(`native projects: mail links of ${host} open the app`);
  }
}
