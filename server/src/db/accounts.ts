/**
 * Queries of tenant accounts. Rows are mapped to answer records explicitly; nothing of a row
 * (the password hash above all) leaves this module unless named.
 */
import { sql, type Kysely, type Selectable } from "kysely";
import type { ContactPerson, Contract, Property, PropertyUnit, ServiceCentre, TenantLang, TenantRecord } from "@tenant/records";
import { hashPassword } from "../auth/passwords";
import { bool, dialectOf, flagValue, num } from "./dialect";
import { prepared, type PreparedQuery } from "./prepared";
import type { Database } from "./tables";
import type { TenantTable } from "./tables/accounts";

export type TenantRow = Selectable<TenantTable>;

export interface NewTenant {
  email: string;
  /** Either a clear password (hashed here) or a ready scrypt hash (bulk seeding); "" for a tenancy without app account. */
  password?: string;
  passwordHash?: string;
  username?: string;
  first_name?: string;
  last_name?: string;
  mieter1?: string;
  mieter2?: string;
  owner?: boolean;
  phone?: string;
  mobile?: string;
  sap_mob_number1?: string;
  address?: string;
  postal_code?: string;
  city?: string;
  floor?: string;
  position_floor?: string;
  contract_id?: string;
  sap_contract_balance?: string;
  privacy_accepted?: boolean | null;
  email_verify?: boolean | null;
  is_inactive?: boolean;
  contracts?: Contract[];
  properties?: Property[];
  Properties?: PropertyUnit[];
  contact_persons?: ContactPerson[];
}

export const normaliseEmail = (email: string): string => email.trim().toLowerCase();

function optionalFlag(v: boolean | null | undefined): number | null {
  return v === undefined || v === null ? null : flagValue(v);
}

export async function createTenant(db: Kysely<Database>, input: NewTenant): Promise<{ id: number; email: string }> {
  const passwordHash = input.passwordHash ?? (input.password !== undefined ? await hashPassword(input.password) : undefined);
  if (passwordHash === undefined) throw new Error("createTenant needs a password or a password hash");
  const email = normaliseEmail(input.email);
  const now = Date.now();
  const row = await db
    .insertInto("tenants")
    .values({
      email,
      username: input.username ?? email,
      password_hash: passwordHash,
      password_changed_at: null,
      first_name: input.first_name ?? "",
      last_name: input.last_name ?? "",
      mieter1: input.mieter1 ?? "",
      mieter2: input.mieter2 ?? "",
      owner: flagValue(input.owner ?? false),
      phone: input.phone ?? "",
      mobile: input.mobile ?? "",
      sap_mob_number1: input.sap_mob_number1 ?? "",
      address: input.address ?? "",
      postal_code: input.postal_code ?? "",
      city: input.city ?? "",
      floor: input.floor ?? "",
      position_floor: input.position_floor ?? "",
      contract_id: input.contract_id ?? "",
      sap_contract_balance: input.sap_contract_balance ?? "",
      privacy_accepted: optionalFlag(input.privacy_accepted),
      email_verify: optionalFlag(input.email_verify),
      is_inactive: flagValue(input.is_inactive ?? false),
      contracts_json: JSON.stringify(input.contracts ?? []),
      properties_json: JSON.stringify(input.properties ?? []),
      units_json: JSON.stringify(input.Properties ?? []),
      contact_persons_json: JSON.stringify(input.contact_persons ?? []),
      created_at: now,
      updated_at: now,
    })
    .returning(["id", "email"])
    .executeTakeFirstOrThrow();
  return { id: row.id, email: row.email };
}

const tenantById = prepared(1, (db, id: number) => db.selectFrom("tenants").selectAll().where("id", "=", id));

export function findTenant(db: Kysely<Database>, id: number): Promise<TenantRow | undefined> {
  return tenantById.first(db, id);
}

/** The account a sign-in names, by e-mail address or user name. */
export function findTenantByLogin(db: Kysely<Database>, login: string): Promise<TenantRow | undefined> {
  const name = login.trim();
  return db
    .selectFrom("tenants")
    .selectAll()
    .where((eb) => eb.or([eb("email", "=", normaliseEmail(name)), eb("username", "=", name)]))
    .executeTakeFirst();
}

