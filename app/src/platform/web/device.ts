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

export function webDeviceFacts(ua: string = navigator.userAgent, backing: () => Storage | null = browserStorage): DeviceFacts {
  const { model, version } = parseUserAgent(ua);
  return { platform: "browser", model, version, uuid: deviceId(backing) };
}
