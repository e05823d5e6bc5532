/**
 * The rules of a tenant's app account: registration against the landlord's tenancy, a new
 * password by mailed link, the confirmation of an e-mail address, the tenant's own changes of
 * the tenant record, the request for access data by post and the deletion of the app account.
 * The SQL is in db/accounts.ts; the routes only translate requests and answers.
 */
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import { isEmailAddress, passwordFitsRule, PASSWORD_RULE_TEXT, type TenantPatch, type TenantRecord } from "@tenant/records";
import { accessEnded, type SignedInCache } from "../auth/guard";
import { SharedWindowLimiter } from "../auth/limiter";
import { addConfirmation, addPasswordReset, CONFIRMATION_WINDOW_MS, confirmationMailedSince } from "../auth/mails";
import { hashPassword, verifyPassword } from "../auth/passwords";
import {
  claimEmailConfirmation,
  claimPasswordReset,
  claimTenancy,
  deleteAppAccount,
  emailTakenByOther,
  enterContest,
  findTenancyByContract,
  findTenant,
  findTenantByLogin,
  isContestRunning,
  normaliseEmail,
  openPasswordReset,
  setConfirmedEmail,
  setContact,
  setPasswordHash,
  setResetPassword,
  tenantRecord,
  type ContactChange,
  type TenantRow,
} from "../db/accounts";
import type { Database } from "../db/tables";
import { HttpError, RETRY_AFTER_SECONDS, UNAVAILABLE_DETAIL, badRequest, notFound } from "../errors";
import { sha256 } from "../idp/codes";
import { audit } from "../db/backoffice/audit";
import type { Mail, MailService } from "./mail";
import type { FileStorage } from "./storage";
import type { JobQueue } from "../jobs/queue";
import { enqueueMail, MAIL_JOB } from "./mail-queue";

export const INVALID_EMAIL = "Bitte gib eine gültige E-Mail-Adresse ein.";
/** Confirmation mails one tenant may cause per window, whatever the addresses. */
export const CONFIRMATIONS_PER_TENANT = 5;
export const CONFIRMATIONS_WINDOW_MS = 60 * 60_000;
const DELETE = "DELETE";
const PHONE = /^[0-9+()/ .-]{0,40}$/;

export interface AccountDeps {
  db: () => Kysely<Database>;
  /** The guard's memory of signed-in tenants: told of every committed change to what it checks. */
  signedIn: Pick<SignedInCache, "forget">;
  mail: MailService;
  /** Mails that belong to a row go out as jobs written with it. */
  jobs: Pick<JobQueue, "runNow">;
  publicUrl: string;
  backofficeEmail: string;
  /** Screenshots and data copies go from here when their account is deleted. */
  storage: Pick<FileStorage, "delete">;
  /** Wrong current passwords per account and 15 minutes before a change is held back. */
  wrongPasswordLimit: number;
}

export interface Registration {
  nameFirst: string;
  nameLast: string;
  contractNumber: string;
  contractDate: string;
  email: string;
  password: string;
}

/** What a registration answers: the app reads "error" and shows "detail". */
export interface RegistrationOutcome {
  status: 200 | 400;
  answer: { error: boolean | string; detail: string };
}

export type ResetOutcome = "done" | "mismatch" | "rule" | "invalid";
export type ConfirmOutcome = "ok" | "taken" | "invalid";

const EMAIL_IN_USE: RegistrationOutcome = {
  status: 400,
  answer: { error: "email in use", detail: "Diese E-Mail-Adresse gehört bereits zu einem anderen Konto." },
};

/** SQLite's and PostgreSQL's refusal of a second row with the same unique value. */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | undefined)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "23505";
}

/** A contract number without its separators, as the landlord keeps it. */
const contractKey = (s: string) => s.toUpperCase().replace(/[^0-9A-Z]/g, "");
const sameName = (a: string, b: string) => a.trim().toLocaleLowerCase("de") === b.trim().toLocaleLowerCase("de");

function phoneValue(field: string, v: string | null | undefined): string | undefined {
  if (v === undefined || v === null) return undefined;
  const t = v.trim();
  if (t === DELETE) return "";
  if (!PHONE.test(t)) throw badRequest(`"${field}" is not a phone number.`);
  return t;
}

function startDates(row: TenantRow): string[] {
  try {
    const contracts: unknown = JSON.parse(row.contracts_json);
    if (!Array.isArray(contracts)) return [];
    return contracts.map((c: { startDate?: unknown }) => (typeof c?.startDate === "string" ? c.startDate : "")).filter((d) => d !== "");
  } catch {
    return [];
  }
}

