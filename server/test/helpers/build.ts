/**
 * Boots the real server in-process on a fresh database: a new SQLite file in a temp data
 * directory, or a new schema in the PostgreSQL of TEST_DATABASE_URL.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { buildServer, type BuildOptions } from "../../src/app";
import { findTenantByLogin } from "../../src/db/accounts";
import { loadSettings, type LoadedSettings, type Settings } from "../../src/settings";

export type TestDialect = "sqlite" | "postgres";

/** Every dialect the database suites run on: SQLite always, PostgreSQL when configured. */
export const testDialects: TestDialect[] = process.env.TEST_DATABASE_URL ? ["sqlite", "postgres"] : ["sqlite"];

export const DEMO_PASSWORD = "Demo!2026";

export interface TestServerOptions extends Omit<BuildOptions, "db"> {
  dialect?: TestDialect;
  /** Seed the demo tenancy (default true). */
  demo?: boolean;
  /** Extra environment settings, as a deployment would set them. */
  env?: Record<string, string>;
  /** Last-minute changes of the settings. */
  settings?: Partial<LoadedSettings>;
  /** Adds to the server before it starts (only with demo false: seeding starts it). */
  beforeReady?: (app: FastifyInstance) => void | Promise<void>;
}

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  /** A valid server token of the tenant with this e-mail address. */
  tokenFor(email: string): Promise<string>;
  /** Stops the server and starts a new one on the same database and data directory. */
  restart(build?: Omit<BuildOptions, "db">): Promise<void>;
  close(): Promise<void>;
}

async function freshSchema(url: string): Promise<{ schema: string; drop(): Promise<void> }> {
  const schema = `t_${Date.now().toString(36)}_${randomBytes(4).toString("hex")}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.end();
  return {
    schema,
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await c.end();
    },
  };
}

export async function buildTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const { dialect = "sqlite", demo = true, env = {}, settings: overrides = {}, beforeReady, ...build } = opts;
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "tenant-test-"));
  let dropSchema: (() => Promise<void>) | undefined;
  const dbEnv: Record<string, string> = {};
  if (dialect === "postgres") {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) throw new Error("TEST_DATABASE_URL is not set");
    const fresh = await freshSchema(url);
    dropSchema = fresh.drop;
    dbEnv.DATABASE_URL = url;
    dbEnv.DATABASE_SCHEMA = fresh.schema;
  }
  const settings: LoadedSettings = {
    ...loadSettings({
      DATA_DIR: dataDir,
      JWT_SECRET: randomBytes(32).toString("base64url"),
      DEMO_DATA: demo ? "true" : "false",
      DEMO_PASSWORD,
      LOG_LEVEL: "silent",
      PUBLIC_URL: "http://127.0.0.1:8080",
      APP_DIR: path.join(dataDir, "no-app"),
      ...dbEnv,
      ...env,
    }),
    ...overrides,
  };
  let app: FastifyInstance;
  try {
    app = await buildServer(settings, build);
    await beforeReady?.(app);
    await app.ready();
  } catch (err) {
    await dropSchema?.();
    await fs.rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    get app() {
      return app;
    },
    // As the server runs with them: the secrets filled in from the database.
    get settings() {
      return app.settings;
    },
    dataDir,
    async restart(again = {}) {
      await app.close();
      app = await buildServer(app.settings, again);
      await app.ready();
    },
    async tokenFor(email) {
      const tenant = await findTenantByLogin(app.db.db, email);
      if (tenant === undefined) throw new Error(`no tenant ${email}`);
      return app.tokens.issue({ tenantId: tenant.id, email: tenant.email, passwordVersion: tenant.password_version });
    },
    async close() {
      await app.close();
      await dropSchema?.();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