/**
 * Sets a new password and raises the password version, so every token issued before is
 * refused with "The user's password has been changed.". Returns false for an unknown tenant.
 */
export async function changePassword(
  db: Kysely<Database>,
  tenantId: number,
  newPassword: string,
  opts: { byTenant?: boolean } = {},
): Promise<boolean> {
  return setPasswordHash(db, tenantId, await hashPassword(newPassword), opts);
}

/** The write of a password change, for callers that hashed before opening a transaction. */
export async function setPasswordHash(
  db: Kysely<Database>,
  tenantId: number,
  hash: string,
  opts: { byTenant?: boolean } = {},
): Promise<boolean> {
  const now = Date.now();
  const result = await db
    .updateTable("tenants")
    .set((eb) => ({
      password_hash: hash,
      password_version: eb("password_version", "+", 1),
      password_changed_at: now,
      updated_at: now,
      ...(opts.byTenant ? { password_change: 1 } : {}),
    }))
    .where("id", "=", tenantId)
    .executeTakeFirst();
  // A new-password link mailed before the change must not undo it.
  await db.deleteFrom("password_resets").where("tenant_id", "=", tenantId).where("used_at", "is", null).execute();
  return Number(result.numUpdatedRows) === 1;
}

/** One compiled statement per number of keys (a tenant has one or two centres). */
const centresByCount = new Map<number, PreparedQuery<string[], Selectable<Database["service_centres"]>>>();

export async function serviceCentres(db: Kysely<Database>, keys: string[]): Promise<Record<string, ServiceCentre>> {
  if (keys.length === 0) return {};
  let query = centresByCount.get(keys.length);
  if (query === undefined) {
    query = prepared(keys.length, (q, ...k: string[]) => q.selectFrom("service_centres").selectAll().where("key", "in", k));
    if (keys.length <= 8) centresByCount.set(keys.length, query);
  }
  const rows = await query.all(db, ...keys);
  const out: Record<string, ServiceCentre> = {};
  for (const r of rows) out[r.key] = { title: r.title, address: r.address, city: r.city, phone: r.phone, mail: r.mail };
  return out;
}

export async function upsertServiceCentre(db: Kysely<Database>, key: string, c: ServiceCentre): Promise<void> {
  await db
    .insertInto("service_centres")
    .values({ key, ...c })
    .onConflict((oc) => oc.column("key").doUpdateSet({ ...c }))
    .execute();
}

