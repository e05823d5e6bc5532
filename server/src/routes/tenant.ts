/**
 * The signed-in tenant's record: GET "/api/v1/tenant/", PATCH "/api/v1/tenant/<id>/" for the
 * contact data, the e-mail address (taken over only after the tenant confirms it by mail)
 * and the password.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { ErrorAnswer, TenantPatch, TenantRecord } from "@tenant/records/schemas";
import { hashPassword, passwordFitsRule, verifyPassword } from "../auth/passwords";
import { findTenant, normaliseEmail, setPasswordHash, tenantRecord, type ContactChange, type TenantRow } from "../db/accounts";
import { WindowLimiter } from "../auth/limiter";
import { addConfirmation, CONFIRM_PATH } from "../auth/mails";
import { HttpError, badRequest, notFound } from "../errors";
import { sha256 } from "../idp/codes";
import { messagePage as page } from "../idp/page";

const DELETE = "DELETE";
const PHONE = /^[0-9+()/ .-]{0,40}$/;
/** The address rule the app checks as well. */
const EMAIL = /^[A-Za-z0-9_.-]+\+?[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,6}$/;

function phoneValue(field: string, v: string | null | undefined): string | undefined {
  if (v === undefined || v === null) return undefined;
  const t = v.trim();
  if (t === DELETE) return "";
  if (!PHONE.test(t)) throw badRequest(`"${field}" is not a phone number.`);
  return t;
}

interface PasswordChange {
  newPassword: string;
}

async function checkPassword(row: TenantRow, body: TenantPatch): Promise<PasswordChange | undefined> {
  const next = body.new_password ?? null;
  if (next === null) return undefined;
  if (body.sec_password !== undefined && body.sec_password !== null && body.sec_password !== next) {
    throw badRequest("Die neuen Passwörter stimmen nicht überein.");
  }
  const old = body.old_password ?? null;
  if (old === null || !(await verifyPassword(old, row.password_hash))) {
    throw new HttpError(406, "Das aktuelle Passwort ist nicht korrekt.");
  }
  if (next === old) throw badRequest("Das neue Passwort muss sich vom alten Passwort unterscheiden.");
  if (!passwordFitsRule(next)) {
    throw badRequest(
      "Das Passwort muss mindestens 8 Zeichen lang sein und eine Zahl, einen Groß- und einen Kleinbuchstaben sowie ein Sonderzeichen enthalten.",
    );
  }
  return { newPassword: next };
}

export async function tenantRoutes(app: FastifyInstance): Promise<void> {
  const db = () => app.db.db;
  // Guessing the current password through the change form is held back like a sign-in.
  const wrongPassword = new WindowLimiter(app.settings.authRateLimitPerAccount, 15 * 60_000);

  app.get(
    "/api/v1/tenant/",
    {
      preHandler: app.requireTenant,
      schema: { summary: "The signed-in tenant's record", tags: ["tenant"], response: { 200: TenantRecord, 401: ErrorAnswer, 403: ErrorAnswer } },
    },
    async (request) => {
      const row = await findTenant(db(), request.tenant.id);
      if (row === undefined) throw notFound();
      return tenantRecord(db(), row);
    },
  );

  app.patch(
    "/api/v1/tenant/:id/",
    {
      preHandler: app.requireTenant,
      schema: {
        summary: "Changes the tenant's contact data, e-mail address or password",
        tags: ["tenant"],
        params: Type.Object({ id: Type.String({ pattern: "^[0-9]{1,12}$" }) }),
        body: TenantPatch,
        response: { 200: TenantRecord, 400: ErrorAnswer, 404: ErrorAnswer, 406: ErrorAnswer, 429: ErrorAnswer },
      },
    },
    async (request: FastifyRequest<{ Params: { id: string }; Body: TenantPatch }>) => {
      if (Number(request.params.id) !== request.tenant.id) throw notFound();
      const row = await findTenant(db(), request.tenant.id);
      if (row === undefined) throw notFound();
      const body = request.body;

      // Every check first: a refused change writes nothing.
      const contact: ContactChange = {};
      for (const field of ["phone", "mobile", "sap_mob_number1"] as const) {
        const v = phoneValue(field, body[field]);
        if (v !== undefined) contact[field] = v;
      }
      let newEmail: string | undefined;
      if (body.email !== undefined && body.email.trim() !== "" && normaliseEmail(body.email) !== row.email) {
        if (!EMAIL.test(body.email.trim())) throw badRequest("Bitte gib eine gültige E-Mail-Adresse ein.");
        newEmail = normaliseEmail(body.email);
      }
      const wait = wrongPassword.retryAfter(String(row.id));
      if (wait > 0 && body.new_password) {
        throw new HttpError(429, "Zu viele Fehlversuche. Bitte versuche es später noch einmal.", { "Retry-After": String(wait) });
      }
      let password: PasswordChange | undefined;
      try {
        password = await checkPassword(row, body);
      } catch (err) {
        if (err instanceof HttpError && err.statusCode === 406) wrongPassword.hit(String(row.id));
        throw err;
      }
      const contestId = body.contestAdd === undefined || body.contestAdd === null ? undefined : Number(body.contestAdd);
      if (contestId !== undefined) {
        const now = Date.now();
        const running = Number.isSafeInteger(contestId)
          ? await db().selectFrom("contests").select("id").where("id", "=", contestId).where("starts_at", "<=", now).where("ends_at", ">=", now).executeTakeFirst()
          : undefined;
        if (running === undefined) throw badRequest("Dieses Gewinnspiel läuft nicht.");
      }

      const hash = password === undefined ? undefined : await hashPassword(password.newPassword);
      // An unconfirmed address gets a fresh confirmation with every save.
      const confirmAddress = newEmail ?? (row.email_verify === 0 ? row.email : undefined);
      const mail = await db().transaction().execute(async (trx) => {
        if (Object.keys(contact).length > 0) {
          await trx.updateTable("tenants").set({ ...contact, updated_at: Date.now() }).where("id", "=", row.id).execute();
        }
        if (hash !== undefined) await setPasswordHash(trx, row.id, hash, { byTenant: true });
        if (contestId !== undefined) {
          await trx
            .insertInto("contest_entries")
            .values({ contest_id: contestId, tenant_id: row.id, created_at: Date.now() })
            .onConflict((oc) => oc.columns(["contest_id", "tenant_id"]).doNothing())
            .execute();
        }
        return confirmAddress === undefined ? undefined : addConfirmation(trx, app.settings.publicUrl, row, confirmAddress);
      });
      if (mail !== undefined) {
        try {
          await app.mail.send(mail);
        } catch (err) {
          request.log.error({ err }, "confirmation mail not sent");
        }
      }

      const updated = await findTenant(db(), row.id);
      if (updated === undefined) throw notFound();
      return tenantRecord(db(), updated);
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
    async (request: FastifyRequest<{ Querystring: { token: string } }>, reply) => {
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
        return reply.code(400).send(page("Link ungültig", "Dieser Bestätigungslink ist ungültig, abgelaufen oder wurde schon verwendet."));
      }
      if (outcome === "taken") {
        return reply.code(409).send(page("Adresse vergeben", "Diese E-Mail-Adresse gehört bereits zu einem anderen Konto."));
      }
      return reply.send(page("E-Mail-Adresse bestätigt", "Vielen Dank! Deine E-Mail-Adresse ist bestätigt. Du kannst die App jetzt wieder öffnen."));
    },
  );
}
