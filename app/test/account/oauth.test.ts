/*
 * Checks the OAuth helpers as plain functions, without starting the app. They cover the path of
 * one sign-in: an attempt gets its state, verifier and challenge, the authorize address is built
 * from it, the redirect is matched against its state, the code is cut out and put on the end of
 * the token address, and the access token is read from the answer. The provider settings are fixed
 * sample values shared by the tests, and digests are compared with Node's own crypto module.
 */
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { IdentityProviderSettings } from "../../src/config";
import {
  absoluteRedirectUri,
  accessTokenOf,
  authorizationUrl,
  codeChallengeOf,
  extractCode,
  isRedirectOf,
  newLoginAttempt,
  redirectUriFor,
  sha256Plain,
  stateOf,
  tokenRequestUrl,
} from "../../src/lib/oauth";

/**
 * The browser redirect is a bare path that must be resolved against the page's address, while the
 * app redirect is already complete with its own scheme.
 */
const idp: IdentityProviderSettings = {
  authorizeUrl: "https://id.example.org/oauth2/api/v1/authorize",
  tokenUrl: "https://id.example.org/oauth2/api/v1/token",
  clientId: "5f0c2a4e-8b1d-4c3f-9a6e-2d7b1e0f4c58",
  redirectUri: "/oauth-callback.html",
  appRedirectUri: "de.tavimo.mieterapp:/oauth-callback",
};

describe("the authorization code of a redirect", () => {
  // The code is whatever follows the first "code=" that has at least one character before it, up
  // to the end of the text. A state placed after the code therefore stays attached:
  // "?code=abc&state=x" gives "abc&state=x". An empty code gives an empty string, which differs
  // from the null for an address that is no redirect.
  it.each([
    ["https://app.example.org/oauth-callback.html?code=abc", "abc"],
    ["https://app.example.org/oauth-callback.html?code=abc&state=x", "abc&state=x"],
    ["https://app.example.org/cb?state=x&code=abc", "abc"],
    ["x code=abc", "abc"],
    ["https://app.example.org/cb?code=a%2Fb", "a%2Fb"], // taken unchanged, not decoded
    ["https://app.example.org/cb?code=one&code=two", "one&code=two"], // from the first "code="
    ["https://app.example.org/cb?code=", ""],
  ])("%s yields %j", (url, code) => {
    expect(extractCode(url)).toBe(code);
  });

  // The provider's own page contains "response_type=code" and "code_challenge=", but neither holds
  // the sequence "code=", so it is not mistaken for a redirect.
  it.each([
    ["code=abc", "begins with it"],
    ["https://app.example.org/oauth-callback.html?error=access_denied&state=x", "carries an error"],
    ["https://id.example.org/oauth2/api/v1/authorize?client_id=c&response_type=code&code_challenge=q&code_challenge_method=S256", "the provider's own page"],
    ["about:blank", "the empty window"],
  ])("%s is not a redirect (%s)", (url) => {
    expect(extractCode(url)).toBeNull();
  });
});

describe("the state check", () => {
  const attempt = { state: "s-123", codeVerifier: "v", codeChallenge: "c", redirectUri: "https://app.example.org/cb" };

  // A redirect needs both a code and exactly this attempt's state, in either order. A matching
  // state on an error answer is refused for want of a code, and "s-123x" shows that a matching
  // beginning is not enough.
  it.each([
    ["https://app.example.org/cb?code=abc&state=s-123", true],
    ["https://app.example.org/cb?state=s-123&code=abc", true],
    ["https://app.example.org/cb?code=abc&state=s-999", false],
    ["https://app.example.org/cb?code=abc", false],
    ["https://app.example.org/cb?code=abc&state=", false],
    ["https://app.example.org/cb?error=denied&state=s-123", false],
    ["https://app.example.org/cb?code=abc&state=s-123x", false],
  ])("%s accepted: %s", (url, accepted) => {
    expect(isRedirectOf(attempt, url)).toBe(accepted);
  });

  it("reads the state of the query, not of the fragment", () => {
    expect(stateOf("https://a/cb?code=1&state=q#state=f")).toBe("q");
    expect(stateOf("https://a/cb#state=f")).toBeNull();
  });
});

