/**
 * Staff accounts and their sessions. A session is a random cookie value whose SHA-256 is
 * stored; it carries its own CSRF token, passes the second factor separately and ends after
 * the idle time-out. Accounts are never deleted: signing one off keeps it for the audit trail.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Kysely, Selectable } from "kysely";
import { generate, generateSecret, generateURI, verify } from "otplib";
import { passwordFitsRule } from "@tenant/records";
import { hashPassword } from "../auth/passwords";
import { normaliseEmail } from "../db/accounts";
import type { Database } from "../db/tables";
import type { StaffRole, StaffTable } from "../db/tables/backoffice";

export type StaffRow = Selectable<StaffTable>;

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
  return db.selectFrom("staff").selectAll().where("email", "=", normaliseEmail(email)).executeTakeFirst();
}

export function findStaff(db: Kysely<Database>, id: number): Promise<StaffRow | undefined> {
  return db.selectFrom("staff").selectAll().where("id", "=", id).executeTakeFirst();
}

export function listStaff(db: Kysely<Database>): Promise<StaffRow[]> {
  return db.selectFrom("staff").selectAll().orderBy("email").execute();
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
  const { id } = await db
    .insertInto("staff")
    .values({
      email,
      name: s.name?.trim() ?? "",
      role: s.role,
      password_hash: await hashPassword(s.password),
      totp_secret: s.totpSecret ?? null,
      totp_enrolled: s.totpSecret === undefined ? 0 : 1,
      must_change_password: s.mustChangePassword === true ? 1 : 0,
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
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
  await db.updateTable("staff").set({ totp_secret: secret }).where("id", "=", staff.id).where("totp_secret", "is", null).execute();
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
  const used = await db.selectFrom("staff_totp_uses").select("time_step").where("staff_id", "=", staff.id).where("time_step", "=", step).executeTakeFirst();
  return used === undefined ? step : undefined;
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
  await db.deleteFrom("staff_totp_uses").where("staff_id", "=", staff.id).where("used_at", "<", now - USED_STEP_KEEP_MS).execute();
  const inserted = await db
    .insertInto("staff_totp_uses")
    .values({ staff_id: staff.id, time_step: step, used_at: now })
    .onConflict((oc) => oc.columns(["staff_id", "time_step"]).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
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
    await this.db()
      .insertInto("staff_sessions")
      .values({ id_hash: hashToken(value), staff_id: staffId, csrf: randomBytes(24).toString("base64url"), created_at: t, seen_at: t })
      .execute();
    return value;
  }

  /** The live session of this cookie value, touched; undefined when unknown, idle too long or signed off. */
  async open(value: string | undefined): Promise<Session | undefined> {
    if (value === undefined || value === "") return undefined;
    const idHash = hashToken(value);
    const db = this.db();
    const row = await db.selectFrom("staff_sessions").selectAll().where("id_hash", "=", idHash).executeTakeFirst();
    if (row === undefined) return undefined;
    const t = this.now();
    const seen = Number(row.seen_at);
    const idle = row.second_factor === 1 ? this.idleMs : FIRST_FACTOR_MS;
    const lag = touchEvery(idle);
    const limit = idle + lag;
    const staff = await findStaff(db, row.staff_id);
    if (t - seen > limit || (row.second_factor !== 1 && t - Number(row.created_at) > FIRST_FACTOR_MS) || staff === undefined || staff.active !== 1) {
      await db.deleteFrom("staff_sessions").where("id_hash", "=", idHash).execute();
      return undefined;
    }
    if (t - seen >= lag) await db.updateTable("staff_sessions").set({ seen_at: t }).where("id_hash", "=", idHash).execute();
    return { staff, csrf: row.csrf, secondFactor: row.second_factor === 1, idHash };
  }

  /** The session has passed the code: it gets a new cookie value, so a value seen before the sign-in is worthless. */
  async passSecondFactor(idHash: string, staffId: number): Promise<string> {
    const value = randomBytes(32).toString("base64url");
    await this.db()
      .updateTable("staff_sessions")
      .set({ id_hash: hashToken(value), second_factor: 1, seen_at: this.now() })
      .where("id_hash", "=", idHash)
      .execute();
    await this.db().updateTable("staff").set({ last_sign_in_at: this.now() }).where("id", "=", staffId).execute();
    return value;
  }

  /**
   * After the holder changed the password: every other session of the member ends, and this
   * one gets a new cookie value (returned), so a copy of the old value opens nothing. Runs in
   * the caller's transaction, the one that stores the new hash.
   */
  async keepOnly(trx: Kysely<Database>, idHash: string, staffId: number): Promise<string> {
    const value = randomBytes(32).toString("base64url");
    await trx.deleteFrom("staff_sessions").where("staff_id", "=", staffId).where("id_hash", "!=", idHash).execute();
    await trx.updateTable("staff_sessions").set({ id_hash: hashToken(value), seen_at: this.now() }).where("id_hash", "=", idHash).execute();
    return value;
  }

  async end(idHash: string): Promise<void> {
    await this.db().deleteFrom("staff_sessions").where("id_hash", "=", idHash).execute();
  }

  async endAllOf(staffId: number): Promise<void> {
    await this.db().deleteFrom("staff_sessions").where("staff_id", "=", staffId).execute();
  }

  async purge(): Promise<void> {
    await this.db().deleteFrom("staff_sessions").where("seen_at", "<", this.now() - Math.max(this.idleMs + touchEvery(this.idleMs), FIRST_FACTOR_MS + touchEvery(FIRST_FACTOR_MS))).execute();
  }
}
