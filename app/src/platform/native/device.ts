import type { ConnectionType, DeviceFacts, Network } from "../platform";
import { createNetwork } from "../web/network";
import type { NativePlugins } from "./plugins";
import { listenOnce, messageOf } from "./unavailable";

const PLATFORM_NAMES: Record<string, string> = { android: "Android", ios: "iOS" };

/** Platform, model, OS version and the device's id; null when the shell cannot tell them. */
export async function readDeviceFacts(device: NativePlugins["device"]): Promise<DeviceFacts | null> {
  try {
    const [info, id] = await Promise.all([device.getInfo(), device.getId()]);
    return {
      platform: PLATFORM_NAMES[info.platform] ?? info.platform,
      model: info.model,
      version: info.osVersion,
      uuid: id.identifier,
    };
  } catch (err) {
    console.warn("[platform] device facts are unavailable", messageOf(err));
    return null;
  }
}

/** The shell names only the kind of link; the cellular generation stays unknown. */
export function connectionTypeOfStatus(status: { connected: boolean; connectionType: string }): ConnectionType {
  if (!status.connected) return "none";
  switch (status.connectionType) {
    case "wifi":
      return "wifi";
    case "cellular":
      return "cellular";
    case "none":
      return "none";
    default:
      return "unknown";
  }
}

/** The network state from the shell; the web view's own view of it when the plugin is missing. */
export async function createNativeNetwork(network: NativePlugins["network"], win: Window = window): Promise<Network> {
  let type: ConnectionType;
  try {
    type = connectionTypeOfStatus(await network.getStatus());
  } catch (err) {
    console.warn("[platform] the shell's network state is unavailable; the web view's serves", messageOf(err));
    return createNetwork(win);
  }
  const listeners = new Set<(type: ConnectionType) => void>();
  listenOnce("network", () =>
    network.addListener("networkStatusChange", (status) => {
      const now = connectionTypeOfStatus(status);
      if (now === type) return;
      type = now;
      for (const l of [...listeners]) l(now);
    }),
  );
  return {
    get type() {
      return type;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
