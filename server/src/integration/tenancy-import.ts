/**
 * Tenancies in from the landlord's system, by its own ids. A delivery is idempotent: the same
 * record again writes nothing (no `updated_at`, no audit row). Each record is checked whole
 * before it writes, and many records share one transaction for speed; should a write still
 * fail, the batch is undone and its records go again one transaction each, so a bad record
 * never leaves half of itself and never takes good ones with it.
 *
 * What the landlord owns (names, contract, address, rent parts, contact persons) follows each
 * delivery. The tenant's own phone numbers stay until the landlord's side changes them; a new
 * e-mail address of a tenant with an app account is mailed a confirmation link and becomes the
 * sign-in address only once confirmed, as with the tenant's own change (a tenancy without an
 * app account simply takes it). A move-out date ends the app access from the start of that day.
 */
import { createHash } from "node:crypto";
import type { Kysely, Updateable } from "kysely";
import type { ContactPerson, Contract, Property, PropertyUnit } from "@tenant/records";
import { addConfirmation } from "../auth/mails";
import { audit, type Actor } from "../db/backoffice/audit";
import { berlinDayStart } from "../backoffice/days";
import type { TenantRow } from "../db/accounts";
import { dialectOf, flagValue } from "../db/dialect";
import type { Database } from "../db/tables";
import type { TenantTable } from "../db/tables/accounts";
import {
  findByTenancyId,
  findManyByTenancyIds,
  findManyUnlinkedByContract,
  heldByOther,
  holders,
  insertRentParts,
  insertTenancies,
  insertTenancy,
  putServiceCentre,
  rentPartsOf,
  replaceRentParts,
  updateTenancy,
  type RentPartRow,
} from "../db/tenancies";
import { isDatabaseUnavailable } from "../errors";
import { enqueueMail } from "../services/mail-queue";
import type { FieldError, Person, TenancyInput } from "./tenancy-record";

export type LineStatus = "created" | "updated" | "unchanged" | "refused";

export interface LineResult {
  line: number;
  status: LineStatus;
  reason?: string;
  errors?: FieldError[];
}

export interface ImportDeps {
  db: Kysely<Database>;
  publicUrl: string;
  /** Sends mails queued by a committed batch (confirmation links); without it they wait for the mail worker. */
  deliver?: (ids: number[]) => Promise<void>;
  actor: Actor;
  now?: () => number;
}

/**
 * Records per transaction: large enough to spare the commits, small enough to keep a lock
 * short. SQLite has one writer and the server one connection to it, so every request waits
 * for an open batch: there a batch stays within a few dozen milliseconds.
 */
export const batchSizeFor = (db: Kysely<Database>): number => (dialectOf(db) === "sqlite" ? 25 : 500);

/** The stand-in sign-in address of a tenancy the landlord knows no address of (the column is unique). */
export const noAddress = (tenancyId: string) => `ohne-adresse+${tenancyId.replace(/[^A-Za-z0-9._-]/g, "_")}@mieter.invalid`;
const isStandIn = (email: string) => email.endsWith("@mieter.invalid");

class Refused extends Error {
  constructor(readonly errors: FieldError[]) {
    super(errors.map((e) => `${e.field}: ${e.message}`).join("; "));
  }
}

const digestOf = (t: TenancyInput) => createHash("sha256").update(JSON.stringify(t)).digest("base64url");

/** "1284.50+" (owing), "35.20-" (in credit), "0.00 ": the balance as the accounting system prints it. */
export function balanceText(euros: number): string {
  const cents = Math.round(euros * 100);
  return `${(Math.abs(cents) / 100).toFixed(2)}${cents > 0 ? "+" : cents < 0 ? "-" : " "}`;
}

const digits = (phone: string) => phone.replace(/[^0-9+]/g, "");
const phoneIso = (phone: string) => (phone === "" ? "" : "+49" + phone.replace(/^0/, "").replace(/[^0-9]/g, ""));

function contactPerson(role: string, roleId: string, p: Person): ContactPerson {
  return {
    role,
    roleId,
    name: p.name.split(" ").pop() ?? p.name,
    name1: p.name,
    displayName: p.name,
    email: p.email,
    phone: p.phone,
    contact: { phone: p.phone, phoneIso: phoneIso(p.phone), email: p.email },
  };
}

