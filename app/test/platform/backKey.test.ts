/*
 * Checks how the web platform turns the Escape key and the browser's back navigation into one
 * back-key event for the app. The platform keeps an extra history entry, the trap, above the app's
 * own, so that going back lands inside the app. The tests send keydown and popstate events by
 * hand, and the state in a popstate separates a real back from a new in-app address. A listener
 * takes the key by calling preventDefault; otherwise the browser goes on back. Page visibility,
 * version and exit are covered at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createWebPlatform, type WebPlatform } from "../../src/platform/web";

let p: WebPlatform;

const escape = (target: EventTarget = document.body): KeyboardEvent => {
  // Without cancelable, preventDefault would have no effect on the event; without bubbles, a key
  // pressed in an input would not travel up the page.
  const e = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
};
/** The browser's back navigation: leaves the trap entry for the one below it, which the app marked. */
const browserBack = (): void => {
  // Only the event is sent; the history itself does not move, so the tests need not wait for a
  // navigation.
  window.dispatchEvent(new PopStateEvent("popstate", { state: { tenantBelowTrap: true } }));
};

beforeEach(() => {
  // The history outlives a test, and a trap state left on it would make the next platform start as
  // after a reload. It is cleared before the platform is created.
  history.replaceState(null, "");
  document.body.innerHTML = `<main id="main"></main>`;
  p = createWebPlatform();
});
afterEach(() => {
  // Ends this platform before the next test creates another on the same window and document.
  p.dispose();
  vi.restoreAllMocks();
});