export class AccountService {
  /** New-password mails per mailbox. */
  private readonly perMailbox: SharedWindowLimiter;
  /** Requests for access data by post mailed to customer service, per tenant. */
  private readonly reactivations: SharedWindowLimiter;
  /** Guessing the current password through the change form is held back like a sign-in. */
  private readonly wrongPassword: SharedWindowLimiter;
  /**
   * Confirmation mails per tenant: the per-address quarter hour alone would let one account
   * mail any number of strangers, one address after the other.
   */
  private readonly confirmations: SharedWindowLimiter;

  constructor(private readonly deps: AccountDeps) {
    this.wrongPassword = new SharedWindowLimiter(deps.db, "password", deps.wrongPasswordLimit, 15 * 60_000);
    this.perMailbox = new SharedWindowLimiter(deps.db, "mailbox", 3, 15 * 60_000);
    this.reactivations = new SharedWindowLimiter(deps.db, "reactivate", 1, 60 * 60_000);
    this.confirmations = new SharedWindowLimiter(deps.db, "confirm", CONFIRMATIONS_PER_TENANT, CONFIRMATIONS_WINDOW_MS);
  }

  private get db() {
    return this.deps.db();
  }

  /** Queues the mail in the caller's transaction; `deliver` sends it once that committed. */
  private queue(trx: Kysely<Database>, mail: Mail): Promise<number> {
    return enqueueMail(trx, mail);
  }

  /** Sends queued mails now; one that fails stays queued and is tried again, the change stands. */
  private async deliver(id: number | undefined): Promise<void> {
    if (id !== undefined) await this.deps.jobs.runNow(MAIL_JOB, [id]);
  }

  async register(b: Registration, _log: FastifyBaseLogger): Promise<RegistrationOutcome> {
    const email = normaliseEmail(b.email);
    if (!isEmailAddress(b.email)) throw badRequest(INVALID_EMAIL);
    if (!passwordFitsRule(b.password)) throw badRequest(PASSWORD_RULE_TEXT);
    const key = contractKey(b.contractNumber);
    const tenancy = key.length < 6 ? undefined : await findTenancyByContract(this.db, key);
    const matches =
      tenancy !== undefined &&
      !accessEnded(tenancy.access_ends_at, Date.now()) &&
      sameName(tenancy.first_name, b.nameFirst) &&
      sameName(tenancy.last_name, b.nameLast) &&
      startDates(tenancy).includes(b.contractDate.slice(0, 10));
    if (!matches) {
      return { status: 200, answer: { error: "tenancy not found", detail: "Zu diesen Angaben haben wir kein Mietverhältnis gefunden." } };
    }
    const already: RegistrationOutcome = {
      status: 400,
      answer: { error: "you already registered", detail: "Für dieses Mietverhältnis gibt es schon ein Konto." },
    };
    if (tenancy.password_hash !== "") return already;
    if (await emailTakenByOther(this.db, email, tenancy.id)) return EMAIL_IN_USE;
    const hash = await hashPassword(b.password);
    let mail: number | undefined;
    try {
      mail = await this.db.transaction().execute(async (trx) => {
        if (!(await claimTenancy(trx, tenancy.id, email, hash))) return undefined;
        return this.queue(trx, await addConfirmation(trx, this.deps.publicUrl, tenancy, email));
      });
    } catch (err) {
      // Two registrations at once with one address for two tenancies: the other one has it.
      if (isUniqueViolation(err)) return EMAIL_IN_USE;
      throw err;
    }
    // Two registrations at once: the other one claimed the tenancy.
    if (mail === undefined) return already;
    this.deps.signedIn.forget(tenancy.id);
    await this.deliver(mail);
    return { status: 200, answer: { error: false, detail: "Wir haben Dir eine E-Mail zur Bestätigung geschickt." } };
  }

  /** Mails a new-password link when the address is an account's; says nothing about which. */
  /**
   * The lookup, the link and the mail run after the answer: a known address must not answer
   * later than an unknown one. `pending` is that work, for whoever needs to wait for it.
   */
  requestPasswordReset(address: string, log: FastifyBaseLogger): { pending: Promise<void> } {
    const email = normaliseEmail(address);
    const pending = (async () => {
      // Counted after the answer too: the count itself must not tell a known address apart.
      if ((await this.perMailbox.retryAfter(email)) > 0) return;
      await this.perMailbox.hit(email);
      const tenant = await findTenantByLogin(this.db, email);
      if (tenant === undefined || tenant.password_hash === "" || tenant.email !== email) return;
      const job = await this.db.transaction().execute(async (trx) => this.queue(trx, await addPasswordReset(trx, this.deps.publicUrl, tenant)));
      await this.deliver(job);
    })().catch((err: unknown) => log.error({ err }, "new-password link not made"));
    return { pending };
  }

