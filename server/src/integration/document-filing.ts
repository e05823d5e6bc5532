/**
 * Documents from the landlord's system, filed for their tenant under the rules the app's
 * document screens read them by: a PDF (checked by its bytes) in a register the app knows, in
 * the tenant's own folder of the file store; a statement of operating costs dated in the year
 * after the one it settles (the Downloads screen labels it with that year less one). The
 * tenant hears of it: the document is new in the communication centre, and a push goes out
 * when the tenant's push switch is on. Filing the same PDF for the same tenant and register
 * again changes nothing.
 */
import { createHash } from "node:crypto";
import type { Kysely } from "kysely";
import { fileTypeFromBuffer } from "file-type";
import { audit, type Actor } from "../db/backoffice/audit";
import { berlinMoment } from "../backoffice/days";
import { fileTenantDocument } from "../db/content/documents";
import type { Database } from "../db/tables";
import type { PushService } from "../services/push/index";
import type { FileStorage } from "../services/storage";
import type { FieldError } from "./tenancy-record";

export const STATEMENTS = "Nebenkostenabrechnung";
/** The registers of the console's document form, and the notice the Downloads screen lists. */
export const DOCUMENT_REGISTERS = ["Mietvertrag", STATEMENTS, "Schriftverkehr", "Mieterbescheinigung", "Vorlagen", "Kündigung / -bestätigung"];
export const DOCUMENT_MAX_BYTES = 20 * 1024 * 1024;

/** The archive's document groups the app's lists and search know a document by. */
const CODE_GROUPS: Record<string, string> = { [STATEMENTS]: "AS000014", Mietvertrag: "AK000004" };

export interface DocumentInput {
  /** The landlord's tenancy id, or the contract number ("1000/70077.7" or "1000700777"). */
  tenancy: string;
  register: string;
  /** The year a statement settles (required for statements); for other documents the year it is dated in. */
  year: number | null;
  /** The name the tenant sees, "Nebenkostenabrechnung 2025.pdf". */
  title: string;
}

export interface FilingDeps {
  db: Kysely<Database>;
  storage: FileStorage;
  /** Queues the document's push in the filing's transaction; `wake` sends queued pushes now (a server), or leaves them to the server's workers (the CLI). */
  push: { documentFiled: PushService["documentFiled"]; wake(): void };
  actor: Actor;
  now?: () => number;
}

export type FilingOutcome = { status: "created" | "unchanged"; tenantId: number; docId: string } | { status: "refused"; errors: FieldError[] };

const refused = (field: string, message: string): FilingOutcome => ({ status: "refused", errors: [{ field, message }] });

