/**
 * The one-time links the server mails: confirming an e-mail address and setting a new
 * password. Only the SHA-256 of a link's token is stored.
 */
import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { storeEmailConfirmation, storePasswordReset, tenantLang } from "../db/accounts";
import type { Database } from "../db/tables";
import { sha256 } from "../idp/codes";
import type { Mail } from "../services/mail";
import { confirmationMail, passwordResetMail } from "../services/tenant-mails";

export const CONFIRM_PATH = "/api/v1/tenant/confirm-email/";
export const RESET_PATH = "/api/v1/password_reset/";
const CONFIRM_LIFETIME_MS = 3 * 24 * 3600_000;
export const RESET_LIFETIME_MS = 2 * 3600_000;

const newToken = () => randomBytes(32).toString("base64url");

/** At most one confirmation mail per address within this time. */
export const CONFIRMATION_WINDOW_MS = 15 * 60_000;

/** Whether a confirmation for this tenant and address was stored (and mailed) since then. */
export async function confirmationMailedSince(db: Kysely<Database>, tenantId: number, email: string, since: number): Promise<boolean> {
  const row = await db
    .selectFrom("email_confirmations")
    .select("token_hash")
    .where("tenant_id", "=", tenantId)
    .where("email", "=", email)
    .where("used_at", "is", null)
    .where("created_at", ">=", since)
    .executeTakeFirst();
  return row !== undefined;
}

/** Stores a confirmation (in the caller's transaction) and gives the mail to send after it. */
export async function addConfirmation(
  db: Kysely<Database>,
  publicUrl: string,
  tenant: { id: number; first_name: string; lang?: string },
  email: string,
): Promise<Mail> {
  const token = newToken();
  const now = Date.now();
  await storeEmailConfirmation(db, { token_hash: sha256(token), tenant_id: tenant.id, email, expires_at: now + CONFIRM_LIFETIME_MS }, now);
  return { to: email, ...confirmationMail(tenantLang(tenant.lang), tenant.first_name, `${publicUrl}${CONFIRM_PATH}?token=${token}`) };
}

export async function addPasswordReset(
  db: Kysely<Database>,
  publicUrl: string,
  tenant: { id: number; first_name: string; email: string; lang?: string },
): Promise<Mail> {
  const token = newToken();
  const now = Date.now();
  await storePasswordReset(db, { token_hash: sha256(token), tenant_id: tenant.id, expires_at: now + RESET_LIFETIME_MS }, now);
  return { to: tenant.email, ...passwordResetMail(tenantLang(tenant.lang), tenant.first_name, `${publicUrl}${RESET_PATH}?token=${token}`) };
}