/** The contact persons as the tenant record lists them: caretaker, manager, customer service centre. */
function contactPersons(t: TenancyInput): ContactPerson[] {
  const { caretaker, manager, serviceCentre: c } = t.contacts;
  const out: ContactPerson[] = [];
  if (caretaker !== null) out.push(contactPerson("Hausmeister", "ZZ0019", caretaker));
  if (manager !== null) out.push(contactPerson("Verwalter", "ZZ0012", manager));
  if (c !== null) {
    out.push({
      role: "Kundenservicecenter",
      role_sqp: "ZCL216",
      // The record's `ksc` is found by the first five characters of this name: the key.
      name: `${c.key} ${c.title.replace(/^Kundenservicecenter /, "")}`,
      name1: c.title,
      displayName: c.title,
      email: c.mail,
      phone: c.phone,
      contact: { phone: c.phone, phoneIso: phoneIso(c.phone), email: c.mail },
    });
  }
  return out;
}

/** The tenant row's columns that follow the landlord's delivery (contact data apart). */
function landlordColumns(t: TenancyInput) {
  const { contract: k, address: a } = t;
  const contract: Contract & { moveOutDate?: string } = {
    companyCode: k.companyCode,
    number: k.number,
    startDate: k.startDate,
    ...(k.type === "" ? {} : { type: k.type }),
    ...(k.moveOutDate === null ? {} : { moveOutDate: k.moveOutDate }),
  };
  const property: Property = { id: t.unitId, type: t.unitType, address: { street: a.street, houseNumber1: a.houseNumber, zipCode: a.postalCode, city: a.city } };
  const units: PropertyUnit[] =
    t.floorArea === null ? [] : [{ id: t.unitId, sizing: { floorArea: t.floorArea, ...(t.rooms === null ? {} : { rooms: t.rooms }) } }];
  return {
    username: t.customerNumber,
    first_name: t.firstName,
    last_name: t.lastName,
    mieter1: t.mieter1,
    mieter2: t.mieter2,
    owner: flagValue(t.owner),
    address: `${a.street} ${a.houseNumber}`,
    postal_code: a.postalCode,
    city: a.city,
    floor: a.floor,
    position_floor: a.position,
    contract_id: `${k.companyCode}${k.number}`,
    sap_contract_balance: balanceText(t.balance),
    contracts_json: JSON.stringify([contract]),
    properties_json: JSON.stringify([property]),
    units_json: JSON.stringify(units),
    contact_persons_json: JSON.stringify(contactPersons(t)),
    ext_tenancy_id: t.tenancyId,
    ext_object_id: t.objectId,
    ext_unit_id: t.unitId,
    move_out_date: k.moveOutDate,
    access_ends_at: k.moveOutDate === null ? null : (berlinDayStart(k.moveOutDate) ?? null),
  };
}

interface LandlordContact {
  email?: string;
  phone?: string;
  mobile?: string;
}

function parseContact(json: string | null): LandlordContact {
  if (json === null) return {};
  try {
    const v: unknown = JSON.parse(json);
    return typeof v === "object" && v !== null ? (v as LandlordContact) : {};
  } catch {
    return {};
  }
}

const rentRows = (t: TenancyInput): RentPartRow[] => t.rentParts.map((p) => ({ code: p.code, name: p.name, text: p.text, amount_cents: Math.round(p.amount * 100) }));
const sameRent = (a: RentPartRow[], b: RentPartRow[]) => JSON.stringify(a) === JSON.stringify(b);

/** Refuses what would take another tenancy's customer number, contract or sign-in address. */
async function checkUnique(db: Kysely<Database>, t: TenancyInput, exceptId: number | undefined, email: string | undefined): Promise<void> {
  const errors: FieldError[] = [];
  if (await heldByOther(db, "username", t.customerNumber, exceptId)) errors.push({ field: "customerNumber", message: "belongs to another tenancy" });
  if (await heldByOther(db, "contract_id", `${t.contract.companyCode}${t.contract.number}`, exceptId)) {
    errors.push({ field: "contract.number", message: "belongs to another tenancy" });
  }
  if (email !== undefined && (await heldByOther(db, "email", email, exceptId))) errors.push({ field: "email", message: "is the sign-in address of another tenancy" });
  if (errors.length > 0) throw new Refused(errors);
}

