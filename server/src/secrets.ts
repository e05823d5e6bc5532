/**
 * The secrets every server process on one database must share: the token key (server tokens,
 * the sign-in form's CSRF) and the Web Push key pair (a subscription is bound to its public
 * key). Set in the environment, or made once by whichever process comes first and kept in the
 * database (table server_secrets), so machines on one database need nothing but DATABASE_URL.
 * A data directory of an earlier release may still hold them (jwt-secret, vapid-keys.json):
 * they are moved into an empty database once, so its tokens and subscriptions stay valid.
 */
import { createECDH, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Kysely } from "kysely";
import type { Database } from "./db/tables";
import { parseVapid, type LoadedSettings, type Settings, type VapidKeys } from "./settings";

const JWT_FILE = "jwt-secret";
const VAPID_FILE = "vapid-keys.json";
/** What a moved file is renamed to: not read again, kept for going back to an earlier release. */
const MOVED_SUFFIX = ".moved-to-database";

function newJwtSecret(): string {
  return randomBytes(48).toString("base64url");
}

export function newVapid(): VapidKeys {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  // The private scalar comes without its leading zero bytes (one key in 256 is shorter):
  // Web Push wants all 32.
  const scalar = ecdh.getPrivateKey();
  const privateKey = Buffer.concat([Buffer.alloc(32 - scalar.length), scalar]);
  return { publicKey: ecdh.getPublicKey().toString("base64url"), privateKey: privateKey.toString("base64url") };
}

function readLegacy(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
}

/**
 * The secret of this name: the one in the database, or else `candidate` put there. The insert
 * that loses a race with another process changes nothing; both then read the winner's.
 */
export async function sharedSecret(db: Kysely<Database>, name: string, candidate: () => string, now = Date.now()): Promise<string> {
  const read = () => db.selectFrom("server_secrets").select("value").where("name", "=", name).executeTakeFirst();
  const existing = await read();
  if (existing !== undefined) return existing.value;
  await db
    .insertInto("server_secrets")
    .values({ name, value: candidate(), created_at: now })
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
  const stored = await read();
  if (stored === undefined) throw new Error(`the shared secret "${name}" could not be stored`);
  return stored.value;
}

/** A secret of an earlier release's data directory, moved into the database (or given up for the one already there). */
async function fromDatabase(db: Kysely<Database>, name: string, dataDir: string, file: string, legacy: (text: string) => string | undefined, make: () => string): Promise<string> {
  const filePath = path.join(dataDir, file);
  const old = readLegacy(filePath);
  const kept = old === undefined ? undefined : legacy(old);
  const value = await sharedSecret(db, name, () => kept ?? make());
  if (old !== undefined) fs.renameSync(filePath, filePath + MOVED_SUFFIX);
  return value;
}

/** The settings with both secrets filled in: from the environment, or from the database. */
export async function withSharedSecrets(settings: LoadedSettings, db: Kysely<Database>): Promise<Settings> {
  if (settings.jwtSecret !== undefined && settings.vapid !== undefined && settings.secretSources !== undefined) return settings as Settings;
  const jwtSecret =
    settings.jwtSecret ??
    (await fromDatabase(db, "jwt", settings.dataDir, JWT_FILE, (t) => (t.trim().length >= 32 ? t.trim() : undefined), newJwtSecret));
  const vapidText =
    settings.vapid === undefined
      ? await fromDatabase(db, "vapid", settings.dataDir, VAPID_FILE, (t) => (parseVapid(t) === undefined ? undefined : JSON.stringify(parseVapid(t))), () => JSON.stringify(newVapid()))
      : undefined;
  const vapid = settings.vapid ?? parseVapid(vapidText ?? "");
  if (vapid === undefined) throw new Error('the Web Push keys in the database (server_secrets "vapid") are not a P-256 key pair: remove that row to make new ones');
  return {
    ...settings,
    jwtSecret,
    vapid,
    secretSources: settings.secretSources ?? { jwt: settings.jwtSecret === undefined ? "database" : "environment", vapid: settings.vapid === undefined ? "database" : "environment" },
  };
}

/** The one line said at start: which secrets this process uses. */
export function secretsLine(settings: Settings): string {
  const from = (s: "environment" | "database", env: string) => (s === "environment" ? `from ${env}` : "kept in the database");
  return `Secrets: token key ${from(settings.secretSources.jwt, "JWT_SECRET")}, Web Push keys ${from(settings.secretSources.vapid, "VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY")}`;
}
