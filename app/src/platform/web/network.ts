import type { ConnectionType, Network } from "../platform";

/** The part of the Network Information API the app reads (Chromium; absent elsewhere). */
export interface ConnectionInfo extends EventTarget {
  type?: string;
  effectiveType?: string;
}

/**
 * Maps what the browser tells about its link to the connection types of the app.
 * Offline is "none". A link the browser names is taken as named; an online browser that
 * names none (most desktop browsers) counts as Wi-Fi, the ordinary "online" case, so the
 * app does not take every desktop browser for offline.
 */
export function connectionTypeOf(onLine: boolean, connection?: ConnectionInfo | null): ConnectionType {
  if (!onLine) return "none";
  const type = connection?.type;
  const effective = connection?.effectiveType;
  switch (type) {
    case "none":
      return "none";
    case "ethernet":
      return "ethernet";
    case "wifi":
    case "wimax":
      return "wifi";
    case "cellular":
      return cellularGeneration(effective) ?? "cellular";
    case "bluetooth":
    case "other":
    case "unknown":
      return "unknown";
    default:
      return "wifi";
  }
}

function cellularGeneration(effective: string | undefined): ConnectionType | null {
  switch (effective) {
    case "slow-2g":
    case "2g":
      return "2g";
    case "3g":
      return "3g";
    case "4g":
      return "4g";
    default:
      return null;
  }
}

export function createNetwork(win: Window = window): Network & { dispose(): void } {
  const nav = win.navigator as Navigator & { connection?: ConnectionInfo };
  const listeners = new Set<(type: ConnectionType) => void>();
  const read = (): ConnectionType => connectionTypeOf(nav.onLine !== false, nav.connection);
  let last = read();
  const changed = (): void => {
    const now = read();
    if (now === last) return;
    last = now;
    for (const l of [...listeners]) l(now);
  };
  win.addEventListener("online", changed);
  win.addEventListener("offline", changed);
  nav.connection?.addEventListener?.("change", changed);
  return {
    get type() {
      return read();
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      win.removeEventListener("online", changed);
      win.removeEventListener("offline", changed);
      nav.connection?.removeEventListener?.("change", changed);
      listeners.clear();
    },
  };
}
