/*
 * Checks what the web platform hands over to the browser: mail and phone links, new windows, HTTP
 * requests, cached files, push and device facts. The first two groups call pure helpers directly.
 * The rest create a platform for each test and replace window.open, the click of anchors or fetch,
 * so that nothing leaves the page and the handed-over values can be read. Those replacements are
 * undone after each test, since they sit on shared globals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEVICE_ID_KEY, createWebPlatform, type WebPlatform } from "../../src/platform/web";
import { mailtoUrl, telUrl } from "../../src/platform/common/links";
import { fitSize } from "../../src/platform/web/picture";

describe("mail and phone addresses", () => {
  // Subject and body are percent-encoded, so "&" becomes %26 and a line break %0A. An empty
  // subject is left out altogether, and the body then follows the question mark directly.
  it.each([
    [["service@example.com"], "mailto:service@example.com"],
    [["a@example.com", "Frage & Antwort"], "mailto:a@example.com?subject=Frage%20%26%20Antwort"],
    [["a@example.com", "", "Zeile 1\nZeile 2"], "mailto:a@example.com?body=Zeile%201%0AZeile%202"],
  ] as [[string, string?, string?], string][])("mail %j -> %s", (args, url) => {
    expect(mailtoUrl(...args)).toBe(url);
  });

  // Spaces, brackets and hyphens are dropped, while a leading plus stays because it marks the
  // country code.
  it.each([
    ["030 1234560", "tel:0301234560"],
    ["+49 (30) 123-45", "tel:+493012345"],
  ])("phone %s -> %s", (n, url) => {
    expect(telUrl(n)).toBe(url);
  });
});

describe("picture size", () => {
  // One factor serves both sides: 4000 x 3000 into 1024 x 1024 is scaled by 1024 / 4000 = 0.256,
  // which gives 1024 x 768. Without target sizes the picture keeps its own.
  it.each([
    [4000, 3000, 1024, 1024, 1024, 768],
    [3000, 4000, 1024, 1024, 768, 1024],
    [800, 600, 1024, 1024, 800, 600], // never enlarged
    [4000, 3000, undefined, undefined, 4000, 3000],
  ])("%i x %i into %s x %s -> %i x %i", (w, h, tw, th, ew, eh) => {
    expect(fitSize(w, h, tw, th)).toEqual({ width: ew, height: eh });
  });
});

describe("browser facilities", () => {
  let p: WebPlatform;
  beforeEach(() => {
    document.body.innerHTML = "";
    p = createWebPlatform();
  });
  afterEach(() => {
    p.dispose();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it("opens the system browser without handing it the app's window", () => {
    // With noopener, window.open returns null even when the window opens, so null here matches the
    // normal case.
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    p.external.openSystemBrowser("https://www.example.com");
    expect(open).toHaveBeenCalledWith("https://www.example.com", "_blank", expect.stringContaining("noopener"));
  });

  it("hands mail and phone to the system through a link", () => {
    const clicked: string[] = [];
    // Replaced on the prototype, so it catches links the platform creates for itself. It has to be
    // a function and not an arrow, because this is the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    p.external.openMail("service@example.com", "Hallo");
    p.external.dial("030 1234560");
    expect(clicked).toEqual(["mailto:service@example.com?subject=Hallo", "tel:0301234560"]);
  });

  it("sends the token request form-encoded and gives back the answer as text, any status", async () => {
    // fetch resolves for a 400 as well, so the caller must get status and text back and judge the
    // error itself.
    const fetchMock = vi.fn(async () => new Response('{"error":"invalid_grant"}', { status: 400, headers: { "content-type": "application/json" } }));
    vi.stubGlobal("fetch", fetchMock);
    const answer = await p.nativeHttp.post("https://idp.example.com/oauth2/api/v1/token?client_id=c&code=a", { code_verifier: "v 1", redirect_uri: "http://localhost/r" }, {});
    expect(answer).toMatchObject({ status: 400, data: '{"error":"invalid_grant"}' });
    expect(answer.headers["content-type"]).toBe("application/json");
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe("https://idp.example.com/oauth2/api/v1/token?client_id=c&code=a");
    expect(init.method).toBe("POST");
    // The form encoding turns the space into "+" and escapes the colon and slashes of the redirect
    // address. The query in the URL stays where it was and is not moved into the body.
    expect(init.body).toBe("code_verifier=v+1&redirect_uri=http%3A%2F%2Flocalhost%2Fr");
    expect((init.headers as Record<string, string>)["Content-Type"]).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it("fails the token request when the network fails", async () => {
    // Unlike an error status, a failed connection makes fetch reject, and post must pass that on.
    vi.stubGlobal("fetch", vi.fn(async () => {
      throw new TypeError("Failed to fetch");
    }));
    await expect(p.nativeHttp.post("https://idp/token", {}, {})).rejects.toThrow("Failed to fetch");
  });

  it("keeps cache files and opens a PDF in a new tab, or as a download where the tab is blocked", async () => {
    const path = await p.files.writeCacheFile("vertrag.pdf", new Blob(["%PDF-1.4"], { type: "application/pdf" }));
    await expect(p.files.readText(path)).resolves.toBe("%PDF-1.4");
    // Null is what a blocked tab looks like, so the same test sees both the attempt with a blob
    // address and the fallback to a download.
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    const downloads: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(this.download);
    });
    await p.files.openPdf(path);
    expect(open).toHaveBeenCalledWith(expect.stringMatching(/^blob:/), "_blank");
    // The download carries the name given to writeCacheFile, not the blob address.
    expect(downloads).toEqual(["vertrag.pdf"]);
    await p.files.remove(path);
    // After removal, reading gives null while opening rejects, since there is nothing to show.
    await expect(p.files.readText(path)).resolves.toBeNull();
    await expect(p.files.openPdf(path)).rejects.toThrow(/gibt es nicht/);
  });

  it("has no push here: start-up can register, and no event ever arrives", () => {
    const push = p.push.init({ android: {} });
    const listener = vi.fn();
    expect(() => push.on("registration", listener)).not.toThrow();
    expect(() => push.setApplicationIconBadgeNumber(2)).not.toThrow();
    expect(listener).not.toHaveBeenCalled();
  });

  it("names itself and gives device facts of the browser", () => {
    expect(p.name).toBe("browser");
    expect(p.device?.platform).toBe("browser");
    // The uuid is kept in localStorage under DEVICE_ID_KEY, and the device facts must show that
    // stored value.
    expect(p.device?.uuid).toBe(localStorage.getItem(DEVICE_ID_KEY));
  });

  it("runs the ready listener once the page is loaded", async () => {
    const ready = vi.fn();
    p.onReady(ready);
    // One microtask turn is enough, because the page is already loaded when the listener is added.
    await Promise.resolve();
    expect(ready).toHaveBeenCalledOnce();
  });

});
