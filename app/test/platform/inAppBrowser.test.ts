/*
 * Checks the in-app browser that is built on a popup window. The popup is a plain object, so a
 * test can decide which address it shows, whether that address can be read and when it is closed.
 * The browser learns about pages in two ways: by looking at the popup's address on a timer, which
 * the first group steps through with a fake clock, and by messages on a BroadcastChannel, which
 * the second group sends in real time. Both ways end in the same load-start handlers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IN_APP_BROWSER_CHANNEL, POPUP_BLOCKED_MESSAGE, createInAppBrowser } from "../../src/platform/web/inAppBrowser";

/** A popup as window.open hands it back; `crossOrigin` makes its address unreadable. */
function fakePopup() {
  const popup = {
    closed: false,
    crossOrigin: false,
    href: "about:blank",
    // Just sets the flag, as a user closing the window would; the browser has to notice it by
    // reading closed.
    close() {
      popup.closed = true;
    },
    location: {} as { href: string },
  };
  // Reading throws while the page is foreign, but writing still works, since browsers let a page
  // redirect a window whose address it may not read.
  Object.defineProperty(popup.location, "href", {
    get() {
      if (popup.crossOrigin) throw new DOMException("Blocked a frame", "SecurityError");
      return popup.href;
    },
    set(v: string) {
      popup.href = v;
    },
  });
  return popup;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("in-app browser as a popup", () => {
  it("reports a blocked popup as a load error and then exit", () => {
    // A null from the opener is how a blocked popup shows itself.
    const b = createInAppBrowser(window, () => null).open("about:blank");
    const errors: string[] = [];
    const exit = vi.fn();
    b.onLoadError((url, msg) => errors.push(`${url}|${msg}`));
    b.onExit(exit);
    // The handlers are added after open() has returned, so the error and the exit must wait for a
    // timer or they would be lost.
    vi.advanceTimersByTime(0);
    expect(errors).toEqual([`about:blank|${POPUP_BLOCKED_MESSAGE}`]);
    expect(exit).toHaveBeenCalledOnce();
  });

  it("opens inside the tap and is pointed at the address afterwards", () => {
    const popup = fakePopup();
    const open = vi.fn(() => popup as unknown as Window);
    const b = createInAppBrowser(window, open).open("about:blank", "_blank", { options: "location=no,clearcache=yes" });
    expect(open).toHaveBeenCalledWith("about:blank", "_blank", expect.stringContaining("popup"));
    b.navigate("https://idp.example.com/oauth2/api/v1/authorize?client_id=x");
    expect(popup.href).toBe("https://idp.example.com/oauth2/api/v1/authorize?client_id=x");
  });

  it("reports the app's own pages it can read, skips foreign ones, and exits once when closed", () => {
    const popup = fakePopup();
    const b = createInAppBrowser(window, () => popup as unknown as Window).open("about:blank");
    const starts: string[] = [];
    const exit = vi.fn();
    b.onLoadStart((u) => starts.push(u));
    b.onExit(exit);
    popup.crossOrigin = true; // the provider's page
    // Several looks fall into this second, and each failed read must be swallowed without ending
    // the timer.
    vi.advanceTimersByTime(1000);
    popup.crossOrigin = false;
    popup.href = "http://localhost/oauth-redirect.html?code=abc&state=x";
    vi.advanceTimersByTime(300);
    vi.advanceTimersByTime(300); // the same address is not reported twice
    popup.closed = true;
    // The first step notices the closed popup and the second shows that exit is not fired again.
    vi.advanceTimersByTime(300);
    vi.advanceTimersByTime(300);
    expect(starts).toEqual(["http://localhost/oauth-redirect.html?code=abc&state=x"]);
    expect(exit).toHaveBeenCalledOnce();
  });

  it("close() shuts the popup and fires exit once", () => {
    const popup = fakePopup();
    const b = createInAppBrowser(window, () => popup as unknown as Window).open("about:blank");
    const exit = vi.fn();
    b.onExit(exit);
    b.close();
    // Leaves time for the timer to find the popup closed, which must not lead to a second exit.
    vi.advanceTimersByTime(1000);
    expect(popup.closed).toBe(true);
    expect(exit).toHaveBeenCalledOnce();
  });
});

describe("in-app browser: the app's redirect page reports over the channel", () => {
  // The outer hook runs first and installs fake timers; this one removes them, so that messages
  // and waiting run on real time.
  beforeEach(() => vi.useRealTimers());

  it("passes on {type: load, url} and ignores other messages", async () => {
    const popup = fakePopup();
    // With the address unreadable, the timer can report nothing, so whatever arrives in starts
    // came over the channel.
    popup.crossOrigin = true;
    const b = createInAppBrowser(window, () => popup as unknown as Window).open("about:blank");
    const starts: string[] = [];
    b.onLoadStart((u) => starts.push(u));
    const page = new BroadcastChannel(IN_APP_BROWSER_CHANNEL);
    page.postMessage({ type: "hello", url: "https://x" });
    // The type is right but the address is not a string, so it must be ignored as well.
    page.postMessage({ type: "load", url: 42 });
    page.postMessage({ type: "load", url: "https://app.example.com/oauth-redirect.html?code=abc" });
    // Messages on a channel arrive in order, so once the third has been reported the two before it
    // have been passed over.
    await vi.waitFor(() => expect(starts).toEqual(["https://app.example.com/oauth-redirect.html?code=abc"]));
    page.close();
    b.close();
  });
});
