/**
 * The tenant guard: finds the server token in "Authorization: JWT <token>" or in the query
 * "authToken" (also behind a second "?" of a path that already carries a query), verifies it
 * and checks that the tenant's password has not changed since it was issued.
 *
 * An app start sends a dozen requests with one token within a second, so the tenant a token
 * names is remembered for at most a second (`SignedInCache`). A change made by this process
 * (sign-out, password, address, deleted account) forgets the tenant at once; one made by
 * another process or machine is seen within that second.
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
import type { TokenClaims, TokenService } from "./tokens";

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
    .select(["tenants.id", "tenants.email", "tenants.password_version", "tenants.password_hash", "tenants.access_ends_at", "revoked_tokens.token_hash as revoked"])
    .where("tenants.id", "=", id),
);

/** The claims of a token that is well signed and not expired, or the 401 the app understands. */
function checkedClaims(tokens: TokenService, token: string): TokenClaims {
  const result = tokens.check(token);
  if (!result.ok) throw unauthorized(result.reason === "expired" ? "Signature has expired." : "Invalid token.");
  return result.claims;
}

/** The tenant of a checked token, from the database: refused when signed out or its password changed. */
async function tenantOfClaims(db: Kysely<Database>, token: string, claims: TokenClaims, now: number): Promise<TenantRef> {
  const row = await tenantOfId.first(db, claims.tenantId, tokenHash(token));
  // A deleted app account has no password: its tokens name nobody any more; a token signed
  // out with names nobody either, nor does one of a tenancy that has ended (moved out).
  if (row === undefined || row.password_hash === "" || row.revoked !== null) throw unauthorized("Invalid token.");
  if (accessEnded(row.access_ends_at, now)) throw unauthorized("Invalid token.");
  if (row.password_version !== claims.passwordVersion) throw new HttpError(403, PASSWORD_CHANGED);
  return { id: row.id, email: row.email };
}

/** Resolves a token to its tenant or throws the 401/403 the app understands. */
export async function tenantOfToken(
  db: Kysely<Database>,
  tokens: TokenService,
  token: string | undefined,
  now = Date.now(),
): Promise<TenantRef> {
  if (token === undefined) throw unauthorized();
  return tenantOfClaims(db, token, checkedClaims(tokens, token), now);
}

/** Whether a tenancy's app access has ended by `now` (its move-out day has begun). */
export function accessEnded(endsAt: number | string | null, now: number): boolean {
  return endsAt !== null && now >= Number(endsAt);
}

/** How long the tenant a token names may be served from memory: what another process may be behind. */
export const SIGNED_IN_TTL_MS = 1000;

/**
 * The tenants that tokens named a moment ago, per process. Only tokens that passed every check
 * are kept, for at most `SIGNED_IN_TTL_MS` from the moment their row was read; the token's
 * signature and expiry are still checked on every request.
 *
 * A launch sends its eleven requests at once: on PostgreSQL all of them arrive before the
 * first lookup has answered, so a lookup under way is shared by the requests of the same token
 * that come while it runs. Forgetting wins over it: a request that comes after a sign-out or a
 * password change starts a lookup of its own, and the one under way is not kept.
 */
export class SignedInCache {
  private readonly entries = new Map<string, { tenant: TenantRef; until: number }>();
  /** Lookups under way, by token; only those started since the last forgetting are here. */
  private readonly pending = new Map<string, Promise<TenantRef>>();
  /** Counts the forgetting: a lookup that was under way meanwhile may have read the old row and is not kept. */
  private generation = 0;

  constructor(
    readonly now: () => number = Date.now,
    private readonly ttlMs = SIGNED_IN_TTL_MS,
    private readonly max = 10000,
  ) {}

  get(token: string): TenantRef | undefined {
    const hit = this.entries.get(token);
    if (hit === undefined) return undefined;
    if (hit.until > this.now()) return hit.tenant;
    this.entries.delete(token);
    return undefined;
  }

  /** Finds the tenant of a checked token through `lookup` unless it is remembered or being looked up. */
  resolve(token: string, lookup: () => Promise<TenantRef>): Promise<TenantRef> {
    const hit = this.get(token);
    if (hit !== undefined) return Promise.resolve(hit);
    const underWay = this.pending.get(token);
    if (underWay !== undefined) return underWay;
    const generation = this.generation;
    const readAt = this.now();
    const looked = lookup().then(
      (tenant) => {
        // Frozen: every request of the second shares it.
        const frozen = Object.freeze(tenant);
        if (this.pending.get(token) === looked) this.pending.delete(token);
        if (generation === this.generation) {
          if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value as string);
          this.entries.set(token, { tenant: frozen, until: readAt + this.ttlMs });
        }
        return frozen;
      },
      (err: unknown) => {
        if (this.pending.get(token) === looked) this.pending.delete(token);
        throw err;
      },
    );
    this.pending.set(token, looked);
    return looked;
  }

  /** After a change to what the guard checks of this tenant (call it once the change is committed). */
  forget(tenantId: number): void {
    this.generation++;
    // Which tenant a lookup under way will name is not known before it answers: let every
    // request from now on look up afresh.
    this.pending.clear();
    for (const [token, entry] of this.entries) if (entry.tenant.id === tenantId) this.entries.delete(token);
  }
}

/** The OpenAPI marks of a guarded route: which token it takes, and its 401/403 answers. */
const SECURITY: Record<string, string[]>[] = [{ jwtHeader: [] }, { jwtQuery: [] }];

/**
 * Makes `scope` a tenant scope: every route registered in it (or in a plugin registered in it)
 * answers 401/403 before anything else runs without a valid token, and finds the tenant in
 * `request.tenant`. Call it first in the scope, before any route is added.
 */
export function guardScope(scope: FastifyInstance, signedIn: SignedInCache): void {
  scope.addHook("onRoute", (route) => {
    const schema = route.schema ?? {};
    const response = (schema.response ?? {}) as Record<string, unknown>;
    route.schema = { ...schema, security: SECURITY, response: { 401: ErrorAnswer, 403: ErrorAnswer, ...response } };
  });
  // onRequest: a request without a valid token is refused before its body is even read.
  scope.addHook("onRequest", async (request) => {
    const token = tokenOf(request);
    if (token === undefined) throw unauthorized();
    // Signature and expiry on every request; only the row behind them may come from memory.
    const claims = checkedClaims(scope.tokens, token);
    request.tenant = await signedIn.resolve(token, () => tenantOfClaims(scope.db.db, token, claims, signedIn.now()));
  });
}

declare module "fastify" {
  interface FastifyRequest {
    /** Set by the guard of the tenant scope; every tenant query filters by `request.tenant.id`. */
    tenant: TenantRef;
  }
}