function parseList<T>(json: string): T[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

/** The centre keys of a tenant's contact persons: the first five characters of each centre's name. */
export function centreKeys(persons: ContactPerson[]): string[] {
  const keys = persons
    .filter((p) => (p.role_sqp ?? "").toUpperCase() === "ZCL216" && typeof p.name === "string" && p.name.length > 0)
    .map((p) => (p.name as string).slice(0, 5));
  return [...new Set(keys)];
}

/**
 * Finished repairs that still wait for the tenant's stars: closed in the back office
 * (notification status "72"), or never kept there ("no_sap"), and not rated yet.
 */
const toBeRated = prepared(1, (db, tenantId: number) =>
  db
    .selectFrom("defects as d")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("d.tenant_id", "=", tenantId)
    .where("d.craftsman_rating", "is", null)
    .where((eb) =>
      eb.or([
        eb.exists(
          eb
            .selectFrom("notifications as n")
            .select("n.id")
            .where("n.tenant_id", "=", tenantId)
            .whereRef("n.number", "=", "d.sap_id")
            .where("n.status_id", "=", "72"),
        ),
        eb.and([eb("d.no_sap", "=", 1), eb("d.sap_id", "=", "")]),
      ]),
    ),
);

export async function toBeRatedCount(db: Kysely<Database>, tenantId: number): Promise<number> {
  const row = await toBeRated.first(db, tenantId);
  return num(row?.n);
}

/** The tenant record as the app reads it. */
export async function tenantRecord(
  db: Kysely<Database>,
  row: TenantRow,
  extra: { toBeRatedCount?: number } = {},
): Promise<TenantRecord> {
  const contactPersons = parseList<ContactPerson>(row.contact_persons_json);
  const record: TenantRecord = {
    id: row.id,
    username: row.username,
    first_name: row.first_name,
    last_name: row.last_name,
    mieter1: row.mieter1,
    mieter2: row.mieter2,
    owner: bool(row.owner),
    email: row.email,
    phone: row.phone,
    mobile: row.mobile,
    sap_mob_number1: row.sap_mob_number1,
    address: row.address,
    postal_code: row.postal_code,
    city: row.city,
    floor: row.floor,
    position_floor: row.position_floor,
    properties: parseList<Property>(row.properties_json),
    Properties: parseList<PropertyUnit>(row.units_json),
    contract_id: row.contract_id,
    contracts: parseList<Contract>(row.contracts_json),
    is_inactive: bool(row.is_inactive),
    password_change: bool(row.password_change),
    to_be_rated_count: extra.toBeRatedCount ?? (await toBeRatedCount(db, row.id)),
    sap_contract_balance: row.sap_contract_balance,
    contact_persons: contactPersons,
    ksc: await serviceCentres(db, centreKeys(contactPersons)),
    lang: tenantLang(row.lang),
  };
  if (row.privacy_accepted !== null) record.privacy_accepted = bool(row.privacy_accepted);
  if (row.email_verify !== null) record.email_verify = bool(row.email_verify);
  return record;
}

export interface ContactChange {
  phone?: string;
  mobile?: string;
  sap_mob_number1?: string;
  lang?: TenantLang;
}

const LANGS: readonly string[] = ["de", "en", "tr", "ru"];

/** A stored language as the app reads it; anything unknown reads as German. */
export function tenantLang(value: string | null | undefined): TenantLang {
  return value !== null && value !== undefined && LANGS.includes(value) ? (value as TenantLang) : "de";
}

/** Drops codes and links that can no longer be used; returns how many rows went. */
export async function purgeExpired(db: Kysely<Database>, now = Date.now()): Promise<number> {
  let n = 0;
  for (const table of ["idp_codes", "email_confirmations", "password_resets"] as const) {
    const r = await db.deleteFrom(table).where("expires_at", "<", now - 24 * 3600_000).executeTakeFirst();
    n += Number(r.numDeletedRows);
  }
  return n;
}

/** Where a deleted account's sign-in address went: unique per tenancy, and never deliverable. */
export const deletedEmail = (tenantId: number) => `geloescht-${tenantId}@konto.invalid`;

/** Day of a kept answer once it names nobody: a time to the millisecond could still point at the tenant. */
const DAY_MS = 24 * 3600_000;

/**
 * Ends a tenant's app account in one transaction, and with it what the law lets go. Gone: the
 * password (so no sign-in, and every token names nobody), the raised password version (old
 * tokens stay refused even after a new registration), the e-mail address and phone numbers the
 * tenant typed (also the call-back number of each damage report), the language, open sign-in
 * codes and mail links, signed-out tokens, the push devices and their pushes, consents and
 * contest entries, bug reports, call-back requests, copies of the tenant's data, the app's usage
 * and error reports and offer visits, and the mails queued or kept for the address. Survey
 * answers stay for the results, without the tenant and only to the day. Kept, because the
 * landlord must keep them: the tenancy with its contracts, names and address, rent parts,
 * documents and statements, damage reports with their photos, notifications and message threads
 * as repair records, and form requests. Answers the storage keys of the files that went with the
 * rows (bug-report screenshots, data copies), for the caller to remove after the commit, or
 * undefined for an unknown tenant.
 */
export async function deleteAppAccount(db: Kysely<Database>, tenantId: number, now = Date.now(), onDeleted?: (trx: Kysely<Database>) => Promise<void>): Promise<string[] | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom("tenants").select(["email"]).where("id", "=", tenantId).executeTakeFirst();
    if (row === undefined) return undefined;
    await trx
      .updateTable("tenants")
      .set((eb) => ({
        password_hash: "",
        password_version: eb("password_version", "+", 1),
        password_change: 0,
        push_enabled: 1,
        email: deletedEmail(tenantId),
        phone: "",
        mobile: "",
        sap_mob_number1: "",
        email_verify: null,
        privacy_accepted: null,
        lang: "de",
        updated_at: now,
      }))
      .where("id", "=", tenantId)
      .execute();
    // A tenancy made without a customer number signs in with its address as the user name.
    await trx.updateTable("tenants").set({ username: deletedEmail(tenantId) }).where("id", "=", tenantId).where("username", "=", row.email).execute();
    await trx.updateTable("defects").set({ phone: "" }).where("tenant_id", "=", tenantId).execute();

    const files: string[] = [];
    const bugs = await trx.selectFrom("bug_reports").select(["image1_key", "image2_key"]).where("tenant_id", "=", tenantId).execute();
    for (const b of bugs) for (const k of [b.image1_key, b.image2_key]) if (k !== null) files.push(k);
    const copies = await trx.selectFrom("data_exports").select("storage_key").where("tenant_id", "=", tenantId).execute();
    for (const c of copies) if (c.storage_key !== null) files.push(c.storage_key);

    const gone = [
      "email_confirmations", "password_resets", "idp_codes", "revoked_tokens", "contest_entries", "usage_reports", "error_reports",
      "push_devices", "bug_reports", "callback_requests", "offer_clicks", "data_exports",
    ] as const;
    for (const table of gone) await trx.deleteFrom(table).where("tenant_id", "=", tenantId).execute();

    const answers = await trx.selectFrom("survey_responses").select(["id", "created_at"]).where("tenant_id", "=", tenantId).execute();
    for (const a of answers) {
      const at = Number(a.created_at);
      await trx.updateTable("survey_responses").set({ tenant_id: null, created_at: at - (at % DAY_MS) }).where("id", "=", a.id).execute();
    }

    // The tenant's pushes and copies, and every mail to the address, sent or not: a kept mail holds the name and the links.
    await trx.deleteFrom("jobs").where("group_key", "=", `tenant:${tenantId}`).execute();
    const needle = JSON.stringify(row.email).slice(1, -1).replace(/[\\%_]/g, (c) => `\\${c}`);
    const mails = await trx.selectFrom("jobs").select(["id", "payload_json"]).where("kind", "=", "mail").where(sql<boolean>`payload_json LIKE ${`%${needle}%`} ESCAPE '\\'`).execute();
    const toTenant = mails.filter((m) => (JSON.parse(m.payload_json) as { to?: string }).to === row.email).map((m) => m.id);
    if (toTenant.length > 0) await trx.deleteFrom("jobs").where("id", "in", toTenant).execute();

    await onDeleted?.(trx);
    return files;
  });
}

