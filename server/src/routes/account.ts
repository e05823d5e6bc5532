/**
 * The account's life outside the tenant record, before any sign-in (public scope):
 * registration against the landlord's tenancy, a new password by mailed link, and the
 * confirmation of an e-mail address from its mailed link. The rules are in services/accounts.ts.
 */
import fastifyFormbody from "@fastify/formbody";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { PASSWORD_RULE_TEXT } from "@tenant/records";
import { ErrorAnswer } from "@tenant/records/schemas";
import { CONFIRM_PATH, RESET_PATH } from "../auth/mails";
import { messagePage, resetPage } from "../idp/page";
import { pageHeaders } from "../idp/routes";
import type { AccountService } from "../services/accounts";

/**
 * Checks the account requests against schemas, hands them to the `AccountService` given at
 * registration, and turns its outcomes into HTTP answers. Registration and the request for a reset
 * link answer the app in JSON. The reset and confirmation routes answer a browser with HTML pages.
 * A reset takes two steps: the GET shows a form carrying the token, and the POST presents that
 * token again with the new password. The plugin keeps no account state of its own, so what a token
 * is still worth is asked of the service on each request.
 */
const Registration = Type.Object({
  nameFirst: Type.String({ minLength: 1, maxLength: 100 }),
  nameLast: Type.String({ minLength: 1, maxLength: 100 }),
  contractNumber: Type.String({ minLength: 1, maxLength: 40 }),
  contractDate: Type.String({ maxLength: 40 }),
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 200 }),
});
const RegistrationAnswer = Type.Object({
  error: Type.Union([Type.Boolean(), Type.String()]),
  detail: Type.String(),
});
const RegistrationRefusal = Type.Object({
  error: Type.Optional(Type.String()),
  detail: Type.String(),
});
/**
 * The length limits only bound the input; whether the two passwords match and meet the rule is
 * decided by `resetPassword`. Unknown form fields are let through.
 */
const ResetForm = Type.Object(
  {
    token: Type.String({ maxLength: 100 }),
    password: Type.String({ maxLength: 200 }),
    password2: Type.String({ maxLength: 200 }),
  },
  { additionalProperties: true },
);

const LINK_INVALID = "Link ungültig";

export interface AccountRouteOptions {
  accounts: AccountService;
}

export const accountRoutes: FastifyPluginAsyncTypebox<AccountRouteOptions> = async (app, { accounts }) => {
  // Read once at registration, so `app.settings` must exist by then. The window is 60,000 ms: with
  // a setting of 10, an address gets 10 requests a minute. The three POST routes carry it, the two
  // GET pages do not.
  const perAddress = { rateLimit: { max: app.settings.authRateLimitPerAddress, timeWindow: 60_000 } };

  // The new-password page posts its form (this scope only).
  await app.register(fastifyFormbody);

  app.post(
    "/api/v1/register/",
    {
      config: perAddress,
      schema: {
        summary: "Registers an app account for a tenancy of the landlord",
        tags: ["account"],
        body: Registration,
        response: { 200: RegistrationAnswer, 400: RegistrationRefusal, 429: ErrorAnswer },
      },
    },
    async (request, reply) => {
      // The service picks the status along with the answer, and the status selects the response
      // schema: 200 needs `error`, 400 may omit it.
      const { status, answer } = await accounts.register(request.body, request.log);
      return reply.code(status).send(answer);
    },
  );

  app.post(
    "/api/v1/password_lost/",
    {
      config: perAddress,
      schema: {
        summary: "Mails a link for a new password (the answer is the same for every address)",
        tags: ["account"],
        querystring: Type.Object({ email: Type.String({ minLength: 1, maxLength: 254 }) }),
        response: { 200: ErrorAnswer, 400: ErrorAnswer, 429: ErrorAnswer },
      },
    },
    async (request) => {
      // Not awaited: the answer does not wait for the outcome and cannot reveal whether the
      // account exists. Failures can therefore only be reported through the log passed along.
      accounts.requestPasswordReset(request.query.email, request.log);
      return { detail: "Wenn die Adresse zu einem Konto gehört, ist eine E-Mail unterwegs." };
    },
  );

  app.get(
    RESET_PATH,
    {
      config: { mailLinkPage: true },
      schema: {
        summary: "Page to set a new password from the mailed link",
        tags: ["account"],
        querystring: Type.Object({ token: Type.String({ maxLength: 100 }) }),
      },
    },
    async (request, reply) => {
      // Asked before showing the form, so nobody types a password for a dead link. The POST does
      // not rely on this result, since the link may expire or be used in between.
      const open = await accounts.isResetOpen(request.query.token);
      pageHeaders(reply);
      if (!open) {
        return reply.code(400).send(messagePage(LINK_INVALID, "Dieser Link ist abgelaufen oder wurde schon verwendet. Fordere in der App einen neuen an."));
      }
      return reply.send(resetPage({ action: RESET_PATH, token: request.query.token }));
    },
  );

  app.post(
    RESET_PATH,
    {
      config: { ...perAddress, mailLinkPage: true },
      schema: {
        summary: "Sets the new password",
        tags: ["account"],
        body: ResetForm,
      },
    },
    async (request, reply) => {
      const { token, password, password2 } = request.body;
      pageHeaders(reply);
      // Shows the form again with the same token, so a typing error costs no new mail. The
      // passwords are not passed back to the page.
      const again = (error: string) => reply.code(400).send(resetPage({ action: RESET_PATH, token, error }));
      switch (await accounts.resetPassword(token, password, password2)) {
        case "mismatch":
          return again("Die Passwörter stimmen nicht überein.");
        case "rule":
          return again(PASSWORD_RULE_TEXT);
        case "invalid":
          // No form here, unlike the two cases above: another try with this token could not
          // succeed.
          return reply.code(400).send(messagePage(LINK_INVALID, "Dieser Link ist abgelaufen oder wurde schon verwendet."));
        case "done":
          return reply.send(messagePage("Passwort geändert", "Dein neues Passwort ist gespeichert. Melde Dich in der App damit an."));
      }
    },
  );

  app.get(
    CONFIRM_PATH,
    {
      config: { mailLinkPage: true },
      schema: {
        summary: "Confirms an e-mail address from the link of the confirmation mail",
        tags: ["tenant"],
        querystring: Type.Object({ token: Type.String({ minLength: 20, maxLength: 100 }) }),
      },
    },
    async (request, reply) => {
      reply.type("text/html; charset=utf-8").header("Cache-Control", "no-store");
      // Opening the link is itself the confirmation; no form follows. Tokens under 20 characters
      // fail the schema and never get here.
      switch (await accounts.confirmEmail(request.query.token)) {
        case "invalid":
          return reply.code(400).send(messagePage(LINK_INVALID, "Dieser Bestätigungslink ist ungültig, abgelaufen oder wurde schon verwendet."));
        case "taken":
          return reply.code(409).send(messagePage("Adresse vergeben", "Diese E-Mail-Adresse gehört bereits zu einem anderen Konto."));
        case "ok":
          return reply.send(messagePage("E-Mail-Adresse bestätigt", "Vielen Dank! Deine E-Mail-Adresse ist bestätigt. Du kannst die App jetzt wieder öffnen."));
      }
    },
  );
};