describe("back key in the browser", () => {
  it("keeps an extra history entry, so going back stays in the app", () => {
    expect(history.state).toMatchObject({ tenantBackTrap: true });
  });

  it.each([
    ["the Escape key", () => void escape()],
    ["the browser's back navigation", browserBack],
  ])("reaches the back-key listeners from %s", (_how, press) => {
    const listener = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    p.app.onBackKey(listener);
    press();
    expect(listener).toHaveBeenCalledOnce();
  });

  it("sets the trap again after a back navigation the app took, so the next back comes too", () => {
    // The spy is set after the platform has started, so it sees only the push that renews the
    // trap.
    const push = vi.spyOn(history, "pushState");
    const listener = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    p.app.onBackKey(listener);
    browserBack();
    expect(push).toHaveBeenCalledWith(expect.objectContaining({ tenantBackTrap: true }), "");
    browserBack();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it.each(["#/inbox/400000101", "#/bulletin", "#/search/Heizung"])(
    "takes a new in-app address (%s) set while the app runs as no back key, and keeps the trap on top",
    (hash) => {
      const listener = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
      p.app.onBackKey(listener);
      // What the browser does when the address gets a new hash: a new entry, then popstate.
      history.pushState(null, "", hash);
      // An entry made by a new hash carries no state. That null tells it apart from a back, which
      // lands on the marked entry.
      window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
      expect(listener).not.toHaveBeenCalled();
      // The trap now lies above the new address without changing it, so the hash stays as set.
      expect(history.state).toMatchObject({ tenantBackTrap: true });
      expect(location.hash).toBe(hash);
      // A real back from there is the back key again.
      browserBack();
      expect(listener).toHaveBeenCalledOnce();
    },
  );

  it("after a reload (the trap already on top) also takes a new in-app address as no back key", () => {
    // Disposing leaves the trap state in the history, which is the situation a reload finds.
    p.dispose();
    expect(history.state).toMatchObject({ tenantBackTrap: true });
    p = createWebPlatform();
    const listener = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    p.app.onBackKey(listener);
    history.pushState(null, "", "#/bulletin");
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    expect(listener).not.toHaveBeenCalled();
    browserBack();
    expect(listener).toHaveBeenCalledOnce();
  });

  it("takes two address changes in a row (the popstates queued behind each other) as no back key", () => {
    const listener = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    p.app.onBackKey(listener);
    history.pushState(null, "", "#");
    // Both addresses are set before the first popstate is handled. The second event therefore
    // arrives late, and its null state must still not count as a back.
    history.pushState(null, "", "#/inbox/400000101");
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    expect(listener).not.toHaveBeenCalled();
    expect(history.state).toMatchObject({ tenantBackTrap: true });
  });

  it("marks the entry below the trap, which a back navigation lands on", () => {
    const push = vi.spyOn(history, "pushState");
    const replace = vi.spyOn(history, "replaceState");
    p.dispose();
    history.replaceState(null, "");
    // Forgets the reset made by the test itself, so only calls from the platform's start are
    // examined.
    replace.mockClear();
    p = createWebPlatform();
    expect(replace).toHaveBeenCalledWith(expect.objectContaining({ tenantBelowTrap: true }), "");
    expect(push).toHaveBeenCalledWith(expect.objectContaining({ tenantBackTrap: true }), "");
  });

  it("lets the browser go on back when no listener takes the key", () => {
    // Replaced so that the test page does not really navigate.
    const back = vi.spyOn(history, "back").mockImplementation(() => undefined);
    // A listener that does not call preventDefault has not taken the key, even though it was
    // called.
    p.app.onBackKey(() => undefined);
    browserBack();
    expect(back).toHaveBeenCalledOnce();
  });

  it("closes an open dialog instead, answered 0, and the app does not see the key", () => {
    const listener = vi.fn();
    const answer = vi.fn();
    p.app.onBackKey(listener);
    p.dialogs.confirm("Willst Du anrufen?", answer, "Notfall", ["Ja", "Nein"]);
    // Sent from the focused element, as a real key press would be while the dialog is open.
    escape(document.activeElement ?? document.body);
    expect(answer).toHaveBeenCalledExactlyOnceWith(0);
    p.dialogs.confirm("Noch einmal?", answer, "Notfall", ["Ja", "Nein"]);
    browserBack();
    expect(answer).toHaveBeenLastCalledWith(0);
    expect(listener).not.toHaveBeenCalled();
    // With both dialogs closed, the same key reaches the app again.
    escape();
    expect(listener).toHaveBeenCalledOnce();
  });

  it("stops calling a listener that was removed", () => {
    const listener = vi.fn();
    const stop = p.app.onBackKey(listener);
    stop();
    escape();
    expect(listener).not.toHaveBeenCalled();
  });

  it("ignores an Escape that a control already handled", () => {
    const listener = vi.fn();
    p.app.onBackKey(listener);
    const input = document.createElement("input");
    document.body.appendChild(input);
    // The input's own handler runs before the event bubbles up, so the key is already marked as
    // handled further up.
    input.addEventListener("keydown", (e) => e.preventDefault());
    escape(input);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("resume and pause", () => {
  it("follow the page's visibility", () => {
    let state: DocumentVisibilityState = "hidden";
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => state);
    const resumed = vi.fn();
    const paused = vi.fn();
    p.app.onResume(resumed);
    p.app.onPause(paused);
    // Changing the mocked state fires nothing by itself, so the event is sent by hand after each
    // change.
    document.dispatchEvent(new Event("visibilitychange"));
    state = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(paused).toHaveBeenCalledOnce();
    expect(resumed).toHaveBeenCalledOnce();
  });
});

describe("app facts", () => {
  it("reports the app's version number and no native helper", async () => {
    await expect(p.app.getVersionNumber()).resolves.toBe("2.1.5");
    await expect(p.app.callNativeHelper("sayHello", [])).rejects.toThrow(/unavailable/);
    await expect(p.app.setInAppBrowserStatus(true)).resolves.toBeUndefined();
  });

  it("exit closes the window where allowed, otherwise leaves the app's history entries", () => {
    // Fake timers must be in place before exit runs, because the step back through the history
    // waits for a timer.
    vi.useFakeTimers();
    try {
      // A close that does nothing plays the browser that refuses to close the window.
      const close = vi.spyOn(window, "close").mockImplementation(() => undefined);
      const go = vi.spyOn(history, "go").mockImplementation(() => undefined);
      p.app.exit();
      vi.advanceTimersByTime(0);
      expect(close).toHaveBeenCalledOnce();
      expect(go).toHaveBeenCalledWith(-2); // the trap entry and the app's own
    } finally {
      // Restoring mocks does not bring back real timers, so this has to happen even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });
});