describe("the attempt's addresses", () => {
  it("computes the S256 challenge of the standard's example verifier", async () => {
    expect(await codeChallengeOf("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe("E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
  });

  it("computes the same digest without the browser's crypto facility, at every padding boundary", () => {
    // SHA-256 works on blocks of 64 bytes and appends one marker byte and an eight-byte length. So
    // 55 bytes just fill one block (55 + 1 + 8 = 64) and 56 need a second; likewise 119 fill two
    // blocks and 120 need a third.
    for (const length of [0, 1, 3, 43, 55, 56, 63, 64, 65, 119, 120, 128, 1000]) {
      const input = randomBytes(length);
      expect(Buffer.from(sha256Plain(new Uint8Array(input))).toString("hex"), `length ${length}`).toBe(
        createHash("sha256").update(input).digest("hex"),
      );
    }
  });

  it("makes a fresh state and verifier for every attempt", async () => {
    const a = await newLoginAttempt("https://app.example.org/cb");
    const b = await newLoginAttempt("https://app.example.org/cb");
    expect(a.state).not.toBe(b.state);
    expect(a.codeVerifier).not.toBe(b.codeVerifier);
    // PKCE allows verifiers of 43 to 128 characters; the pattern checks that range and an alphabet
    // that needs no URL encoding.
    expect(a.codeVerifier).toMatch(/^[A-Za-z0-9_-]{43,128}$/);
    expect(a.codeChallenge).toBe(await codeChallengeOf(a.codeVerifier));
  });

  it("sends client id, response type, redirect, state and challenge, but never the verifier", async () => {
    const attempt = await newLoginAttempt("https://app.example.org/oauth-callback.html");
    const url = new URL(authorizationUrl(idp, attempt));
    expect(`${url.origin}${url.pathname}`).toBe(idp.authorizeUrl);
    // The whole parameter set is compared, so an additional parameter fails the test as well as a
    // missing one.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      client_id: idp.clientId,
      response_type: "code",
      redirect_uri: "https://app.example.org/oauth-callback.html",
      state: attempt.state,
      code_challenge: attempt.codeChallenge,
      code_challenge_method: "S256",
    });
    expect(url.href).not.toContain(attempt.codeVerifier);
    expect(extractCode(url.href)).toBeNull(); // the first page is never taken for the redirect
  });

  it("builds the token request up to the code", () => {
    // The address ends in an empty "code=" for the code to be appended. extractCode returns the
    // code still percent-encoded, so it must not be encoded a second time.
    expect(tokenRequestUrl(idp)).toBe(`${idp.tokenUrl}?client_id=${idp.clientId}&grant_type=authorization_code&code=`);
  });

  it.each([
    [false, "http://127.0.0.1:4100/oauth-callback.html"],
    [true, "de.tavimo.mieterapp:/oauth-callback"],
  ])("redirects back, in the native shell %s, to %s", (inShell, expected) => {
    // The page address matters just for the browser case, where the path replaces "/index.html";
    // in the shell the app's address is returned unchanged.
    expect(redirectUriFor(idp, inShell, "http://127.0.0.1:4100/index.html")).toBe(expected);
  });

  it("resolves a redirect path against the app's own origin", () => {
    expect(absoluteRedirectUri("/oauth-callback.html", "http://127.0.0.1:4100/index.html")).toBe("http://127.0.0.1:4100/oauth-callback.html");
    expect(absoluteRedirectUri("https://app.example.org/cb", "http://127.0.0.1:4100/")).toBe("https://app.example.org/cb");
  });
});

describe("the provider's token answer", () => {
  // Whatever is not a non-empty string token gives null instead of an exception. The text "null"
  // is a case of its own: it is valid JSON, but its value has no properties to read.
  it.each([
    ['{"access_token":"at-1","token_type":"Bearer"}', "at-1"],
    ['{"token_type":"Bearer"}', null],
    ['{"access_token":""}', null],
    ['{"access_token":42}', null],
    ["<html>Bad gateway</html>", null],
    ["", null],
    ["null", null],
  ])("%s gives %j", (text, token) => {
    expect(accessTokenOf(text)).toBe(token);
  });
});
