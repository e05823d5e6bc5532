/**
 * The tenant guard: finds the server token in "Authorization: JWT <token>" or in the query
 * "authToken" (also behind a second "?" of a path that already carries a query), verifies it
 * and checks that the tenant's password has not changed since it was issued.
 *
 * It is applied to a whole scope of routes (`guardScope`), never route by route: a route
 * registered in the tenant scope of routes/index.ts cannot forget it.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { ErrorAnswer } from "@tenant/records/schemas";
import { HttpError, PASSWORD_CHANGED, unauthorized } from "../errors";
import { prepared } from "../db/prepared";
import type { Database } from "../db/tables";
import { tokenHash } from "./revocation";
import type { TokenService } from "./tokens";

export interface TenantRef {
  id: number;
  email: string;
}

/** Query parameters of a raw URL; a later "?" counts as "&", as the app appends "?authToken=" blindly. */
export function rawQuery(url: string): URLSearchParams {
  const at = url.indexOf("?");
  return new URLSearchParams(at < 0 ? "" : url.slice(at + 1).replace(/\?/g, "&"));
}

export function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header === "string") {
    const m = /^JWT\s+(\S+)\s*$/i.exec(header);
    if (m) return m[1];
  }
  const fromQuery = rawQuery(request.raw.url ?? request.url).get("authToken");
  return fromQuery === null || fromQuery === "" ? undefined : fromQuery;
}

const tenantOfId = prepared(2, (db, id: number, hash: string) =>
  db
    .selectFrom("tenants")
    .leftJoin("revoked_tokens", (j) => j.on("revoked_tokens.token_hash", "=", hash))
    .select(["tenants.id", "tenants.email", "tenants.password_version", "tenants.password_hash", "revoked_tokens.token_hash as revoked"])
    .where("tenants.id", "=", id),
);

/** Resolves a token to its tenant or throws the 401/403 the app understands. */
export async function tenantOfToken(
  db: Kysely<Database>,
  tokens: TokenService,
  token: string | undefined,
): Promise<TenantRef> {
  if (token === undefined) throw unauthorized();
  const result = tokens.check(token);
  if (!result.ok) throw unauthorized(result.reason === "expired" ? "Signature has expired." : "Invalid token.");
  const row = await tenantOfId.first(db, result.claims.tenantId, tokenHash(token));
  // A deleted app account has no password: its tokens name nobody any more; a token signed
  // out with names nobody either.
  if (row === undefined || row.password_hash === "" || row.revoked !== null) throw unauthorized("Invalid token.");
  if (row.password_version !== result.claims.passwordVersion) throw new HttpError(403, PASSWORD_CHANGED);
  return { id: row.id, email: row.email };
}

/** The OpenAPI marks of a guarded route: which token it takes, and its 401/403 answers. */
const SECURITY: Record<string, string[]>[] = [{ jwtHeader: [] }, { jwtQuery: [] }];

/**
 * Makes `scope` a tenant scope: every route registered in it (or in a plugin registered in it)
 * answers 401/403 before anything else runs without a valid token, and finds the tenant in
 * `request.tenant`. Call it first in the scope, before any route is added.
 */
export function guardScope(scope: FastifyInstance): void {
  scope.addHook("onRoute", (route) => {
    const schema = route.schema ?? {};
    const response = (schema.response ?? {}) as Record<string, unknown>;
    route.schema = { ...schema, security: SECURITY, response: { 401: ErrorAnswer, 403: ErrorAnswer, ...response } };
  });
  // onRequest: a request without a valid token is refused before its body is even read.
  scope.addHook("onRequest", async (request) => {
    request.tenant = await tenantOfToken(scope.db.db, scope.tokens, tokenOf(request));
  });
}

declare module "fastify" {
  interface FastifyRequest {
    /** Set by the guard of the tenant scope; every tenant query filters by `request.tenant.id`. */
    tenant: TenantRef;
  }
}
