/*
 * Runs the native platform against a recording fake shell and checks both directions: which plugin
 * calls the app's requests become, and what the app hears when the shell answers or fires an
 * event. A test usually calls start, which sets the shared shell and p, then acts on p or emits
 * through shell, and reads the recorded calls. Answers travel through promises, so flush usually
 * stands between an action and its assertion; emitted events arrive synchronously. Answers that
 * creation reads, such as stored preferences and device facts, have to be set in start's setup
 * callback. Each test's platform is disposed of afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformUnavailableError, type ConnectionType } from "../../../src/platform";
import { createNativePlatform, type NativePlatform } from "../../../src/platform/native";
import { PREFERENCES_GROUP } from "../../../src/platform/native/storage";
import { APP_STORE_PREFIX } from "../../../src/platform/web/storage";
import { NO_PICTURE_MESSAGE, UNREADABLE_MESSAGE } from "../../../src/platform/web/camera";
import { createFakeShell, unimplemented, type FakeShell } from "./fakePlugins";

let shell: FakeShell;
let p: NativePlatform;

/**
 * The setup callback runs before the platform is created, because creation already reads
 * preferences, device facts and network status. An answer replaced after start is seen by later
 * calls but not by those.
 */
async function start(platform: "android" | "ios" = "android", setup?: (s: FakeShell) => void, pushAvailable = true): Promise<NativePlatform> {
  shell = createFakeShell(platform);
  setup?.(shell);
  p = await createNativePlatform(shell.plugins, { pushAvailable });
  return p;
}

