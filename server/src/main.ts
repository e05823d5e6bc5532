/**
 * Starts the tenant-app server: reads the settings, opens and migrates the database, fills
 * an empty one with the demo tenancy (DEMO_DATA) and listens.
 */
import net from "node:net";
import { buildServer } from "./app";
import { DEMO_EMAILS, DEMO_REGISTRATION } from "./demo/index";
import { loadSettings, SettingsError } from "./settings";
import { closeWithin } from "./shutdown";

/** A free port on the host, for PORT=0: addresses built from PUBLIC_URL need the real one. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function main(): Promise<void> {
  let settings = loadSettings();
  if (settings.port === 0) {
    const port = await freePort(settings.host);
    settings = process.env.PUBLIC_URL ? { ...settings, port } : loadSettings({ ...process.env, PORT: String(port) });
  }
  const app = await buildServer(settings);
  // Stop accepting, give requests in flight a few seconds, then close what is still open.
  const close = (signal: NodeJS.Signals) => {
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
  await app.listen({ port: settings.port, host: settings.host });
  const lines = [`Tenant app: ${settings.publicUrl}/`];
  if (settings.demoData) {
    const secretFromEnv = process.env.DEMO_PASSWORD !== undefined && process.env.DEMO_PASSWORD !== "";
    lines.push(
      `Demo sign-in: ${DEMO_EMAILS.main} / ${secretFromEnv ? "(DEMO_PASSWORD)" : settings.demoPassword}`,
      `Also: ${DEMO_EMAILS.unverified} (e-mail not confirmed), ${DEMO_EMAILS.noPrivacy} (privacy not accepted)`,
      `Registration: ${DEMO_REGISTRATION.nameFirst} ${DEMO_REGISTRATION.nameLast}, contract ${DEMO_REGISTRATION.contractNumber}, start ${DEMO_REGISTRATION.contractDate.slice(0, 10)}`,
    );
  }
  console.log(lines.join("\n"));
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? `Setting error: ${err.message}` : err);
  process.exit(1);
});
