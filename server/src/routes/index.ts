/**
 * Every route of the server, in two scopes.
 *
 * - The public scope: what a browser or the app asks before anyone is signed in (sign-in,
 *   registration, mailed links, legal texts, the lists a visitor sees). Each of its "/api/v1"
 *   routes is named on the public list of test/core/route-guard.test.ts.
 * - The tenant scope: the tenant guard runs before every route in it (`guardScope`), so a
 *   handler there always finds the signed-in tenant in `request.tenant`.
 *
 * A new route plugin is registered in exactly one of the two lists below.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { guardScope, SignedInCache } from "../auth/guard";
import type { TokenService } from "../auth/tokens";
import { idpRoutes } from "../idp/routes";
import { AccountService } from "../services/accounts";
import { DataExportService } from "../services/data-export";
import { accountRoutes } from "./account";
import { appLinkRoutes } from "./app-links";
import { AnswerCache, SHARED_ANSWER_TTL_MS } from "./content/cache";
import { catalogueRoutes } from "./content/catalogues";
import { documentRoutes } from "./content/documents";
import { formRoutes } from "./content/forms";
import { infoRoutes, infoTenantRoutes } from "./content/info";
import { legalRoutes, versionTenantRoutes } from "./content/legal";
import { requestRoutes } from "./content/requests";
import { tenantContentRoutes } from "./content/tenant";
import { dataExportFileRoutes, dataExportRoutes } from "./data-export";
import { deviceRoutes, webPushKeyRoutes } from "./devices";
import { faviconRoutes } from "./favicon";
import { filesRoutes } from "./files";
import { logoutRoutes } from "./logout";
import { messageRoutes } from "./messages";
import { submissionRoutes } from "./submissions";
import { tenantRoutes } from "./tenant";
import { journeyRoutes } from "./journey";
import { notificationChoiceRoutes, unsubscribeRoutes } from "./notification-choices";
import { tokenRoutes } from "./token";

export interface RouteOptions {
  tokens: TokenService;
  now: () => number;
}

export const routes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { tokens, now }) => {
  // Answers that are the same for every caller, shared by both scopes.
  const shared = { cache: new AnswerCache(SHARED_ANSWER_TTL_MS) };
  // The tenants that tokens named in the last second; this process's own account changes forget them.
  const signedIn = new SignedInCache(now);
  const accounts = new AccountService({
    signedIn,
    db: () => app.db.db,
    mail: app.mail,
    jobs: app.jobs,
    storage: app.storage,
    publicUrl: app.settings.publicUrl,
    backofficeEmail: app.settings.backofficeEmail,
    wrongPasswordLimit: app.settings.authRateLimitPerAccount,
  });

  const exports = new DataExportService(() => app.db.db, app.storage, app.settings.publicUrl, now);

  // Public scope.
  await app.register(idpRoutes, { tokens, now });
  await app.register(tokenRoutes, { tokens, now });
  await app.register(accountRoutes, { accounts });
  await app.register(infoRoutes, shared);
  await app.register(legalRoutes, shared);
  // Files check their owner themselves: "public/..." is for anyone, "tenant/<id>/..." for that tenant.
  await app.register(filesRoutes);
  await app.register(webPushKeyRoutes);
  await app.register(appLinkRoutes);
  await app.register(faviconRoutes);
  // The copy of a tenant's data: its one-time token is the proof.
  await app.register(dataExportFileRoutes, { exports });
  await app.register(unsubscribeRoutes, { now });

  // Tenant scope.
  await app.register(async (tenant) => {
    guardScope(tenant, signedIn);
    await tenant.register(tenantRoutes, { accounts });
    await tenant.register(tenantContentRoutes);
    await tenant.register(catalogueRoutes, shared);
    await tenant.register(documentRoutes);
    await tenant.register(formRoutes, shared);
    await tenant.register(requestRoutes);
    await tenant.register(infoTenantRoutes, shared);
    await tenant.register(versionTenantRoutes, shared);
    await tenant.register(submissionRoutes);
    await tenant.register(journeyRoutes, { now });
    await tenant.register(notificationChoiceRoutes, { now });
    await tenant.register(messageRoutes);
    await tenant.register(deviceRoutes);
    await tenant.register(logoutRoutes, { signedIn });
    await tenant.register(dataExportRoutes, { exports });
  });
};
