/**
 * Back-office command: sets a tenant's password. Every token the tenant holds is refused
 * afterwards with "The user's password has been changed.".
 *   npm run -w server passwd -- <email> <password>
 */
import { changePassword, findTenantByLogin } from "../db/accounts";
import { openDatabase } from "../db/connect";
import { migrateToLatest } from "../db/migrate";
import { loadSettings } from "../settings";

async function run(args: string[]): Promise<number> {
  const [email, password] = args;
  if (email === undefined || password === undefined || args.length !== 2) {
    console.error("usage: npm run -w server passwd -- <email> <password>");
    return 2;
  }
  if (password.length < 8) {
    console.error("The password must have at least 8 characters.");
    return 2;
  }
  const handle = await openDatabase(loadSettings());
  try {
    await migrateToLatest(handle);
    const tenant = await findTenantByLogin(handle.db, email);
    if (tenant === undefined) {
      console.error(`No tenant with the e-mail address ${email}.`);
      return 1;
    }
    await changePassword(handle.db, tenant.id, password);
    console.log(`Password of ${tenant.email} changed; earlier sign-ins are no longer valid.`);
    return 0;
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