// Registration, mailed links, the tenant's own changes and the deletion of an app account.

/** The tenancy a registration names, by its contract number without separators. */
export function findTenancyByContract(db: Kysely<Database>, contractKey: string): Promise<TenantRow | undefined> {
  return db.selectFrom("tenants").selectAll().where("contract_id", "=", contractKey).executeTakeFirst();
}

/** Whether another tenant than `exceptId` already has this (normalised) address. */
export async function emailTakenByOther(db: Kysely<Database>, email: string, exceptId: number): Promise<boolean> {
  const row = await db.selectFrom("tenants").select("id").where("email", "=", email).where("id", "!=", exceptId).executeTakeFirst();
  return row !== undefined;
}

/**
 * Gives a tenancy without app account its address and password; false when it got an account
 * in the meantime (two registrations at once).
 */
export async function claimTenancy(db: Kysely<Database>, tenantId: number, email: string, hash: string, now = Date.now()): Promise<boolean> {
  const claimed = await db
    .updateTable("tenants")
    .set((eb) => ({
      email,
      password_hash: hash,
      password_version: eb("password_version", "+", 1),
      email_verify: 0,
      password_change: 0,
      updated_at: now,
    }))
    .where("id", "=", tenantId)
    .where("password_hash", "=", "")
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

/**
 * Stores a confirmation link (in the caller's transaction) and closes the tenant's open ones:
 * only the latest request may change the address, so whoever got an earlier link (a mistyped
 * address, an address given up) cannot take the account with it. On PostgreSQL the tenant's
 * row is locked first, so two requests at once cannot both leave a link open; SQLite runs one
 * writer at a time.
 */
export async function storeEmailConfirmation(
  db: Kysely<Database>,
  row: { token_hash: string; tenant_id: number; email: string; expires_at: number },
  now = Date.now(),
): Promise<void> {
  if (dialectOf(db) === "postgres") {
    await db.selectFrom("tenants").select("id").where("id", "=", row.tenant_id).forUpdate().execute();
  }
  await db.deleteFrom("email_confirmations").where("tenant_id", "=", row.tenant_id).where("used_at", "is", null).execute();
  await db.insertInto("email_confirmations").values({ ...row, used_at: null, created_at: now }).execute();
}

/** Uses up an open confirmation link; undefined when it is unknown, used or expired. */
export function claimEmailConfirmation(
  db: Kysely<Database>,
  tokenHash: string,
  now = Date.now(),
): Promise<{ tenant_id: number; email: string } | undefined> {
  return db
    .updateTable("email_confirmations")
    .set({ used_at: now })
    .where("token_hash", "=", tokenHash)
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .returning(["tenant_id", "email"])
    .executeTakeFirst();
}

/** Takes over a confirmed address as the tenant's sign-in address. */
export async function setConfirmedEmail(db: Kysely<Database>, tenantId: number, email: string, now = Date.now()): Promise<void> {
  await db.updateTable("tenants").set({ email, email_verify: 1, updated_at: now }).where("id", "=", tenantId).execute();
}

/** Stores a new-password link, dropping the expired ones. */
export async function storePasswordReset(
  db: Kysely<Database>,
  row: { token_hash: string; tenant_id: number; expires_at: number },
  now = Date.now(),
): Promise<void> {
  await db.deleteFrom("password_resets").where("expires_at", "<", now).execute();
  await db.insertInto("password_resets").values({ ...row, used_at: null, created_at: now }).execute();
}

/** The tenant of an open new-password link, or undefined. */
export async function openPasswordReset(db: Kysely<Database>, tokenHash: string, now = Date.now()): Promise<number | undefined> {
  const row = await db
    .selectFrom("password_resets")
    .select("tenant_id")
    .where("token_hash", "=", tokenHash)
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .executeTakeFirst();
  return row?.tenant_id;
}

/** Uses up an open new-password link; its tenant, or undefined. */
export async function claimPasswordReset(db: Kysely<Database>, tokenHash: string, now = Date.now()): Promise<number | undefined> {
  const row = await db
    .updateTable("password_resets")
    .set({ used_at: now })
    .where("token_hash", "=", tokenHash)
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .returning("tenant_id")
    .executeTakeFirst();
  return row?.tenant_id;
}

/** The password of a mailed link; an app account deleted since keeps no password. */
export async function setResetPassword(db: Kysely<Database>, tenantId: number, hash: string, now = Date.now()): Promise<void> {
  await db
    .updateTable("tenants")
    .set((eb) => ({ password_hash: hash, password_version: eb("password_version", "+", 1), password_changed_at: now, updated_at: now }))
    .where("id", "=", tenantId)
    .where("password_hash", "!=", "")
    .execute();
  await db.deleteFrom("password_resets").where("tenant_id", "=", tenantId).where("used_at", "is", null).execute();
}

export async function setContact(db: Kysely<Database>, tenantId: number, contact: ContactChange, now = Date.now()): Promise<void> {
  if (Object.keys(contact).length === 0) return;
  await db.updateTable("tenants").set({ ...contact, updated_at: now }).where("id", "=", tenantId).execute();
}

export async function isContestRunning(db: Kysely<Database>, contestId: number, now = Date.now()): Promise<boolean> {
  const row = await db
    .selectFrom("contests")
    .select("id")
    .where("id", "=", contestId)
    .where("starts_at", "<=", now)
    .where("ends_at", ">=", now)
    .executeTakeFirst();
  return row !== undefined;
}

/** Enters the tenant into a contest; a second entry changes nothing. */
export async function enterContest(db: Kysely<Database>, contestId: number, tenantId: number, now = Date.now()): Promise<void> {
  await db
    .insertInto("contest_entries")
    .values({ contest_id: contestId, tenant_id: tenantId, created_at: now })
    .onConflict((oc) => oc.columns(["contest_id", "tenant_id"]).doNothing())
    .execute();
}
