/** Types of release-version.mjs for the TypeScript that imports it. */
export const ANDROID_GRADLE: string;
export const IOS_PROJECT: string;
export function appVersion(appDir?: string): string;
/**
 * Throws unless the version is three whole numbers within range; "2.1.5" gives 2001005.
 */
export function versionCode(version: string): number;
export function syncNativeVersions(appDir?: string): { version: string; code: number };
export function syncAppLinkHost(host: string, appDir?: string): void;
export function appLinkHostOf(apiUrl: string | undefined): string | null;
/**
 * Lists hold one entry per match, so differing values stay visible.
 */
export function nativeVersions(appDir?: string): {
  androidVersionNames: string[];
  androidVersionCodes: number[];
  iosMarketingVersions: string[];
  iosBuildVersions: number[];
  androidAppLinkHosts: string[];
  iosAppLinkHosts: string[];
};
