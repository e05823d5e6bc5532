/**
 * Staff accounts from the command line; the first admin of an installation comes from here.
 * Prints a first password once; the TOTP app is enrolled and an own password chosen at the
 * first sign-in.
 */
import { audit } from "../../db/backoffice/audit";
import { createStaff, findStaffByEmail, newPassword } from "../../backoffice/staff";
import { loadSettings } from "../../settings";
import type { CliCommand } from "../command";
import { withDatabase } from "../database";

export const staffCommand: CliCommand = {
  name: "staff",
  summary: "adds a console account (an admin unless --staff) and prints its first password",
  usage: "staff add <email> [--staff]",
  async run(args, io) {
    const [verb, email, ...rest] = args;
    if (verb !== "add" || email === undefined || rest.some((f) => f !== "--staff")) {
      io.err(`usage: cli ${this.usage}`);
      return 2;
    }
    return withDatabase(loadSettings(), async ({ db }) => {
      if (await findStaffByEmail(db, email)) {
        io.err(`A staff account ${email.toLowerCase()} exists already.`);
        return 1;
      }
      const role = rest.includes("--staff") ? "staff" : "admin";
      const password = newPassword();
      const id = await createStaff(db, { email, role, password, mustChangePassword: true });
      await audit(db, { id: null, email: "command line" }, { entity: "staff", entityId: id, action: "create", detail: { email: email.toLowerCase(), role } });
      io.out(`Staff account ${email.toLowerCase()} (${role}) created. First password: ${password}`);
      io.out("Sign in at /backoffice/anmelden; the authenticator app is set up and an own password chosen at the first sign-in.");
      return 0;
    });
  },
};