  async isResetOpen(token: string): Promise<boolean> {
    return (await openPasswordReset(this.db, sha256(token))) !== undefined;
  }

  async resetPassword(token: string, password: string, repeated: string): Promise<ResetOutcome> {
    if (password !== repeated) return "mismatch";
    if (!passwordFitsRule(password)) return "rule";
    const hash = await hashPassword(password);
    const now = Date.now();
    const tenantId = await this.db.transaction().execute(async (trx) => {
      const id = await claimPasswordReset(trx, sha256(token), now);
      if (id !== undefined) await setResetPassword(trx, id, hash, now);
      return id;
    });
    if (tenantId === undefined) return "invalid";
    this.deps.signedIn.forget(tenantId);
    return "done";
  }

  async confirmEmail(token: string): Promise<ConfirmOutcome> {
    const now = Date.now();
    const outcome = await this.db.transaction().execute(async (trx): Promise<ConfirmOutcome | number> => {
      const claim = await claimEmailConfirmation(trx, sha256(token), now);
      if (claim === undefined) return "invalid";
      if (await emailTakenByOther(trx, claim.email, claim.tenant_id)) return "taken";
      await setConfirmedEmail(trx, claim.tenant_id, claim.email, now);
      return claim.tenant_id;
    });
    if (typeof outcome !== "number") return outcome;
    // The guard hands routes the tenant's address too.
    this.deps.signedIn.forget(outcome);
    return "ok";
  }

  async record(tenantId: number): Promise<TenantRecord> {
    const row = await findTenant(this.db, tenantId);
    if (row === undefined) throw notFound();
    return tenantRecord(this.db, row);
  }

  /**
   * The tenant's own change of the tenant record (`pathId` is the id the app put in the path):
   * contact data, contest entry, password, and an e-mail address that is taken over only once
   * confirmed. Every check runs first: a refused change writes nothing.
   */
  async change(tenantId: number, pathId: number, body: TenantPatch, _log: FastifyBaseLogger): Promise<TenantRecord> {
    if (pathId !== tenantId) throw notFound();
    const row = await findTenant(this.db, tenantId);
    if (row === undefined) throw notFound();

    const contact: ContactChange = {};
    for (const field of ["phone", "mobile", "sap_mob_number1"] as const) {
      const v = phoneValue(field, body[field]);
      if (v !== undefined) contact[field] = v;
    }
    if (body.lang !== undefined) contact.lang = body.lang;
    // The app sends a language change on its own: it must not count as a save of the contact data
    // (which mails an unconfirmed address its confirmation again).
    if (Object.keys(body).every((k) => k === "id" || k === "lang")) {
      await setContact(this.db, row.id, contact);
      return this.record(row.id);
    }
    let newEmail: string | undefined;
    if (body.email !== undefined && body.email.trim() !== "" && normaliseEmail(body.email) !== row.email) {
      if (!isEmailAddress(body.email)) throw badRequest(INVALID_EMAIL);
      newEmail = normaliseEmail(body.email);
    }
    const newPassword = await this.checkedPassword(row, body);
    const contestId = body.contestAdd === undefined || body.contestAdd === null ? undefined : Number(body.contestAdd);
    if (contestId !== undefined && !(Number.isSafeInteger(contestId) && (await isContestRunning(this.db, contestId)))) {
      throw badRequest("Dieses Gewinnspiel läuft nicht.");
    }

    const hash = newPassword === undefined ? undefined : await hashPassword(newPassword);
    // An unconfirmed address gets a fresh confirmation with every save.
    const wanted = newEmail ?? (row.email_verify === 0 ? row.email : undefined);
    // One confirmation mail per address and quarter hour: saving again and again must not
    // flood a mailbox, which may be a stranger's. The link mailed before stays good.
    const confirmAddress = wanted !== undefined && (await confirmationMailedSince(this.db, row.id, wanted, Date.now() - CONFIRMATION_WINDOW_MS)) ? undefined : wanted;
    if (confirmAddress !== undefined) await this.holdBackConfirmation(row.id);
    const mail = await this.db.transaction().execute(async (trx) => {
      await setContact(trx, row.id, contact);
      if (hash !== undefined) await setPasswordHash(trx, row.id, hash, { byTenant: true });
      if (contestId !== undefined) await enterContest(trx, contestId, row.id);
      return confirmAddress === undefined ? undefined : this.queue(trx, await addConfirmation(trx, this.deps.publicUrl, row, confirmAddress));
    });
    if (hash !== undefined) this.deps.signedIn.forget(row.id);
    if (mail !== undefined) await this.confirmations.hit(String(row.id));
    await this.deliver(mail);
    return this.record(row.id);
  }

