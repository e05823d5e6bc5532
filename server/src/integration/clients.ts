/**
 * Integration clients: created, listed, rotated and revoked by admins (console or command line);
 * a client proves itself with its id and secret at the token endpoint. The secret is shown once
 * and kept only as a hash.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/tables";
import type { IntegrationClientTable } from "../db/tables/integration";
import { parseScopes, type Scope } from "./scopes";

type Db = Kysely<Database>;

export interface IntegrationClient {
  clientId: string;
  name: string;
  scopes: Scope[];
  generation: number;
  createdAt: number;
  rotatedAt: number | null;
  revokedAt: number | null;
  lastUsedAt: number | null;
}

/** A new client's or a rotated client's credentials: the secret exists only in this answer. */
export interface Credentials {
  client_id: string;
  client_secret: string;
}

const hashOf = (secret: string) => createHash("sha256").update(secret, "utf8").digest("hex");
const newSecret = () => randomBytes(32).toString("base64url");

function mapRow(r: IntegrationClientTable): IntegrationClient {
  return {
    clientId: r.client_id,
    name: r.name,
    scopes: parseScopes(r.scopes).scopes,
    generation: Number(r.generation),
    createdAt: Number(r.created_at),
    rotatedAt: r.rotated_at === null ? null : Number(r.rotated_at),
    revokedAt: r.revoked_at === null ? null : Number(r.revoked_at),
    lastUsedAt: r.last_used_at === null ? null : Number(r.last_used_at),
  };
}

export class ClientError extends Error {}

export async function createClient(db: Db, name: string, scopes: Scope[], now = Date.now()): Promise<Credentials> {
  const trimmed = name.trim();
  if (trimmed === "" || trimmed.length > 100) throw new ClientError("Der Name muss 1 bis 100 Zeichen haben.");
  if (scopes.length === 0) throw new ClientError("Mindestens ein Recht (scope) ist nötig.");
  const credentials = { client_id: `ic_${randomBytes(18).toString("base64url")}`, client_secret: newSecret() };
  await db
    .insertInto("integration_clients")
    .values({ client_id: credentials.client_id, name: trimmed, scopes: scopes.join(" "), secret_hash: hashOf(credentials.client_secret), generation: 1, created_at: now })
    .execute();
  return credentials;
}

export async function listClients(db: Db): Promise<IntegrationClient[]> {
  const rows = await db.selectFrom("integration_clients").selectAll().orderBy("created_at").orderBy("client_id").execute();
  return rows.map(mapRow);
}

export async function findIntegrationClient(db: Db, clientId: string): Promise<IntegrationClient | undefined> {
  const row = await db.selectFrom("integration_clients").selectAll().where("client_id", "=", clientId).executeTakeFirst();
  return row === undefined ? undefined : mapRow(row);
}

/** A new secret; the old one and every token issued before stop working. Undefined: no such active client. */
export async function rotateClient(db: Db, clientId: string, now = Date.now()): Promise<Credentials | undefined> {
  const secret = newSecret();
  const done = await db
    .updateTable("integration_clients")
    .set((eb) => ({ secret_hash: hashOf(secret), generation: eb("generation", "+", 1), rotated_at: now }))
    .where("client_id", "=", clientId)
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1 ? { client_id: clientId, client_secret: secret } : undefined;
}

/** Ends a client for good: its secret and tokens stop working. False: no such active client. */
export async function revokeClient(db: Db, clientId: string, now = Date.now()): Promise<boolean> {
  const done = await db
    .updateTable("integration_clients")
    .set((eb) => ({ revoked_at: now, generation: eb("generation", "+", 1) }))
    .where("client_id", "=", clientId)
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/** The active client whose secret this is, else undefined (unknown, revoked or wrong secret alike). */
export async function authenticateClient(db: Db, clientId: string, secret: string, now = Date.now()): Promise<IntegrationClient | undefined> {
  const row = await db.selectFrom("integration_clients").selectAll().where("client_id", "=", clientId).executeTakeFirst();
  // Hash either way, so an unknown id takes as long as a wrong secret.
  const given = Buffer.from(hashOf(secret), "hex");
  const stored = Buffer.from(row?.secret_hash ?? "0".repeat(64), "hex");
  const matches = stored.length === given.length && timingSafeEqual(stored, given);
  if (row === undefined || !matches || row.revoked_at !== null) return undefined;
  await db.updateTable("integration_clients").set({ last_used_at: now }).where("client_id", "=", clientId).execute();
  return mapRow(row);
}
