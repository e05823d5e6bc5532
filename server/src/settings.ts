/**
 * Every setting of the tenant-app server, read once from the environment. The defaults make
 * `npm start` work on a fresh machine (embedded database, demo tenancy, built-in identity
 * provider); nothing secret is built in.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { makeDirSync } from "./make-dir";
import { SERVER_DIR } from "./paths";
import { DEMO_APP_REDIRECT_URI, DEMO_CLIENT_ID, DEMO_REDIRECT_PATH } from "@tenant/records";

export interface IdpClient {
  clientId: string;
  /** Public clients (the app) cannot keep a secret and must use PKCE. */
  public: boolean;
  /** Confidential clients authenticate at the token endpoint with this secret. */
  secret?: string;
  /** Exact redirect addresses this client registered. */
  redirectUris: string[];
  /**
   * Also accept these paths on any loopback origin (any port), as native and development
   * apps redirect to a local listener. Only set when the server itself runs on loopback.
   */
  loopbackRedirectPaths: string[];
}

export interface Settings {
  port: number;
  /** Server processes on the one port (node:cluster); 1 runs no cluster. */
  workers: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  /** How long a statement waits for a lock before the request answers 503 (ms). */
  dbLockTimeoutMs: number;
  /** Run the migrations at start (false: only check the schema; they run as their own step, "cli migrate"). */
  migrate: boolean;
  /** PostgreSQL connections that all server processes of this machine together may open (sets the default DB_POOL_SIZE). */
  dbMaxConnections: number;
  /** Named prepared statements on PostgreSQL connections (false behind a transaction pooler such as PgBouncer). */
  dbPrepared: boolean;
  /** PostgreSQL connections per server process. */
  dbPoolSize: number;
  /** PostgreSQL schema to work in (search_path); the default schema when unset. */
  databaseSchema?: string;
  /** Address under which browsers reach this server, without a trailing "/". */
  publicUrl: string;
  jwtSecret: string;
  /** Lifetime of a server token in seconds. */
  tokenTtlSeconds: number;
  idpClients: IdpClient[];
  smtpUrl?: string;
  mailFrom: string;
  /** The landlord's customer service: requests for new access data by post go there. */
  backofficeEmail: string;
  /**
   * Fill an empty database with the demo tenancy. On by default only when PUBLIC_URL is a
   * loopback address; the demo's staff account (known password and TOTP secret) is made only then.
   */
  demoData: boolean;
  demoPassword: string;
  /** Base32 TOTP secret of the demo staff account (a demo needs a code one can compute). */
  demoStaffTotpSecret: string;
  /** Minutes without a request after which a back-office session ends. */
  backofficeIdleMinutes: number;
  logLevel: string;
  /** Where photos and PDFs are kept: a folder under DATA_DIR, or the database (shared by every machine on it). */
  fileStore: "folder" | "database";
  /** Largest accepted request body in bytes. */
  bodyLimit: number;
  /** Largest streamed delivery (NDJSON) of the integration interface in bytes; read line by line, never held whole. */
  importBodyLimit: number;
  /** Sign-in and token requests per client address and minute. */
  authRateLimitPerAddress: number;
  /** Failed sign-ins per account within a quarter of an hour before the account is held back. */
  authRateLimitPerAccount: number;
  /** Proxies whose X-Forwarded-For is believed (rate limits count the real client address). */
  trustProxy: boolean | string;
  /** Folder of the built app served at "/"; absent: only the API is served. */
  appDir: string;
  /** Serve the chat-bot service under "/chatbot" in this process (off when it runs alone). */
  chatbotEmbedded: boolean;
  /** Origin of a chat-bot service elsewhere that the app's pages may load scripts from. */
  chatbotOrigin?: string;
  /** Chat-bot questions per client address and minute. */
  chatbotRateLimit: number;
  /** The server's Web Push identity (VAPID, P-256, base64url). */
  vapid: VapidKeys;
  /** Where the token secret and the Web Push keys came from (said once at start). */
  secretSources: { jwt: SecretSource; vapid: SecretSource };
  /** Contact of the sender that push services see ("mailto:" or "https:" address). */
  vapidSubject: string;
  /** Google's cloud messaging: the service account; unset: Android pushes are only logged. */
  fcm?: { project_id: string; client_email: string; private_key: string; token_uri: string };
  /** Bearer token that opens /metrics; unset: no /metrics route. */
  metricsToken?: string;
  /** Apple's push service: the token key; unset: iOS pushes are only logged. */
  apns?: { key: string; keyId: string; teamId: string; topic: string; origin: string };
  /** What one client or tenant may take of the server (client-limits.ts, services/quotas.ts). */
  limits: AbuseLimits;
  /** The native apps that open the mail links (/.well-known/assetlinks.json, apple-app-site-association). */
  appLinks: AppLinkSettings;
}

