/**
 * The damage-report wizard's catalogues from the landlord's system: rooms, and defect types
 * with their reasons, each by the landlord's id. The same delivery twice writes nothing; a
 * reason the landlord no longer lists under a type it delivers goes (reports keep its text).
 */
import type { Kysely } from "kysely";
import { audit, type Actor } from "../db/backoffice/audit";
import { flagValue } from "../db/dialect";
import type { Database } from "../db/tables";
import { isDatabaseUnavailable } from "../errors";
import type { FieldError } from "./tenancy-record";
import type { LineResult } from "./tenancy-import";

/**
 * Checks catalogue entries that arrive as JSON and brings the stored rooms, defect types and
 * reasons in line with them. The check functions collect the field errors of an entry and pass on
 * a typed value only if there are none; the upserts rely on that and do not check again. Each
 * entry is matched by the landlord's id in a transaction, written only where it differs, and
 * audited through the same transaction. Rooms and types missing from a delivery stay as they are;
 * only reasons under a delivered type are removed.
 */
export interface RoomInput {
  id: string;
  name: string;
  sort: number;
}

/**
 * The id has to be unique across all defect types, not just within one, because stored reasons are
 * looked up by it alone.
 */
export interface ReasonInput {
  id: string;
  reason: string;
  emergency: boolean;
  noPhoto: boolean;
  sort: number;
}

/**
 * The reasons are the complete list for the type, not a set of changes: a stored one left out here
 * is deleted.
 */
export interface DefectTypeInput {
  id: string;
  name: string;
  sort: number;
  reasons: ReasonInput[];
}

type Obj = Record<string, unknown>;
/**
 * Arrays and null also have the type "object" in JavaScript, hence the two extra tests.
 */
const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);
const ID = /^[A-Za-z0-9._/:-]{1,64}$/;

/**
 * Numbers are accepted and turned into text, so 12 and "12" name the same entry. A bad id is
 * returned all the same, which lets the check go on and report further errors; the caller then
 * discards the value.
 */
function idOf(o: Obj, field: string, errors: FieldError[]): string {
  const v = o.id;
  const t = typeof v === "string" || typeof v === "number" ? String(v).trim() : "";
  if (!ID.test(t)) errors.push({ field, message: t === "" ? "is missing" : "may hold only letters, digits and . _ / : -" });
  return t;
}

/**
 * The key says where to read, the field how the error names the place, such as "reason" and
 * "reasons[2].reason". Length is measured after trimming: 200 characters pass, 201 do not.
 */
function nameOf(o: Obj, key: string, field: string, errors: FieldError[]): string {
  const v = o[key];
  const t = typeof v === "string" ? v.trim() : "";
  if (t === "") errors.push({ field, message: "is missing" });
  else if (t.length > 200) errors.push({ field, message: "is longer than 200 characters" });
  return t;
}

/**
 * Missing and null take the fallback without an error; a number in quotes, a fraction or a
 * negative one is an error.
 */
function sortOf(o: Obj, field: string, errors: FieldError[], fallback: number): number {
  const v = o.sort;
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0) errors.push({ field, message: "must be a whole number from 0" });
  return typeof v === "number" ? v : fallback;
}

/**
 * Any other value counts as false without an error, so "JA" and "yes" do not set the flag.
 */
const flag = (v: unknown) => v === true || v === 1 || v === "1" || v === "true" || v === "ja";

export function checkRoom(input: unknown): { ok: true; value: RoomInput } | { ok: false; errors: FieldError[] } {
  if (!isObj(input)) return { ok: false, errors: [{ field: "record", message: "must be a JSON object" }] };
  const errors: FieldError[] = [];
  const value = { id: idOf(input, "id", errors), name: nameOf(input, "name", "name", errors), sort: sortOf(input, "sort", errors, 0) };
  return errors.length > 0 ? { ok: false, errors } : { ok: true, value };
}

