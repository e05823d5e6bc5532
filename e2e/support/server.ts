/**
 * The real tenant-app server, in-process, for the browser tests and the benchmark: a random
 * loopback port, a fresh data directory with the demo tenancy, serving the built app.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../../server/src/app";
import { findTenantByLogin } from "../../server/src/db/accounts";
import { freePort } from "../../server/src/free-port";
import { loadSettings, type Settings } from "../../server/src/settings";
import { closeWithin } from "../../server/src/shutdown";

/** Pages of earlier tests may hold connections open: a stop waits this long for them at most. */
const STOP_GRACE_MS = 1000;

const here = path.dirname(fileURLToPath(import.meta.url));
export const APP_DIST = path.resolve(here, "../../app/dist");

export interface RunningServer {
  /** Address of the app, e.g. "http://127.0.0.1:41234" (no trailing "/"). */
  url: string;
  app: FastifyInstance;
  settings: Settings;
  /** Stops listening; the data directory stays until `close`. */
  stop(): Promise<void>;
  /** Listens again on the same port with the same data (after `stop`). */
  restart(): Promise<void>;
  /** Stops and removes the data directory. */
  close(): Promise<void>;
  /** A server token of the tenant with this e-mail address, as a sign-in would store it. */
  tokenFor(email: string): Promise<string>;
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  if (!existsSync(path.join(APP_DIST, "index.html"))) {
    throw new Error(`The built app is missing (${APP_DIST}): run "npm run build" first`);
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), "tenant-e2e-"));
  const port = await freePort();
  const settings = loadSettings({
    PORT: String(port),
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    DEMO_DATA: "true",
    LOG_LEVEL: "warn",
    APP_DIR: APP_DIST,
    // The browser tests sign in many times from one address.
    AUTH_RATE_LIMIT: "1000",
    ...env,
  });
  let app = await buildServer(settings);
  await app.listen({ port, host: "127.0.0.1" });
  let listening = true;

  const running: RunningServer = {
    url: `http://127.0.0.1:${port}`,
    get app() {
      return app;
    },
    // As the server runs with them: the secrets filled in from the database.
    get settings() {
      return app.settings;
    },
    async stop() {
      if (!listening) return;
      listening = false;
      await closeWithin(app, STOP_GRACE_MS);
    },
    async restart() {
      if (listening) return;
      app = await buildServer(app.settings);
      await app.listen({ port, host: "127.0.0.1" });
      listening = true;
    },
    async close() {
      await running.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async tokenFor(email) {
      const tenant = await findTenantByLogin(app.db.db, email);
      if (!tenant) throw new Error(`no tenant ${email}`);
      return app.tokens.issue({ tenantId: tenant.id, email: tenant.email, passwordVersion: tenant.password_version });
    },
  };
  return running;
}