interface Outcome {
  status: "created" | "updated" | "unchanged";
  mail?: number;
}

async function create(deps: ImportDeps, trx: Kysely<Database>, t: TenancyInput, digest: string, now: number): Promise<Outcome> {
  const email = t.email === "" ? noAddress(t.tenancyId) : t.email;
  await checkUnique(trx, t, undefined, email);
  const id = await insertTenancy(trx, newRow(t, email, digest, now));
  await replaceRentParts(trx, id, contractOf(t), rentRows(t));
  if (t.contacts.serviceCentre !== null) await putCentre(trx, t);
  await audit(trx, deps.actor, { entity: "tenancy", entityId: id, action: "create", detail: { tenancyId: t.tenancyId } }, now);
  return { status: "created" };
}

async function putCentre(trx: Kysely<Database>, t: TenancyInput): Promise<boolean> {
  const c = t.contacts.serviceCentre;
  if (c === null) return false;
  return putServiceCentre(trx, c.key, { title: c.title, address: c.address, city: c.city, phone: c.phone, mail: c.mail });
}

async function update(deps: ImportDeps, trx: Kysely<Database>, row: TenantRow, t: TenancyInput, digest: string, now: number): Promise<Outcome> {
  const hasAccount = row.password_hash !== "";
  const before = parseContact(row.landlord_contact);
  const set: Updateable<TenantTable> = {};
  const current = row as unknown as Record<string, unknown>;
  for (const [column, value] of Object.entries(landlordColumns(t))) {
    if (current[column] !== value && !(typeof value === "number" && Number(current[column]) === value)) (set as Record<string, unknown>)[column] = value;
  }
  // Only the landlord's own changes of a phone number override what the tenant entered.
  if (t.phone !== before.phone && t.phone !== row.phone) set.phone = t.phone;
  if (t.mobile !== before.mobile && t.mobile !== row.mobile) {
    set.mobile = t.mobile;
    set.sap_mob_number1 = digits(t.mobile);
  }
  let confirm: string | undefined;
  if (t.email !== "" && t.email !== before.email && t.email !== row.email) {
    if (hasAccount) confirm = t.email;
    else set.email = t.email;
  }
  if (!hasAccount && t.email === "" && !isStandIn(row.email) && before.email !== undefined && before.email !== "") set.email = noAddress(t.tenancyId);
  await checkUnique(trx, t, row.id, set.email ?? confirm);

  const rent = rentRows(t);
  const rentChanged = !sameRent(await rentPartsOf(trx, row.id), rent);
  const centreChanged = await putCentre(trx, t);
  const changed = Object.keys(set);
  const contact = JSON.stringify({ email: t.email, phone: t.phone, mobile: t.mobile });
  if (changed.length === 0 && !rentChanged && confirm === undefined) {
    // Nothing the tenant sees changed (the tenant's own numbers stand): remember the delivery only.
    await updateTenancy(trx, row.id, { source_digest: digest, landlord_contact: contact });
    return { status: centreChanged ? "updated" : "unchanged" };
  }
  await updateTenancy(trx, row.id, { ...set, source_digest: digest, landlord_contact: contact, updated_at: now });
  if (rentChanged) {
    await replaceRentParts(trx, row.id, `${t.contract.companyCode}${t.contract.number}`, rent);
    changed.push("rent_parts");
  }
  let mail: number | undefined;
  if (confirm !== undefined) {
    mail = await enqueueMail(trx, await addConfirmation(trx, deps.publicUrl, row, confirm), now);
    changed.push("email (confirmation mailed)");
  }
  await audit(trx, deps.actor, { entity: "tenancy", entityId: row.id, action: "update", detail: { tenancyId: t.tenancyId, changed } }, now);
  return { status: "updated", mail };
}

export interface CheckedLine {
  line: number;
  input: TenancyInput;
}

/** Thrown to undo a dry run's transaction once its answers are known. */
class DryRun extends Error {}

function refusedResult(line: number, err: Refused): LineResult {
  return { line, status: "refused", reason: err.message, errors: err.errors };
}

const contractOf = (t: TenancyInput) => `${t.contract.companyCode}${t.contract.number}`;

/**
 * Who already holds which customer number, address and contract, for a whole batch: read once,
 * then kept up to date with what the batch itself claims.
 */
