/**
 * Data in through the integration interface: tenancies as NDJSON (one a line, read as the body
 * arrives), rooms and defect types as JSON or NDJSON. Every answer lists each line with what
 * became of it, and the counts.
 */
import { PUSH_JOB } from "../services/push/job";
import { MAIL_JOB } from "../services/mail-queue";
import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Type } from "typebox";
import type { Actor } from "../db/backoffice/audit";
import { badRequest } from "../errors";
import fastifyMultipart from "@fastify/multipart";
import { checkDefectType, checkRoom, upsertCatalogue } from "./catalogue-import";
import { checkDocumentFields, DOCUMENT_MAX_BYTES, DOCUMENT_REGISTERS, fileDocument } from "./document-filing";
import { jsonLines, listLines, runDelivery, type RawLine } from "./delivery";
import { linesOf } from "./lines";
import { batchSizeFor, upsertTenancies } from "./tenancy-import";
import { checkTenancy, reasonOf } from "./tenancy-record";

/**
 * Serves as the parser's content type, as the key in the body schemas and in isNdjson; the three
 * have to agree.
 */
export const NDJSON = "application/x-ndjson";
/** Longest NDJSON line: a tenancy record is a few kilobytes. */
export const MAX_LINE = 256 * 1024;

const FieldErrorSchema = Type.Object({ field: Type.String(), message: Type.String() });
/**
 * The four statuses are also the four keys of `counts`, because runDelivery counts with the status
 * as the key. A new status needs its entry in both places.
 */
const DeliveryAnswerSchema = Type.Object({
  counts: Type.Object({ created: Type.Integer(), updated: Type.Integer(), unchanged: Type.Integer(), refused: Type.Integer() }),
  lines: Type.Array(
    Type.Object({
      line: Type.Integer(),
      status: Type.Union([Type.Literal("created"), Type.Literal("updated"), Type.Literal("unchanged"), Type.Literal("refused")]),
      reason: Type.Optional(Type.String()),
      errors: Type.Optional(Type.Array(FieldErrorSchema)),
    }),
  ),
});

/**
 * Leaving it out means a real import, since the handler compares with true.
 */
const DryRunQuery = Type.Object({ dryRun: Type.Optional(Type.Boolean({ description: "check every line, write nothing" })) });

/**
 * Spread out here for reading; in a request the whole record has to stand on one line.
 */
const TENANCY_EXAMPLE = {
  tenancyId: "MV-1000-700777",
  objectId: "1000-0815-0012",
  unitId: "1000-0815-0012-0302",
  contract: { companyCode: "1000", number: "700777", type: "Wohnraummietvertrag", startDate: "2021-06-01", moveOutDate: null },
  customerNumber: "100777",
  firstName: "Katharina",
  lastName: "Wolf",
  mieter1: "Katharina Wolf",
  mieter2: "",
  owner: false,
  email: "k.wolf@example.com",
  phone: "030 6121877",
  mobile: "",
  address: { street: "Lindenstraße", houseNumber: "12", postalCode: "10969", city: "Berlin", floor: "3. OG", position: "rechts" },
  unitType: "Wohnung",
  floorArea: 61.2,
  rooms: 2,
  balance: 0,
  rentParts: [{ code: "101", name: "Grundmiete", text: "Miete Wohnung Grundmiete Kaltmiete", amount: 512.3 }],
  contacts: {
    caretaker: { name: "Jens Krause", email: "j.krause@example.com", phone: "030 4492-310" },
    manager: { name: "Sabine Hoffmann", email: "s.hoffmann@example.com", phone: "030 4492-221" },
    serviceCentre: { key: "KSC01", title: "Kundenservicecenter Kreuzberg", address: "Wassertorstraße 40", city: "10969 Berlin", phone: "030 4492-300", mail: "ksc-kreuzberg@example.com" },
  },
};

const ANSWER_EXAMPLE = {
  counts: { created: 1, updated: 0, unchanged: 0, refused: 1 },
  lines: [
    { line: 1, status: "created" },
    { line: 2, status: "refused", reason: "contract.startDate: is not a date (YYYY-MM-DD or DD.MM.YYYY)", errors: [{ field: "contract.startDate", message: "is not a date (YYYY-MM-DD or DD.MM.YYYY)" }] },
  ],
};

/** The client's writes are audited under its name. */
export const clientActor = (request: FastifyRequest): Actor => ({ id: null, email: `Schnittstelle: ${request.integrationClient.name}` });

/**
 * Call it only after isNdjson: just for that content type is the body still a stream. Two limits
 * apply, importBodyLimit to the whole body and MAX_LINE to a line. MAX_LINE is passed twice
 * because linesOf applies it and jsonLines names it in the reason for the refusal.
 */
