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

const K256 = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/**
 * SHA-256 in plain code, for pages the browser does not count as secure (plain http on a
 * local network), where `crypto.subtle` is missing.
 */
export function sha256Plain(message: Uint8Array): Uint8Array {
  const bitLength = message.length * 8;
  const padded = new Uint8Array((((message.length + 9 + 63) >> 6) << 6));
  padded.set(message);
  padded[message.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bitLength / 0x100000000));
  view.setUint32(padded.length - 4, bitLength >>> 0);
  const h = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  const w = new Uint32Array(64);
  const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));
  for (let off = 0; off < padded.length; off += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(off + i * 4);
    for (let i = 16; i < 64; i++) {
      const s0 = rotr(w[i - 15], 7) ^ rotr(w[i - 15], 18) ^ (w[i - 15] >>> 3);
      const s1 = rotr(w[i - 2], 17) ^ rotr(w[i - 2], 19) ^ (w[i - 2] >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) >>> 0;
    }
    let [a, b, c, d, e, f, g, hh] = h;
    for (let i = 0; i < 64; i++) {
      const t1 = (hh + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K256[i] + w[i]) >>> 0;
      const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) >>> 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    h[0] += a;
    h[1] += b;
    h[2] += c;
    h[3] += d;
    h[4] += e;
    h[5] += f;
    h[6] += g;
    h[7] += hh;
  }
  const out = new Uint8Array(32);
  const outView = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) outView.setUint32(i * 4, h[i]);
  return out;
}

/** base64url(SHA-256(verifier)): the "S256" code challenge. */
export async function codeChallengeOf(verifier: string): Promise<string> {
  const bytes = new TextEncoder().encode(verifier);
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  const digest = subtle ? new Uint8Array(await subtle.digest("SHA-256", bytes)) : sha256Plain(bytes);
  return base64Url(digest);
}

/** Resolves the configured redirect (absolute, or a path of the app's own origin). */
export function absoluteRedirectUri(redirectUri: string, base: string): string {
  return new URL(redirectUri, base).href;
}

/**
 * The redirect of a sign-in: in the native shell the app's own address scheme, which the
 * system hands back to the app; in the browser the callback page, resolved against the app.
 */
export function redirectUriFor(idp: IdentityProviderSettings, inNativeShell: boolean, base: string): string {
  return inNativeShell ? idp.appRedirectUri : absoluteRedirectUri(idp.redirectUri, base);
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
