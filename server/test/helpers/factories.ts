/**
 * Test data made for the test that needs it, through the server's own write functions: each
 * call makes a new, unique record, so tests never lean on the demo tenancy or on each other.
 *
 *   const tenant = await newTenant(app, { first_name: "Ida" });
 *   await app.inject({ url: "/api/v1/tenant/", headers: tenant.headers });
 */
import type { FastifyInstance } from "fastify";
import type { Defect, DefectSubmission } from "@tenant/records";
import { createTenant, findTenant, type NewTenant } from "../../src/db/accounts";
import { storeDefect, storeNotification } from "../../src/db/content/defects";
import { fileTenantDocument } from "../../src/db/content/documents";
import { addDefectType, addRooms } from "../../src/db/content/publish";
import { submitDefect } from "../../src/services/submissions";

/** A password that fits the password rule. */
export const TEST_PASSWORD = "Test!2026x";

let serial = 0;
const next = () => `${process.pid}-${++serial}`;

export interface MadeTenant {
  id: number;
  email: string;
  password: string;
  /** A valid server token of this tenant. */
  token: string;
  /** `{ authorization: "JWT <token>" }` for app.inject. */
  headers: { authorization: string };
}

/** A tenant with an app account (password TEST_PASSWORD unless given), privacy accepted, e-mail confirmed. */
export async function newTenant(app: FastifyInstance, input: Partial<NewTenant> = {}): Promise<MadeTenant> {
  const n = next();
  const password = input.password ?? TEST_PASSWORD;
  const made = await createTenant(app.db.db, {
    email: `tenant-${n}@example.org`,
    first_name: "Test",
    last_name: `Mieter ${n}`,
    contract_id: `T${n.replace(/\D/g, "")}`,
    privacy_accepted: true,
    email_verify: true,
    ...input,
    ...(input.passwordHash === undefined ? { password } : {}),
  });
  const row = await findTenant(app.db.db, made.id);
  if (row === undefined) throw new Error("tenant not stored");
  const token = await app.tokens.issue({ tenantId: row.id, email: row.email, passwordVersion: row.password_version });
  return { id: row.id, email: row.email, password, token, headers: { authorization: `JWT ${token}` } };
}

let numberSerial = 0;

export interface MadeNotification {
  /** The back office's number as stored (nine digits, unpadded). */
  number: string;
  /** The twelve-character thread number the app sends. */
  qmnum: string;
  defectId: number;
}

/** A damage report of the tenant with its back-office notification, as the back office numbers it. */
export async function newNotification(app: FastifyInstance, tenantId: number, at = Date.now()): Promise<MadeNotification> {
  const number = String(500_000_000 + (process.pid % 1000) * 10_000 + ++numberSerial);
  const db = app.db.db;
  await storeNotification(db, { tenant_id: tenantId, number, status_id: "10", status_name: "MOFN", type_id: "Z2", code_name: "Sanitär", code_group_name: "Wasserhahn tropft", created_at: at, changed_at: at });
  const defectId = await storeDefect(db, {
    tenant_id: tenantId, sap_id: number, no_sap: 0, damage_type_id: null, damage_name: "Sanitär", damage_reasons_str: "Wasserhahn tropft",
    room_id: null, room_name: "Küche", description: "", image1_key: null, image2_key: null, image1_thumb_key: null, image2_thumb_key: null,
    craft_name: "", craftsman_there: 0, defect_solved: 0, craftsman_rating: null, craftsman_desc: "", status: "MOFN", msg: null,
    created_at: at, updated_at: at,
  });
  return { number, qmnum: number.padStart(12, "0"), defectId };
}

