/** POST "/api-token-auth/": the identity provider's access token for the server's token. */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ErrorAnswer, TokenAnswer, TokenRequest } from "@tenant/records/schemas";
import { SharedWindowLimiter } from "../auth/limiter";
import type { TokenService } from "../auth/tokens";
import { findTenant } from "../db/accounts";
import { HttpError } from "../errors";

export interface TokenRouteOptions {
  tokens: TokenService;
  /**
   * The clock handed to the limiter below, in place of a direct Date.now().
   */
  now: () => number;
}

/**
 * One text for a bad access token, an unknown tenant and an outdated password version, so the
 * answer doesn't tell which it was.
 */
const REFUSED = "Die Anmeldung ist ungültig oder abgelaufen. Bitte melde Dich erneut an.";

export const tokenRoutes: FastifyPluginAsyncTypebox<TokenRouteOptions> = async (app, opts) => {
  // Counts per tenant id over one minute, on top of the route's own rateLimit, though both take
  // their maximum from the same setting. Created once at registration, so all requests go through
  // the same limiter.
  const perAccount = new SharedWindowLimiter(() => app.db.db, "token", app.settings.authRateLimitPerAddress, 60_000, opts.now);
  app.post(
    "/api-token-auth/",
    {
      config: { rateLimit: { max: app.settings.authRateLimitPerAddress, timeWindow: 60_000 } },
      schema: {
        summary: "Trades the identity provider's access token for the server token",
        tags: ["auth"],
        body: TokenRequest,
        response: { 200: TokenAnswer, 400: ErrorAnswer, 429: ErrorAnswer },
      },
    },
    async (request) => {
      const access = opts.tokens.checkAccess(request.body.oAuthToken);
      if (!access.ok) throw new HttpError(400, REFUSED);
      // Taken from the claims only after the check passed, so a refused token can't use up a
      // tenant's allowance.
      const key = String(access.claims.tenantId);
      const wait = await perAccount.retryAfter(key);
      if (wait > 0) {
        throw new HttpError(429, "Zu viele Anmeldungen. Bitte versuche es gleich noch einmal.", { "Retry-After": String(wait) });
      }
      // Comes after the wait check, so a 429 adds no hit, and before the lookup, so an attempt
      // with an outdated password version counts too.
      await perAccount.hit(key);
      const tenant = await findTenant(app.db.db, access.claims.tenantId);
      // An access token from before a password change is as stale as a server token would be.
      if (tenant === undefined || tenant.password_version !== access.claims.passwordVersion) throw new HttpError(400, REFUSED);
      // Built from the row just read, not from the claims, so the server token carries the
      // tenant's current e-mail address.
      const token = await opts.tokens.issue({
        tenantId: tenant.id,
        email: tenant.email,
        passwordVersion: tenant.password_version,
      });
      return { token };
    },
  );
};