/** Checks the fields of one document; the messages name the fields as the manifest and the form do. */
export function checkDocumentFields(raw: { tenancy?: string; register?: string; year?: string; title?: string; file?: string }, now: number): { ok: true; value: DocumentInput } | { ok: false; errors: FieldError[] } {
  const errors: FieldError[] = [];
  const tenancy = (raw.tenancy ?? "").trim();
  if (tenancy === "") errors.push({ field: "tenancy", message: "is missing" });
  const register = (raw.register ?? "").trim();
  const known = DOCUMENT_REGISTERS.find((r) => r.toLowerCase() === register.toLowerCase());
  if (known === undefined) errors.push({ field: "register", message: `must be one of: ${DOCUMENT_REGISTERS.join(", ")}` });
  const yearText = (raw.year ?? "").trim();
  const year = yearText === "" ? null : Number(yearText);
  const thisYear = Number(new Intl.DateTimeFormat("en-CA", { timeZone: "Europe/Berlin", year: "numeric" }).format(now));
  if (year === null && known === STATEMENTS) errors.push({ field: "year", message: "is missing: a statement names the year it settles" });
  if (year !== null && (!Number.isInteger(year) || year < 1990 || year > (known === STATEMENTS ? thisYear - 1 : thisYear))) {
    errors.push({ field: "year", message: known === STATEMENTS ? `must be a year from 1990 to ${thisYear - 1}` : `must be a year from 1990 to ${thisYear}` });
  }
  const fallback = (raw.file ?? "").split(/[\\/]/).pop() ?? "";
  const title = ((raw.title ?? "").trim() || fallback).replace(/[\\/:*?"<>|]/g, "-");
  if (title === "") errors.push({ field: "title", message: "is missing" });
  if (title.length > 120) errors.push({ field: "title", message: "is longer than 120 characters" });
  return errors.length > 0 ? { ok: false, errors } : { ok: true, value: { tenancy, register: known as string, year, title } };
}

/** When a document counts as made: now, or within its year (a statement: within the year after). */
function datedAt(d: DocumentInput, now: number): number {
  if (d.year === null) return now;
  const year = d.register === STATEMENTS ? d.year + 1 : d.year;
  const start = berlinMoment(`${year}-01-01`) as number;
  const end = berlinMoment(`${year + 1}-01-01`) as number;
  if (now >= start && now < end) return now;
  // A past year: the middle of it, far from either edge whatever the phone's time zone.
  return berlinMoment(`${year}-07-01`, 12 * 3600_000) as number;
}

async function tenancyOf(db: Kysely<Database>, ref: string): Promise<{ id: number; contract_id: string } | undefined> {
  const byId = await db.selectFrom("tenants").select(["id", "contract_id"]).where("ext_tenancy_id", "=", ref).executeTakeFirst();
  if (byId !== undefined) return byId;
  const key = ref.toUpperCase().replace(/[^0-9A-Z]/g, "");
  if (key.length < 6) return undefined;
  const rows = await db.selectFrom("tenants").select(["id", "contract_id"]).where("contract_id", "=", key).limit(2).execute();
  return rows.length === 1 ? rows[0] : undefined;
}

/** Files one checked document with its bytes. */
export async function fileDocument(deps: FilingDeps, d: DocumentInput, bytes: Uint8Array): Promise<FilingOutcome> {
  const now = (deps.now ?? Date.now)();
  if (bytes.length > DOCUMENT_MAX_BYTES) return refused("file", `is larger than ${DOCUMENT_MAX_BYTES / 1024 / 1024} MB`);
  if ((await fileTypeFromBuffer(bytes))?.mime !== "application/pdf") return refused("file", "is no PDF");
  const tenant = await tenancyOf(deps.db, d.tenancy);
  if (tenant === undefined) return refused("tenancy", `no tenancy is known by "${d.tenancy}"`);
  // The same PDF for the same tenant and register is the same document: a second run files nothing.
  const digest = createHash("sha256").update(`${tenant.id}\n${d.register}\n${d.year ?? ""}\n`).update(bytes).digest("hex");
  const docId = `IF${digest.slice(0, 24).toUpperCase()}`;
  const existing = await deps.db.selectFrom("documents").select("id").where("tenant_id", "=", tenant.id).where("doc_id", "=", docId).executeTakeFirst();
  if (existing !== undefined) return { status: "unchanged", tenantId: tenant.id, docId };

  // The file goes first, into the tenant's own folder; a row only points at bytes that are there.
  const key = `tenant/${tenant.id}/documents/${docId}.pdf`;
  await deps.storage.put(key, bytes, "application/pdf");
  const createdAt = datedAt(d, now);
  const pushes = await deps.db.transaction().execute(async (trx) => {
    await fileTenantDocument(trx, {
      tenantId: tenant.id,
      contractId: tenant.contract_id,
      docId,
      referenceId: docId,
      name: d.title,
      registerName: d.register,
      storageKey: key,
      createdAt,
      archive: CODE_GROUPS[d.register] === undefined ? undefined : { ak_codegroup: CODE_GROUPS[d.register] },
    });
    const row = await trx.selectFrom("documents").select("id").where("tenant_id", "=", tenant.id).where("doc_id", "=", docId).executeTakeFirstOrThrow();
    await audit(trx, deps.actor, { entity: "tenant", entityId: tenant.id, action: "document", detail: { docId, name: d.title, register: d.register, year: d.year } }, now);
    return deps.push.documentFiled({ tenantId: tenant.id, id: row.id, docId, name: d.title }, trx);
  });
  if (pushes > 0) deps.push.wake();
  return { status: "created", tenantId: tenant.id, docId };
}