class Claims {
  private constructor(private readonly held: Awaited<ReturnType<typeof holders>>) {}

  static async of(db: Kysely<Database>, items: TenancyInput[]): Promise<Claims> {
    const emails = items.map((t) => (t.email === "" ? noAddress(t.tenancyId) : t.email));
    return new Claims(await holders(db, { username: items.map((t) => t.customerNumber), email: emails, contract_id: items.map(contractOf) }));
  }

  /** The fields at fault when `ownId` (undefined: a new tenancy, `tenancyId`) took these values. */
  check(t: TenancyInput, email: string, owner: number | string): FieldError[] {
    const other = (column: "username" | "email" | "contract_id", value: string) => (this.held[column].get(value) ?? []).some((id) => id !== owner);
    const errors: FieldError[] = [];
    if (other("username", t.customerNumber)) errors.push({ field: "customerNumber", message: "belongs to another tenancy" });
    if (other("contract_id", contractOf(t))) errors.push({ field: "contract.number", message: "belongs to another tenancy" });
    if (other("email", email)) errors.push({ field: "email", message: "is the sign-in address of another tenancy" });
    return errors;
  }

  take(t: TenancyInput, email: string, owner: number | string): void {
    for (const [column, value] of [["username", t.customerNumber], ["email", email], ["contract_id", contractOf(t)]] as const) {
      // A placeholder for the new row; replaced by its id once the batch's rows exist (nobody else compares it).
      this.held[column].set(value, [...(this.held[column].get(value) ?? []), owner as number]);
    }
  }
}

/** The audit rows of a batch in one statement (the same rows `audit` writes one at a time). */
async function auditMany(db: Kysely<Database>, who: Actor, rows: { entityId: number; action: string; detail: Record<string, unknown> }[], at: number): Promise<void> {
  for (let i = 0; i < rows.length; i += 1000) {
    await db
      .insertInto("audit_log")
      .values(rows.slice(i, i + 1000).map((r) => ({ staff_id: who.id, staff_email: who.email, at, entity: "tenancy", entity_id: String(r.entityId), action: r.action, detail: JSON.stringify(r.detail) })))
      .execute();
  }
}

/** A batch inside one transaction: lookups and new rows in a few statements, changes one by one. */
async function upsertBatchIn(deps: ImportDeps, trx: Kysely<Database>, batch: CheckedLine[]): Promise<{ results: LineResult[]; mails: number[] }> {
  const now = (deps.now ?? Date.now)();
  const byId = await findManyByTenancyIds(trx, batch.map((b) => b.input.tenancyId));
  const unlinked = await findManyUnlinkedByContract(trx, batch.filter((b) => !byId.has(b.input.tenancyId)).map((b) => contractOf(b.input)));
  const results = new Map<number, LineResult>();
  const mails: number[] = [];
  const fresh: { item: CheckedLine; digest: string; email: string }[] = [];
  const changes: { item: CheckedLine; row: TenantRow; digest: string }[] = [];
  const seen = new Set<string>();
  for (const item of batch) {
    const t = item.input;
    const digest = digestOf(t);
    // A tenancy named twice in one batch: the later line goes after the earlier one is written.
    if (seen.has(t.tenancyId)) {
      changes.push({ item, row: undefined as unknown as TenantRow, digest });
      continue;
    }
    seen.add(t.tenancyId);
    const row = byId.get(t.tenancyId) ?? unlinked.get(contractOf(t));
    if (row === undefined) fresh.push({ item, digest, email: t.email === "" ? noAddress(t.tenancyId) : t.email });
    else if (row.source_digest === digest && row.ext_tenancy_id === t.tenancyId) results.set(item.line, { line: item.line, status: "unchanged" });
    else {
      if (row.ext_tenancy_id === null) unlinked.delete(row.contract_id);
      changes.push({ item, row, digest });
    }
  }

  if (fresh.length > 0) {
    const claims = await Claims.of(trx, fresh.map((f) => f.item.input));
    const rows: Parameters<typeof insertTenancies>[1] = [];
    const accepted: typeof fresh = [];
    for (const f of fresh) {
      const errors = claims.check(f.item.input, f.email, f.item.input.tenancyId);
      if (errors.length > 0) {
        results.set(f.item.line, refusedResult(f.item.line, new Refused(errors)));
        continue;
      }
      claims.take(f.item.input, f.email, f.item.input.tenancyId);
      accepted.push(f);
      rows.push(newRow(f.item.input, f.email, f.digest, now));
    }
    const ids = new Map<string, number>();
    for (let i = 0; i < rows.length; i += 400) for (const [k, v] of await insertTenancies(trx, rows.slice(i, i + 400))) ids.set(k, v);
    await insertRentParts(trx, accepted.map((f) => ({ tenantId: ids.get(f.item.input.tenancyId) as number, contractId: contractOf(f.item.input), parts: rentRows(f.item.input) })));
    const centres = new Set<string>();
    for (const f of accepted) {
      const c = f.item.input.contacts.serviceCentre;
      if (c !== null && !centres.has(c.key)) {
        centres.add(c.key);
        await putCentre(trx, f.item.input);
      }
      results.set(f.item.line, { line: f.item.line, status: "created" });
    }
    await auditMany(trx, deps.actor, accepted.map((f) => ({ entityId: ids.get(f.item.input.tenancyId) as number, action: "create", detail: { tenancyId: f.item.input.tenancyId } })), now);
  }

  for (const { item, row, digest } of changes) {
    try {
      const current = row ?? (await findByTenancyId(trx, item.input.tenancyId));
      const out =
        current === undefined
          ? await create(deps, trx, item.input, digest, now)
          : current.source_digest === digest && current.ext_tenancy_id === item.input.tenancyId
            ? { status: "unchanged" as const }
            : await update(deps, trx, current, item.input, digest, now);
      results.set(item.line, { line: item.line, status: out.status });
      if (out.mail !== undefined) mails.push(out.mail);
    } catch (err) {
      if (!(err instanceof Refused)) throw err;
      results.set(item.line, refusedResult(item.line, err));
    }
  }
  return { results: batch.map((b) => results.get(b.line) as LineResult), mails };
}

