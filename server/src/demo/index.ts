/**
 * Fills an empty database with the demo tenancy: the accounts, their service centres and
 * then the content (reports, documents, news, ...). Loaded only when DEMO_DATA is on: its
 * data files (server/demo-data) need not be installed otherwise.
 */
import type { FastifyInstance } from "fastify";
import { seedDemoStaff } from "../backoffice/demo";
import { createTenant, upsertServiceCentre } from "../db/accounts";
import { isLoopbackHost } from "../settings";
import { seedDemoContent } from "./content/index";
import { DEMO_EMAILS, DEMO_SERVICE_CENTRES, demoTenants, demoUnregistered } from "./accounts";

export { DEMO_EMAILS, DEMO_REGISTRATION } from "./accounts";

/** True when something was seeded; an existing tenancy is never touched. */
export async function seedDemo(app: FastifyInstance): Promise<boolean> {
  const db = app.db.db;
  const existing = await db.selectFrom("tenants").select("id").limit(1).executeTakeFirst();
  if (existing !== undefined) return false;
  for (const [key, centre] of Object.entries(DEMO_SERVICE_CENTRES)) await upsertServiceCentre(db, key, centre);
  const input = demoTenants(app.settings.demoPassword);
  const tenants = {
    main: await createTenant(db, input.main),
    unverified: await createTenant(db, input.unverified),
    noPrivacy: await createTenant(db, input.noPrivacy),
  };
  await createTenant(db, demoUnregistered());
  await seedDemoContent({ db, storage: app.storage, settings: app.settings, tenants });
  app.log.info({ tenants: Object.values(DEMO_EMAILS) }, "demo tenancy created");
  return true;
}

/**
 * The demo tenancy and, on a loopback address only, the demo's staff account: its password
 * and TOTP secret are published, so a server others can reach (by PUBLIC_URL, or listening
 * on another interface) never gets it, not even with DEMO_DATA=true said outright. Its first
 * admin comes from `cli staff add`.
 */
export async function seedDemoInstallation(app: FastifyInstance): Promise<void> {
  await seedDemo(app);
  const { publicUrl, host } = app.settings;
  const reachable = !isLoopbackHost(new URL(publicUrl).hostname) ? `PUBLIC_URL ${publicUrl}` : !isLoopbackHost(host) ? `HOST ${host}` : undefined;
  if (reachable === undefined) {
    await seedDemoStaff(app);
    return;
  }
  app.log.warn(`demo staff account not made: ${reachable} is not a loopback address (its password is published); add an admin with "cli staff add <email>"`);
}
