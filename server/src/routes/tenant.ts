/**
 * The signed-in tenant's record and app account (tenant scope): GET "/api/v1/tenant/", PATCH
 * "/api/v1/tenant/<id>/" for the contact data, the e-mail address (taken over only after the
 * tenant confirms it by mail) and the password; new access data by post; deleting the app
 * account. The rules are in services/accounts.ts.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { ErrorAnswer, TenantPatch, TenantRecord } from "@tenant/records/schemas";
import type { AccountService } from "../services/accounts";

const IdParam = Type.Object({ id: Type.String({ pattern: "^[0-9]{1,12}$" }) });

/** The app sends null, or the record's id once more. */
const ReactivateBody = Type.Union([
  Type.Null(),
  Type.Object({
    id: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 }), Type.Null()])),
  }),
]);

export interface TenantRouteOptions {
  accounts: AccountService;
}

export const tenantRoutes: FastifyPluginAsyncTypebox<TenantRouteOptions> = async (app, { accounts }) => {
  app.get(
    "/api/v1/tenant/",
    {
      schema: {
        summary: "The signed-in tenant's record",
        tags: ["tenant"],
        response: { 200: TenantRecord },
      },
    },
    async (request) => accounts.record(request.tenant.id),
  );

  app.patch(
    "/api/v1/tenant/:id/",
    {
      schema: {
        summary: "Changes the tenant's contact data, e-mail address or password",
        tags: ["tenant"],
        params: IdParam,
        body: TenantPatch,
        response: { 200: TenantRecord, 400: ErrorAnswer, 404: ErrorAnswer, 406: ErrorAnswer, 429: ErrorAnswer },
      },
    },
    async (request) => accounts.change(request.tenant.id, Number(request.params.id), request.body, request.log),
  );

  app.patch(
    "/api/v1/tenantReactivate/:id/",
    {
      schema: {
        summary: "Asks customer service to send new access data by post",
        tags: ["account"],
        params: IdParam,
        body: { content: { "application/json": { schema: ReactivateBody } } },
        response: { 200: ErrorAnswer, 404: ErrorAnswer },
      },
    },
    async (request) => {
      await accounts.requestAccessByPost(request.tenant.id, Number(request.params.id));
      return { detail: "Du bekommst in Kürze neue Zugangsdaten per Post." };
    },
  );

  app.post(
    "/api/v1/idp/delete/",
    {
      schema: {
        summary: "Deletes the tenant's app account; the tenancy stays with the landlord",
        tags: ["account"],
        body: { content: { "application/json": { schema: Type.Union([Type.Null(), Type.Object({})]) } } },
        response: { 200: ErrorAnswer },
      },
    },
    async (request) => {
      await accounts.deleteAccount(request.tenant.id, request.log);
      return { detail: "Dein App-Konto ist gelöscht." };
    },
  );
};
