/** The tenant's rent parts and documents, in the layouts the app asks for. */
import type { Insertable, Kysely } from "kysely";
import type { ArchiveDocument, CostItem, DocumentRecord } from "@tenant/records";
import { prepared } from "../prepared";
import type { Database } from "../tables";
import type { CostItemTable, DocumentTable } from "../tables/content";
import { archiveDateTime, backOfficeTime, looseId } from "./format";

/** True when the contract belongs to the tenant (ids compared loosely). */
const contractOf = prepared(1, (db, tenantId: number) => db.selectFrom("tenants").select("contract_id").where("id", "=", tenantId));

/**
 * Ownership is read from the tenant's own row, so an unknown tenant id gives false. The incoming
 * id goes through looseId first: 4711 and " 4711 " both become "4711" before the exact text
 * comparison.
 */
export async function ownsContract(db: Kysely<Database>, tenantId: number, contractId: string | number): Promise<boolean> {
  const row = await contractOf.first(db, tenantId);
  // A blank contract id never counts as a match; otherwise a tenant without a contract would own
  // whatever request left the id blank.
  return row !== undefined && row.contract_id !== "" && row.contract_id === looseId(contractId);
}

/**
 * Rows come in their stored position. storeCostItems numbers each batch from 1, so two rows can
 * share a position, and the row id then settles their order.
 */
const costItemsOf = prepared(2, (db, tenantId: number, contractId: string) =>
  db
    .selectFrom("cost_items")
    .select(["code", "amount_cents", "name", "text"])
    .where("tenant_id", "=", tenantId)
    .where("contract_id", "=", contractId)
    .orderBy("sort")
    .orderBy("id"),
);

/**
 * Makes no call to ownsContract. The query filters on tenant and contract together, so a contract
 * of another tenant simply gives an empty list.
 */
export async function listCostItems(db: Kysely<Database>, tenantId: number, contractId: string | number): Promise<CostItem[]> {
  const rows = await costItemsOf.all(db, tenantId, looseId(contractId));
  // Amounts are stored as cents and leave as units with decimals: 12345 becomes 123.45.
  return rows.map((r) => ({ id: r.code, amount: r.amount_cents / 100, name: r.name, text: r.text }));
}

/**
 * Newest first; the row id settles documents with the same time, so the order is stable from call
 * to call.
 */