export function checkDefectType(input: unknown): { ok: true; value: DefectTypeInput } | { ok: false; errors: FieldError[] } {
  if (!isObj(input)) return { ok: false, errors: [{ field: "record", message: "must be a JSON object" }] };
  const errors: FieldError[] = [];
  // A missing or null list counts as empty and passes, and the upsert then removes the type's
  // stored reasons that carry a landlord's id.
  const list = input.reasons ?? [];
  if (!Array.isArray(list)) errors.push({ field: "reasons", message: "must be a list" });
  const reasons = (Array.isArray(list) ? list : []).slice(0, 200).map((r: unknown, i): ReasonInput => {
    const f = `reasons[${i}]`;
    if (!isObj(r)) {
      errors.push({ field: f, message: "must be an object" });
      // A placeholder, so the remaining entries are still checked; the error just added keeps it
      // from being stored.
      return { id: "", reason: "", emergency: false, noPhoto: false, sort: i + 1 };
    }
    // Without a sort of its own a reason takes its place in the list, starting at 1.
    return { id: idOf(r, `${f}.id`, errors), reason: nameOf(r, "reason", `${f}.reason`, errors), emergency: flag(r.emergency), noPhoto: flag(r.noPhoto), sort: sortOf(r, `${f}.sort`, errors, i + 1) };
  });
  const ids = reasons.map((r) => r.id);
  // An id whose first position is not its own is a repeat: in a, b, a the third is found at
  // position 0. Empty ids are left out, as they are already reported missing. The upsert needs
  // this rule, since it would try to insert a new id twice.
  if (ids.some((id, i) => id !== "" && ids.indexOf(id) !== i)) errors.push({ field: "reasons", message: "names a reason id twice" });
  const value = { id: idOf(input, "id", errors), name: nameOf(input, "name", "name", errors), sort: sortOf(input, "sort", errors, 0), reasons };
  return errors.length > 0 ? { ok: false, errors } : { ok: true, value };
}

export interface CatalogueDeps {
  db: Kysely<Database>;
  actor: Actor;
  now?: () => number;
}

type Status = "created" | "updated" | "unchanged";

/**
 * Finds the room by the landlord's id and keeps the internal one, so renaming a room does not
 * break references to it.
 */
async function upsertRoomIn(trx: Kysely<Database>, deps: CatalogueDeps, r: RoomInput): Promise<Status> {
  const now = (deps.now ?? Date.now)();
  const row = await trx.selectFrom("rooms").select(["id", "name", "sort"]).where("ext_id", "=", r.id).executeTakeFirst();
  if (row === undefined) {
    const made = await trx.insertInto("rooms").values({ ext_id: r.id, name: r.name, sort: r.sort }).returning("id").executeTakeFirstOrThrow();
    await audit(trx, deps.actor, { entity: "room", entityId: made.id, action: "create", detail: { id: r.id, name: r.name } }, now);
    return "created";
  }
  // Number() evens out database drivers that return numbers as text. Returning here also means
  // that a repeated delivery leaves no audit entry.
  if (row.name === r.name && Number(row.sort) === r.sort) return "unchanged";
  await trx.updateTable("rooms").set({ name: r.name, sort: r.sort }).where("id", "=", row.id).execute();
  await audit(trx, deps.actor, { entity: "room", entityId: row.id, action: "update", detail: { id: r.id, before: { name: row.name, sort: row.sort }, after: { name: r.name, sort: r.sort } } }, now);
  return "updated";
}

