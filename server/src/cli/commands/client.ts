/**
 * Integration clients from the command line:
 *   cli client add <name> --scopes tenancies:write,events:read   prints {"client_id","client_secret"} once
 *   cli client list | rotate <client_id> | revoke <client_id>
 */
import { audit } from "../../db/backoffice/audit";
import { openDatabase } from "../../db/connect";
import { migrateToLatest } from "../../db/migrate";
import { ClientError, createClient, listClients, revokeClient, rotateClient } from "../../integration/clients";
import { ALL_SCOPES, parseScopes } from "../../integration/scopes";
import { loadSettings } from "../../settings";
import type { CliCommand, CliIo } from "../command";

const USAGE = "client add <name> --scopes a,b | list | rotate <client_id> | revoke <client_id>";
const BY = { id: null, email: "command line" };

/**
 * Opens the database, runs pending migrations before the work touches a table, and closes the
 * handle whether the work returns or throws.
 */
async function withDb<T>(work: (db: Awaited<ReturnType<typeof openDatabase>>["db"]) => Promise<T>): Promise<T> {
  const handle = await openDatabase(loadSettings());
  try {
    await migrateToLatest(handle);
    // The await matters: without it the finally block would close the database while the work is
    // still running.
    return await work(handle.db);
  } finally {
    await handle.close();
  }
}

async function add(args: string[], io: CliIo): Promise<number> {
  const at = args.indexOf("--scopes");
  // The flag and its value are cut out and the other words form the name, so names need no quotes:
  // Acme Housing --scopes a,b gives at = 2, drops indexes 2 and 3 and leaves "Acme Housing".
  // Without the flag at is -1 and the first word is dropped, but that call is refused below
  // anyway.
  const name = args.filter((_, i) => i !== at && i !== at + 1).join(" ");
  const { scopes, unknown } = parseScopes(at < 0 ? "" : (args[at + 1] ?? ""));
  if (name === "" || at < 0 || scopes.length === 0 || unknown.length > 0) {
    io.err(unknown.length > 0 ? `Unknown scopes: ${unknown.join(", ")}. Known: ${ALL_SCOPES.join(", ")}.` : `usage: cli ${USAGE}`);
    return 2;
  }
  return withDb(async (db) => {
    try {
      const made = await createClient(db, name, scopes);
      // The audit detail holds the name and scopes only; the secret goes to the output and must
      // stay out of the log.
      await audit(db, BY, { entity: "integration_client", entityId: made.client_id, action: "create", detail: { name, scopes } });
      io.out(JSON.stringify(made));
      return 0;
    } catch (err) {
      // Input that createClient refuses counts as wrong usage, exit code 2; other errors pass
      // through.
      if (!(err instanceof ClientError)) throw err;
      io.err(err.message);
      return 2;
    }
  });
}

export const clientCommand: CliCommand = {
  name: "client",
  summary: "integration clients of the landlord's systems",
  usage: USAGE,
  async run(args, io) {
    const [verb, ...rest] = args;
    if (verb === "add") return add(rest, io);
    if (verb === "list" && rest.length === 0) {
      return withDb(async (db) => {
        for (const c of await listClients(db)) {
          const state = c.revokedAt !== null ? "revoked" : "active";
          io.out(`${c.clientId}\t${state}\t${c.scopes.join(",")}\t${c.name}`);
        }
        return 0;
      });
    }
    if ((verb === "rotate" || verb === "revoke") && rest.length === 1) {
      const id = rest[0];
      return withDb(async (db) => {
        // Both verbs share one not-found test: a false from revokeClient becomes undefined, which
        // is also how rotateClient reports no match.
        const result = verb === "rotate" ? await rotateClient(db, id) : (await revokeClient(db, id)) || undefined;
        if (result === undefined) {
          io.err(`No active integration client ${id}.`);
          return 1;
        }
        // Reached only after a change took place, so failed attempts leave no audit entry.
        await audit(db, BY, { entity: "integration_client", entityId: id, action: verb });
        io.out(verb === "rotate" ? JSON.stringify(result) : `Client ${id} revoked; its tokens no longer work.`);
        return 0;
      });
    }
    io.err(`usage: cli ${USAGE}`);
    return 2;
  },
};