/** Lets the plugins' answers arrive. */
const flush = async (): Promise<void> => {
  // A few microtask turns move short promise chains on; the timer then fires after all microtasks
  // queued so far, including longer chains. This relies on real timers.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

function inPageButtons(): HTMLButtonElement[] {
  // Document order matters: the tests use the position in this array as the button's position in
  // the dialog.
  return [...document.querySelectorAll<HTMLButtonElement>("#pf-layer [aria-modal='true'] button")];
}

beforeEach(() => {
  document.body.innerHTML = `<main id="main"></main>`;
  // The storage outlives a test, and the fallback test below writes to it, so a leftover token
  // could make another test pass or fail.
  localStorage.clear();
});
afterEach(() => {
  // The optional call covers a first start that failed before p was assigned. Disposing comes
  // before the mocks are restored, so anything it logs still meets a silenced console.
  p?.dispose();
  vi.restoreAllMocks();
});

describe("dialogs on the system's dialog plugin", () => {
  // Button numbers count from 1, so the plugin's true becomes 1 for the first label and false
  // becomes 2 for the second.
  it.each([
    ["Ja", true, 1],
    ["Nein", false, 2],
  ])("a confirm answered with %s (%s) gives button %i", async (_label, value, expected) => {
    await start("android", (s) => s.answer("dialog", "confirm", () => ({ value })));
    const answer = vi.fn();
    p.dialogs.confirm("Soll die Telefonnummer aktualisiert werden?", answer, "Reparatur melden", ["Ja", "Nein"]);
    // The plugin's answer is a promise, so the callback cannot have run before this.
    await flush();
    expect(shell.callsTo("dialog", "confirm")[0].args[0]).toEqual({
      message: "Soll die Telefonnummer aktualisiert werden?",
      title: "Reparatur melden",
      okButtonTitle: "Ja",
      cancelButtonTitle: "Nein",
    });
    expect(answer).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it("a confirm with one button is a system alert with that button, answered 1 once closed", async () => {
    await start();
    const answer = vi.fn();
    p.dialogs.confirm("Du hast Dein Passwort erfolgreich geändert.", answer, "Information", ["Verstanden"]);
    await flush();
    // Asking for the plugin's calls without a method proves that alert was the single one and that
    // confirm was not tried as well.
    expect(shell.callsTo("dialog")).toEqual([
      { plugin: "dialog", method: "alert", args: [{ message: "Du hast Dein Passwort erfolgreich geändert.", title: "Information", buttonTitle: "Verstanden" }] },
    ]);
    expect(answer).toHaveBeenCalledExactlyOnceWith(1);
  });

  it("a confirm with three buttons, which the system dialog cannot show, is the in-page dialog", async () => {
    await start();
    const answer = vi.fn();
    p.dialogs.confirm("Magst Du teilnehmen?", answer, "Umfrage", ["Ja", "Nein", "Später vielleicht"]);
    // No flush is needed in this test: the in-page dialog is built during the call and its buttons
    // answer in the click itself.
    expect(shell.callsTo("dialog")).toEqual([]);
    expect(inPageButtons().map((b) => b.textContent)).toEqual(["Ja", "Nein", "Später vielleicht"]);
    // Index 2 is the third button, hence the answer 3.
    inPageButtons()[2].click();
    expect(answer).toHaveBeenCalledExactlyOnceWith(3);
  });

  it("an alert calls back once the tenant closed it, and not before", async () => {
    let close: () => void = () => undefined;
    // Keeps the alert's promise pending and hands its resolver to the test, which plays the tenant
    // closing the dialog. With the default answer the alert would close at once and "not before"
    // could not be checked.
    await start("android", (s) => s.answer("dialog", "alert", () => new Promise<void>((r) => (close = r))));
    const onClose = vi.fn();
    p.dialogs.alert("Gespeichert", onClose, "Info", "Okay");
    await flush();
    expect(onClose).not.toHaveBeenCalled();
    close();
    await flush();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("without the dialog plugin the message still shows, in the page", async () => {
    await start("android", (s) => {
      // The plugin rejects with UNIMPLEMENTED when called, so the fallback is chosen after the
      // attempt; that is why the in-page dialog appears only after a flush.
      s.answer("dialog", "alert", () => {
        throw unimplemented("Dialog");
      });
    });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const onClose = vi.fn();
    p.dialogs.alert("Keine Daten für dieses Dokument hinterlegt!", onClose, "Fehler", "Okay");
    await flush();
    expect(document.querySelector("#pf-layer [aria-modal='true']")?.textContent).toContain("Keine Daten für dieses Dokument hinterlegt!");
    // The fallback has to carry the callback along too, or code waiting for the alert to close
    // would never go on.
    inPageButtons()[0].click();
    expect(onClose).toHaveBeenCalledOnce();
  });

  // The plugin counts from 0 and the app from 1, so index 0 gives 1. The cancel button sits after
  // the two labels at index 2 and is reported as 0, not 3.
  it.each([
    [0, 1],
    [1, 2],
    [2, 0], // the cancel button
  ])("an action sheet answered with index %i gives button %i", async (index, expected) => {
    await start("android", (s) => s.answer("actionSheet", "showActions", () => ({ index })));
    const answer = vi.fn();
    p.dialogs.actionSheet({ title: "Foto hinzufügen", buttonLabels: ["Kamera", "Galerie"], addCancelButtonWithLabel: "Abbrechen" }, answer);
    await flush();
    // Cancel is added last, so the indexes of the app's own labels stay the same with or without
    // it.
    expect(shell.callsTo("actionSheet", "showActions")[0].args[0]).toEqual({
      title: "Foto hinzufügen",
      options: [{ title: "Kamera" }, { title: "Galerie" }, { title: "Abbrechen", style: "CANCEL" }],
    });
    expect(answer).toHaveBeenCalledExactlyOnceWith(expected);
  });
});

describe("the store in the shell's preferences", () => {
  it("keeps the app's entries in its own group and lists them", async () => {
    await start();
    p.storage.setItem("token", "abc");
    // setItem returns before the shell has written; settled waits for the queued writes, and
    // without it the map could still be empty.
    await p.storage.settled();
    expect(shell.callsTo("preferences", "configure")[0].args[0]).toEqual({ group: PREFERENCES_GROUP });
    expect(shell.preferences.get("token")).toBe("abc");
    expect(p.storage.getItem("token")).toBe("abc");
    expect(p.storage.keys()).toEqual(["token"]);
  });

  it("reads what an earlier run stored, text that is no JSON included, and answers synchronously", async () => {
    // Filled before creation, since the platform loads the stored entries then. That load is what
    // lets getItem answer without a promise.
    await start("android", (s) => {
      s.preferences.set("tenant", "{kaputt");
      s.preferences.set("token", "t-1");
    });
    // The text comes back exactly as stored. A store that parsed values would fail on this one and
    // take the app's start with it.
    expect(p.storage.getItem("tenant")).toBe("{kaputt");
    expect(p.storage.getItem("token")).toBe("t-1");
    // Null for an absent key matches the web Storage contract that callers test against.
    expect(p.storage.getItem("missing")).toBeNull();
  });

  it("writes in the order the app made the changes", async () => {
    await start();
    p.storage.setItem("defect", "[1]");
    p.storage.removeItem("defect");
    p.storage.setItem("faq", "[]");
    // Removes "faq" but must not touch the "token" set after it. If the clear reached the shell
    // last, the token would be lost from the preferences while still readable in memory.
    p.storage.clear();
    p.storage.setItem("token", "neu");
    await p.storage.settled();
    // Leaves out the configure, keys and get calls made while loading, so the list holds just the
    // changes.
    expect(shell.callsTo("preferences").filter((c) => !["configure", "keys", "get"].includes(c.method)).map((c) => c.method)).toEqual([
      "set", "remove", "set", "clear", "set",
    ]);
    expect([...shell.preferences.entries()]).toEqual([["token", "neu"]]);
    expect(p.storage.keys()).toEqual(["token"]);
  });

  // The value is served from memory, so the app goes on working until it ends; the entry never
  // reaches the shell's preferences.
  it("keeps a write the shell refused for this run, without throwing", async () => {
    await start("android", (s) =>
      s.answer("preferences", "set", () => {
        throw new Error("disk full");
      }),
    );
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(() => p.storage.setItem("docs", "big")).not.toThrow();
    // Has to resolve although the write failed. A rejection here would surface in any code that
    // merely waits for the queue.
    await p.storage.settled();
    expect(p.storage.getItem("docs")).toBe("big");
  });

  it("falls back to the web view's storage when the preferences are unavailable", async () => {
    // Installed before start, because the failing read and its warning happen during creation.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await start("android", (s) =>
      s.answer("preferences", "keys", () => {
        throw unimplemented("Preferences");
      }),
    );
    p.storage.setItem("token", "abc");
    // The web view's storage may hold other entries, so the app's keys get a prefix there; getItem
    // below still takes the bare key.
    expect(localStorage.getItem(`${APP_STORE_PREFIX}token`)).toBe("abc");
    expect(p.storage.getItem("token")).toBe("abc");
  });
});

describe("device facts and network state", () => {
  it.each([
    ["android", { platform: "Android", model: "Pixel 8", version: "15", uuid: "device-1" }],
    ["ios", { platform: "iOS", model: "iPhone15,2", version: "17.4", uuid: "device-1" }],
  ] as const)("%s names itself as the app expects", async (platform, facts) => {
    await start(platform);
    // Combines two plugin calls: getInfo for model and version, getId for the uuid. The platform
    // name changes spelling, from "android" to "Android" and "ios" to "iOS".
    expect(p.device).toEqual(facts);
  });

  it("without device facts the platform says so (null) instead of inventing some", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await start("android", (s) =>
      s.answer("device", "getId", () => {
        throw unimplemented("Device");
      }),
    );
    expect(p.device).toBeNull();
  });

  // The connected flag outranks the named link: connected false with "wifi" gives "none".
  it.each<[string, { connected: boolean; connectionType: string }, ConnectionType]>([
    ["Wi-Fi", { connected: true, connectionType: "wifi" }, "wifi"],
    ["mobile", { connected: true, connectionType: "cellular" }, "cellular"],
    ["offline", { connected: false, connectionType: "none" }, "none"],
    ["not connected although a link is named", { connected: false, connectionType: "wifi" }, "none"],
    ["unknown", { connected: true, connectionType: "unknown" }, "unknown"],
  ])("network %s", async (_name, status, expected) => {
    await start("android", (s) => s.answer("network", "getStatus", () => status));
    // Read straight after start without a flush, so the first status has to be fetched before
    // creation resolves.
    expect(p.network.type).toBe(expected);
  });

  it("tells listeners when the network changes, once per change", async () => {
    await start();
    // The fake does not keep events for later listeners, so any startup work still pending is let
    // through before the first emit.
    await flush();
    const seen: ConnectionType[] = [];
    const stop = p.network.onChange((t) => seen.push(t));
    shell.emit("network", "networkStatusChange", { connected: false, connectionType: "none" });
    // The same state again must not produce a second entry: the default start is wifi, so none,
    // none, wifi gives "none" and "wifi".
    shell.emit("network", "networkStatusChange", { connected: false, connectionType: "none" });
    expect(p.network.type).toBe("none");
    shell.emit("network", "networkStatusChange", { connected: true, connectionType: "wifi" });
    stop();
    // Sent after stop, so "cellular" must be missing from the list although the type did change.
    shell.emit("network", "networkStatusChange", { connected: true, connectionType: "cellular" });
    expect(seen).toEqual(["none", "wifi"]);
  });
});

describe("back key, resume and exit", () => {
  it("reaches the back-key listeners; the shell's own handling stays off when one took it", async () => {
    await start();
    await flush();
    // Calling preventDefault is how a listener claims the key. Hearing the event without it counts
    // as not taken, as the next test shows.
    const listener = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    p.app.onBackKey(listener);
    shell.emit("app", "backButton", { canGoBack: false });
    expect(listener).toHaveBeenCalledOnce();
    expect(shell.callsTo("app", "exitApp")).toEqual([]);
  });

  // When no listener claims the key, canGoBack from the shell's event decides: true steps back in
  // the history, false ends the app. Each row checks that the other path was not taken as well.
  it.each([
    [true, "goes back in the web view", 1, 0],
    [false, "leaves the app", 0, 1],
  ])("a back key nobody took, with history %s, %s", async (canGoBack, _what, backs, exits) => {
    await start();
    await flush();
    // Replaced so that the test counts the call without moving the test page's own history.
    const back = vi.spyOn(history, "back").mockImplementation(() => undefined);
    p.app.onBackKey(() => undefined);
    shell.emit("app", "backButton", { canGoBack });
    expect(back).toHaveBeenCalledTimes(backs);
    expect(shell.callsTo("app", "exitApp")).toHaveLength(exits);
  });

  it("closes an in-page dialog first, as 0, and the app does not see that key", async () => {
    await start();
    await flush();
    const listener = vi.fn();
    const answer = vi.fn();
    p.app.onBackKey(listener);
    // Three labels force the in-page dialog. A two-button confirm would go to the dialog plugin
    // and leave nothing in the page for the back key to close.
    p.dialogs.confirm("Magst Du teilnehmen?", answer, "Umfrage", ["Ja", "Nein", "Später"]);
    shell.emit("app", "backButton", { canGoBack: false });
    // 0 stands for closed without a button, distinct from the button numbers, which begin at 1.
    expect(answer).toHaveBeenCalledExactlyOnceWith(0);
    expect(listener).not.toHaveBeenCalled();
  });

  it("tells resume and pause; a removed listener hears nothing", async () => {
    await start();
    await flush();
    const resumed = vi.fn();
    const paused = vi.fn();
    const off = p.app.onResume(resumed);
    p.app.onPause(paused);
    shell.emit("app", "pause");
    shell.emit("app", "resume");
    off();
    // The second resume comes after off, so the count stays at one only if the listener is really
    // gone.
    shell.emit("app", "resume");
    expect(paused).toHaveBeenCalledOnce();
    expect(resumed).toHaveBeenCalledOnce();
  });

  it("exits through the shell; reads the installed version from it", async () => {
    await start("android", (s) => s.answer("app", "getInfo", () => ({ version: "2.2.0" })));
    await expect(p.app.getVersionNumber()).resolves.toBe("2.2.0");
    p.app.exit();
    // No flush: the fake records a call the moment it is made, so this also shows that exit does
    // not wait for anything first.
    expect(shell.callsTo("app", "exitApp")).toHaveLength(1);
  });

  it("answers the native helper's operation, and fails clearly where the shell has no helper", async () => {
    await start();
    // The single array entry reaches the plugin as an object with a value field, and the value
    // field of its answer is unwrapped to a plain string.
    await expect(p.app.callNativeHelper("sayHello", ["Test NAme 123456789"])).resolves.toBe("Hallo Test NAme 123456789");
    // Replacing the answer mid-test works because the fake looks it up per call. The rejection's
    // UNIMPLEMENTED code has to become the platform's own error type, which callers can test for.
    shell.answer("helper", "sayHello", () => {
      throw unimplemented("TenantHelper");
    });
    await expect(p.app.callNativeHelper("sayHello", ["x"])).rejects.toBeInstanceOf(PlatformUnavailableError);
  });

  it("reports the in-app browser's state to its plug-in, and a missing plug-in only in the log", async () => {
    await start();
    await p.app.setInAppBrowserStatus(true);
    expect(shell.callsTo("inAppBrowserStatus")[0].args).toEqual([{ open: true }]);
    shell.answer("inAppBrowserStatus", "setInAppBrowserStatus", () => {
      throw unimplemented("InAppBrowserStatusPlugin");
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Unlike the helper call above, this one resolves when the plug-in is missing: it merely
    // reports a state, and a caller awaiting it should not fail over that.
    await expect(p.app.setInAppBrowserStatus(false)).resolves.toBeUndefined();
    expect(String(warn.mock.calls[0])).toContain("InAppBrowserStatusPlugin is unavailable");
  });
});

describe("the in-app browser", () => {
  it("opens nothing for the empty first page and opens the system browser on the real address", async () => {
    await start();
    // The window object exists from here on although nothing is shown, so the app can attach
    // handlers before it knows the real address.
    const ref = p.inAppBrowser.open("about:blank", "_blank", { options: "location=no,clearcache=yes" });
    await flush();
    expect(shell.callsTo("browser", "open")).toEqual([]);
    // The first real address is what opens the system browser; checking call index 0 shows that
    // the blank page was not opened earlier.
    ref.navigate("https://id.example.org/oauth2/api/v1/authorize?client_id=c");
    await flush();
    expect(shell.callsTo("browser", "open")[0].args[0]).toMatchObject({ url: "https://id.example.org/oauth2/api/v1/authorize?client_id=c" });
  });

  it("hands the redirect to the app's own address to the open window as its page load", async () => {
    await start();
    await flush();
    const ref = p.inAppBrowser.open("https://id.example.org/login");
    const started: string[] = [];
    ref.onLoadStart((u) => started.push(u));
    // The redirect comes back through the app plugin's URL event and not through the browser
    // plugin, so the platform has to route it to the open window.
    shell.emit("app", "appUrlOpen", { url: "de.tavimo.mieterapp:/oauth-callback?state=s&code=abc" });
    expect(started).toEqual(["de.tavimo.mieterapp:/oauth-callback?state=s&code=abc"]);
  });

  it("ignores an address handed to the app while no window is open", async () => {
    await start();
    await flush();
    const ref = p.inAppBrowser.open("https://id.example.org/login");
    const started = vi.fn();
    ref.onLoadStart(started);
    // Closing gives up the window's claim on incoming addresses. Otherwise a late redirect would
    // reach handlers of a sign-in that is already over.
    ref.close();
    shell.emit("app", "appUrlOpen", { url: "de.tavimo.mieterapp:/oauth-callback?state=s&code=abc" });
    expect(started).not.toHaveBeenCalled();
  });

  it("reports the exit once, whether the tenant closed it or the app did", async () => {
    await start();
    await flush();
    const byTenant = p.inAppBrowser.open("https://id.example.org/login");
    const exit1 = vi.fn();
    byTenant.onExit(exit1);
    // Fired twice because the exit must be reported once even if the shell repeats its event.
    shell.emit("browser", "browserFinished");
    shell.emit("browser", "browserFinished");
    expect(exit1).toHaveBeenCalledOnce();

    const byApp = p.inAppBrowser.open("https://id.example.org/login");
    const exit2 = vi.fn();
    byApp.onExit(exit2);
    byApp.close();
    // Follows the app's own close, so both paths to an exit occur for one window and still give
    // one report.
    shell.emit("browser", "browserFinished");
    expect(exit2).toHaveBeenCalledOnce();
    // The one close call belongs to the second window; after the tenant closed the first, the
    // platform must not ask the shell to close it again.
    expect(shell.callsTo("browser", "close")).toHaveLength(1);
  });

  it("reports a page that cannot open as a load error, then the exit", async () => {
    await start("android", (s) =>
      s.answer("browser", "open", () => {
        throw new Error("No browser installed");
      }),
    );
    const ref = p.inAppBrowser.open("https://id.example.org/login");
    const events: string[] = [];
    // Attached after open, yet still in time: the failure arrives as a rejected promise, later
    // than this synchronous code.
    ref.onLoadError((url, message) => events.push(`error ${url} ${message}`));
    ref.onExit(() => events.push("exit"));
    await flush();
    // The order matters to an app that cleans up on exit: the reason has to be known before the
    // window is reported gone.
    expect(events).toEqual(["error https://id.example.org/login No browser installed", "exit"]);
  });
});

describe("links into the app", () => {
  // One or two slashes after the scheme give the same path, the query is dropped, and percent
  // codes are decoded. A foreign scheme gives null, and so does %E0%A4%A, a cut-off escape on
  // which decodeURIComponent throws.
  it.each([
    ["de.tavimo.mieterapp:/inbox/4711/12", "/inbox/4711/12"],
    ["de.tavimo.mieterapp://inbox/4711", "/inbox/4711"],
    ["de.tavimo.mieterapp:/search/Hausordnung%20neu?x=1", "/search/Hausordnung neu"],
    ["https://mieter.example.com/inbox/1", null],
    ["de.tavimo.mieterapp:/search/%E0%A4%A", null],
  ])("%s opens %j", async (url, path) => {
    const { appPathOf } = await import("../../../src/platform/native/links");
    expect(appPathOf(url)).toBe(path);
  });

  it("hands an address in the app's scheme to the links while no sign-in window waits for one", async () => {
    await start();
    await flush();
    const paths: string[] = [];
    p.links.onOpen((path) => paths.push(path));
    shell.emit("app", "appUrlOpen", { url: "de.tavimo.mieterapp:/inbox/4711" });
    // From here an incoming address belongs to the sign-in window, so the callback below must not
    // appear among the opened paths.
    const ref = p.inAppBrowser.open("https://id.example.org/login");
    shell.emit("app", "appUrlOpen", { url: "de.tavimo.mieterapp:/oauth-callback?state=s&code=c" });
    ref.close();
    expect(paths).toEqual(["/inbox/4711"]);
  });

  // The path and the scheme both count: the password-reset path opens over https but not over
  // http, and an https address on the same host with another path stays closed.
  it.each([
    ["https://mieter.example.com/api/v1/tenant/confirm-email/?token=abc", true],
    ["https://mieter.example.com/api/v1/password_reset/?token=abc", true],
    ["http://mieter.example.com/api/v1/password_reset/?token=abc", false],
    ["https://mieter.example.com/api/v1/tenant/", false],
    ["de.tavimo.mieterapp:/api/v1/password_reset/", false],
  ])("the mail link %s opens in the browser sheet: %s", async (url, opens) => {
    await start();
    await flush();
    const paths: string[] = [];
    p.links.onOpen((path) => paths.push(path));
    shell.emit("app", "appUrlOpen", { url });
    await flush();
    expect(shell.callsTo("browser", "open").map((c) => (c.args[0] as { url: string }).url)).toEqual(opens ? [url] : []);
    // Checked just for the links that open, to show that they are not delivered twice. The last
    // row uses the app's own scheme, so the links may hand it on as a path.
    if (opens) expect(paths).toEqual([]);
  });

  it("opens a mail link that started the app in the browser sheet", async () => {
    const url = "https://mieter.example.com/api/v1/password_reset/?token=t1";
    // A cold start delivers its address through getLaunchUrl and not as an event, so the answer
    // has to be in place before creation.
    await start("android", (s) => s.answer("app", "getLaunchUrl", () => ({ url })));
    const paths: string[] = [];
    p.links.onOpen((path) => paths.push(path));
    await flush();
    expect(shell.callsTo("browser", "open").map((c) => (c.args[0] as { url: string }).url)).toEqual([url]);
    expect(paths).toEqual([]);
  });

  it("opens the address that started the app, once", async () => {
    await start("android", (s) => s.answer("app", "getLaunchUrl", () => ({ url: "de.tavimo.mieterapp:/bulletin/3" })));
    // Lets the launch address arrive while nobody listens yet; it has to be kept for the first
    // listener and not dropped.
    await flush();
    const first: string[] = [];
    const second: string[] = [];
    p.links.onOpen((path) => first.push(path));
    // Registered right after the first listener, so it would get the address too if handing it
    // over did not use it up.
    p.links.onOpen((path) => second.push(path));
    await flush();
    expect(first).toEqual(["/bulletin/3"]);
    expect(second).toEqual([]);
  });
});

describe("camera", () => {
  it.each([
    ["camera", "CAMERA"],
    ["library", "PHOTOS"],
  ] as const)("takes a picture from the %s as a JPEG data URI with the asked size and quality", async (source, pluginSource) => {
    await start();
    const picture = await p.camera.getPicture({ quality: 50, targetWidth: 1200, targetHeight: 1200, correctOrientation: true, source });
    // The plugin returns bare base64; the platform adds the data URI header so that the result can
    // be used directly as an image source.
    expect(picture).toBe("data:image/jpeg;base64,QUJD");
    // The app's option names are translated: targetWidth 1200 becomes width 1200, and source
    // "library" becomes "PHOTOS". An exact match also pins the fixed options, such as not saving
    // to the gallery.
    expect(shell.callsTo("camera", "getPhoto")[0].args[0]).toEqual({
      quality: 50,
      width: 1200,
      height: 1200,
      correctOrientation: true,
      resultType: "base64",
      source: pluginSource,
      allowEditing: false,
      saveToGallery: false,
    });
  });

  it("refuses a picture the shell did not hand over as JPEG", async () => {
    // The data URI header would claim JPEG whatever the bytes are, so another format has to be
    // refused here and not passed on under a wrong type.
    await start("android", (s) => s.answer("camera", "getPhoto", () => ({ base64String: "QUJD", format: "heic", saved: false })));
    await expect(p.camera.getPicture({ quality: 50, source: "library" })).rejects.toThrow(UNREADABLE_MESSAGE);
  });

  // One failure is an Error and the other a plain object with a code; both must reach the caller
  // as an error. Given a string, toThrow looks for a part of the message, so "unavailable" need
  // not be the whole text.
  it.each([
    ["the tenant cancels", new Error("User cancelled photos app"), NO_PICTURE_MESSAGE],
    ["the shell has no camera plugin", unimplemented("Camera"), "unavailable"],
  ])("fails clearly when %s", async (_what, failure, message) => {
    await start("android", (s) =>
      s.answer("camera", "getPhoto", () => {
        throw failure;
      }),
    );
    await expect(p.camera.getPicture({ quality: 50, source: "camera" })).rejects.toThrow(message);
  });
});

describe("files and the PDF viewer", () => {
  it.each([
    ["android", "EXTERNAL_CACHE"],
    ["ios", "CACHE"],
  ] as const)("writes a document into the app's cache folder on %s and opens it from there", async (platform, directory) => {
    await start(platform);
    // The slash in the name becomes an underscore, so "../4711.pdf" is written as one file name,
    // ".._4711.pdf", directly in the cache folder and not one level up.
    const path = await p.files.writeCacheFile("../4711.pdf", new Blob(["%PDF-1.4"], { type: "application/pdf" }));
    const write = shell.callsTo("filesystem", "writeFile")[0].args[0] as Record<string, unknown>;
    expect(write).toMatchObject({ path: ".._4711.pdf", directory, recursive: true });
    // The plugin takes file contents as base64, so the blob is encoded before writing; decoding it
    // here proves that the bytes survived.
    expect(atob(String(write.data))).toBe("%PDF-1.4");
    await p.files.openPdf(path);
    expect(shell.callsTo("fileViewer")).toEqual([
      { plugin: "fileViewer", method: "openDocumentFromLocalPath", args: [{ path: "/data/cache/.._4711.pdf" }] },
    ]);
  });

  it.each([
    ["android", "/storage/emulated/0/Android/data/de.tavimo.mieterapp/cache/"],
    ["ios", null],
  ] as const)("names the external cache folder on %s as %j", async (platform, expected) => {
    await start(platform);
    expect(p.files.externalCacheDirectory).toBe(expected);
  });

  it("opens a PDF of another server through the viewer's download", async () => {
    await start();
    // The scheme picks the viewer's method: an https address goes to openDocumentFromUrl, a local
    // file to openDocumentFromLocalPath.
    await p.files.openPdf("https://www.example.com/static/imgs/email_sm/hausordnung.pdf");
    expect(shell.callsTo("fileViewer")[0]).toMatchObject({
      method: "openDocumentFromUrl",
      args: [{ url: "https://www.example.com/static/imgs/email_sm/hausordnung.pdf" }],
    });
  });

  it("reads a missing file as null and removes it without complaint", async () => {
    // Both calls reject in the shell. A missing file is an expected state, so reading gives null
    // and removing counts as done.
    await start("android", (s) => {
      s.answer("filesystem", "readFile", () => {
        throw new Error("File does not exist.");
      });
      s.answer("filesystem", "deleteFile", () => {
        throw new Error("File does not exist.");
      });
    });
    await expect(p.files.readText("file:///storage/files/dataofpushJAVA.txt")).resolves.toBeNull();
    await expect(p.files.remove("file:///storage/files/dataofpushJAVA.txt")).resolves.toBeUndefined();
  });

  it("fails with unavailable where the shell has no PDF viewer", async () => {
    await start("android", (s) =>
      s.answer("fileViewer", "openDocumentFromLocalPath", () => {
        throw unimplemented("FileViewer");
      }),
    );
    await expect(p.files.openPdf("file:///data/cache/1.pdf")).rejects.toBeInstanceOf(PlatformUnavailableError);
  });
});

describe("push", () => {
  it.each([
    ["android", "FCM"],
    ["ios", "APNS"],
  ] as const)("on %s asks for permission, registers and reports the registration id of %s", async (platform, type) => {
    await start(platform);
    expect(p.push.available).toBe(true);
    const push = p.push.init({ android: { senderID: "000000000000" } });
    const seen: unknown[] = [];
    // Can follow init because the registration arrives later as an event; the app gets the token
    // as registrationId along with the service it belongs to.
    push.on("registration", (d) => seen.push(d));
    await flush();
    // Listener calls are filtered out, leaving the order that counts: permission first, then
    // registration.
    expect(shell.callsTo("push").filter((c) => c.method !== "addListener").map((c) => c.method)).toEqual(["requestPermissions", "register"]);
    shell.emit("push", "registration", { value: "token-1" });
    expect(seen).toEqual([{ registrationId: "token-1", registrationType: type }]);
  });

  it("ends the registration at sign-out", async () => {
    await start();
    await p.push.unregister();
    expect(shell.callsTo("push", "unregister")).toHaveLength(1);
  });

  it("gives events only to the latest initialisation, and adds the shell's listeners once", async () => {
    await start();
    const first = vi.fn();
    const second = vi.fn();
    p.push.init({}).on("registration", first);
    p.push.init({}).on("registration", second);
    await flush();
    // Checked after two initialisations: the shell's listener is shared, and a second one would
    // deliver each event twice.
    expect(shell.listenerCount("push", "registration")).toBe(1);
    shell.emit("push", "registration", { value: "t" });
    // The handler of the replaced initialisation stays silent, so an app that initialises again
    // does not handle a notification twice.
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it("hands a notification's data to the app as additionalData", async () => {
    await start();
    const seen: Record<string, unknown>[] = [];
    p.push.init({}).on("notification", (d) => seen.push(d));
    await flush();
    shell.emit("push", "pushNotificationReceived", { id: "1", title: "Neue Nachricht", body: "Deine Reparatur", data: { contextId: "7", id: "12" } });
    // The body becomes message, and the notification's own data moves under additionalData, where
    // foreground true is added. The id there is "12" from the data, not the notification's own
    // "1".
    expect(seen[0]).toMatchObject({ title: "Neue Nachricht", message: "Deine Reparatur", additionalData: { contextId: "7", id: "12", foreground: true } });
  });

  it.each([
    ["that started the app", false, true],
    ["on a notification while the app was in the background", true, false],
  ])("a tap %s opens its report (foreground false), cold start %s", async (_what, backgrounded, coldstart) => {
    await start();
    const seen: Record<string, unknown>[] = [];
    p.push.init({}).on("notification", (d) => seen.push(d));
    await flush();
    // A pause before the tap tells the two cases apart. Without one, the tap counts as the one
    // that launched the app, so coldstart is true.
    if (backgrounded) {
      shell.emit("app", "pause");
      shell.emit("app", "resume");
    }
    shell.emit("push", "pushNotificationActionPerformed", { actionId: "tap", notification: { id: "1", title: "T", body: "B", data: { type: "defect", id: "12" } } });
    // Tapping gives foreground false, while a notification that merely arrives gives true; the app
    // can open the report for the first and just show the second.
    expect(seen[0].additionalData).toMatchObject({ type: "defect", id: "12", foreground: false, coldstart });
  });

  it("reports a refused permission as an error event", async () => {
    await start("android", (s) => s.answer("push", "requestPermissions", () => ({ receive: "denied" })));
    const errors: Error[] = [];
    p.push.init({}).on("error", (e) => errors.push(e));
    await flush();
    expect(errors).toHaveLength(1);
    // Without permission the platform has to stop before registering, so the app gets the error
    // and no registration is requested.
    expect(shell.callsTo("push", "register")).toEqual([]);
  });

  it("clears the badge through the shell", async () => {
    await start();
    // No flush before the assertion: the shell is called at once and not after the permission
    // request that init started.
    p.push.init({}).setApplicationIconBadgeNumber(0);
    expect(shell.callsTo("push", "removeAllDeliveredNotifications")).toHaveLength(1);
  });

  it("says so where the shell carries no push plugin, and fails with unavailable when asked anyway", async () => {
    await start("android", undefined, false);
    expect(p.push.available).toBe(false);
    // Throws synchronously, since init returns an object and has no promise to reject. Unregister
    // below resolves instead, so signing out works in a shell without push.
    expect(() => p.push.init({})).toThrow(PlatformUnavailableError);
    await expect(p.push.unregister()).resolves.toBeUndefined();
  });
});

describe("status bar, keyboard, orientation", () => {
  it("maps the app's status bar styles to the plugin's", async () => {
    await start();
    p.statusBar.styleDefault();
    p.statusBar.styleLightContent();
    p.statusBar.backgroundColorByHexString("#FFFFFF");
    p.statusBar.overlaysWebView(false);
    // The names look reversed but are not: the plugin's style names the background it suits. LIGHT
    // means dark text on a light bar, the app's default, and DARK means light text.
    expect(shell.callsTo("statusBar").map((c) => [c.method, c.args[0]])).toEqual([
      ["setStyle", { style: "LIGHT" }],
      ["setStyle", { style: "DARK" }],
      ["setBackgroundColor", { color: "#FFFFFF" }],
      ["setOverlaysWebView", { overlay: false }],
    ]);
  });

  it("names a call the shell lacks in the log instead of dropping it silently", async () => {
    await start("ios", (s) =>
      s.answer("statusBar", "setBackgroundColor", () => {
        throw unimplemented("StatusBar");
      }),
    );
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    p.statusBar.backgroundColorByHexString("#FFFFFF");
    await flush();
    // The status bar call returns nothing the app could check, so this log line is the one trace
    // of the failure. The flush before it is needed because the rejection arrives later.
    expect(warn).toHaveBeenCalledWith("[platform] status bar colour is unavailable in this shell");
  });

  it("tells the keyboard's height when it shows, and when it hides", async () => {
    await start();
    await flush();
    const shown = vi.fn();
    const hidden = vi.fn();
    p.keyboard.onShown(shown);
    p.keyboard.onHidden(hidden);
    shell.emit("keyboard", "keyboardDidShow", { keyboardHeight: 320 });
    shell.emit("keyboard", "keyboardDidHide");
    // The plugin's event object is unwrapped, so the listener receives the bare number 320.
    expect(shown).toHaveBeenCalledExactlyOnceWith(320);
    expect(hidden).toHaveBeenCalledOnce();
    p.keyboard.setAccessoryBarVisible(true);
    p.orientation.unlock();
    // The app's plain boolean becomes the object with isVisible that the plugin takes.
    expect(shell.callsTo("keyboard", "setAccessoryBarVisible")[0].args).toEqual([{ isVisible: true }]);
    expect(shell.callsTo("screenOrientation", "unlock")).toHaveLength(1);
  });
});

describe("the identity provider's token request", () => {
  it("goes through the shell's HTTP client with a form body and answers the text with any status", async () => {
    // Status 400 is a normal answer here: it must resolve, so that the caller can read the
    // provider's error code from the body.
    await start("android", (s) => s.answer("http", "post", () => ({ status: 400, data: '{"error":"invalid_grant"}', headers: { "content-type": "application/json" } })));
    const answer = await p.nativeHttp.post("https://id.example.org/oauth2/api/v1/token?code=abc", { code_verifier: "v", redirect_uri: "r" }, {});
    // The data stays a string and is not parsed, even though the headers call it JSON.
    expect(answer).toEqual({ status: 400, data: '{"error":"invalid_grant"}', headers: { "content-type": "application/json" } });
    // The caller passes no headers, so the form content type has to come from the platform. The
    // fields go over as an object, with the content type stating how they are to be encoded.
    expect(shell.callsTo("http", "post")[0].args[0]).toEqual({
      url: "https://id.example.org/oauth2/api/v1/token?code=abc",
      headers: { "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8" },
      data: { code_verifier: "v", redirect_uri: "r" },
      responseType: "text",
    });
  });
});

describe("ready", () => {
  it("hides the launch image and then starts the app", async () => {
    await start();
    const order: string[] = [];
    // Replaced after start, which works because the image is hidden only once onReady is called.
    // The answer notes the moment, so the order of both steps can be compared.
    shell.answer("splashScreen", "hide", () => void order.push("splash hidden"));
    p.onReady(() => order.push("ready"));
    await flush();
    expect(order).toEqual(["splash hidden", "ready"]);
  });
});

describe("the phone's text size", () => {
  // The size is a factor where 1 is the standard. Values are capped at 3, so 3.5 gives 3, and NaN
  // falls back to 1 so that it never reaches the plugin.
  it.each([
    ["larger text", 1.35, 1.35],
    ["the standard size", 1, 1],
    ["beyond what a screen holds", 3.5, 3],
    ["an unusable answer", Number.NaN, 1],
  ])("applies %s to the web view once the page is ready", async (_name, preferred, applied) => {
    await start("ios", (s) => s.answer("textZoom", "getPreferred", () => ({ value: preferred })));
    // The callback does nothing; registering it is what starts the ready sequence that also
    // applies the text size.
    p.onReady(() => undefined);
    await flush();
    expect(shell.callsTo("textZoom", "set").map((c) => c.args[0])).toEqual([{ value: applied }]);
  });

  it("applies it again when the app comes back to the front, with the setting changed meanwhile", async () => {
    let preferred = 1;
    // The answer reads the variable on each call, so raising it below acts like the tenant
    // changing the phone's setting.
    await start("android", (s) => s.answer("textZoom", "getPreferred", () => ({ value: preferred })));
    // Called directly, without onReady, and gives back the factor it applied, so a caller need not
    // ask the plugin again.
    expect(await p.textSize.followSystem()).toBe(1);
    preferred = 1.6;
    shell.emit("app", "resume");
    await flush();
    // Two entries prove that the resume read the setting afresh; repeating the remembered value
    // would have given 1 twice.
    expect(shell.callsTo("textZoom", "set").map((c) => c.args[0])).toEqual([{ value: 1 }, { value: 1.6 }]);
  });

  it("fails with the platform's 'unavailable' in a shell without the plugin", async () => {
    await start("android", (s) =>
      s.answer("textZoom", "getPreferred", () => {
        throw unimplemented("TextZoom");
      }),
    );
    await expect(p.textSize.followSystem()).rejects.toBeInstanceOf(PlatformUnavailableError);
    // Reading the setting comes first, so when that fails the web view's size is left as it was.
    expect(shell.callsTo("textZoom", "set")).toEqual([]);
  });
});
