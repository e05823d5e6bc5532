/** Authorization codes: stored only as their SHA-256, single-use, bound to client and redirect. */
import { createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/tables";

export const CODE_LIFETIME_MS = 60_000;

export const sha256 = (s: string): string => createHash("sha256").update(s).digest("base64url");

export interface CodeGrant {
  clientId: string;
  tenantId: number;
  redirectUri: string;
  /** The authorization request named redirectUri (rather than taking the registered one). */
  redirectNamed: boolean;
  codeChallenge: string | null;
}

export async function issueCode(db: Kysely<Database>, grant: CodeGrant, now: number): Promise<string> {
  const code = randomBytes(32).toString("base64url");
  await db.deleteFrom("idp_codes").where("expires_at", "<", now - CODE_LIFETIME_MS).execute();
  await db
    .insertInto("idp_codes")
    .values({
      code_hash: sha256(code),
      client_id: grant.clientId,
      tenant_id: grant.tenantId,
      redirect_uri: grant.redirectUri,
      code_challenge: grant.codeChallenge,
      redirect_named: grant.redirectNamed ? 1 : 0,
      expires_at: now + CODE_LIFETIME_MS,
      used_at: null,
      created_at: now,
    })
    .execute();
  return code;
}

/**
 * Takes a code for good: the row is marked used in the same statement that checks it is
 * fresh and unused, so two requests with one code cannot both win.
 */
export async function redeemCode(db: Kysely<Database>, code: string, now: number): Promise<CodeGrant | undefined> {
  const hash = sha256(code);
  const result = await db
    .updateTable("idp_codes")
    .set({ used_at: now })
    .where("code_hash", "=", hash)
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return undefined;
  const row = await db.selectFrom("idp_codes").selectAll().where("code_hash", "=", hash).executeTakeFirstOrThrow();
  return { clientId: row.client_id, tenantId: row.tenant_id, redirectUri: row.redirect_uri, redirectNamed: row.redirect_named !== 0, codeChallenge: row.code_challenge };
}

/** PKCE S256: BASE64URL(SHA256(verifier)) must equal the challenge. */
export function verifierMatches(verifier: string | undefined, challenge: string): boolean {
  if (verifier === undefined || !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) return false;
  return sha256(verifier) === challenge;
}
