/**
 * Staff accounts and their sessions. A session is a random cookie value whose SHA-256 is
 * stored; it carries its own CSRF token, passes the second factor separately and ends after
 * the idle time-out. Accounts are never deleted: signing one off keeps it for the audit trail.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { generate, generateSecret, generateURI, verify } from "otplib";
import { passwordFitsRule } from "@tenant/records";
import { hashPassword } from "../auth/passwords";
import { normaliseEmail } from "../db/accounts";
import type { Database } from "../db/tables";
import type { StaffRole } from "../db/tables/backoffice";
import {
  deleteSession, deleteSessionsOf, deleteSessionsSeenBefore, findSession, findStaff, findStaffByEmail as findByStoredEmail, forgetTotpStepsBefore, insertSession, insertStaff,
  recordTotpStep, setFirstTotpSecret, totpStepUsed, updateSession, updateStaff, type StaffRow,
} from "../db/backoffice/staff";


/** A session that has not passed the second factor lasts this long. */
const FIRST_FACTOR_MS = 5 * 60_000;

/**
 * How stale the stored last use of a session may get before a request writes it again: a
 * sixtieth of the idle time-out, at most a minute (one write per page would be wasted on a
 * 30-minute time-out). The stored time lags the real last use by less than this, so a
 * session ends only after the time-out plus this lag: never early, at most this late.
 */
const touchEvery = (idleMs: number): number => Math.min(60_000, Math.max(1000, Math.floor(idleMs / 60)));

export const hashToken = (value: string): string => createHash("sha256").update(value).digest("base64url");

export function findStaffByEmail(db: Kysely<Database>, email: string): Promise<StaffRow | undefined> {
  return findByStoredEmail(db, normaliseEmail(email));
}

export interface NewStaff {
  email: string;
  name?: string;
  role: StaffRole;
  password: string;
  /** A secret already known (the demo account); otherwise enrolment makes one. */
  totpSecret?: string;
  /** The password was handed out (shown once): the holder chooses their own at the first sign-in. */
  mustChangePassword?: boolean;
}

export async function createStaff(db: Kysely<Database>, s: NewStaff, now = Date.now()): Promise<number> {
  const email = normaliseEmail(s.email);
  if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw new Error("Keine gültige E-Mail-Adresse.");
  return insertStaff(db, {
    email,
    name: s.name?.trim() ?? "",
    role: s.role,
    password_hash: await hashPassword(s.password),
    totp_secret: s.totpSecret ?? null,
    totp_enrolled: s.totpSecret === undefined ? 0 : 1,
    must_change_password: s.mustChangePassword === true ? 1 : 0,
    created_at: now,
  });
}

/**
 * Staff passwords follow the tenants' rule (a digit, a lower- and an upper-case letter and a
 * special character, nothing else) but need 12 characters instead of 8: one staff account
 * opens every tenant's data.
 */
export const STAFF_PASSWORD_MIN = 12;
export const STAFF_PASSWORD_RULE_TEXT = `Das Passwort muss mindestens ${STAFF_PASSWORD_MIN} Zeichen lang sein und eine Zahl, einen Groß- und einen Kleinbuchstaben sowie ein Sonderzeichen enthalten.`;

export function staffPasswordFits(pw: string): boolean {
  return pw.length >= STAFF_PASSWORD_MIN && passwordFitsRule(pw);
}

export function newPassword(): string {
  // 16 characters of base64url: about 96 bits, typed once and changed by the holder's admin.
  return randomBytes(12).toString("base64url");
}

/** The TOTP secret of an account that has none yet (kept until a code confirms it). */
export async function enrolmentSecret(db: Kysely<Database>, staff: StaffRow): Promise<string> {
  if (staff.totp_secret !== null) return staff.totp_secret;
  const secret = generateSecret();
  await setFirstTotpSecret(db, staff.id, secret);
  const again = await findStaff(db, staff.id);
  return again?.totp_secret ?? secret;
}

export function otpauthUri(email: string, secret: string): string {
  return generateURI({ issuer: "Mieterservice Backoffice", label: email, secret });
}

/** The code an authenticator app shows for the secret now (the demo's and the tests' clerk). */
export function totpCode(secret: string, now = Date.now()): Promise<string> {
  return generate({ secret, epoch: Math.floor(now / 1000) });
}

/** The time step (30 s) the code belongs to when it fits the secret now or one step either side. */
async function matchedStep(secret: string, code: string, now: number): Promise<number | undefined> {
  const token = code.replace(/\s+/g, "");
  if (!/^\d{6}$/.test(token)) return undefined;
  try {
    const result = await verify({ secret, token, epoch: Math.floor(now / 1000), epochTolerance: 30 });
    return result.valid && "timeStep" in result ? result.timeStep : undefined;
  } catch {
    return undefined;
  }
}