function ndjsonBody(app: FastifyInstance, request: FastifyRequest): AsyncIterable<RawLine> {
  return jsonLines(linesOf(request.body as Readable, { maxBytes: app.settings.importBodyLimit, maxLine: MAX_LINE }), MAX_LINE);
}

/**
 * Compares the start only, so that parameters such as "; charset=utf-8" do not matter. A request
 * without the header is not NDJSON.
 */
function isNdjson(request: FastifyRequest): boolean {
  return (request.headers["content-type"] ?? "").toLowerCase().startsWith(NDJSON);
}

export async function importRoutes(scope: FastifyInstance, opts: { prefix: string; now: () => number }): Promise<void> {
  // The body stays a stream: the handler reads it line by line, under a limit of its own.
  scope.addContentTypeParser(NDJSON, (_request, payload, done) => done(null, payload));

  // The body schema holds just a description and an example and so restricts nothing; checkTenancy
  // judges each record, which lets one bad line be refused without turning away the request.
  scope.post(
    `${opts.prefix}/tenancies`,
    {
      config: { scope: "tenancies:write", largeBody: true },
      schema: {
        operationId: "importTenancies",
        summary: "Creates or updates tenancies by the landlord's ids, one NDJSON record a line; the same line again changes nothing",
        description:
          "Each line is checked and written alone: a bad line is refused with its number and reason, the others go in. " +
          "Status per line: created, updated, unchanged or refused. The body is read as it arrives (up to IMPORT_BODY_LIMIT).",
        tags: ["integration"],
        querystring: DryRunQuery,
        body: { content: { [NDJSON]: { schema: { description: "one tenancy record a line", examples: [TENANCY_EXAMPLE] } } } },
        response: { 200: { ...DeliveryAnswerSchema, examples: [ANSWER_EXAMPLE] } },
      },
    },
    async (request) => {
      // Has to come before ndjsonBody, which treats the body as a stream without looking.
      if (!isNdjson(request)) throw badRequest(`Tenancies are sent as ${NDJSON}, one record a line.`);
      const dryRun = (request.query as { dryRun?: boolean }).dryRun === true;
      const deps = { db: scope.db.db, publicUrl: scope.settings.publicUrl, deliver: (ids: number[]) => scope.jobs.runNow(MAIL_JOB, ids), actor: clientActor(request), now: opts.now };
      // dryRun goes to the writing step, not around it, so a trial run passes through the same
      // checks and answers in the same form. Refused lines never enter a batch, and runDelivery
      // puts the answer back in line order at the end.
      return runDelivery(ndjsonBody(scope, request), checkTenancy, (batch) => upsertTenancies(deps, batch, { dryRun }), { batchSize: batchSizeFor(deps.db) });
    },
  );

  // Registers one catalogue route. `kind` is the last part of the path and also picks the check
  // and the table of the write, so the three cannot drift apart.
  const catalogue = (kind: "rooms" | "defect-types", operationId: string, summary: string, example: unknown) =>
    scope.post(
      `${opts.prefix}/${kind}`,
      {
        config: { scope: "tenancies:write", largeBody: true },
        schema: {
          operationId,
          summary,
          tags: ["integration"],
          body: {
            content: {
              "application/json": { schema: { type: "array", items: { type: "object" }, examples: [[example]] } },
              [NDJSON]: { schema: { description: "one record a line", examples: [example] } },
            },
          },
          response: { 200: { ...DeliveryAnswerSchema, examples: [{ counts: { created: 1, updated: 0, unchanged: 0, refused: 0 }, lines: [{ line: 1, status: "created" }] }] } },
        },
      },
      async (request) => {
        const lines = isNdjson(request) ? ndjsonBody(scope, request) : listLines(request.body);
        const deps = { db: scope.db.db, actor: clientActor(request), now: opts.now };
        const check = kind === "rooms" ? checkRoom : checkDefectType;
        // The two checks return different values, hence `unknown` and the cast; that holds because
        // the same `kind` goes to upsertCatalogue. 250 good records are written as 100, 100 and
        // 50.
        return runDelivery<unknown>(lines, check as (r: unknown) => ReturnType<typeof checkRoom>, (batch) => upsertCatalogue(deps, kind, batch), { batchSize: 100 });
      },
    );

  catalogue("rooms", "importRooms", "Creates or updates rooms of the damage report by the landlord's ids (a JSON list or NDJSON)", { id: "R01", name: "Bad", sort: 1 });
  catalogue("defect-types", "importDefectTypes", "Creates or updates defect types with their reasons by the landlord's ids (a JSON list or NDJSON)", {
    id: "T10",
    name: "Sanitär",
    sort: 1,
    reasons: [{ id: "T10-1", reason: "Wasserhahn tropft", emergency: false, noPhoto: false, sort: 1 }],
  });

  // A scope of its own keeps the multipart parser to the documents route. The NDJSON parser added
  // above is inherited, so the handler has to test for multipart itself.
  await scope.register(async (docs) => {
    // The parts arrive as objects on request.body. A file over the limit is cut off and marked as
    // truncated instead of raising an error, so the handler can report it under its field together
    // with the other errors.
    await docs.register(fastifyMultipart, { attachFieldsToBody: true, throwFileSizeLimit: false, limits: { fileSize: DOCUMENT_MAX_BYTES, files: 1, fields: 10 } });
    // The body limit is 1 MB above the file limit, which leaves room for the text fields and the
    // multipart boundaries around a PDF of the full 20 MB.
    docs.post(
      `${opts.prefix}/documents`,
      {
        config: { scope: "documents:write" },
        bodyLimit: DOCUMENT_MAX_BYTES + 1024 * 1024,
        schema: {
          operationId: "fileDocument",
          summary: "Files a PDF for a tenant (multipart: file, tenancy, register, year, title) and tells the tenant",
          description:
            `tenancy: the landlord's tenancy id or the contract number; register: one of ${DOCUMENT_REGISTERS.join(", ")}; ` +
            "year: the year a statement settles (required for Nebenkostenabrechnung); title: the name the tenant sees. " +
            "The same PDF for the same tenant and register again answers unchanged.",
          tags: ["integration"],
          consumes: ["multipart/form-data"],
          response: {
            200: Type.Object({ status: Type.Union([Type.Literal("created"), Type.Literal("unchanged")]), doc_id: Type.String() }, { examples: [{ status: "created", doc_id: "IF3F2A9C0D5E6B7A8C9D0E1F2A" }] }),
            400: Type.Object({ detail: Type.String(), errors: Type.Optional(Type.Array(FieldErrorSchema)) }),
          },
        },
      },
      async (request, reply) => {
        if (!request.isMultipart()) return reply.code(400).send({ detail: "A document is sent as multipart/form-data with the fields file, tenancy, register, year and title." });
        const body = (request.body ?? {}) as Record<string, { type?: string; value?: unknown; filename?: string; toBuffer?: () => Promise<Buffer>; file?: { truncated?: boolean } }>;
        // Only text parts count. A file sent under one of these names gives undefined, which the
        // check treats like a field left out.
        const value = (k: string) => (body[k]?.type === "field" ? String(body[k]?.value ?? "") : undefined);
        const part = body.file;
        // The upload's file name stands in for an absent title, as the manifest's file column does
        // in a bundle.
        const checked = checkDocumentFields({ tenancy: value("tenancy"), register: value("register"), year: value("year"), title: value("title"), file: part?.filename }, opts.now());
        // A copy, so that file errors can be added without changing the check's own list.
        const errors = checked.ok ? [] : [...checked.errors];
        const bytes = part?.type === "file" && part.toBuffer !== undefined ? await part.toBuffer() : undefined;
        // Zero bytes count as no file. The two file errors exclude each other, so the client gets
        // at most one of them beside the field errors.
        if (bytes === undefined || bytes.length === 0) errors.push({ field: "file", message: "is missing" });
        else if (part?.file?.truncated === true) errors.push({ field: "file", message: `is larger than ${DOCUMENT_MAX_BYTES / 1024 / 1024} MB` });
        // An empty error list already implies the other two conditions; they are spelled out so
        // that TypeScript knows checked.value and bytes are there below.
        if (!checked.ok || errors.length > 0 || bytes === undefined) return reply.code(400).send({ detail: reasonOf(errors), errors });
        // The push is queued with the filing's own transaction handle, so it is stored or dropped
        // together with the document. `wake` is called after the commit, when the job can see the
        // queued push.
        const out = await fileDocument(
          { db: docs.db.db, storage: docs.storage, push: { documentFiled: (f, trx) => docs.push.documentFiled(f, trx), wake: () => docs.jobs.wake(PUSH_JOB) }, actor: clientActor(request), now: opts.now },
          checked.value,
          bytes,
        );
        // These refusals need the bytes or the database: content that is no PDF, or a tenancy
        // nobody knows. They take the same form as the field errors above.
        if (out.status === "refused") return reply.code(400).send({ detail: reasonOf(out.errors), errors: out.errors });
        return { status: out.status, doc_id: out.docId };
      },
    );
  });
}
