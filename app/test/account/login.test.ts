/*
 * Plays sign-in, ordinary logout and forced logout from the call to the resulting screen, on a
 * fake platform and a fake clock. A sign-in test starts an attempt, takes state and challenge from
 * the address its window was sent to, then acts as the provider by emitting load events. The code
 * is traded over nativeHttp and the access token over the stubbed app server, so each stage has
 * its own request log. Answers are set before the redirect is emitted, because that event starts
 * the trade at once. Results that depend on promises or timers are read after settle has moved the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { identityProvider, SUPPORT_EMAIL } from "../../src/config";
import { api_call } from "../../src/lib/api";
import { codeChallengeOf } from "../../src/lib/oauth";
import { readLoginState, writeLoginState, writeTenant, writeFaq } from "../../src/lib/store";
import { init_index } from "../../src/views/index";
import {
  IN_APP_BROWSER_OPTIONS,
  login_action_oauth,
  loginform_action,
  logout_action,
  logout_action_passwordchange,
  PASSWORD_CHANGED_MESSAGE,
} from "../../src/views/login";
import { screenClass, settle, startApp, type Answer, type App, type SeenRequest } from "../harness";

/**
 * Has the same origin as the base used to resolve window addresses. The tests expect this exact
 * address both in the authorize request and in the token request.
 */
const CALLBACK = "http://localhost:3000/oauth-callback.html";

let h: App;

