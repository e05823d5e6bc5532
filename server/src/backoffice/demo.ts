/**
 * The demo's staff account: an admin with the demo password and a TOTP secret from the
 * settings (DEMO_STAFF_TOTP_SECRET), so a demo can compute its codes. Only an empty staff
 * table gets it; a real installation starts with `npm run -w server staff -- add <email>`.
 */
import type { FastifyInstance } from "fastify";
import { anyStaff } from "../db/backoffice/staff";
import { createStaff } from "./staff";

export const DEMO_STAFF_EMAIL = "sachbearbeitung@example.com";

export async function seedDemoStaff(app: FastifyInstance): Promise<boolean> {
  const db = app.db.db;
  if (await anyStaff(db)) return false;
  await createStaff(db, { email: DEMO_STAFF_EMAIL, name: "Clara Sachbearbeiterin", role: "admin", password: app.settings.demoPassword, totpSecret: app.settings.demoStaffTotpSecret });
  app.log.info({ staff: DEMO_STAFF_EMAIL }, "demo staff account created (TOTP secret: DEMO_STAFF_TOTP_SECRET)");
  return true;
}
