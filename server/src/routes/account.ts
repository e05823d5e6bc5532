/**
 * The account's life outside the tenant record: registration against the landlord's
 * tenancy, a new password by mailed link, the request for access data by post, and the
 * deletion of the app account (the tenancy itself stays with the landlord).
 */
import type { FastifyRequest } from "fastify";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type, type Static } from "typebox";
import { DetailAnswer, ErrorAnswer } from "@tenant/records/schemas";
import { WindowLimiter } from "../auth/limiter";
import { addConfirmation, addPasswordReset, CONFIRM_PATH, RESET_PATH } from "../auth/mails";
import { hashPassword, passwordFitsRule } from "../auth/passwords";
import { findTenantByLogin, normaliseEmail } from "../db/accounts";
import { badRequest } from "../errors";
import { sha256 } from "../idp/codes";
import { messagePage, resetPage } from "../idp/page";
import { pageHeaders } from "../idp/routes";

const PASSWORD_RULE =
  "Das Passwort muss mindestens 8 Zeichen lang sein und eine Zahl, einen Groß- und einen Kleinbuchstaben sowie ein Sonderzeichen enthalten.";
const EMAIL = /^[A-Za-z0-9_.-]+\+?[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,6}$/;

const Registration = Type.Object({
  nameFirst: Type.String({ minLength: 1, maxLength: 100 }),
  nameLast: Type.String({ minLength: 1, maxLength: 100 }),
  contractNumber: Type.String({ minLength: 1, maxLength: 40 }),
  contractDate: Type.String({ maxLength: 40 }),
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 200 }),
});
type Registration = Static<typeof Registration>;
const RegistrationAnswer = Type.Object({
  error: Type.Union([Type.Boolean(), Type.String()]),
  detail: Type.String(),
});
const RegistrationRefusal = Type.Object({
  error: Type.Optional(Type.String()),
  detail: Type.String(),
});
const ResetForm = Type.Object(
  {
    token: Type.String({ maxLength: 100 }),
    password: Type.String({ maxLength: 200 }),
    password2: Type.String({ maxLength: 200 }),
  },
  { additionalProperties: true },
);
type ResetForm = Static<typeof ResetForm>;