const documentsOf = prepared(2, (db, tenantId: number, contractId: string) =>
  db
    .selectFrom("documents")
    .select(["doc_id", "reference_id", "name", "register_name", "created_at"])
    .where("tenant_id", "=", tenantId)
    .where("contract_id", "=", contractId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc"),
);

/**
 * Same rows as listArchive but limited to one contract, and the time keeps its milliseconds as
 * "/Date(1700000000000)/" text.
 */
export async function listDocuments(db: Kysely<Database>, tenantId: number, contractId: string | number): Promise<DocumentRecord[]> {
  const rows = await documentsOf.all(db, tenantId, looseId(contractId));
  return rows.map((r) => ({
    id: r.doc_id,
    referenceId: r.reference_id,
    name: r.name,
    registerName: r.register_name,
    createdAtDateTime: backOfficeTime(r.created_at),
  }));
}

/** Every document of the tenant in the archive layout, newest first. */
export async function listArchive(db: Kysely<Database>, tenantId: number): Promise<ArchiveDocument[]> {
  // Filters by tenant only, so documents of all the tenant's contracts appear together.
  const rows = await db
    .selectFrom("documents")
    .selectAll()
    .where("tenant_id", "=", tenantId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
  // Only the calendar day in Berlin time is kept. A document created at 23:30 UTC on 31 December
  // 2023 gets erdat "20240101", because local time is already an hour ahead.
  return rows.map((r) => ({
    arcdocid: r.arcdocid,
    ak_katalog: r.ak_katalog,
    ak_codegroup: r.ak_codegroup,
    ak_code: r.ak_code,
    s_file: {
      docgr: r.docgr,
      bezei: r.bezei,
      doc_id: r.doc_id,
      comp_id: r.comp_id,
      mimetype: r.content_type,
      filename: r.name,
      erdat: archiveDateTime(r.created_at).date,
      ername: "",
      archiv_id: r.archiv_id,
      doc_type: r.doc_type,
      keyword: "",
      object_id: r.object_id,
      interface: "",
    },
  }));
}

/**
 * Describes a file without holding its bytes; storageKey is what the caller needs to fetch them.
 */
export interface DocumentFile {
  docId: string;
  name: string;
  contentType: string;
  storageKey: string;
}

/**
 * The tenant is part of the lookup itself, while contract and reference are selected so that
 * findOwnDocument can compare them afterwards.
 */
const documentOf = prepared(2, (db, tenantId: number, docId: string) =>
  db
    .selectFrom("documents")
    .select(["doc_id", "reference_id", "contract_id", "name", "content_type", "storage_key"])
    .where("tenant_id", "=", tenantId)
    .where("doc_id", "=", docId),
);

/**
 * One of the tenant's own documents, by its archive id within the named contract; a reference
 * id, when given, must be the document's too. Another tenant's id finds nothing.
 */
export async function findOwnDocument(
  db: Kysely<Database>,
  tenantId: number,
  q: { contractId: string | number; docId: string; referenceId?: string | null },
): Promise<DocumentFile | undefined> {
  const row = await documentOf.first(db, tenantId, q.docId);
  // An unknown document and one under a different contract give the same undefined, so a caller
  // cannot tell the two apart.
  if (row === undefined || row.contract_id !== looseId(q.contractId)) return undefined;
  // Undefined, null and blank all mean that no reference was given and skip the check; anything
  // else must equal the stored reference exactly.
  if (q.referenceId !== undefined && q.referenceId !== null && q.referenceId !== "" && q.referenceId !== row.reference_id) return undefined;
  return { docId: row.doc_id, name: row.name, contentType: row.content_type, storageKey: row.storage_key };
}

export interface NewTenantDocument {
  tenantId: number;
  /**
   * Stored as given, without looseId. The reads compare against trimmed text, so an id with spaces
   * around it would never be found again.
   */
  contractId: string;
  docId: string;
  referenceId: string;
  name: string;
  registerName: string;
  storageKey: string;
  /**
   * Epoch milliseconds, as the time formatting on the reading side expects.
   */
  createdAt: number;
  /** The archive's classification, where the back office filed it under one. */
  archive?: Partial<Pick<Insertable<DocumentTable>, "arcdocid" | "ak_katalog" | "ak_codegroup" | "ak_code" | "docgr" | "bezei" | "comp_id" | "archiv_id" | "doc_type" | "object_id">>;
}

/** Files a PDF among the tenant's documents (its bytes are already in the file store). */
export async function fileTenantDocument(db: Kysely<Database>, d: NewTenantDocument): Promise<void> {
  // The archive values are spread last, so a classification given by the caller replaces the
  // defaults above it, and fields it leaves out keep them. The content type is set before that and
  // is not among the fields archive may carry.
  await db
    .insertInto("documents")
    .values({
      tenant_id: d.tenantId,
      contract_id: d.contractId,
      doc_id: d.docId,
      reference_id: d.referenceId,
      name: d.name,
      register_name: d.registerName,
      storage_key: d.storageKey,
      content_type: "application/pdf",
      arcdocid: "ZREOALLG",
      ak_katalog: "D",
      ak_codegroup: "",
      ak_code: "",
      docgr: "",
      bezei: d.registerName,
      comp_id: "",
      archiv_id: "",
      doc_type: "A",
      object_id: "",
      created_at: d.createdAt,
      ...d.archive,
    })
    .execute();
}

export interface NewRentPart {
  code: string;
  name: string;
  text: string;
  /**
   * In currency units, not cents; storeCostItems converts it.
   */
  amount: number;
}

/** The contract's rent parts, in the order given (the back office's order). */
export async function storeCostItems(db: Kysely<Database>, tenantId: number, contractId: string, parts: NewRentPart[]): Promise<void> {
  // An insert needs at least one row, so an empty list ends here without touching the table.
  if (parts.length === 0) return;
  // Rounding is needed because the product is a floating-point number: 19.99 * 100 gives
  // 1998.9999999999998, which must be stored as 1999. The position starts at 1 and follows the
  // array.
  const rows: Insertable<CostItemTable>[] = parts.map((r, i) => ({
    tenant_id: tenantId,
    contract_id: contractId,
    code: r.code,
    amount_cents: Math.round(r.amount * 100),
    name: r.name,
    text: r.text,
    sort: i + 1,
  }));
  await db.insertInto("cost_items").values(rows).execute();
}