export interface AppLinkSettings {
  /** Android package name of the app. */
  androidPackage: string;
  /** SHA-256 fingerprints of the app's signing certificates ("AB:CD:..."); none: no Android app links. */
  androidFingerprints: string[];
  /** "<team id>.<bundle id>" of the iOS app; none: no iOS app links. */
  iosAppIds: string[];
}

const FINGERPRINT = /^(?:[0-9A-F]{2}:){31}[0-9A-F]{2}$/;
const IOS_APP_ID = /^[A-Z0-9]{10}\.[A-Za-z0-9.-]+$/;

function appLinks(env: NodeJS.ProcessEnv): AppLinkSettings {
  const androidFingerprints = list(text(env, "APP_LINK_ANDROID_FINGERPRINTS")).map((f) => f.toUpperCase());
  for (const f of androidFingerprints) {
    if (!FINGERPRINT.test(f)) throw new SettingsError(`APP_LINK_ANDROID_FINGERPRINTS: "${f}" is not a SHA-256 fingerprint (32 hex pairs with ":")`);
  }
  const iosAppIds = list(text(env, "APP_LINK_IOS_APP_IDS"));
  for (const id of iosAppIds) {
    if (!IOS_APP_ID.test(id)) throw new SettingsError(`APP_LINK_IOS_APP_IDS: "${id}" is not "<team id>.<bundle id>"`);
  }
  return { androidPackage: text(env, "APP_LINK_ANDROID_PACKAGE") ?? "de.tavimo.mieterapp", androidFingerprints, iosAppIds };
}

export interface AbuseLimits {
  /** A request must be received whole within this (ms). */
  requestTimeoutMs: number;
  /** Slowest body accepted, in bytes per second on average once `bodyRateGraceMs` has passed; 0: unchecked. */
  bodyMinRate: number;
  bodyRateGraceMs: number;
  /** Open connections per client address (trusted proxies excepted); 0: unbounded. */
  connectionsPerAddress: number;
  /** Damage reports, and separately bug reports, one tenant may send per hour. */
  reportsPerHour: number;
  /** Bytes of photos and screenshots one tenant may have stored. */
  tenantStorageBytes: number;
}

/** Where a shared secret came from: the environment, or made once and kept in the database. */
export type SecretSource = "environment" | "database";

/**
 * The settings as the environment gives them: the secrets that it leaves unset are read from
 * (or made once in) the database when the server opens it (secrets.ts), so that every machine
 * on one database agrees on them.
 */
export type LoadedSettings = Omit<Settings, "jwtSecret" | "vapid" | "secretSources"> & Partial<Pick<Settings, "jwtSecret" | "vapid" | "secretSources">>;

export interface VapidKeys {
  /** Uncompressed public point, 65 bytes. */
  publicKey: string;
  /** Private scalar, 32 bytes. */
  privateKey: string;
}

function origin(raw: string | undefined, name: string): string | undefined {
  if (raw === undefined) return undefined;
  try {
    const u = new URL(raw);
    if (u.protocol !== "https:" && u.protocol !== "http:") throw new Error("scheme");
    return u.origin;
  } catch {
    throw new SettingsError(`${name} "${raw}" is not an http(s) origin`);
  }
}

const DEFAULT_APP_DIR = path.resolve(SERVER_DIR, "../app/dist");

