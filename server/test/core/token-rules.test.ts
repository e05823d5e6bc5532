/*
 * Gives TokenService.check tokens that were built outside the service, by jose or by hand, and
 * compares its verdicts. The tokens start from one good set of claims, base, which the cases then
 * alter. Key and clock are fixed, so issue and expiry times stand in an exact relation to the
 * moment of the check.
 */
import { createHmac } from "node:crypto";
import { SignJWT, base64url } from "jose";
import { describe, expect, it } from "vitest";
import { TokenService } from "../../src/auth/tokens";

// Server tokens are checked without the JWT library (for speed): these are the rules jose applies.
describe("server token rules", () => {
  const secret = "k".repeat(40);
  const key = new TextEncoder().encode(secret);
  const now = Date.UTC(2026, 5, 1);
  // JWT times are whole seconds, while the clock handed to the service runs in milliseconds.
  const iat = Math.floor(now / 1000);
  const base = { iss: "tenant-app", aud: "tenant-app", sub: "7", email: "a@example.com", pwv: 1, iat, exp: iat + 600 };
  const tokens = new TokenService(secret, 600, () => now);

  const sign = (claims: Record<string, unknown>, header: Record<string, unknown> = { alg: "HS256", typ: "JWT" }, k = key) =>
    new SignJWT(claims).setProtectedHeader(header as { alg: string }).sign(k);
  /** Signed by hand, for headers the library refuses to write. */
  const handSigned = (header: Record<string, unknown>, claims: Record<string, unknown>) => {
    // The signature covers the encoded header and payload joined by a dot, so exactly this text
    // must go into the HMAC.
    const text = `${base64url.encode(JSON.stringify(header))}.${base64url.encode(JSON.stringify(claims))}`;
    return `${text}.${createHmac("sha256", key).update(text).digest("base64url")}`;
  };
  // Leaves the claim out altogether. Setting one to undefined, as the password version case does,
  // comes to the same, since JSON drops it.
  const without = (name: keyof typeof base) => Object.fromEntries(Object.entries(base).filter(([k]) => k !== name));

  it("accepts a well-formed token, also with the audience in a list", async () => {
    expect(tokens.check(handSigned({ alg: "HS256" }, base)).ok).toBe(true);
    // The sub claim is the text "7" and comes back as the number 7.
    const claims = { tenantId: 7, email: "a@example.com", passwordVersion: 1 };
    expect(tokens.check(await sign(base))).toEqual({ ok: true, claims });
    expect(tokens.check(await sign({ ...base, aud: ["other", "tenant-app"] }))).toEqual({ ok: true, claims });
  });

  // The rows hold functions because signing is asynchronous, while the table is built before the
  // tests run.
  it.each<[string, () => Promise<string>]>([
    ["another issuer", () => sign({ ...base, iss: "someone" })],
    ["another audience", () => sign({ ...base, aud: "tenant-app-idp" })],
    ...(["iss", "aud", "exp", "iat", "sub"] as const).map((c): [string, () => Promise<string>] => [`no "${c}"`, () => sign(without(c))]),
    ["a text expiry", () => sign({ ...base, exp: String(iat + 600) })],
    ["a text issue time", () => sign({ ...base, iat: String(iat) })],
    ["a future not-before", () => sign({ ...base, nbf: iat + 60 })],
    ["a sub that is no tenant id", () => sign({ ...base, sub: "seven" })],
    ["no password version", () => sign({ ...base, pwv: undefined })],
    ["a critical header extension", async () => handSigned({ alg: "HS256", crit: ["b64"], b64: false }, base)],
    ["alg none, signed anyway", async () => handSigned({ alg: "none" }, base)],
    ["another key", () => sign(base, undefined, new TextEncoder().encode("z".repeat(40)))],
    ["a signature of another token", async () => {
      const [h, p] = (await sign(base)).split(".");
      // A genuine signature by the same key, but over the claims of tenant 8, so it must not fit
      // the text for tenant 7.
      const other = (await sign({ ...base, sub: "8" })).split(".")[2];
      return `${h}.${p}.${other}`;
    }],
    ["padding or foreign characters", async () => `${await sign(base)}=`],
    ["a payload that is not an object", async () => {
      const [h] = (await sign(base)).split(".");
      return `${h}.${base64url.encode("[1]")}.x`;
    }],
    ["four parts", async () => `${await sign(base)}.x`],
  ])("refuses %s", async (_name, make) => {
    expect(tokens.check(await make())).toEqual({ ok: false, reason: "invalid" });
  });

  it("calls a token expired only once its signature and claims are good", async () => {
    // An expiry equal to the current second already counts as expired; there is no leeway.
    expect(tokens.check(await sign({ ...base, exp: iat }))).toEqual({ ok: false, reason: "expired" });
    // Here the token is expired and wrongly signed, and "invalid" must win. So "expired" tells the
    // caller that nothing but the time was wrong.
    expect(tokens.check(await sign({ ...base, exp: iat }, undefined, new TextEncoder().encode("z".repeat(40))))).toEqual({ ok: false, reason: "invalid" });
    expect(tokens.check(await sign({ ...base, exp: iat, iss: "someone" }))).toEqual({ ok: false, reason: "invalid" });
  });
});
