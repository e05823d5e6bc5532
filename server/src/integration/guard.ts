/**
 * The guard of the integration interface: every route under it needs an integration client's
 * token ("Authorization: Bearer <token>") and declares the one scope it needs with the route
 * (`config: { scope: "reports:read" }`, or `null` for any valid client). A tenant's token, an
 * identity-provider token and a console session open nothing here, and a client token opens
 * nothing of the tenant API (another audience and key).
 */
import type { FastifyInstance } from "fastify";
import { ErrorAnswer } from "@tenant/records/schemas";
import { HttpError } from "../errors";
import { findIntegrationClient } from "./clients";
import type { Scope } from "./scopes";

export interface ClientRef {
  clientId: string;
  name: string;
  scopes: Scope[];
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** Integration routes: the scope a client token needs for this route (null: any client). */
    scope?: Scope | null;
  }
  interface FastifyRequest {
    /** Set by the integration guard; the client whose token opened the route. */
    integrationClient: ClientRef;
  }
}

const SECURITY = [{ clientToken: [] }];

const challenge = (error?: string) => ({ "WWW-Authenticate": error === undefined ? 'Bearer realm="integration"' : `Bearer realm="integration", error="${error}"` });

export function integrationGuard(scope: FastifyInstance): void {
  scope.decorateRequest("integrationClient", undefined as unknown as ClientRef);
  scope.addHook("onRoute", (route) => {
    if (route.config?.scope === undefined) {
      throw new Error(`integration route ${String(route.method)} ${route.url} declares no scope`);
    }
    const schema = route.schema ?? {};
    // The document names the scope each operation needs, as OAuth 2.0 security requirements do.
    const security = route.config.scope === null ? SECURITY : [{ clientToken: [route.config.scope] }];
    route.schema = { ...schema, security, response: { 401: ErrorAnswer, 403: ErrorAnswer, ...(schema.response as object | undefined) } };
  });
  scope.addHook("onRequest", async (request) => {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? "");
    if (m === null) throw new HttpError(401, "A client token is needed: Authorization: Bearer <token>.", challenge());
    const checked = scope.tokens.checkClient(m[1]);
    if (!checked.ok) {
      throw new HttpError(401, checked.reason === "expired" ? "The client token has expired." : "The client token is not valid.", challenge("invalid_token"));
    }
    const client = await findIntegrationClient(scope.db.db, checked.claims.clientId);
    // Rotated or revoked since the token was issued: it names an older generation.
    if (client === undefined || client.revokedAt !== null || client.generation !== checked.claims.generation) {
      throw new HttpError(401, "The client token is no longer valid.", challenge("invalid_token"));
    }
    const granted = client.scopes.filter((s) => checked.claims.scopes.includes(s));
    const needed = request.routeOptions.config.scope;
    if (needed !== null && needed !== undefined && !granted.includes(needed)) {
      throw new HttpError(403, `This client token lacks the scope ${needed}.`, challenge("insufficient_scope"));
    }
    request.integrationClient = { clientId: client.clientId, name: client.name, scopes: granted };
  });
}