export class SettingsError extends Error {}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name]?.trim();
  return v === undefined || v === "" ? undefined : v;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new SettingsError(`${name} must be a whole number >= ${min}, got "${raw}"`);
  return n;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (["1", "true", "yes", "on"].includes(raw)) return true;
  if (["0", "false", "no", "off"].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * The data directory exists (or is made) and takes files: checked first, so a read-only or
 * unreachable one ends start-up with one line naming the setting rather than a stack later.
 */
function usableDataDir(dataDir: string): string {
  const probe = path.join(dataDir, `.write-test-${process.pid}`);
  try {
    makeDirSync(dataDir);
    fs.writeFileSync(probe, "");
    fs.rmSync(probe, { force: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? "error";
    throw new SettingsError(`DATA_DIR "${dataDir}" cannot be written (${code}): set DATA_DIR to a writable folder`);
  }
  return dataDir;
}

function validVapid(keys: Partial<VapidKeys>): keys is VapidKeys {
  const len = (v: unknown) => (typeof v === "string" && /^[A-Za-z0-9_-]+$/.test(v) ? Buffer.from(v, "base64url").length : -1);
  return len(keys.publicKey) === 65 && len(keys.privateKey) === 32;
}

export function parseVapid(text: string): VapidKeys | undefined {
  try {
    const keys = JSON.parse(text) as Partial<VapidKeys>;
    return validVapid(keys) ? { publicKey: keys.publicKey, privateKey: keys.privateKey } : undefined;
  } catch {
    return undefined;
  }
}

/** The Web Push key pair of the environment; unset: the one kept in the database (secrets.ts). */
function vapidKeys(env: NodeJS.ProcessEnv): VapidKeys | undefined {
  const publicKey = text(env, "VAPID_PUBLIC_KEY");
  const privateKey = text(env, "VAPID_PRIVATE_KEY");
  if (publicKey === undefined && privateKey === undefined) return undefined;
  const keys = { publicKey, privateKey };
  if (!validVapid(keys)) {
    throw new SettingsError("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must both be set: a P-256 key pair in base64url (65 and 32 bytes)");
  }
  return keys;
}

function vapidSubject(value: string): string {
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(value)) throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https: address, got "${value}"`);
  return value;
}

function totpSecret(value: string): string {
  const v = value.replace(/\s+/g, "").toUpperCase();
  if (!/^[A-Z2-7]{26,}=*$/.test(v)) throw new SettingsError("DEMO_STAFF_TOTP_SECRET must be a Base32 secret of at least 16 bytes");
  return v;
}

function fileText(name: string, file: string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (err) {
    throw new SettingsError(`${name}: "${file}" cannot be read (${(err as NodeJS.ErrnoException).code ?? "error"})`);
  }
}

function fcmAccount(env: NodeJS.ProcessEnv): Settings["fcm"] {
  const file = text(env, "FCM_SERVICE_ACCOUNT_FILE");
  if (file === undefined) return undefined;
  let account: Record<string, unknown>;
  try {
    account = JSON.parse(fileText("FCM_SERVICE_ACCOUNT_FILE", file)) as Record<string, unknown>;
  } catch (err) {
    if (err instanceof SettingsError) throw err;
    throw new SettingsError(`FCM_SERVICE_ACCOUNT_FILE: "${file}" is not JSON`);
  }
  const field = (k: string) => (typeof account[k] === "string" && account[k] !== "" ? (account[k] as string) : undefined);
  const [project_id, client_email, private_key] = [field("project_id"), field("client_email"), field("private_key")];
  if (project_id === undefined || client_email === undefined || private_key === undefined) {
    throw new SettingsError("FCM_SERVICE_ACCOUNT_FILE must hold a service account with project_id, client_email and private_key");
  }
  return { project_id, client_email, private_key, token_uri: field("token_uri") ?? "https://oauth2.googleapis.com/token" };
}

function apnsKey(env: NodeJS.ProcessEnv): Settings["apns"] {
  const file = text(env, "APNS_KEY_FILE");
  if (file === undefined) return undefined;
  const keyId = text(env, "APNS_KEY_ID");
  const teamId = text(env, "APNS_TEAM_ID");
  const topic = text(env, "APNS_TOPIC");
  if (keyId === undefined || teamId === undefined || topic === undefined) {
    throw new SettingsError("APNS_KEY_FILE needs APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC");
  }
  const origin = flag(env, "APNS_SANDBOX", false) ? "https://api.sandbox.push.apple.com" : "https://api.push.apple.com";
  return { key: fileText("APNS_KEY_FILE", file), keyId, teamId, topic, origin };
}

/**
 * PostgreSQL connections per process unless DB_POOL_SIZE says: this machine's share of the
 * database's connections (DB_MAX_CONNECTIONS, default 40) divided among its processes, at
 * most 20 (the start-up's concurrent requests seldom queue for one), at least 2. Two machines
 * at the default open at most 80, below PostgreSQL's default limit of 100 less 3 reserved.
 */
function defaultPoolSize(processes: number, machineConnections: number): number {
  return Math.max(2, Math.min(20, Math.floor(machineConnections / processes)));
}

/** WORKERS: a count, or "auto" for one process per core. */
function workers(env: NodeJS.ProcessEnv): number {
  const raw = text(env, "WORKERS");
  if (raw?.toLowerCase() === "auto") return Math.max(1, os.availableParallelism());
  if (raw !== undefined && !/^\d+$/.test(raw)) throw new SettingsError(`WORKERS must be a whole number >= 1 or "auto", got "${raw}"`);
  const n = raw === undefined ? 1 : Number(raw);
  if (n < 1 || n > 1024) throw new SettingsError(`WORKERS must be a whole number >= 1 or "auto", got "${raw}"`);
  return n;
}

function list(raw: string | undefined): string[] {
  return (raw ?? "").split(",").map((s) => s.trim()).filter((s) => s !== "");
}

function redirectUri(value: string, name: string): string {
  try {
    const u = new URL(value);
    if (u.hash !== "") throw new Error("fragment");
    return u.toString();
  } catch {
    throw new SettingsError(`${name}: "${value}" is not an absolute address without a fragment`);
  }
}

function clients(env: NodeJS.ProcessEnv, publicUrl: string): IdpClient[] {
  const loopback = isLoopbackHost(new URL(publicUrl).hostname);
  const make = (idName: string, fallbackId: string | undefined, prefix: string): IdpClient | undefined => {
    const clientId = text(env, idName) ?? fallbackId;
    if (clientId === undefined) return undefined;
    const redirects = list(text(env, `${prefix}_REDIRECT_URIS`));
    const secret = text(env, `${prefix}_CLIENT_SECRET`);
    // The native shell's return address (its own scheme); "none" registers none.
    const appRedirect = text(env, `${prefix}_APP_REDIRECT_URI`) ?? DEMO_APP_REDIRECT_URI;
    const web = (redirects.length > 0 ? redirects : [publicUrl + DEMO_REDIRECT_PATH]).map((r) => redirectUri(r, `${prefix}_REDIRECT_URIS`));
    const app = appRedirect === "none" ? [] : [redirectUri(appRedirect, `${prefix}_APP_REDIRECT_URI`)];
    return {
      clientId,
      public: secret === undefined,
      secret,
      redirectUris: [...new Set([...web, ...app])],
      loopbackRedirectPaths: loopback ? [DEMO_REDIRECT_PATH] : [],
    };
  };
  const all = [make("IDP_CLIENT_ID", DEMO_CLIENT_ID, "IDP"), make("IDP_TEST_CLIENT_ID", undefined, "IDP_TEST")];
  return all.filter((c): c is IdpClient => c !== undefined);
}

function fileStore(raw: string | undefined): "folder" | "database" {
  const v = raw?.toLowerCase() ?? "folder";
  if (v === "folder" || v === "database") return v;
  throw new SettingsError(`FILE_STORE must be "folder" or "database", got "${raw}"`);
}

function trustProxy(raw: string | undefined): boolean | string {
  if (raw === undefined || ["0", "false", "no", "off"].includes(raw.toLowerCase())) return false;
  if (["1", "true", "yes", "on"].includes(raw.toLowerCase())) return true;
  return raw; // addresses or subnets, comma-separated
}

function metricsToken(token: string | undefined): string | undefined {
  if (token !== undefined && token.length < 16) throw new SettingsError("METRICS_TOKEN must be at least 16 characters long");
  return token;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): LoadedSettings {
  const port = int(env, "PORT", 8080);
  if (port > 65535) throw new SettingsError(`PORT must be at most 65535`);
  const host = text(env, "HOST") ?? "127.0.0.1";
  const dataDir = usableDataDir(path.resolve(text(env, "DATA_DIR") ?? "./data"));
  const publicHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  const publicUrl = (text(env, "PUBLIC_URL") ?? `http://${publicHost}:${port}`).replace(/\/+$/, "");
  try {
    new URL(publicUrl);
  } catch {
    throw new SettingsError(`PUBLIC_URL "${publicUrl}" is not an absolute address`);
  }
  const jwtSecret = text(env, "JWT_SECRET");
  if (jwtSecret !== undefined && jwtSecret.length < 32) throw new SettingsError("JWT_SECRET must be at least 32 characters long (or unset: one is made and kept in the database)");
  const backofficeEmail = text(env, "BACKOFFICE_EMAIL") ?? "mieterservice@example.com";
  const databaseSchema = text(env, "DATABASE_SCHEMA");
  if (databaseSchema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new SettingsError("DATABASE_SCHEMA must be a lower-case identifier");
  }
  return {
    port,
    workers: workers(env),
    host,
    dataDir,
    databaseUrl: text(env, "DATABASE_URL"),
    databaseSchema,
    dbLockTimeoutMs: int(env, "DB_LOCK_TIMEOUT", 5000, 1),
    migrate: flag(env, "MIGRATE", true),
    dbPrepared: flag(env, "DB_PREPARED", true),
    dbMaxConnections: int(env, "DB_MAX_CONNECTIONS", 40, 2),
    dbPoolSize: int(env, "DB_POOL_SIZE", defaultPoolSize(workers(env), int(env, "DB_MAX_CONNECTIONS", 40, 2)), 1),
    publicUrl,
    jwtSecret,
    tokenTtlSeconds: int(env, "TOKEN_TTL", 30 * 24 * 3600, 60),
    idpClients: clients(env, publicUrl),
    smtpUrl: text(env, "SMTP_URL"),
    mailFrom: text(env, "MAIL_FROM") ?? "Mieterservice <noreply@example.com>",
    backofficeEmail,
    demoData: flag(env, "DEMO_DATA", isLoopbackHost(new URL(publicUrl).hostname)),
    demoPassword: text(env, "DEMO_PASSWORD") ?? "Demo!2026",
    demoStaffTotpSecret: totpSecret(text(env, "DEMO_STAFF_TOTP_SECRET") ?? "KVKFKRCPNZQUYMLXOVYDSQKJKZDTSRLD"),
    backofficeIdleMinutes: int(env, "BACKOFFICE_IDLE_MINUTES", 30, 1),
    logLevel: text(env, "LOG_LEVEL") ?? "info",
    fileStore: fileStore(text(env, "FILE_STORE")),
    bodyLimit: int(env, "BODY_LIMIT", 10 * 1024 * 1024, 1024),
    importBodyLimit: int(env, "IMPORT_BODY_LIMIT", 1024 * 1024 * 1024, 1024),
    authRateLimitPerAddress: int(env, "AUTH_RATE_LIMIT", 30, 1),
    authRateLimitPerAccount: int(env, "AUTH_ACCOUNT_LIMIT", 10, 1),
    trustProxy: trustProxy(text(env, "TRUST_PROXY")),
    appDir: text(env, "APP_DIR") ?? DEFAULT_APP_DIR,
    chatbotEmbedded: flag(env, "CHATBOT_EMBEDDED", true),
    chatbotOrigin: origin(text(env, "CHATBOT_ORIGIN"), "CHATBOT_ORIGIN"),
    chatbotRateLimit: int(env, "CHATBOT_RATE_LIMIT", 60, 1),
    vapid: vapidKeys(env),
    vapidSubject: vapidSubject(text(env, "VAPID_SUBJECT") ?? `mailto:${backofficeEmail}`),
    fcm: fcmAccount(env),
    apns: apnsKey(env),
    metricsToken: metricsToken(text(env, "METRICS_TOKEN")),
    limits: {
      requestTimeoutMs: int(env, "REQUEST_TIMEOUT", 120, 1) * 1000,
      bodyMinRate: int(env, "BODY_MIN_RATE", 1024),
      bodyRateGraceMs: int(env, "BODY_RATE_GRACE", 10, 1) * 1000,
      connectionsPerAddress: int(env, "CONNECTIONS_PER_ADDRESS", 64),
      reportsPerHour: int(env, "REPORTS_PER_HOUR", 30, 1),
      tenantStorageBytes: int(env, "TENANT_STORAGE_LIMIT", 256 * 1024 * 1024, 1024 * 1024),
    },
    appLinks: appLinks(env),
  };
}