async function upsertTypeIn(trx: Kysely<Database>, deps: CatalogueDeps, t: DefectTypeInput): Promise<Status> {
  const now = (deps.now ?? Date.now)();
  let status: Status = "unchanged";
  let row = await trx.selectFrom("defect_types").select(["id", "name", "sort"]).where("ext_id", "=", t.id).executeTakeFirst();
  if (row === undefined) {
    const made = await trx.insertInto("defect_types").values({ ext_id: t.id, name: t.name, sort: t.sort }).returning("id").executeTakeFirstOrThrow();
    // Filled in by hand so that the reasons below are handled alike for a new and a known type.
    row = { id: made.id, name: t.name, sort: t.sort };
    status = "created";
  } else if (row.name !== t.name || Number(row.sort) !== t.sort) {
    await trx.updateTable("defect_types").set({ name: t.name, sort: t.sort }).where("id", "=", row.id).execute();
    status = "updated";
  }
  const typeId = row.id;
  // Reads two groups at once: the reasons now under this type, to find those no longer listed, and
  // those with a delivered id under any type, to find those that move here. The second condition
  // is dropped for an empty list, as some databases reject an empty IN.
  const stored = await trx.selectFrom("defect_reasons").select(["id", "ext_id", "defect_type_id", "reason", "emergency", "no_photo", "sort"]).where((eb) =>
    eb.or([eb("defect_type_id", "=", typeId), ...(t.reasons.length > 0 ? [eb("ext_id", "in", t.reasons.map((r) => r.id))] : [])]),
  ).execute();
  const changed: string[] = [];
  for (const r of t.reasons) {
    const values = { defect_type_id: typeId, reason: r.reason, emergency: flagValue(r.emergency), no_photo: flagValue(r.noPhoto), sort: r.sort };
    const s = stored.find((x) => x.ext_id === r.id);
    if (s === undefined) {
      await trx.insertInto("defect_reasons").values({ ...values, ext_id: r.id }).execute();
      changed.push(r.id);
    } else if (Number(s.defect_type_id) !== typeId || s.reason !== r.reason || Number(s.emergency) !== values.emergency || Number(s.no_photo) !== values.no_photo || Number(s.sort) !== r.sort) {
      // The values include the type, so a reason listed under another type before moves here and
      // keeps its row.
      await trx.updateTable("defect_reasons").set(values).where("id", "=", s.id).execute();
      changed.push(r.id);
    }
  }
  const listed = new Set(t.reasons.map((r) => r.id));
  // Reasons without a landlord's id are never removed, nor those of other types. With a, b and one
  // without an id stored, and b and c delivered, only a goes, and the audit lists "c" and "-a".
  const gone = stored.filter((s) => Number(s.defect_type_id) === typeId && s.ext_id !== null && !listed.has(s.ext_id));
  if (gone.length > 0) {
    await trx.deleteFrom("defect_reasons").where("id", "in", gone.map((g) => g.id)).execute();
    changed.push(...gone.map((g) => `-${g.ext_id}`));
  }
  // A change in the reasons alone makes the type "updated"; a new type stays "created".
  if (status === "unchanged" && changed.length > 0) status = "updated";
  if (status !== "unchanged") {
    // One entry covers the type together with its reasons.
    await audit(trx, deps.actor, { entity: "defect_type", entityId: typeId, action: status === "created" ? "create" : "update", detail: { id: t.id, name: t.name, reasons: changed } }, now);
  }
  return status;
}

/** Upserts checked catalogue entries, each in its own transaction (catalogues are short). */
export async function upsertCatalogue<T>(
  deps: CatalogueDeps,
  kind: "rooms" | "defect-types",
  items: { line: number; input: T }[],
): Promise<LineResult[]> {
  const results: LineResult[] = [];
  for (const { line, input } of items) {
    try {
      // Row and audit entry commit or roll back together. The kind must fit the items, as the
      // casts below check nothing at run time.
      const status = await deps.db.transaction().execute((trx) =>
        kind === "rooms" ? upsertRoomIn(trx, deps, input as RoomInput) : upsertTypeIn(trx, deps, input as DefectTypeInput),
      );
      results.push({ line, status });
    } catch (err) {
      // With the database away the remaining entries would fail too, so the run stops. Entries
      // already committed stay, and delivering them again unchanged writes nothing.
      if (isDatabaseUnavailable(err)) throw err;
      // A reason id the landlord gave twice across types in one go, or a lost race: this entry only.
      results.push({ line, status: "refused", reason: `not stored: ${err instanceof Error ? err.message : String(err)}` });
    }
  }
  return results;
}
