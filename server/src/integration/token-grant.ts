/**
 * The client credentials grant (RFC 6749 4.4) at the built-in provider's token endpoint: an
 * integration client trades its id and secret for a short-lived token with some or all of its
 * scopes.
 */
import type { Kysely } from "kysely";
import type { TokenService } from "../auth/tokens";
import type { Database } from "../db/tables";
import { authenticateClient } from "./clients";
import { parseScopes } from "./scopes";

/** Client tokens live an hour at most: a leaked one is of little use for long. */
export const CLIENT_TOKEN_TTL_SECONDS = 3600;

export type GrantAnswer =
  | { ok: true; token: { access_token: string; token_type: "Bearer"; expires_in: number; scope: string } }
  | { ok: false; status: 400 | 401; error: string; description: string };

export async function clientCredentialsGrant(
  db: Kysely<Database>,
  tokens: TokenService,
  params: Record<string, string | undefined>,
  now: number,
): Promise<GrantAnswer> {
  const { client_id: id, client_secret: secret } = params;
  const client = id === undefined || secret === undefined ? undefined : await authenticateClient(db, id, secret, now);
  if (client === undefined) return { ok: false, status: 401, error: "invalid_client", description: "unknown client or wrong client credentials" };
  let scopes = client.scopes;
  if (params.scope !== undefined && params.scope.trim() !== "") {
    const asked = parseScopes(params.scope);
    const notGranted = [...asked.unknown, ...asked.scopes.filter((s) => !client.scopes.includes(s))];
    if (notGranted.length > 0) return { ok: false, status: 400, error: "invalid_scope", description: `not granted to this client: ${notGranted.join(" ")}` };
    scopes = asked.scopes;
  }
  const access = await tokens.issueClient({ clientId: client.clientId, generation: client.generation, scopes }, CLIENT_TOKEN_TTL_SECONDS);
  return { ok: true, token: { access_token: access, token_type: "Bearer", expires_in: CLIENT_TOKEN_TTL_SECONDS, scope: scopes.join(" ") } };
}