// The fake clock goes in before startApp, so a timer set while the app starts is already under the
// test's control.
beforeEach(() => {
  vi.useFakeTimers();
  h = startApp({ stub: ["dashboard_action", "dashboard_actionShow"] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Starts an attempt and waits until the window shows the provider's page. */
async function startAttempt(): Promise<{ state: string; challenge: string; authUrl: URL }> {
  // Preparing the attempt is asynchronous and the window shows about:blank until it is done, so
  // the address is read after the await. The base address lets a relative one parse too.
  await login_action_oauth();
  const authUrl = new URL(h.fake.browser!.url, "http://localhost:3000/");
  return { state: authUrl.searchParams.get("state")!, challenge: authUrl.searchParams.get("code_challenge")!, authUrl };
}

/**
 * Answers the token path alone; undefined for any other path leaves the server stub to its default
 * answer.
 */
function tokenServer(token: unknown = "jwt-1"): void {
  h.server.answer((req) => (req.path.startsWith("/api-token-auth/") ? { body: token === undefined ? {} : { token } } : undefined));
}

describe("the login screen", () => {
  it("shows sign-in, password help, guest entry and registration, each naming its operation", () => {
    loginform_action();
    expect(screenClass()).toBe("login");
    // Compares the start of the trimmed text and takes the first match in document order.
    // "Anmeldung" and "Anmelden" differ in their eighth letter, so button and title are not
    // confused.
    const action = (text: string) =>
      [...document.querySelectorAll<HTMLElement>("[data-action]")].find((el) => el.textContent?.trim().startsWith(text))?.dataset.action;
    expect(action("Anmeldung")).toBe("login_action_oauth");
    expect(action("Passwort vergessen?")).toBe("passwordlost_action");
    expect(action("Weiter ohne Anmeldung")).toBe("dashboard_action");
    expect(action("Registrierung")).toBe("login_regform_action");
    expect(action("Anmelden")).toBe("loginform_action"); // the title shows the screen again
    expect(document.querySelector(".app-logo")?.getAttribute("data-action")).toBe("loginform_action");
    expect(h.fake.callsTo("statusBar").map((c) => c.method)).toEqual(["styleDefault", "backgroundColorByHexString"]);
  });

  it("leads a guest to the dashboard", () => {
    loginform_action();
    [...document.querySelectorAll<HTMLElement>("button")].find((b) => b.textContent?.includes("Weiter ohne Anmeldung"))!.click();
    expect(h.spies.dashboard_action).toHaveBeenCalledTimes(1);
  });
});

describe("signing in through the identity provider", () => {
  it("opens the window inside the tap, then points it at the provider with state and S256 challenge", async () => {
    // Left without await on purpose, to look at what happened inside the call itself. Browsers may
    // block a window that is opened after the tap has ended, so nothing asynchronous may come
    // before the open call. Storage calls are filtered out because their place in the order does
    // not matter here.
    const started = login_action_oauth();
    // Synchronously, before any await: the status call, then the window.
    expect(h.fake.calls.filter((c) => c.facility !== "storage").map((c) => `${c.facility}.${c.method}`).slice(0, 2)).toEqual([
      "app.setInAppBrowserStatus",
      "inAppBrowser.open",
    ]);
    expect(h.fake.callsTo("app", "setInAppBrowserStatus")[0].args).toEqual([true]);
    expect(h.fake.callsTo("inAppBrowser", "open")[0].args).toEqual(["about:blank", "_blank", { options: IN_APP_BROWSER_OPTIONS }]);
    await started;
    const url = new URL(h.fake.browser!.url, "http://localhost:3000/");
    const idp = identityProvider();
    expect(url.pathname).toBe("/oauth2/api/v1/authorize");
    expect(url.searchParams.get("client_id")).toBe(idp.clientId);
    expect(url.searchParams.get("response_type")).toBe("code");
    expect(url.searchParams.get("redirect_uri")).toBe(CALLBACK);
    expect(url.searchParams.get("code_challenge_method")).toBe("S256");
    // The value is random, so the test checks its form: at least 16 characters that need no
    // escaping in a query.
    expect(url.searchParams.get("state")).toMatch(/^[A-Za-z0-9_-]{16,}$/);
  });

  it("lets the provider's pages through and trades the redirect's code for the server token", async () => {
    const { state, challenge } = await startAttempt();
    h.fake.nativeHttp.respond(() => ({ status: 200, data: '{"access_token":"at-9","token_type":"Bearer"}', headers: {} }));
    tokenServer("jwt-1");

    // Neither address is the callback, although the first has "code" as a parameter value. The
    // window must stay open, or the tenant could not finish the provider's form.
    h.fake.browser!.emitLoadStart("http://localhost:3000/oauth2/api/v1/authorize?client_id=x&response_type=code");
    h.fake.browser!.emitLoadStart("http://localhost:3000/oauth2/api/v1/login");
    expect(h.fake.browser!.closed).toBe(false);
    expect(h.fake.callsTo("nativeHttp")).toHaveLength(0);

    // No settle follows: closing the window, resetting the status and sending the token request
    // all happen while the event is handled.
    h.fake.browser!.emitLoadStart(`${CALLBACK}?code=abc&state=${state}`);
    expect(h.fake.browser!.closed).toBe(true);
    expect(h.fake.callsTo("app", "setInAppBrowserStatus").map((c) => c.args[0])).toEqual([true, false]);

    const [post] = h.fake.callsTo("nativeHttp", "post");
    const idp = identityProvider();
    // The code is appended as the redirect gave it, state and all.
    expect(post.args[0]).toBe(`${idp.tokenUrl}?client_id=${idp.clientId}&grant_type=authorization_code&code=abc&state=${state}`);
    const body = post.args[1] as Record<string, string>;
    // The verifier first leaves the app with the token request. Hashing it must give the challenge
    // sent at the start, since the provider compares the two before it hands out a token.
    expect(await codeChallengeOf(body.code_verifier)).toBe(challenge);
    expect(body.redirect_uri).toBe(CALLBACK);
    expect(post.args[2]).toEqual({});

    await settle();
    // The token changes once on its way: the provider's at-9 is sent to the app server, which
    // answers jwt-1, and jwt-1 is what the store keeps.
    expect(h.server.to("/api-token-auth/", "POST")[0].json).toEqual({ oAuthToken: "at-9" });
    expect(readLoginState()).toBe("jwt-1");
    expect(h.fake.storage.data.get("username")).toBe("jwt-1");
    expect(h.fake.storage.data.get("password")).toBe("jwt-1");
    // The report must follow the storing of the login state, because its header already carries
    // jwt-1.
    const reports = h.server.to("/api/v1/report/", "POST");
    expect(reports.map((r) => r.json)).toEqual([{ title: "LOGIN", function: "" }]);
    expect(reports[0].headers.authorization).toBe("JWT jwt-1"); // counted for the new tenant
    expect(h.fake.busy.visible).toBe(true); // until start-up shows its first screen
    expect(h.fake.busy.text).toBe("Bitte warten...");

    // Start-up runs again 2000 ms later, signed in.
    await settle(1999);
    expect(h.server.to("/api/v1/tenant/")).toHaveLength(0);
    // This millisecond completes the 2000: no tenant request after 1999, the first one now.
    await settle(1);
    const tenantRequest = h.server.to("/api/v1/tenant/")[0];
    expect(tenantRequest.headers.authorization).toBe("JWT jwt-1");
  });

  it("ignores a redirect that carries another attempt's state", async () => {
    const { state } = await startAttempt();
    h.fake.nativeHttp.respond(() => ({ status: 200, data: '{"access_token":"at"}', headers: {} }));
    tokenServer();
    // One redirect has a foreign state and the next has none. Both leave the window open and send
    // nothing, so the tenant's own redirect can still complete the attempt afterwards.
    h.fake.browser!.emitLoadStart(`${CALLBACK}?code=forged&state=someone-else`);
    h.fake.browser!.emitLoadStart(`${CALLBACK}?code=forged`);
    expect(h.fake.browser!.closed).toBe(false);
    expect(h.fake.callsTo("nativeHttp")).toHaveLength(0);
    h.fake.browser!.emitLoadStart(`${CALLBACK}?code=mine&state=${state}`);
    expect(h.fake.callsTo("nativeHttp", "post")[0].args[0]).toContain("&code=mine&state=");
  });

  it("gives every attempt its own state and verifier", async () => {
    const first = await startAttempt();
    // Starts while the first window is still open, so two attempts are pending side by side.
    const second = await startAttempt();
    expect(second.state).not.toBe(first.state);
    expect(second.challenge).not.toBe(first.challenge);
    h.fake.nativeHttp.respond(() => ({ status: 200, data: '{"access_token":"at"}', headers: {} }));
    tokenServer();
    // The first window does not take the second attempt's redirect.
    h.fake.browsers[0].emitLoadStart(`${CALLBACK}?code=c2&state=${second.state}`);
    expect(h.fake.browsers[0].closed).toBe(false);
    // The list keeps the windows in the order they were opened. The same address that window 0
    // ignored closes window 1, and a single token request goes out for both events.
    h.fake.browsers[1].emitLoadStart(`${CALLBACK}?code=c2&state=${second.state}`);
    expect(h.fake.browsers[1].closed).toBe(true);
    expect(h.fake.callsTo("nativeHttp", "post")).toHaveLength(1);
  });

  it("does nothing but report the closed window when the tenant closes it", async () => {
    loginform_action();
    await startAttempt();
    // A page that fails to load raises no alert of its own; the tenant sees it in the window and
    // closes it. The exit event then sets the status back to false.
    h.fake.browser!.emitLoadError("http://localhost:3000/oauth2/api/v1/authorize", "net::ERR_INTERNET_DISCONNECTED");
    h.fake.browser!.emitExit();
    // Long enough to reveal a late alert or the restart that a successful sign-in runs after 2000
    // ms.
    await settle(5000);
    expect(h.fake.callsTo("app", "setInAppBrowserStatus").map((c) => c.args[0])).toEqual([true, false]);
    expect(h.fake.callsTo("nativeHttp")).toHaveLength(0);
    expect(h.fake.dialogs.open).toHaveLength(0);
    expect(screenClass()).toBe("login");
  });

  it("closes the window with the failure alert when the attempt cannot be prepared", async () => {
    // Makes the preparation fail after the window has been opened. That window would otherwise
    // stay on about:blank, so it has to be closed along with the alert.
    vi.spyOn(crypto, "getRandomValues").mockImplementation(() => {
      throw new Error("no randomness");
    });
    try {
      await login_action_oauth();
    } finally {
      // Sits in finally so that the throwing generator cannot reach later tests, whose attempts
      // need random values.
      vi.restoreAllMocks();
    }
    expect(h.fake.browser!.closed).toBe(true);
    expect(h.fake.callsTo("inAppBrowser", "navigate")).toHaveLength(0);
    expect(h.fake.dialogs.open.map((d) => d.title)).toEqual(["Fehler"]);
    expect(h.fake.callsTo("app", "setInAppBrowserStatus").map((c) => c.args[0])).toEqual([true, false]);
  });

  it("never points a window at the provider once the tenant closed it", async () => {
    const started = login_action_oauth();
    // The exit falls between the opening of the window and the end of the preparation, so the code
    // must check for a closed window again before it navigates.
    h.fake.browser!.emitExit();
    await started;
    expect(h.fake.callsTo("inAppBrowser", "navigate")).toHaveLength(0);
  });

  // Holds the case name, the one answer that differs, then the alert's message and title. A
  // failure at the provider's token request gives "Server Error"; a failure at the app server
  // gives "Fehler" with the support address.
  type Failure = [string, { native?: () => { status: number; data: string } | Promise<never>; server?: (req: SeenRequest) => Answer | undefined }, string, string];
  const serverError = "Bitte versuche es später nochmal.";
  const loginFailed = `Deine Anmeldung ist fehlgeschlagen. Bitte kontaktiere uns unter '${SUPPORT_EMAIL}'.`;
  it.each<Failure>([
    ["the token request fails", { native: () => Promise.reject(new Error("offline")) }, serverError, "Server Error"],
    ["the provider answers an error status", { native: () => ({ status: 400, data: '{"error":"invalid_grant"}' }) }, serverError, "Server Error"],
    ["the token answer is no JSON", { native: () => ({ status: 200, data: "<html>oops</html>" }) }, serverError, "Server Error"],
    ["the token answer has no access token", { native: () => ({ status: 200, data: '{"token_type":"Bearer"}' }) }, serverError, "Server Error"],
    ["the server refuses the access token", { server: (r) => (r.path.startsWith("/api-token-auth/") ? { status: 400, body: { detail: "invalid" } } : undefined) }, loginFailed, "Fehler"],
    ["the server is unreachable", { server: (r) => (r.path.startsWith("/api-token-auth/") ? { network: true } : undefined) }, loginFailed, "Fehler"],
    ["the server answers without a token", { server: (r) => (r.path.startsWith("/api-token-auth/") ? { body: {} } : undefined) }, loginFailed, "Fehler"],
  ])("when %s: alert, no login state, the login screen stays", async (_case, setup, message, title) => {
    loginform_action();
    const { state } = await startAttempt();
    const native = setup.native ?? (() => ({ status: 200, data: '{"access_token":"at"}' }));
    // Promise.resolve takes both forms a case may return, a plain answer or a rejected promise.
    // The headers are added here so the rows can leave them out.
    h.fake.nativeHttp.respond(() => Promise.resolve(native()).then((a) => ({ ...a, headers: {} })));
    if (setup.server) h.server.answer(setup.server);
    else tokenServer();
    h.fake.browser!.emitLoadStart(`${CALLBACK}?code=abc&state=${state}`);
    // Goes past the 2000 ms after which a successful sign-in restarts the app, so the missing
    // tenant request below really means that no start-up was planned.
    await settle(3000);
    expect(h.fake.dialogs.open).toEqual([{ kind: "alert", message, title, buttons: ["Okay"] }]);
    expect(h.fake.busy.visible).toBe(false);
    expect(readLoginState()).toBeNull();
    expect(h.server.to("/api/v1/tenant/")).toHaveLength(0); // no start-up
    expect(h.server.to("/api/v1/report/")).toHaveLength(0);
    expect(screenClass()).toBe("login");
  });
});

/**
 * Call it before init_index, so that start-up finds a login state and sends its requests as this
 * tenant.
 */
function signedIn(): void {
  writeLoginState("jwt-old");
  writeTenant(JSON.stringify({ id: 7, first_name: "Anna" }));
  writeFaq("[]");
}

describe("the ordinary logout", () => {
  it("clears the store, restarts as a guest with the header 'none', and shows the login screen 3000 ms later", async () => {
    signedIn();
    init_index();
    await settle(100);
    // Drops the requests of the signed-in start-up, so the first entry below is the first request
    // of the logout. The array is emptied in place, not replaced.
    h.server.requests.length = 0;

    logout_action();
    // Only the device facts that the guest start-up writes again are left.
    expect([...h.fake.storage.data.keys()].sort()).toEqual(["device", "device_id"]);
    await settle();
    // The device's push registration goes first, still with the tenant's token.
    const [signOut, ...rest] = h.server.requests;
    expect(signOut).toMatchObject({ method: "DELETE", path: "/api/v1/device/" });
    expect(signOut.headers.authorization).toBe("JWT jwt-old");
    // The public batch, at once, with the header "none".
    expect(h.server.to("/api/v1/ObjectList/")).toHaveLength(1);
    // The restart as a guest follows at once, so these requests already go out without the
    // tenant's token, while the sign-out before them still had it.
    for (const r of rest) expect(r.headers.authorization).toBe("none");
    expect(h.server.to("/api/v1/logout/")).toHaveLength(0);
    expect(h.spies.dashboard_action).toHaveBeenCalled();
    expect(screenClass()).not.toBe("login");
    // Ends 100 ms short of the 3000, with the guest's dashboard still in place; the next step
    // reaches the limit exactly.
    await settle(2900);
    expect(screenClass()).not.toBe("login");
    await settle(100);
    expect(screenClass()).toBe("login");
    // With the login screen the server is told of the logout, with the token the app forgot.
    expect(h.server.to("/api/v1/logout/", "POST").map((r) => r.headers.authorization)).toEqual(["JWT jwt-old"]);
  });

  it("ends on the login screen also when the server cannot be told of the logout", async () => {
    signedIn();
    init_index();
    await settle(100);
    // Fails the logout notice alone. The local logout must not depend on it, so no alert appears
    // and the login state stays gone.
    h.server.answer((req) => (req.path === "/api/v1/logout/" ? { status: 503, body: { detail: "down" } } : undefined));
    logout_action();
    await settle(3000);
    expect(screenClass()).toBe("login");
    expect(readLoginState()).toBeNull();
    expect(h.fake.dialogs.open).toHaveLength(0);
  });

  it.each([401, 403])("leaves a %i answer after the logout without effect", async (status) => {
    signedIn();
    init_index();
    await settle(100);
    logout_action();
    await settle(3000);
    expect(screenClass()).toBe("login");
    // Serves as a marker: if the answer below set off another logout, the store would be cleared
    // and this entry lost. The 403 row carries "Invalid token.", not the password text that forces
    // a logout.
    writeFaq('[{"id":1}]');
    h.server.answer(() => ({ status, body: { detail: "Invalid token." } }));
    void api_call("/api/v1/tenant/", "GET"); // any request after the logout
    await settle(100);
    expect(h.fake.storage.data.get("faq")).toBe('[{"id":1}]'); // not cleared
    expect(screenClass()).toBe("login");
    expect(h.fake.dialogs.open).toHaveLength(0);
  });
});

describe("the forced logout after a password change", () => {
  it("is what a 403 with the password text leads to, and ends on the login screen with the notice on top", async () => {
    signedIn();
    // A single refused request is enough. The detail text matters as well as the status, since
    // other 403 answers do not force a logout.
    h.server.answer((req) =>
      req.path.startsWith("/api/v1/tenant/") ? { status: 403, body: { detail: "The user's password has been changed." } } : undefined,
    );
    init_index();
    await settle(10);
    expect(h.fake.busy.visible).toBe(true);
    expect(h.fake.busy.dimmed).toBe(true);
    expect(h.fake.busy.text).toBe("Bitte warten...");
    expect(h.fake.push.badge).toBe(0);
    expect(readLoginState()).toBeNull();
    // The ordinary logout leaves device entries because its guest start-up follows at once. Here
    // the restart waits 1000 ms, so the store is still completely empty.
    expect(h.fake.storage.data.size).toBe(0);

    // Back to the default answers before the restart, so that it does not meet the password text
    // again.
    h.server.answer(() => undefined);
    h.server.requests.length = 0;
    await settle(1000);
    // Start-up without login state, ending on the login screen; requests carry no header.
    expect(h.server.to("/api/v1/faq/")).toHaveLength(1);
    // Differs from the ordinary logout: there the header reads "none", here it is absent.
    for (const r of h.server.requests) expect(r.headers.authorization).toBeUndefined();
    expect(screenClass()).toBe("login");
    expect(h.fake.dialogs.open).toHaveLength(0);

    // Brings the clock to 2510 ms after start-up, past the notice planned 2500 ms after the forced
    // logout.
    await settle(1500);
    expect(h.fake.busy.visible).toBe(false);
    expect(h.fake.dialogs.open).toEqual([{ kind: "confirm", message: PASSWORD_CHANGED_MESSAGE, title: "Information", buttons: ["Verstanden"] }]);
    // Button numbers start at 1, so this presses "Verstanden". The login screen was already there
    // beneath the notice and stays.
    h.fake.answerDialog(1);
    expect(screenClass()).toBe("login");
  });

  it("runs once when every request of the batch answers with the password text", async () => {
    signedIn();
    // Every request of the batch brings the text that forces a logout. Without a guard, each
    // answer would plan its own restart and its own notice.
    h.server.answer(() => ({ status: 403, body: { detail: "The user's password has been changed." } }));
    init_index();
    await settle(10);
    h.server.answer(() => undefined);
    h.server.requests.length = 0;
    await settle(2500);
    expect(h.server.to("/api/v1/faq/")).toHaveLength(1); // one restart
    expect(h.fake.dialogs.open.filter((d) => d.message === PASSWORD_CHANGED_MESSAGE)).toHaveLength(1);
    // A later password change is handled again.
    h.fake.answerDialog(1);
    logout_action_passwordchange();
    await settle(2500);
    // Still one, not two: the answered notice has left the open list, so this is the notice of the
    // second run.
    expect(h.fake.dialogs.open.filter((d) => d.message === PASSWORD_CHANGED_MESSAGE)).toHaveLength(1);
  });

  // Checks both limits from each side: nothing at 999 and the restart at 1000, then no notice at
  // 2499 and the notice at 2500. Both times count from the call, not from each other.
  it("keeps its timers: the restart at 1000 ms and the notice at 2500 ms", async () => {
    logout_action_passwordchange();
    await settle(999);
    expect(h.server.requests).toHaveLength(0);
    await settle(1);
    expect(h.server.to("/api/v1/faq/")).toHaveLength(1);
    await settle(1499);
    expect(h.fake.dialogs.open).toHaveLength(0);
    await settle(1);
    expect(h.fake.dialogs.open.map((d) => d.title)).toEqual(["Information"]);
  });

  // After a forced logout the two statuses part ways. The 401 must leave the stored entry and the
  // busy indicator alone, while a 403 with the password text must still start the whole sequence.
  it("makes a later 401 do nothing, while the 403 handler stays", async () => {
    signedIn();
    init_index();
    await settle(100);
    logout_action_passwordchange();
    await settle(3000);
    h.fake.answerDialog(1);
    writeFaq('[{"id":2}]');
    h.server.answer(() => ({ status: 401, body: { detail: "Invalid token." } }));
    // Not awaited: the request is started here, and settle gives its answer and the status
    // handlers time to run.
    void api_call("/api/v1/tenant/", "GET");
    await settle(100);
    expect(h.fake.storage.data.get("faq")).toBe('[{"id":2}]');
    expect(h.fake.busy.visible).toBe(false);

    h.server.answer(() => ({ status: 403, body: { detail: "The user's password has been changed." } }));
    void api_call("/api/v1/tenant/", "GET");
    await settle(100);
    expect(h.fake.busy.visible).toBe(true); // the forced logout runs again
  });
});
