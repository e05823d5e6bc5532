/*
 * Checks how the browser's online flag and its optional connection info become one connection
 * type, and how changes reach listeners. The first table tests the mapping as a pure function of
 * both inputs. The second part drives a network object through window events while a spied
 * navigator.onLine supplies the state.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { connectionTypeOf, createNetwork, type ConnectionInfo } from "../../src/platform/web/network";
import type { ConnectionType } from "../../src/platform";

const conn = (type?: string, effectiveType?: string): ConnectionInfo =>
  Object.assign(new EventTarget(), { type, effectiveType });

describe("network state from the browser", () => {
  // The offline flag wins over the connection info: false with "wifi" and "4g" gives "none". The
  // speed counts only for cellular, so ethernet with "4g" stays "ethernet", while cellular with
  // "slow-2g" gives "2g". Online with no known type is taken as "wifi".
  it.each<[string, boolean, ConnectionInfo | undefined, ConnectionType]>([
    ["offline", false, conn("wifi", "4g"), "none"],
    ["offline, no connection info", false, undefined, "none"],
    ["online, nothing known (desktop browsers)", true, undefined, "wifi"],
    ["online, only the speed known (desktop Chromium)", true, conn(undefined, "4g"), "wifi"],
    ["Wi-Fi", true, conn("wifi", "4g"), "wifi"],
    ["WiMAX", true, conn("wimax"), "wifi"],
    ["wired", true, conn("ethernet", "4g"), "ethernet"],
    ["mobile, slow 2G", true, conn("cellular", "slow-2g"), "2g"],
    ["mobile, 2G", true, conn("cellular", "2g"), "2g"],
    ["mobile, 3G", true, conn("cellular", "3g"), "3g"],
    ["mobile, 4G", true, conn("cellular", "4g"), "4g"],
    ["mobile, speed unknown", true, conn("cellular"), "cellular"],
    ["browser says none", true, conn("none"), "none"],
    ["bluetooth", true, conn("bluetooth"), "unknown"],
    ["other", true, conn("other"), "unknown"],
    ["unknown", true, conn("unknown"), "unknown"],
  ])("%s", (_name, onLine, connection, expected) => {
    expect(connectionTypeOf(onLine, connection)).toBe(expected);
  });
});

describe("network changes", () => {
  afterEach(() => vi.restoreAllMocks());

  it("tells listeners when the browser goes offline and back, once per change", () => {
    let online = true;
    vi.spyOn(navigator, "onLine", "get").mockImplementation(() => online);
    const network = createNetwork(window);
    const seen: ConnectionType[] = [];
    const stop = network.onChange((t) => seen.push(t));
    online = false;
    window.dispatchEvent(new Event("offline"));
    // The state is still "none", so this repeated event must not reach the listener.
    window.dispatchEvent(new Event("offline"));
    expect(network.type).toBe("none");
    online = true;
    window.dispatchEvent(new Event("online"));
    stop();
    // This change comes after stop(), so it must not add a third entry to seen.
    online = false;
    window.dispatchEvent(new Event("offline"));
    expect(seen).toEqual(["none", "wifi"]);
    network.dispose();
  });
});
