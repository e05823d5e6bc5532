/**
 * Server tokens: HS256 JWTs (jose) that name the tenant and the password version they were
 * issued for. Only HS256 is accepted, so "none" and key-confusion tokens fail.
 */
import { webcrypto } from "node:crypto";
import { SignJWT, decodeJwt, jwtVerify, errors } from "jose";

const ALG = "HS256";
const ISSUER = "tenant-app";
const SERVER_AUDIENCE = "tenant-app";
/** The identity provider's access tokens are a different audience: never valid as server tokens. */
const IDP_AUDIENCE = "tenant-app-idp";

export interface TokenClaims {
  tenantId: number;
  email: string;
  passwordVersion: number;
}

export type VerifyResult = { ok: true; claims: TokenClaims } | { ok: false; reason: "expired" | "invalid" };

const imported = new WeakMap<Uint8Array, Promise<webcrypto.CryptoKey>>();

/** Importing the secret is the dearest step of a verification: do it once per key. */
function verifyKey(raw: Uint8Array): Promise<webcrypto.CryptoKey> {
  let key = imported.get(raw);
  if (key === undefined) {
    key = webcrypto.subtle.importKey("raw", raw, { name: "HMAC", hash: "SHA-256" }, false, ["verify"]);
    imported.set(raw, key);
  }
  return key;
}

export class TokenService {
  private readonly key: Uint8Array;
  private readonly idpKey: Uint8Array;

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {
    this.key = new TextEncoder().encode(secret);
    // A separate key for the identity provider, as if it were its own service.
    this.idpKey = new TextEncoder().encode(`idp:${secret}`);
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  private sign(key: Uint8Array, audience: string, c: TokenClaims, ttl: number): Promise<string> {
    const iat = this.seconds();
    return new SignJWT({ email: c.email, pwv: c.passwordVersion })
      .setProtectedHeader({ alg: ALG, typ: "JWT" })
      .setSubject(String(c.tenantId))
      .setIssuer(ISSUER)
      .setAudience(audience)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ttl)
      .sign(key);
  }

  private async verify(key: Uint8Array, audience: string, token: string): Promise<VerifyResult> {
    try {
      const { payload } = await jwtVerify(token, await verifyKey(key), {
        algorithms: [ALG],
        issuer: ISSUER,
        audience,
        currentDate: new Date(this.now()),
        requiredClaims: ["exp", "iat", "sub"],
      });
      const tenantId = Number(payload.sub);
      if (!Number.isSafeInteger(tenantId) || typeof payload.email !== "string" || typeof payload.pwv !== "number") {
        return { ok: false, reason: "invalid" };
      }
      return { ok: true, claims: { tenantId, email: payload.email, passwordVersion: payload.pwv } };
    } catch (err) {
      return { ok: false, reason: err instanceof errors.JWTExpired ? "expired" : "invalid" };
    }
  }

  issue(c: TokenClaims): Promise<string> {
    return this.sign(this.key, SERVER_AUDIENCE, c, this.ttlSeconds);
  }

  /**
   * Server tokens verified before, until they expire: an app start sends a dozen requests with
   * one token, and each verification is an asynchronous crypto job. Bounded; only exact token
   * texts that passed the full check are kept (the guard still checks the password version).
   */
  private readonly verified = new Map<string, { claims: TokenClaims; expiresAt: number }>();

  async check(token: string): Promise<VerifyResult> {
    const hit = this.verified.get(token);
    if (hit !== undefined) {
      if (hit.expiresAt > this.now()) return { ok: true, claims: hit.claims };
      this.verified.delete(token);
    }
    const result = await this.verify(this.key, SERVER_AUDIENCE, token);
    if (result.ok) {
      const exp = decodeJwt(token).exp;
      if (typeof exp === "number") {
        if (this.verified.size >= 10000) this.verified.delete(this.verified.keys().next().value as string);
        this.verified.set(token, { claims: result.claims, expiresAt: exp * 1000 });
      }
    }
    return result;
  }

  /** The identity provider's access token: short-lived, only good for "/api-token-auth/". */
  issueAccess(c: TokenClaims): Promise<string> {
    return this.sign(this.idpKey, IDP_AUDIENCE, c, 600);
  }

  checkAccess(token: string): Promise<VerifyResult> {
    return this.verify(this.idpKey, IDP_AUDIENCE, token);
  }
}
