/**
 * Staff accounts from the command line; the first admin of an installation comes from here.
 *   npm run -w server staff -- add <email> [--staff]
 * prints a first password once; the TOTP app is enrolled at the first sign-in.
 */
import { openDatabase } from "../db/connect";
import { migrateToLatest } from "../db/migrate";
import { loadSettings } from "../settings";
import { audit } from "../db/backoffice/audit";
import { createStaff, findStaffByEmail, newPassword } from "./staff";

async function run(args: string[]): Promise<number> {
  const [command, email, ...rest] = args;
  const flags = new Set(rest);
  if (command !== "add" || email === undefined || [...flags].some((f) => f !== "--staff")) {
    console.error("usage: npm run -w server staff -- add <email> [--staff]");
    return 2;
  }
  const handle = await openDatabase(loadSettings());
  try {
    await migrateToLatest(handle);
    if (await findStaffByEmail(handle.db, email)) {
      console.error(`A staff account ${email.toLowerCase()} exists already.`);
      return 1;
    }
    const role = flags.has("--staff") ? "staff" : "admin";
    const password = newPassword();
    const id = await createStaff(handle.db, { email, role, password, mustChangePassword: true });
    await audit(handle.db, { id: null, email: "command line" }, { entity: "staff", entityId: id, action: "create", detail: { email: email.toLowerCase(), role } });
    console.log(`Staff account ${email.toLowerCase()} (${role}) created. First password: ${password}`);
    console.log("Sign in at /backoffice/anmelden; the authenticator app is set up and an own password chosen at the first sign-in.");
    return 0;
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    return 1;
  } finally {
    await handle.close();
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
