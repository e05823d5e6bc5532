/**
 * Sets a tenant's password. It must fit the app's one password rule; every token the tenant
 * holds is refused afterwards with "The user's password has been changed.".
 */
import { PASSWORD_RULE_TEXT, passwordFitsRule } from "@tenant/records";
import { changePassword, findTenantByLogin } from "../../db/accounts";
import { loadSettings } from "../../settings";
import type { CliCommand } from "../command";
import { withDatabase } from "../database";

export const passwdCommand: CliCommand = {
  name: "passwd",
  summary: "sets a tenant's password (signs the tenant out everywhere)",
  usage: "passwd <email> <password>",
  async run(args, io) {
    const [email, password] = args;
    if (email === undefined || password === undefined || args.length !== 2) {
      io.err(`usage: cli ${this.usage}`);
      return 2;
    }
    if (!passwordFitsRule(password)) {
      io.err(`The password does not fit the rule: ${PASSWORD_RULE_TEXT}`);
      return 2;
    }
    return withDatabase(loadSettings(), async ({ db }) => {
      const tenant = await findTenantByLogin(db, email);
      if (tenant === undefined) {
        io.err(`No tenant with the e-mail address ${email}.`);
        return 1;
      }
      await changePassword(db, tenant.id, password);
      io.out(`Password of ${tenant.email} changed; earlier sign-ins are no longer valid.`);
      return 0;
    });
  },
};
