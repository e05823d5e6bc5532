/**
 * Server tokens a tenant signed out with. Only their SHA-256 is kept, until the token would
 * have expired anyway; the guard refuses them in the same statement that finds the tenant.
 */
import { createHash } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/tables";

export const tokenHash = (token: string): string => createHash("sha256").update(token).digest("base64url");

export async function revokeToken(db: Kysely<Database>, token: string, tenantId: number, expiresAt: number): Promise<void> {
  await db
    .insertInto("revoked_tokens")
    .values({ token_hash: tokenHash(token), tenant_id: tenantId, expires_at: expiresAt })
    .onConflict((c) => c.column("token_hash").doNothing())
    .execute();
}

export async function purgeRevoked(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom("revoked_tokens").where("expires_at", "<", now).execute();
}