  /** Refuses the whole change (nothing written) once the tenant caused too many confirmation mails. */
  private async holdBackConfirmation(tenantId: number): Promise<void> {
    const wait = await this.confirmations.retryAfter(String(tenantId));
    if (wait === 0) return;
    const minutes = Math.max(1, Math.ceil(wait / 60));
    throw new HttpError(
      429,
      `Du hast zu viele Bestätigungs-Mails angefordert. Bitte versuche es in ${minutes} ${minutes === 1 ? "Minute" : "Minuten"} noch einmal.`,
      { "Retry-After": String(wait) },
    );
  }

  /** The new password of a change, or undefined when the change sets none; throws what the app shows. */
  private async checkedPassword(row: TenantRow, body: TenantPatch): Promise<string | undefined> {
    const next = body.new_password ?? null;
    if (next === null) return undefined;
    const key = String(row.id);
    const wait = await this.wrongPassword.retryAfter(key);
    if (wait > 0 && next !== "") {
      throw new HttpError(429, "Zu viele Fehlversuche. Bitte versuche es später noch einmal.", { "Retry-After": String(wait) });
    }
    if (body.sec_password !== undefined && body.sec_password !== null && body.sec_password !== next) {
      throw badRequest("Die neuen Passwörter stimmen nicht überein.");
    }
    const old = body.old_password ?? null;
    if (old === null || !(await verifyPassword(old, row.password_hash))) {
      await this.wrongPassword.hit(key);
      throw new HttpError(406, "Das aktuelle Passwort ist nicht korrekt.");
    }
    if (next === old) throw badRequest("Das neue Passwort muss sich vom alten Passwort unterscheiden.");
    if (!passwordFitsRule(next)) throw badRequest(PASSWORD_RULE_TEXT);
    return next;
  }

  /** Asks customer service to send new access data by post. */
  async requestAccessByPost(tenantId: number, pathId: number): Promise<void> {
    if (pathId !== tenantId) throw notFound();
    const t = await findTenant(this.db, tenantId);
    if (t === undefined) throw notFound();
    // Once per tenant and window: the request stands, customer service has it already.
    if ((await this.reactivations.retryAfter(String(tenantId))) > 0) return;
    try {
      await this.sendReactivation(t);
    } catch (err) {
      throw Object.assign(new HttpError(503, UNAVAILABLE_DETAIL, { "Retry-After": String(RETRY_AFTER_SECONDS) }), { cause: err });
    }
    await this.reactivations.hit(String(tenantId));
  }

  private async sendReactivation(t: TenantRow): Promise<void> {
    await this.deps.mail.send({
      to: this.deps.backofficeEmail,
      subject: `Neue Zugangsdaten per Post: ${t.first_name} ${t.last_name}, Vertrag ${t.contract_id}`,
      text:
        `Die Mieterin / der Mieter bittet um neue Zugangsdaten per Post.\n\n` +
        `Name: ${t.first_name} ${t.last_name}\nKunden-ID: ${t.username}\nVertrag: ${t.contract_id}\n` +
        `Anschrift: ${t.address}, ${t.postal_code} ${t.city}\nE-Mail: ${t.email}\n`,
    });
  }

  /**
   * Deletes the app account and what goes with it (db/accounts.ts lists both sides). The audit
   * trail keeps that the tenant deleted it, and nothing of what was deleted.
   */
  async deleteAccount(tenantId: number, log?: FastifyBaseLogger): Promise<void> {
    const files = await deleteAppAccount(this.db, tenantId, Date.now(), (trx) =>
      audit(trx, { id: null, email: "Mieter (App)" }, { entity: "tenant", entityId: tenantId, action: "app-account-deleted" }),
    );
    this.deps.signedIn.forget(tenantId);
    if (files === undefined) throw notFound();
    for (const key of files) {
      // The rows are gone; a file the store could not remove now is an orphan nobody can reach.
      await this.deps.storage.delete(key).catch((err: unknown) => log?.error({ err, key }, "file of a deleted account not removed"));
    }
  }
}
