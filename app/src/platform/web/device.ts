import type { DeviceFacts } from "../platform";
import { browserStorage } from "./storage";

/**
 * The device id lives under the platform's own key, outside the app store's prefix: clearing
 * the app's data (logout, account deletion) removes every entry of the app, and the device
 * still keeps the id that the server knows it by.
 */
export const DEVICE_ID_KEY = "tenant-platform:device-id";

export interface UserAgentFacts {
  model: string;
  version: string;
}

/** The browser's name and version as its user agent names it; "" when it names none known. */
export function browserOfUserAgent(ua: string): string {
  // Most specific first: Edge, Opera and Samsung's browser also name Chrome and Safari.
  const known: [RegExp, string][] = [
    [/\bEdg(?:e|A|iOS)?\/(\d+)/, "Edge"],
    [/\b(?:OPR|Opera)\/(\d+)/, "Opera"],
    [/\bSamsungBrowser\/(\d+)/, "Samsung Internet"],
    [/\b(?:Firefox|FxiOS)\/(\d+)/, "Firefox"],
    [/\bCriOS\/(\d+)/, "Chrome"],
    [/\bChrom(?:e|ium)\/(\d+)/, "Chrome"],
    [/\bVersion\/(\d+(?:\.\d+)?).*\bSafari\//, "Safari"],
  ];
  for (const [pattern, name] of known) {
    const m = pattern.exec(ua);
    if (m) return `${name} ${m[1]}`;
  }
  return "";
}

/** The operating system the user agent names, beside the model that `parseUserAgent` finds. */
export function systemOfUserAgent(ua: string): string {
  if (/Android/i.test(ua)) return "Android";
  if (/iPad/i.test(ua)) return "iPadOS";
  if (/iPhone|iPod/i.test(ua)) return "iOS";
  if (/Windows NT/i.test(ua)) return "Windows";
  if (/Mac OS X/i.test(ua)) return "macOS";
  if (/CrOS/i.test(ua)) return "ChromeOS";
  if (/Linux/i.test(ua)) return "Linux";
  return "";
}

/** What Chromium-based browsers tell beside (and in place of) the frozen user agent text. */
export interface UserAgentData {
  brands?: { brand: string; version: string }[];
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ platformVersion?: string; model?: string; fullVersionList?: { brand: string; version: string }[] }>;
}

/** The named browser among the brands ("Google Chrome" over "Chromium"; the made-up "Not A Brand" never). */
function brandOf(brands: { brand: string; version: string }[] | undefined): string {
  const real = (brands ?? []).filter((b) => !/not.?a.?brand/i.test(b.brand));
  const pick = real.find((b) => b.brand !== "Chromium") ?? real[0];
  if (pick === undefined) return "";
  const name = pick.brand.replace(/^Google /, "").replace(/^Microsoft /, "");
  return `${name} ${pick.version.split(".")[0]}`;
}

/**
 * Completes the facts from the browser's client hints: the real system version (the user
 * agent text of current browsers says "Windows NT 10.0" for Windows 11 and nothing for Linux)
 * and the phone's model. Facts already known stay when a hint is missing or refused.
 */
export async function refineFromUserAgentData(facts: DeviceFacts, data: UserAgentData | undefined): Promise<void> {
  if (data === undefined) return;
  if (data.platform) facts.system = data.platform;
  const brand = brandOf(data.brands);
  if (brand !== "") facts.browser = brand;
  if (typeof data.getHighEntropyValues !== "function") return;
  try {
    const high = await data.getHighEntropyValues(["platformVersion", "model", "fullVersionList"]);
    if (high.platformVersion) facts.version = windowsRelease(facts.system, high.platformVersion);
    if (high.model) facts.model = high.model;
  } catch {
    // The browser refused the hints: the user agent's facts stay.
  }
}

/** Windows 11 reports platform version 13 and above; 10 reports 1 to 10 (0 is older). */
function windowsRelease(system: string | undefined, platformVersion: string): string {
  if (system !== "Windows") return platformVersion;
  const major = Number(platformVersion.split(".")[0]);
  if (major >= 13) return `11 (${platformVersion})`;
  if (major > 0) return `10 (${platformVersion})`;
  return platformVersion;
}

/** Device model and OS version as far as the user agent tells them. */
export function parseUserAgent(ua: string): UserAgentFacts {
  const android = /Android\s+([\d.]+)?[^;)]*(?:;\s*([^;)]+))?/i.exec(ua);
  if (android) {
    let model = (android[2] ?? "").replace(/\s+Build\/.*$/i, "").trim();
    // Newer browsers hide the model behind "K"; wv and locale tokens are no model either.
    if (model === "" || model === "K" || model === "wv" || /^[a-z]{2}[-_][a-z]{2}$/i.test(model)) model = "Android";
    return { model, version: android[1] ?? "" };
  }
  const ios = /(iPhone|iPad|iPod)[^)]*?OS\s+([\d_]+)/i.exec(ua);
  if (ios) return { model: ios[1], version: ios[2].replace(/_/g, ".") };
  const windows = /Windows NT\s+([\d.]+)/i.exec(ua);
  if (windows) return { model: "Windows", version: windows[1] };
  const mac = /Mac OS X\s+([\d_.]+)/i.exec(ua);
  if (mac) return { model: "Mac", version: mac[1].replace(/_/g, ".") };
  const cros = /CrOS\s+\S+\s+([\d.]+)/i.exec(ua);
  if (cros) return { model: "ChromeOS", version: cros[1] };
  if (/Linux/i.test(ua)) return { model: "Linux", version: "" };
  return { model: "unknown", version: "" };
}

function randomUuid(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === "function") return c.randomUUID();
  // randomUUID exists only in secure contexts; build a version-4 id from random bytes.
  const bytes = new Uint8Array(16);
  if (c && typeof c.getRandomValues === "function") c.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

let memoryId: string | null = null;

/** The id kept for this browser; without usable storage, one id per page life. */
export function deviceId(backing: () => Storage | null = browserStorage): string {
  const s = backing();
  try {
    const stored = s?.getItem(DEVICE_ID_KEY);
    if (stored) return stored;
  } catch {
    // Storage refused: fall through to a fresh id.
  }
  const id = memoryId ?? randomUuid();
  try {
    s?.setItem(DEVICE_ID_KEY, id);
  } catch {
    // Kept in memory only.
  }
  memoryId = id;
  return id;
}

/**
 * The browser's facts from its user agent; where the browser offers client hints, they complete
 * the same object once they arrive (they come asynchronously).
 */
export function webDeviceFacts(
  ua: string = navigator.userAgent,
  backing: () => Storage | null = browserStorage,
  data: UserAgentData | undefined = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData,
): DeviceFacts {
  const { model, version } = parseUserAgent(ua);
  const facts: DeviceFacts = { platform: "browser", model, version, uuid: deviceId(backing), system: systemOfUserAgent(ua), browser: browserOfUserAgent(ua) };
  void refineFromUserAgentData(facts, data);
  return facts;
}
