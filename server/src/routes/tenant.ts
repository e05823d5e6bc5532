/**
 * The signed-in tenant's record: GET "/api/v1/tenant/", PATCH "/api/v1/tenant/<id>/" for the
 * contact data, the e-mail address (taken over only after the tenant confirms it by mail)
 * and the password.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { DetailAnswer, ErrorAnswer, TenantPatch, TenantRecord } from "@tenant/records/schemas";
import { hashPassword, passwordFitsRule, verifyPassword } from "../auth/passwords";
import { deleteAppAccount, findTenant, normaliseEmail, setPasswordHash, tenantRecord, type ContactChange, type TenantRow } from "../db/accounts";
import { WindowLimiter } from "../auth/limiter";
import { addConfirmation } from "../auth/mails";
import { HttpError, badRequest, notFound } from "../errors";

/** The app sends null, or the record's id once more. */
const ReactivateBody = Type.Union([
  Type.Null(),
  Type.Object({
    id: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 }), Type.Null()])),
  }),
]);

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

export const tenantRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = () => app.db.db;
  // Guessing the current password through the change form is held back like a sign-in.
  const wrongPassword = new WindowLimiter(app.settings.authRateLimitPerAccount, 15 * 60_000);

  app.get(
    "/api/v1/tenant/",
    {
      schema: {
        summary: "The signed-in tenant's record",
        tags: ["tenant"],
        response: { 200: TenantRecord },
      },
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
      schema: {
        summary: "Changes the tenant's contact data, e-mail address or password",
        tags: ["tenant"],
        params: Type.Object({ id: Type.String({ pattern: "^[0-9]{1,12}$" }) }),
        body: TenantPatch,
        response: { 200: TenantRecord, 400: ErrorAnswer, 404: ErrorAnswer, 406: ErrorAnswer, 429: ErrorAnswer },
      },
    },
    async (request) => {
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

  app.patch(
    "/api/v1/tenantReactivate/:id/",
    {
      schema: {
        summary: "Asks customer service to send new access data by post",
        tags: ["account"],
        params: Type.Object({ id: Type.String({ pattern: "^[0-9]{1,12}$" }) }),
        body: { content: { "application/json": { schema: ReactivateBody } } },
        response: { 200: DetailAnswer, 404: ErrorAnswer },
      },
    },
    async (request) => {
      if (Number(request.params.id) !== request.tenant.id) throw notFound();
      const t = await findTenant(db(), request.tenant.id);
      if (t === undefined) throw notFound();
      await app.mail.send({
        to: app.settings.backofficeEmail,
        subject: `Neue Zugangsdaten per Post: ${t.first_name} ${t.last_name}, Vertrag ${t.contract_id}`,
        text:
          `Die Mieterin / der Mieter bittet um neue Zugangsdaten per Post.\n\n` +
          `Name: ${t.first_name} ${t.last_name}\nKunden-ID: ${t.username}\nVertrag: ${t.contract_id}\n` +
          `Anschrift: ${t.address}, ${t.postal_code} ${t.city}\nE-Mail: ${t.email}\n`,
      });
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
        response: { 200: DetailAnswer },
      },
    },
    async (request) => {
      if (!(await deleteAppAccount(db(), request.tenant.id))) throw notFound();
      return { detail: "Dein App-Konto ist gelöscht." };
    },
  );
};
