/**
 * Signing in inside the native shell: the provider's page opens in the system browser, and
 * the provider's redirect comes back through the app's own address scheme. The same state
 * and PKCE rules hold as in the browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_APP_REDIRECT_URI } from "@tenant/records";
import { identityProvider } from "../../src/config";
import { codeChallengeOf } from "../../src/lib/oauth";
import { readLoginState } from "../../src/lib/store";
import { setPlatform } from "../../src/platform";
import { createNativePlatform, type NativePlatform } from "../../src/platform/native";
import { login_action_oauth } from "../../src/views/login";
import { createFakeShell, type FakeShell } from "../platform/native/fakePlugins";
import { settle, startApp, type App } from "../harness";

let h: App;
let shell: FakeShell;
let p: NativePlatform;

// Order matters here. The fake clock is in place before the app starts, and setPlatform comes
// after startApp, so the sign-in code under test runs on the native platform built from the fake
// shell.
beforeEach(async () => {
  vi.useFakeTimers();
  h = startApp({ stub: ["dashboard_action", "dashboard_actionShow"] });
  shell = createFakeShell("android");
  p = await createNativePlatform(shell.plugins, { pushAvailable: true });
  setPlatform(p);
  h.server.on("/api-token-auth/", { body: { token: "jwt-native" } });
  // The token request goes through the shell's http plugin, not through h.server, and its body
  // arrives as JSON text. The access token "at-native" is then exchanged at /api-token-auth/ for
  // "jwt-native", so the two names show which stage a value came from.
  shell.answer("http", "post", () => ({ status: 200, data: '{"access_token":"at-native"}', headers: {} }));
});

afterEach(() => {
  p.dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Starts an attempt; answers the address the system browser was given. */
async function startAttempt(): Promise<URL> {
  await login_action_oauth();
  await settle();
  const opened = shell.callsTo("browser", "open");
  // Exactly one opened page is demanded, so this helper fits the first attempt of a test. A second
  // attempt has to call login_action_oauth directly, as the last test does.
  expect(opened).toHaveLength(1);
  return new URL((opened[0].args[0] as { url: string }).url, "http://localhost:3000/");
}

/**
 * The query is appended without encoding. That works because the state is made of URL-safe
 * characters, which the first test checks.
 */
const redirect = (query: string): void => shell.emit("app", "appUrlOpen", { url: `${DEMO_APP_REDIRECT_URI}?${query}` });

describe("signing in inside the native shell", () => {
  it("sends the app's own address as the redirect, with state and S256 challenge", async () => {
    const auth = await startAttempt();
    expect(auth.searchParams.get("redirect_uri")).toBe(DEMO_APP_REDIRECT_URI);
    expect(auth.searchParams.get("code_challenge_method")).toBe("S256");
    expect(auth.searchParams.get("state")).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect(shell.callsTo("inAppBrowserStatus")[0].args).toEqual([{ open: true }]);
  });

  it("ignores a redirect with another attempt's state or none, and takes its own", async () => {
    const auth = await startAttempt();
    const state = auth.searchParams.get("state") ?? "";
    // Neither forged redirect may end the attempt: no token request goes out, the browser stays
    // open, and the genuine redirect afterwards is still accepted.
    redirect("state=someone-else&code=forged");
    redirect("code=forged");
    await settle();
    expect(shell.callsTo("http")).toEqual([]);
    expect(shell.callsTo("browser", "close")).toEqual([]);

    redirect(`state=${state}&code=mine`);
    await settle();
    const [post] = shell.callsTo("http", "post");
    const request = post.args[0] as { url: string; data: Record<string, string> };
    const idp = identityProvider();
    // The client id and the code travel in the query, while the verifier and the redirect address
    // go in the posted data.
    expect(request.url).toBe(`${idp.tokenUrl}?client_id=${idp.clientId}&grant_type=authorization_code&code=mine`);
    // Hashing the posted verifier must give the challenge that the opened page carried, which ties
    // both requests to one attempt.
    expect(await codeChallengeOf(request.data.code_verifier)).toBe(auth.searchParams.get("code_challenge"));
    expect(request.data.redirect_uri).toBe(DEMO_APP_REDIRECT_URI);
    expect(shell.callsTo("browser", "close")).toHaveLength(1);
    expect(shell.callsTo("inAppBrowserStatus").map((c) => c.args[0])).toEqual([{ open: true }, { open: false }]);

    expect(h.server.to("/api-token-auth/", "POST")[0].json).toEqual({ oAuthToken: "at-native" });
    expect(readLoginState()).toBe("jwt-native");
    // The login state is readable at once, but the write to the native preferences finishes later,
    // so the test waits for the storage before looking there.
    await p.storage.settled();
    expect(shell.preferences.get("token")).toBe("jwt-native");
  });

  it("takes no redirect once the tenant closed the browser", async () => {
    const auth = await startAttempt();
    // Closing the browser ends the attempt, so even a redirect with the right state comes too
    // late. The status still returns to closed.
    shell.emit("browser", "browserFinished");
    redirect(`state=${auth.searchParams.get("state") ?? ""}&code=late`);
    await settle();
    expect(shell.callsTo("http")).toEqual([]);
    expect(shell.callsTo("inAppBrowserStatus").map((c) => c.args[0])).toEqual([{ open: true }, { open: false }]);
  });

  it("a second attempt's redirect does not sign in with the first attempt's state", async () => {
    const first = await startAttempt();
    await login_action_oauth();
    await settle();
    // The second attempt has replaced the state, so the first one's no longer matches and no token
    // request follows.
    redirect(`state=${first.searchParams.get("state") ?? ""}&code=old`);
    await settle();
    expect(shell.callsTo("http")).toEqual([]);
  });
});
