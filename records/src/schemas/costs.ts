import { Type, type Static } from "typebox";

/** Body of the costs and documents requests. The contract id arrives as text or number. */
export const ContractRequest = Type.Object({
  contractId: Type.Union([Type.String({ minLength: 1, maxLength: 64 }), Type.Integer()]),
});
export type ContractRequest = Static<typeof ContractRequest>;

/** One component of the monthly rent ("101" basic rent, "201" operating costs, ...). */
export const CostItem = Type.Object({
  id: Type.String(),
  amount: Type.Number(),
  name: Type.String(),
  text: Type.String(),
});
export type CostItem = Static<typeof CostItem>;
export const CostList = Type.Array(CostItem);
export type CostList = Static<typeof CostList>;

/** A tenant document; `createdAtDateTime` is "/Date(<epoch ms>)/". */
export const DocumentRecord = Type.Object({
  id: Type.String(),
  referenceId: Type.String(),
  name: Type.String(),
  registerName: Type.String(),
  createdAtDateTime: Type.String(),
});
export type DocumentRecord = Static<typeof DocumentRecord>;
export const DocumentList = Type.Array(DocumentRecord);
export type DocumentList = Static<typeof DocumentList>;

/** The archived file of a document in the archive layout; `erdat` is YYYYMMDD. */
export const ArchiveFile = Type.Object({
  docgr: Type.String(),
  bezei: Type.String(),
  doc_id: Type.String(),
  comp_id: Type.String(),
  mimetype: Type.String(),
  filename: Type.String(),
  erdat: Type.String({ pattern: "^[0-9]{8}$" }),
  ername: Type.String(),
  archiv_id: Type.String(),
  doc_type: Type.String(),
  keyword: Type.String(),
  object_id: Type.String(),
  interface: Type.String(),
});
export type ArchiveFile = Static<typeof ArchiveFile>;

export const ArchiveDocument = Type.Object({
  arcdocid: Type.String(),
  ak_katalog: Type.String(),
  ak_codegroup: Type.String(),
  ak_code: Type.String(),
  s_file: ArchiveFile,
});
export type ArchiveDocument = Static<typeof ArchiveDocument>;
export const ArchiveDocumentList = Type.Array(ArchiveDocument);
export type ArchiveDocumentList = Static<typeof ArchiveDocumentList>;

/**
 * Body of POST "/api/v1/document_single/". Ids are archive ids: letters, digits, "_" and "-"
 * only, so no id can name a path.
 */
export const DocumentSingleRequest = Type.Object({
  contractId: Type.Union([Type.String({ minLength: 1, maxLength: 64 }), Type.Integer()]),
  docId: Type.String({ pattern: "^[A-Za-z0-9_-]{2,64}$" }),
  referenceId: Type.Optional(Type.Union([Type.String({ pattern: "^[A-Za-z0-9_-]{0,64}$" }), Type.Null()])),
});
export type DocumentSingleRequest = Static<typeof DocumentSingleRequest>;

/** The document's PDF as base64, or "error" when there is none to give. */
export const DocumentSingleAnswer = Type.Union([
  Type.Object({
    docId: Type.String(),
    name: Type.String(),
    mimetype: Type.String(),
    contentAsBase64: Type.String(),
  }),
  Type.Object({ error: Type.String() }),
]);
export type DocumentSingleAnswer = Static<typeof DocumentSingleAnswer>;
