/** Rent parts and documents of the tenant's contract (tenant scope). */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import {
  ArchiveDocumentList,
  ContractRequest,
  CostList,
  DocumentList,
  DocumentSingleAnswer,
  DocumentSingleRequest,
  ErrorAnswer,
} from "@tenant/records/schemas";
import { findOwnDocument, listArchive, listCostItems, listDocuments, ownsContract } from "../../db/content/documents";
import { notFound } from "../../errors";
import { tenantOfKey } from "../../services/storage";
import { AnyQuery } from "./common";

/**
 * Serves the rent parts and documents of the signed-in tenant, whose id comes from request.tenant.
 * The two lists asked for by contract run their query first and then pass the rows through
 * ownedOrEmpty, which tells an empty contract from a foreign one. The archive list names no
 * contract and skips that step. A single document goes from its database row to the file store and
 * leaves as base64 text.
 */
const UNKNOWN_CONTRACT = "Unknown contract.";
/**
 * In bytes, for the two routes that take a contract id; Fastify refuses a larger body before the
 * handler runs.
 */
const BODY_LIMIT = 4096;

export const documentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** An empty answer is only an empty list when the contract is the tenant's own. */
  async function ownedOrEmpty<T>(tenantId: number, contractId: string | number, rows: T[]): Promise<T[]> {
    // Rows count as proof of ownership, so a query whose result is passed in must itself filter by
    // tenant. Three rows return at once without a second query; no rows cost one ownsContract
    // call, which decides between [] and a 404.
    if (rows.length > 0 || (await ownsContract(app.db.db, tenantId, contractId))) return rows;
    throw notFound(UNKNOWN_CONTRACT);
  }

  app.post(
    "/api/v1/costs/",
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        tags: ["documents"],
        summary: "Parts of the monthly rent",
        querystring: AnyQuery,
        body: ContractRequest,
        response: { 200: CostList, 400: ErrorAnswer, 404: ErrorAnswer },
      },
    },
    async (request) => {
      const { contractId } = request.body;
      return ownedOrEmpty(request.tenant.id, contractId, await listCostItems(app.db.db, request.tenant.id, contractId));
    },
  );

  app.post(
    "/api/v1/documents/",
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        tags: ["documents"],
        summary: "The contract's documents",
        querystring: AnyQuery,
        body: ContractRequest,
        response: { 200: DocumentList, 400: ErrorAnswer, 404: ErrorAnswer },
      },
    },
    async (request) => {
      const { contractId } = request.body;
      return ownedOrEmpty(request.tenant.id, contractId, await listDocuments(app.db.db, request.tenant.id, contractId));
    },
  );

  // With no contract in the request there is nothing to disown: a tenant without documents gets an
  // empty list, not a 404.
  app.get(
    "/api/v1/documents/",
    {
      schema: {
        tags: ["documents"],
        summary: "All documents of the tenant in the archive layout",
        querystring: AnyQuery,
        response: { 200: ArchiveDocumentList },
      },
    },
    async (request) => listArchive(app.db.db, request.tenant.id),
  );

  app.post(
    "/api/v1/document_single/",
    {
      schema: {
        tags: ["documents"],
        summary: "One of the tenant's documents as base64 PDF, or \"error\" when there is none",
        querystring: AnyQuery,
        body: DocumentSingleRequest,
        response: { 200: DocumentSingleAnswer, 400: ErrorAnswer },
      },
    },
    async (request) => {
      const tenantId = request.tenant.id;
      const doc = await findOwnDocument(app.db.db, tenantId, request.body);
      // A file kept under another tenant's folder is never handed out, whatever the row says.
      const owner = doc === undefined ? undefined : tenantOfKey(doc.storageKey);
      // For tenant 7, a key under "tenant/9/" gives owner 9 and the store is not even asked;
      // "tenant/7/" is read. A key that belongs to no tenant folder has owner undefined and is
      // read too, because the row was already looked up with the tenant's id.
      const file = doc === undefined || (owner !== undefined && owner !== tenantId) ? undefined : await app.storage.get(doc.storageKey);
      // No row, a foreign file, a missing file and a file of zero bytes all end in this one
      // answer, sent with status 200 and not as a 404, so the client must look for "error" in the
      // body.
      if (doc === undefined || file === undefined || file.bytes.length === 0) return { error: "Keine Daten für dieses Dokument hinterlegt." };
      // The type comes from the database row, not from the stored file. Base64 turns every 3 bytes
      // into 4 characters, so a 3 MB file makes an answer of about 4 MB.
      return { docId: doc.docId, name: doc.name, mimetype: doc.contentType, contentAsBase64: file.bytes.toString("base64") };
    },
  );
};
