/**
 * Starts the tenant-app server: reads the settings, opens the database and migrates it (or,
 * with MIGRATE=false, checks that it is migrated), takes the shared secrets from it, fills
 * an empty one with the demo tenancy (DEMO_DATA) and listens. With WORKERS > 1 this process
 * prepares the database, then runs that many server processes on the one port (cluster.ts).
 */
import cluster from "node:cluster";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";
import { WORKER_SLOT_ENV, WorkerPool } from "./cluster";
import { connectionBudget, poolArithmetic } from "./db/connection-budget";
import { SchemaError } from "./db/migrate";
import { issueSetupLink } from "./first-admin";
import { freePort } from "./free-port";
import { gatherMetricsForWorkers } from "./observability/metrics";
import { secretsLine } from "./secrets";
import { loadSettings, SettingsError, type LoadedSettings } from "./settings";
import { closeWithin } from "./shutdown";

async function banner(settings: LoadedSettings): Promise<string> {
  const lines = [`Tenant app: ${settings.publicUrl}/`];
  if (settings.demoData) {
    const { DEMO_EMAILS, DEMO_REGISTRATION } = await import("./demo/index");
    const secretFromEnv = process.env.DEMO_PASSWORD !== undefined && process.env.DEMO_PASSWORD !== "";
    lines.push(
      `Demo sign-in: ${DEMO_EMAILS.main} / ${secretFromEnv ? "(DEMO_PASSWORD)" : settings.demoPassword}`,
      `Also: ${DEMO_EMAILS.unverified} (e-mail not confirmed), ${DEMO_EMAILS.noPrivacy} (privacy not accepted)`,
      `Registration: ${DEMO_REGISTRATION.nameFirst} ${DEMO_REGISTRATION.nameLast}, contract ${DEMO_REGISTRATION.contractNumber}, start ${DEMO_REGISTRATION.contractDate.slice(0, 10)}`,
    );
  }
  return lines.join("\n");
}

/** The ways to the console's first admin, when the installation has no staff account yet. */
async function firstAdminHint(app: FastifyInstance): Promise<void> {
  const link = await issueSetupLink(app.db.db, app.settings.publicUrl);
  if (link === undefined) return;
  console.log(`No staff account yet: set up the first admin at ${link} (once, within 24 hours), or add one with "node server/dist/cli.js staff add <email>"`);
}

/** Each process says when the pools of all this machine's processes would take more connections than PostgreSQL allows. */
async function warnOverBudget(app: FastifyInstance): Promise<void> {
  const budget = await connectionBudget(app.db);
  if (budget === undefined) return;
  const { fits, line } = poolArithmetic(app.settings.dbPoolSize, app.settings.workers, budget);
  if (!fits) console.error(`Warning: ${line}`);
}

/** One server process: WORKERS=1, or a worker of the cluster (the primary prepared the database). */
async function serve(settings: LoadedSettings): Promise<void> {
  const slot = cluster.isWorker ? Number(process.env[WORKER_SLOT_ENV] ?? 0) : 0;
  // Of several processes, the first slot alone runs the hourly purges.
  const app = await buildServer(settings, cluster.isWorker ? { prepared: true, purges: slot === 0 } : {});
  // Stop accepting, give requests in flight a few seconds, then close what is still open.
  let stopping = false;
  const close = (signal: NodeJS.Signals | "disconnect") => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "stopping");
    closeWithin(app).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", close);
  process.once("SIGTERM", close);
  // A worker whose primary is gone gets no more connections: it stops too.
  if (cluster.isWorker) process.once("disconnect", () => close("disconnect"));
  await app.listen({ port: settings.port, host: settings.host });
  await warnOverBudget(app);
  if (cluster.isPrimary) {
    console.log(`${await banner(settings)}\n${secretsLine(app.settings)}`);
    await firstAdminHint(app);
  }
}

/** The cluster's primary: migrations and demo data once, then the workers. */
async function primary(settings: LoadedSettings): Promise<void> {
  const prepare = await buildServer(settings, { pushWorker: false, purges: false });
  const secrets = secretsLine(prepare.settings);
  await firstAdminHint(prepare);
  await prepare.close();
  const pool = new WorkerPool({ workers: settings.workers, env: { PORT: String(settings.port), ...(process.env.PUBLIC_URL ? {} : { PUBLIC_URL: settings.publicUrl }) } });
  let stopping: Promise<void> | undefined;
  const stop = (signal: NodeJS.Signals) => {
    stopping ??= (async () => {
      console.error(`Stopping ${pool.pids().length} server processes (${signal}) ...`);
      const clean = await pool.stop();
      process.exit(clean ? 0 : 1);
    })();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // A scrape of /metrics reaches one worker, which asks here for the figures of all.
  if (settings.metricsToken !== undefined) gatherMetricsForWorkers();
  try {
    await pool.start();
  } catch (err) {
    await pool.stop();
    throw err;
  }
  console.log(`${await banner(settings)}\n${secrets}\nServer processes: ${settings.workers} (pids ${pool.pids().join(", ")})`);
}

async function main(): Promise<void> {
  let settings = loadSettings();
  if (settings.port === 0) {
    const port = await freePort(settings.host);
    settings = process.env.PUBLIC_URL ? { ...settings, port } : loadSettings({ ...process.env, PORT: String(port) });
  }
  if (settings.workers > 1 && cluster.isPrimary) return primary(settings);
  return serve(settings);
}

main().catch((err: unknown) => {
  if (err instanceof SettingsError) console.error(`Setting error: ${err.message}`);
  else if (err instanceof SchemaError) console.error(`Not started: ${err.message}`);
  else console.error(err);
  process.exit(1);
});