/** A partner offer shown to signed-in tenants. */
export async function newOffer(app: FastifyInstance, input: { active?: boolean } = {}): Promise<number> {
  const n = next();
  const row = await app.db.db
    .insertInto("offers")
    .values({ title: `Angebot ${n}`, text: "", website: "https://partner.example.org/", icon_key: null, css_class: "", tenants_only: 0, sort: 0, active: input.active === false ? 0 : 1 })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface QuestionInput {
  question: string;
  type: string;
  required?: boolean;
  options?: string[];
}

export interface MadeQuestionnaire {
  id: number;
  /** Question ids by question text. */
  q: Record<string, number>;
}

/** A published questionnaire with its questions in the given order. */
export async function newQuestionnaire(
  app: FastifyInstance,
  input: { questions: QuestionInput[]; category?: string; is_smartform?: boolean; codegrp?: string; code?: string; document?: [string, string]; active?: boolean },
): Promise<MadeQuestionnaire> {
  const n = next();
  const db = app.db.db;
  const { id } = await db
    .insertInto("formulars")
    .values({
      category: input.category ?? `Kategorie ${n}`,
      category_sort: 0,
      sort: 0,
      title: `Formular ${n}`,
      description: "",
      display_location: 1,
      is_smartform: input.is_smartform ? 1 : 0,
      codegrp: input.codegrp ?? "",
      code: input.code ?? "",
      document_name: input.document?.[0] ?? "",
      document_register: input.document?.[1] ?? "",
      active: input.active === false ? 0 : 1,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const q: Record<string, number> = {};
  for (const [i, question] of input.questions.entries()) {
    const row = await db
      .insertInto("formular_questions")
      .values({ formular_id: id, sort: i, question: question.question, required: question.required ? 1 : 0, type: question.type, options_json: JSON.stringify(question.options ?? []) })
      .returning("id")
      .executeTakeFirstOrThrow();
    q[question.question] = row.id;
  }
  return { id, q };
}

export interface SurveyFieldInput {
  type: string;
  multi?: boolean;
  option?: string;
}

/** A running survey: one question per entry, each with its answer fields (one group id per question). */
export async function newSurvey(app: FastifyInstance, questions: SurveyFieldInput[][]): Promise<{ id: number; groups: number[] }> {
  const n = next();
  const db = app.db.db;
  const { id } = await db.insertInto("surveys").values({ title: `Umfrage ${n}`, text: "", text2: "", dialog: "", sort: 0, active: 1 }).returning("id").executeTakeFirstOrThrow();
  const groups: number[] = [];
  for (const [i, fields] of questions.entries()) {
    const question = await db.insertInto("survey_questions").values({ survey_id: id, sorting: i + 1, question: `Frage ${i + 1}` }).returning("id").executeTakeFirstOrThrow();
    const group = 1000 + question.id;
    groups.push(group);
    await db
      .insertInto("survey_fields")
      .values(fields.map((f, k) => ({ question_id: question.id, group_id: group, idx: k, type: f.type, multi: f.multi ? 1 : 0, answer: "", option: f.option ?? "" })))
      .execute();
  }
  return { id, groups };
}

/**
 * A tenancy of the landlord without an app account yet, with one contract that starts on
 * `startDate`: what a registration names.
 */
export async function newTenancy(
  app: FastifyInstance,
  input: { first_name: string; last_name: string; contract_id: string; startDate: string } & Partial<NewTenant>,
): Promise<{ id: number }> {
  const { startDate, ...rest } = input;
  return createTenant(app.db.db, {
    email: `tenancy-${next()}@example.org`,
    passwordHash: "",
    contracts: [{ companyCode: input.contract_id.slice(0, 4), number: input.contract_id.slice(4), startDate }],
    ...rest,
  });
}

export interface MadeCatalogue {
  roomId: number;
  typeId: number;
  reasonIds: number[];
}

/** A room and a kind of repair with two reasons, as the landlord publishes them. */
export async function newDefectType(app: FastifyInstance, name = `Art ${next()}`): Promise<MadeCatalogue> {
  const db = app.db.db;
  const room = `Raum ${next()}`;
  await addRooms(db, [room]);
  await addDefectType(db, { name, reasons: [{ reason: `${name}: Grund 1` }, { reason: `${name}: Grund 2` }] }, 1);
  const roomRow = await db.selectFrom("rooms").select("id").where("name", "=", room).executeTakeFirstOrThrow();
  const type = await db.selectFrom("defect_types").select("id").where("name", "=", name).executeTakeFirstOrThrow();
  const reasons = await db.selectFrom("defect_reasons").select("id").where("defect_type_id", "=", type.id).orderBy("sort").execute();
  return { roomId: roomRow.id, typeId: type.id, reasonIds: reasons.map((r) => r.id) };
}

/** A damage report of the tenant, sent in as the app sends it (through the server's own rules). */
export async function newDefect(
  app: FastifyInstance,
  tenant: { id: number },
  input: Partial<DefectSubmission> & { catalogue?: MadeCatalogue } = {},
): Promise<Defect> {
  const { catalogue = await newDefectType(app), ...body } = input;
  return submitDefect(
    { db: app.db.db, storage: app.storage, url: (key) => app.storage.url(key), now: Date.now },
    tenant.id,
    {
      description: "Der Wasserhahn tropft.",
      room: catalogue.roomId,
      damage_type: catalogue.typeId,
      damage_reasons: [catalogue.reasonIds[0]],
      ...body,
    },
  );
}

export interface MadeDocument {
  docId: string;
  referenceId: string;
  storageKey: string;
  /** The PDF as stored. */
  bytes: Buffer;
}

let documentSerial = 0;

/** A PDF filed among the tenant's documents under `contractId`, with its bytes in the file store. */
export async function newDocument(
  app: FastifyInstance,
  tenantId: number,
  contractId: string,
  input: { name?: string; registerName?: string } = {},
): Promise<MadeDocument> {
  documentSerial += 1;
  const docId = `${8000000000 + process.pid * 1000 + documentSerial}`;
  const storageKey = `tenant/${tenantId}/documents/${docId}.pdf`;
  const bytes = Buffer.from(`%PDF-1.4\n% ${docId} ${input.name ?? "Dokument"}\n${"x".repeat(64)}\n%%EOF\n`, "latin1");
  await app.storage.put(storageKey, bytes, "application/pdf");
  await fileTenantDocument(app.db.db, {
    tenantId,
    contractId,
    docId,
    referenceId: `R${docId}`,
    name: input.name ?? `Dokument ${docId}.pdf`,
    registerName: input.registerName ?? "Mieterbescheinigung",
    storageKey,
    createdAt: Date.now(),
  });
  return { docId, referenceId: `R${docId}`, storageKey, bytes };
}
