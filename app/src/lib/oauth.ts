/**
 * The addresses and checks of a sign-in at the identity provider (authorization code with
 * PKCE). No screen and no platform here: `views/login.ts` drives the in-app browser and
 * the token requests with what these functions build.
 */
import type { IdentityProviderSettings } from "../config";

/** One sign-in attempt's secrets: they live only as long as its in-app browser. */
export interface LoginAttempt {
  /** Opaque value the provider hands back unchanged; a redirect without it is not ours. */
  state: string;
  /** PKCE: the secret sent only with the token request. */
  codeVerifier: string;
  /** PKCE: SHA-256 of the verifier, base64url, sent with the authorization request. */
  codeChallenge: string;
  /** Absolute redirect address, sent with both requests. */
  redirectUri: string;
}

function base64Url(bytes: Uint8Array): string {
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function randomText(byteCount: number): string {
  const bytes = new Uint8Array(byteCount);
  crypto.getRandomValues(bytes);
  return base64Url(bytes);
}

/** base64url(SHA-256(verifier)): the "S256" code challenge. */
export async function codeChallengeOf(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier));
  return base64Url(new Uint8Array(digest));
}

/** Resolves the configured redirect (absolute, or a path of the app's own origin). */
export function absoluteRedirectUri(redirectUri: string, base: string): string {
  return new URL(redirectUri, base).href;
}

/** Fresh state, verifier and challenge for one attempt. */
export async function newLoginAttempt(redirectUri: string): Promise<LoginAttempt> {
  const state = randomText(16);
  const codeVerifier = randomText(32); // 43 characters, inside the 43..128 the standard asks
  return { state, codeVerifier, codeChallenge: await codeChallengeOf(codeVerifier), redirectUri };
}

/** First page of the in-app browser. */
export function authorizationUrl(idp: IdentityProviderSettings, attempt: LoginAttempt): string {
  return (
    `${idp.authorizeUrl}?client_id=${encodeURIComponent(idp.clientId)}&response_type=code` +
    `&redirect_uri=${encodeURIComponent(attempt.redirectUri)}` +
    `&state=${encodeURIComponent(attempt.state)}` +
    `&code_challenge=${encodeURIComponent(attempt.codeChallenge)}&code_challenge_method=S256`
  );
}

/** Token-request address up to the code; the code is appended as the redirect gave it. */
export function tokenRequestUrl(idp: IdentityProviderSettings): string {
  return `${idp.tokenUrl}?client_id=${encodeURIComponent(idp.clientId)}&grant_type=authorization_code&code=`;
}

/**
 * The authorization code of a redirect address: everything after the first "code=" up to
 * the end, unchanged (further parameters stay part of it). `null` when the address holds
 * no "code=" or begins with it; such pages are the provider's own and are let through.
 */
export function extractCode(url: string): string | null {
  const at = url.indexOf("code=");
  if (at <= 0) return null;
  return url.slice(at + "code=".length);
}

/** The "state" parameter of a redirect address, or null when it has none. */
export function stateOf(url: string): string | null {
  const query = url.split("#")[0].split("?").slice(1).join("?");
  if (query === "") return null;
  return new URLSearchParams(query).get("state");
}

/** A redirect is accepted only with the state of the attempt that opened the browser. */
export function isRedirectOf(attempt: LoginAttempt, url: string): boolean {
  return extractCode(url) !== null && stateOf(url) === attempt.state;
}

/** The provider's access token from the token answer text, or null when unreadable or absent. */
export function accessTokenOf(answerText: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(answerText);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== "object") return null;
  const token = (parsed as { access_token?: unknown }).access_token;
  return typeof token === "string" && token !== "" ? token : null;
}