function newRow(t: TenancyInput, email: string, digest: string, now: number) {
  return {
    ...landlordColumns(t),
    email,
    password_hash: "",
    password_changed_at: null,
    phone: t.phone,
    mobile: t.mobile,
    sap_mob_number1: digits(t.mobile),
    privacy_accepted: null,
    email_verify: 0,
    landlord_contact: JSON.stringify({ email: t.email, phone: t.phone, mobile: t.mobile }),
    source_digest: digest,
    created_at: now,
    updated_at: now,
  };
}

/**
 * Upserts a batch of checked records, in one transaction where all goes well. `dryRun` answers
 * as a real run would and writes nothing.
 */
export async function upsertTenancies(deps: ImportDeps, batch: CheckedLine[], opts: { dryRun?: boolean } = {}): Promise<LineResult[]> {
  let done: { results: LineResult[]; mails: number[] } | undefined;
  try {
    await deps.db.transaction().execute(async (trx) => {
      done = await upsertBatchIn(deps, trx, batch);
      if (opts.dryRun) throw new DryRun();
    });
  } catch (err) {
    if (err instanceof DryRun && done !== undefined) return done.results;
    if (batch.length === 1) throw err;
    // A write failed: go again one record at a time, so only the record at fault is refused.
    return oneByOne(deps, batch, opts);
  }
  const { results, mails } = done as unknown as { results: LineResult[]; mails: number[] };
  if (mails.length > 0 && deps.deliver !== undefined) await deps.deliver(mails);
  return results;
}

async function oneByOne(deps: ImportDeps, batch: CheckedLine[], opts: { dryRun?: boolean }): Promise<LineResult[]> {
  const results: LineResult[] = [];
  for (const item of batch) {
    try {
      results.push(...(await upsertTenancies(deps, [item], opts)));
    } catch (err) {
      // An unreachable database is no fault of the record: the whole delivery stops (503).
      if (isDatabaseUnavailable(err)) throw err;
      const message = err instanceof Error ? err.message : String(err);
      results.push({ line: item.line, status: "refused", reason: `not stored: ${message}` });
    }
  }
  return results;
}

/** One tenancy, in its own transaction. */
export async function upsertTenancy(deps: ImportDeps, input: TenancyInput): Promise<LineResult> {
  const [result] = await upsertTenancies(deps, [{ line: 1, input }]);
  return result;
}