/** How long a used time step is remembered: longer than any code it could match stays valid. */
const USED_STEP_KEEP_MS = 5 * 60_000;

/** True when the code fits the secret now or one step (30 s) either side. */
export async function checkTotp(secret: string, code: string, now = Date.now()): Promise<boolean> {
  return (await matchedStep(secret, code, now)) !== undefined;
}

/** The time step of the code when it fits the member's secret and the member has not used it yet. */
async function unusedTotpStep(db: Kysely<Database>, staff: Pick<StaffRow, "id" | "totp_secret">, code: string, now = Date.now()): Promise<number | undefined> {
  if (staff.totp_secret === null) return undefined;
  const step = await matchedStep(staff.totp_secret, code, now);
  if (step === undefined) return undefined;
  return (await totpStepUsed(db, staff.id, step)) ? undefined : step;
}

/**
 * True when the code fits the member's secret and has not been used by this member before
 * (RFC 6238: one use per code); the use is recorded. It is recorded in the database, so a code
 * seen by one server process is refused by every other; of two sessions racing with one code,
 * the primary key lets one win.
 */
export async function useTotp(db: Kysely<Database>, staff: Pick<StaffRow, "id" | "totp_secret">, code: string, now = Date.now()): Promise<boolean> {
  const step = await unusedTotpStep(db, staff, code, now);
  if (step === undefined) return false;
  await forgetTotpStepsBefore(db, staff.id, now - USED_STEP_KEEP_MS);
  return recordTotpStep(db, staff.id, step, now);
}

export interface Session {
  staff: StaffRow;
  csrf: string;
  secondFactor: boolean;
  idHash: string;
}

export class StaffSessions {
  constructor(
    private readonly db: () => Kysely<Database>,
    private readonly idleMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts a session after the password; the cookie value is returned, only its hash is kept. */
  async start(staffId: number): Promise<string> {
    const value = randomBytes(32).toString("base64url");
    const t = this.now();
    await insertSession(this.db(), { id_hash: hashToken(value), staff_id: staffId, csrf: randomBytes(24).toString("base64url"), created_at: t, seen_at: t });
    return value;
  }

  /** The live session of this cookie value, touched; undefined when unknown, idle too long or signed off. */
  async open(value: string | undefined): Promise<Session | undefined> {
    if (value === undefined || value === "") return undefined;
    const idHash = hashToken(value);
    const db = this.db();
    const row = await findSession(db, idHash);
    if (row === undefined) return undefined;
    const t = this.now();
    const seen = Number(row.seen_at);
    const idle = row.second_factor === 1 ? this.idleMs : FIRST_FACTOR_MS;
    const lag = touchEvery(idle);
    const limit = idle + lag;
    const staff = await findStaff(db, row.staff_id);
    if (t - seen > limit || (row.second_factor !== 1 && t - Number(row.created_at) > FIRST_FACTOR_MS) || staff === undefined || staff.active !== 1) {
      await deleteSession(db, idHash);
      return undefined;
    }
    if (t - seen >= lag) await updateSession(db, idHash, { seen_at: t });
    return { staff, csrf: row.csrf, secondFactor: row.second_factor === 1, idHash };
  }

  /** The session has passed the code: it gets a new cookie value, so a value seen before the sign-in is worthless. */
  async passSecondFactor(idHash: string, staffId: number): Promise<string> {
    const value = randomBytes(32).toString("base64url");
    await updateSession(this.db(), idHash, { id_hash: hashToken(value), second_factor: 1, seen_at: this.now() });
    await updateStaff(this.db(), staffId, { last_sign_in_at: this.now() });
    return value;
  }

  /**
   * After the holder changed the password: every other session of the member ends, and this
   * one gets a new cookie value (returned), so a copy of the old value opens nothing. Runs in
   * the caller's transaction, the one that stores the new hash.
   */
  async keepOnly(trx: Kysely<Database>, idHash: string, staffId: number): Promise<string> {
    const value = randomBytes(32).toString("base64url");
    await deleteSessionsOf(trx, staffId, idHash);
    await updateSession(trx, idHash, { id_hash: hashToken(value), seen_at: this.now() });
    return value;
  }

  async end(idHash: string): Promise<void> {
    await deleteSession(this.db(), idHash);
  }

  async endAllOf(staffId: number): Promise<void> {
    await deleteSessionsOf(this.db(), staffId);
  }

  async purge(): Promise<void> {
    await deleteSessionsSeenBefore(this.db(), this.now() - Math.max(this.idleMs + touchEvery(this.idleMs), FIRST_FACTOR_MS + touchEvery(FIRST_FACTOR_MS)));
  }
}
