/**
 * Server tokens: HS256 JWTs that name the tenant and the password version they were issued
 * for. They are signed with jose, but verified by the hand-written synchronous check below,
 * not by jose's `jwtVerify`: every guarded request verifies a token, and in the start-up
 * benchmark (`npm run bench:server`) jose's asynchronous WebCrypto verification cost about a
 * third more server CPU per request (234 µs against 176-195 µs) and a third of the requests
 * per second. The check applies jose's rules (only HS256, so "none" and key confusion fail; no
 * critical extensions; constant-time signature comparison; issuer, audience, required claims,
 * "nbf", "exp"); test/core/token-rules.test.ts signs with jose and pins each of them. Tokens
 * that passed are remembered until they expire, so a token is verified once per app start.
 */
import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from "node:crypto";
import { SignJWT } from "jose";

const ALG = "HS256";
const ISSUER = "tenant-app";
const SERVER_AUDIENCE = "tenant-app";
/** The identity provider's access tokens are a different audience: never valid as server tokens. */
const IDP_AUDIENCE = "tenant-app-idp";
/** Tokens of the landlord's systems: an audience and a key of their own, never a tenant's. */
const CLIENT_AUDIENCE = "tenant-app-integration";

export interface TokenClaims {
  tenantId: number;
  email: string;
  passwordVersion: number;
}

/** What a client token of the integration interface names. */
export interface ClientClaims {
  clientId: string;
  /** The client's generation at issue: a rotation or revocation raises it. */
  generation: number;
  scopes: string[];
}

export type ClientVerifyResult = { ok: true; claims: ClientClaims } | { ok: false; reason: "expired" | "invalid" };

export type VerifyResult = { ok: true; claims: TokenClaims } | { ok: false; reason: "expired" | "invalid" };

/** A passed check also hands back the expiry (epoch seconds), for remembering it. */
type Checked = { ok: true; claims: TokenClaims; exp: number } | { ok: false; reason: "expired" | "invalid" };

const INVALID = { ok: false, reason: "invalid" } as const;
const EXPIRED = { ok: false, reason: "expired" } as const;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function jsonObject(part: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

type Signed = { ok: true; payload: Record<string, unknown>; exp: number } | { ok: false; reason: "expired" | "invalid" };

/**
 * Verifies a compact HS256 JWT in the calling task: an HMAC of a few hundred bytes is cheaper
 * than handing it to the crypto thread pool. The rules are those of a standard JWT check:
 * only HS256 (so "none" and key confusion fail), no critical extensions, the signature
 * compared in constant time, then issuer, audience, the required claims, "nbf" and "exp".
 */
function verifySigned(key: KeyObject, audience: string, token: string, nowSeconds: number): Signed {
  const parts = token.split(".");
  if (parts.length !== 3 || !parts.every((p) => BASE64URL.test(p))) return INVALID;
  const [head, body, signature] = parts;
  const header = jsonObject(head);
  if (header === undefined || header.alg !== ALG || header.crit !== undefined) return INVALID;
  const expected = createHmac("sha256", key).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return INVALID;

  const claims = jsonObject(body);
  if (claims === undefined) return INVALID;
  for (const name of ["iss", "aud", "exp", "iat", "sub"]) if (!Object.hasOwn(claims, name)) return INVALID;
  const aud = claims.aud;
  if (claims.iss !== ISSUER || !(aud === audience || (Array.isArray(aud) && aud.includes(audience)))) return INVALID;
  if (typeof claims.iat !== "number") return INVALID;
  if (claims.nbf !== undefined && (typeof claims.nbf !== "number" || claims.nbf > nowSeconds)) return INVALID;
  if (typeof claims.exp !== "number") return INVALID;
  if (claims.exp <= nowSeconds) return EXPIRED;
  return { ok: true, payload: claims, exp: claims.exp };
}

function verifyHs256(key: KeyObject, audience: string, token: string, nowSeconds: number): Checked {
  const signed = verifySigned(key, audience, token, nowSeconds);
  if (!signed.ok) return signed;
  const claims = signed.payload;
  const tenantId = Number(claims.sub);
  if (!Number.isSafeInteger(tenantId) || typeof claims.email !== "string" || typeof claims.pwv !== "number") return INVALID;
  return { ok: true, claims: { tenantId, email: claims.email, passwordVersion: claims.pwv }, exp: signed.exp };
}

function plain(checked: Checked): VerifyResult {
  return checked.ok ? { ok: true, claims: checked.claims } : checked;
}

export class TokenService {
  private readonly key: Uint8Array;
  private readonly idpKey: Uint8Array;
  private readonly verifyKey: KeyObject;
  private readonly idpVerifyKey: KeyObject;
  private readonly clientKey: Uint8Array;
  private readonly clientVerifyKey: KeyObject;

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {
    this.key = new TextEncoder().encode(secret);
    // A separate key for the identity provider, as if it were its own service.
    this.idpKey = new TextEncoder().encode(`idp:${secret}`);
    this.verifyKey = createSecretKey(this.key);
    this.idpVerifyKey = createSecretKey(this.idpKey);
    this.clientKey = new TextEncoder().encode(`integration:${secret}`);
    this.clientVerifyKey = createSecretKey(this.clientKey);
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

  issue(c: TokenClaims): Promise<string> {
    return this.sign(this.key, SERVER_AUDIENCE, c, this.ttlSeconds);
  }

  /**
   * Server tokens verified before, until they expire: an app start sends a dozen requests with
   * one token. Bounded; only exact token texts that passed the full check are kept (the guard
   * still checks the password version).
   */
  private readonly verified = new Map<string, { claims: TokenClaims; expiresAt: number }>();

  check(token: string): VerifyResult {
    const now = this.now();
    const hit = this.verified.get(token);
    if (hit !== undefined) {
      if (hit.expiresAt > now) return { ok: true, claims: hit.claims };
      this.verified.delete(token);
    }
    const result = verifyHs256(this.verifyKey, SERVER_AUDIENCE, token, Math.floor(now / 1000));
    if (result.ok) {
      if (this.verified.size >= 10000) this.verified.delete(this.verified.keys().next().value as string);
      this.verified.set(token, { claims: result.claims, expiresAt: result.exp * 1000 });
    }
    return plain(result);
  }

  /** The identity provider's access token: short-lived, only good for "/api-token-auth/". */
  issueAccess(c: TokenClaims): Promise<string> {
    return this.sign(this.idpKey, IDP_AUDIENCE, c, 600);
  }

  checkAccess(token: string): VerifyResult {
    return plain(verifyHs256(this.idpVerifyKey, IDP_AUDIENCE, token, this.seconds()));
  }

  /** A token of an integration client, for at most `ttlSeconds`. */
  issueClient(c: ClientClaims, ttlSeconds: number): Promise<string> {
    const iat = this.seconds();
    return new SignJWT({ gen: c.generation, scope: c.scopes.join(" ") })
      .setProtectedHeader({ alg: ALG, typ: "JWT" })
      .setSubject(c.clientId)
      .setIssuer(ISSUER)
      .setAudience(CLIENT_AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ttlSeconds)
      .sign(this.clientKey);
  }

  checkClient(token: string): ClientVerifyResult {
    const signed = verifySigned(this.clientVerifyKey, CLIENT_AUDIENCE, token, this.seconds());
    if (!signed.ok) return signed;
    const { sub, gen, scope } = signed.payload;
    if (typeof sub !== "string" || typeof gen !== "number" || typeof scope !== "string") return INVALID;
    return { ok: true, claims: { clientId: sub, generation: gen, scopes: scope.split(" ").filter((x) => x !== "") } };
  }
}