/** A contract number without its separators, as the landlord keeps it. */
const contractKey = (s: string) => s.toUpperCase().replace(/[^0-9A-Z]/g, "");
const sameName = (a: string, b: string) => a.trim().toLocaleLowerCase("de") === b.trim().toLocaleLowerCase("de");

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = () => app.db.db;
  const perAddress = { rateLimit: { max: app.settings.authRateLimitPerAddress, timeWindow: 60_000 } };
  const perMailbox = new WindowLimiter(3, 15 * 60_000);

  async function sendSafely(request: FastifyRequest, mail: Parameters<typeof app.mail.send>[0]) {
    try {
      await app.mail.send(mail);
    } catch (err) {
      request.log.error({ err }, "mail not sent");
    }
  }

  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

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
      const b = request.body;
      const email = normaliseEmail(b.email);
      if (!EMAIL.test(b.email.trim())) throw badRequest("Bitte gib eine gültige E-Mail-Adresse ein.");
      if (!passwordFitsRule(b.password)) throw badRequest(PASSWORD_RULE);
      const startDate = b.contractDate.slice(0, 10);
      const key = contractKey(b.contractNumber);
      const tenancy = key.length < 6 ? undefined : await db().selectFrom("tenants").selectAll().where("contract_id", "=", key).executeTakeFirst();
      const contracts = tenancy === undefined ? [] : (JSON.parse(tenancy.contracts_json) as { startDate?: string }[]);
      const matches =
        tenancy !== undefined &&
        sameName(tenancy.first_name, b.nameFirst) &&
        sameName(tenancy.last_name, b.nameLast) &&
        contracts.some((c) => c.startDate === startDate);
      if (!matches) {
        return { error: "tenancy not found", detail: "Zu diesen Angaben haben wir kein Mietverhältnis gefunden." };
      }
      if (tenancy.password_hash !== "") {
        return reply.code(400).send({ error: "you already registered", detail: "Für dieses Mietverhältnis gibt es schon ein Konto." });
      }
      const taken = await db().selectFrom("tenants").select("id").where("email", "=", email).where("id", "!=", tenancy.id).executeTakeFirst();
      if (taken !== undefined) {
        return reply.code(400).send({ error: "email in use", detail: "Diese E-Mail-Adresse gehört bereits zu einem anderen Konto." });
      }
      const hash = await hashPassword(b.password);
      const mail = await db().transaction().execute(async (trx) => {
        const claimed = await trx
          .updateTable("tenants")
          .set((eb) => ({
            email,
            password_hash: hash,
            password_version: eb("password_version", "+", 1),
            email_verify: 0,
            password_change: 0,
            updated_at: Date.now(),
          }))
          .where("id", "=", tenancy.id)
          .where("password_hash", "=", "")
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) !== 1) return undefined;
        return addConfirmation(trx, app.settings.publicUrl, tenancy, email);
      });
      if (mail === undefined) {
        return reply.code(400).send({ error: "you already registered", detail: "Für dieses Mietverhältnis gibt es schon ein Konto." });
      }
      await sendSafely(request, mail);
      return { error: false, detail: "Wir haben Dir eine E-Mail zur Bestätigung geschickt." };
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
        response: { 200: DetailAnswer, 400: ErrorAnswer, 429: ErrorAnswer },
      },
    },
    async (request) => {
      const email = normaliseEmail(request.query.email);
      const answer = { detail: "Wenn die Adresse zu einem Konto gehört, ist eine E-Mail unterwegs." };
      if (perMailbox.retryAfter(email) > 0) return answer;
      perMailbox.hit(email);
      const tenant = await findTenantByLogin(db(), email);
      if (tenant === undefined || tenant.password_hash === "" || tenant.email !== email) return answer;
      await sendSafely(request, await addPasswordReset(db(), app.settings.publicUrl, tenant));
      return answer;
    },
  );

  async function openReset(token: string, now: number) {
    return db()
      .selectFrom("password_resets")
      .select(["tenant_id"])
      .where("token_hash", "=", sha256(token))
      .where("used_at", "is", null)
      .where("expires_at", ">", now)
      .executeTakeFirst();
  }

  app.get(
    RESET_PATH,
    {
      schema: {
        summary: "Page to set a new password from the mailed link",
        tags: ["account"],
        querystring: Type.Object({ token: Type.String({ maxLength: 100 }) }),
      },
    },
    async (request, reply) => {
      const open = await openReset(request.query.token, Date.now());
      pageHeaders(reply);
      if (open === undefined) return reply.code(400).send(messagePage("Link ungültig", "Dieser Link ist abgelaufen oder wurde schon verwendet. Fordere in der App einen neuen an."));
      return reply.send(resetPage({ action: RESET_PATH, token: request.query.token }));
    },
  );

  app.post(
    RESET_PATH,
    {
      config: perAddress,
      schema: {
        summary: "Sets the new password",
        tags: ["account"],
        body: ResetForm,
      },
    },
    async (request, reply) => {
      const { token, password, password2 } = request.body;
      pageHeaders(reply);
      const again = (error: string) => reply.code(400).send(resetPage({ action: RESET_PATH, token, error }));
      if (password !== password2) return again("Die Passwörter stimmen nicht überein.");
      if (!passwordFitsRule(password)) return again(PASSWORD_RULE);
      const hash = await hashPassword(password);
      const now = Date.now();
      const done = await db().transaction().execute(async (trx) => {
        const claim = await trx
          .updateTable("password_resets")
          .set({ used_at: now })
          .where("token_hash", "=", sha256(token))
          .where("used_at", "is", null)
          .where("expires_at", ">", now)
          .returning("tenant_id")
          .executeTakeFirst();
        if (claim === undefined) return false;
        await trx
          .updateTable("tenants")
          .set((eb) => ({ password_hash: hash, password_version: eb("password_version", "+", 1), password_changed_at: now, updated_at: now }))
          .where("id", "=", claim.tenant_id)
          .where("password_hash", "!=", "")
          .execute();
        return true;
      });
      if (!done) return reply.code(400).send(messagePage("Link ungültig", "Dieser Link ist abgelaufen oder wurde schon verwendet."));
      return reply.send(messagePage("Passwort geändert", "Dein neues Passwort ist gespeichert. Melde Dich in der App damit an."));
    },
  );

  app.get(
    CONFIRM_PATH,
    {
      schema: {
        summary: "Confirms an e-mail address from the link of the confirmation mail",
        tags: ["tenant"],
        querystring: Type.Object({ token: Type.String({ minLength: 20, maxLength: 100 }) }),
      },
    },
    async (request, reply) => {
      reply.type("text/html; charset=utf-8").header("Cache-Control", "no-store");
      const now = Date.now();
      const hash = sha256(request.query.token);
      const outcome = await db().transaction().execute(async (trx) => {
        const claim = await trx
          .updateTable("email_confirmations")
          .set({ used_at: now })
          .where("token_hash", "=", hash)
          .where("used_at", "is", null)
          .where("expires_at", ">", now)
          .returning(["tenant_id", "email"])
          .executeTakeFirst();
        if (claim === undefined) return "invalid" as const;
        const taken = await trx
          .selectFrom("tenants")
          .select("id")
          .where("email", "=", claim.email)
          .where("id", "!=", claim.tenant_id)
          .executeTakeFirst();
        if (taken !== undefined) return "taken" as const;
        await trx
          .updateTable("tenants")
          .set({ email: claim.email, email_verify: 1, updated_at: now })
          .where("id", "=", claim.tenant_id)
          .execute();
        return "ok" as const;
      });
      if (outcome === "invalid") {
        return reply.code(400).send(messagePage("Link ungültig", "Dieser Bestätigungslink ist ungültig, abgelaufen oder wurde schon verwendet."));
      }
      if (outcome === "taken") {
        return reply.code(409).send(messagePage("Adresse vergeben", "Diese E-Mail-Adresse gehört bereits zu einem anderen Konto."));
      }
      return reply.send(messagePage("E-Mail-Adresse bestätigt", "Vielen Dank! Deine E-Mail-Adresse ist bestätigt. Du kannst die App jetzt wieder öffnen."));
    },
  );
};
