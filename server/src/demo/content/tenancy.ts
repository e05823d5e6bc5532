/**
 * One tenant's demo data, from server/demo-data/tenancy.json: damage reports in several
 * back-office states with their notifications and message threads, rent parts, documents and
 * requested forms. The records are built apart from writing them, so the benchmark can insert
 * thousands of tenants in batches; the demo itself writes them with the repositories' own
 * write functions.
 */
import type { Insertable, Kysely } from "kysely";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Database } from "../../db/tables";
import type { DefectTable, NotificationTable, RequestedFormularTable } from "../../db/tables/content";
import { storeDefect, storeNotification } from "../../db/content/defects";
import { fileTenantDocument, storeCostItems, type NewTenantDocument } from "../../db/content/documents";
import { storeNumberedRequest } from "../../db/content/requests";
import { addMessage, type NewMessage } from "../../db/content/threads";
import type { FileStorage } from "../../services/storage";
import { DEMO_DATA_DIR, type DemoForm } from "./published";
import { demoLetter, type LetterKind, type RentPart, type TenantFacts } from "./letters";

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

/** "full": every screen has something; "small" and "minimal": fewer records, for the other demo tenants. */
export type Profile = "full" | "small" | "minimal";

type State = "open" | "assigned" | "closed";
type Status = Pick<Insertable<NotificationTable>, "status_id" | "status_name">;
type PhotoKind = "tap" | "window" | "socket" | "mould";
type Archive = NonNullable<NewTenantDocument["archive"]>;

interface DefectEntry {
  k: number;
  ageHours: number;
  room: string;
  type: string;
  reason: string;
  description: string;
  state: State | "new" | "offline";
  photo?: PhotoKind;
  craft?: string;
  rated?: { there: boolean; solved: boolean; rating: number | null; desc: string };
  unread?: number;
}

interface DocumentEntry {
  k: number;
  name: string;
  register: string;
  letter: LetterKind;
  ageDays: number;
  archive: Archive;
}

interface RequestEntry {
  title: string;
  k: number;
  ageDays: number;
  state: State;
  code: string;
  group: string;
  answers: Record<string, string>;
}

interface TenancyData {
  rent: RentPart[];
  rentParts: Record<Profile, number>;
  statuses: Record<State, Status>;
  defects: Record<Profile, DefectEntry[]>;
  /** The messages of a report with unread answers; "{craft}" is the craftsman's firm. */
  thread: { afterHours: number; author: string; text: string }[];
  documents: {
    contract: Omit<DocumentEntry, "ageDays"> & { movedIn: { yearsBack: number; month: number; day: number } };
    statements: { yearsBack: Record<Profile, number[]>; name: string; register: string; letter: LetterKind; archive: Archive };
    others: Record<Profile, DocumentEntry[]>;
  };
  requests: Record<Profile, RequestEntry[]>;
}

const data = JSON.parse(readFileSync(path.join(DEMO_DATA_DIR, "tenancy.json"), "utf8")) as TenancyData;

export interface DocumentSeed {
  doc: NewTenantDocument;
  letter: LetterKind;
  /** Year of a statement of operating costs. */
  year?: number;
}

export interface PhotoSeed {
  key: string;
  kind: PhotoKind;
  small: boolean;
}

export interface TenantContent {
  tenant: TenantFacts;
  defects: Insertable<DefectTable>[];
  notifications: Insertable<NotificationTable>[];
  messages: NewMessage[];
  rent: RentPart[];
  documents: DocumentSeed[];
  requests: Insertable<RequestedFormularTable>[];
  photos: PhotoSeed[];
}

/** Notification numbers and archive ids are unique per tenant id. */
export const notificationNumber = (tenantId: number, k: number) => String(400000000 + tenantId * 100 + k);
const docId = (tenantId: number, k: number) => String(7000000000 + tenantId * 100 + k);

/** The classification of the demo's archive documents, where an entry names no other. */
const ARCHIVE_DEFAULTS = (k: number): Archive => ({
  arcdocid: "ZREOALLG",
  ak_katalog: "D",
  ak_codegroup: "AK000010",
  ak_code: "0010",
  docgr: "MA01",
  comp_id: `data${k}`,
  archiv_id: "X1",
  doc_type: "A",
  object_id: "100100120001",
});

function defectRows(t: TenantFacts, entries: DefectEntry[], now: number, c: TenantContent): void {
  for (const s of entries) {
    const created = now - s.ageHours * HOUR;
    const status = s.state === "new" || s.state === "offline" ? undefined : data.statuses[s.state];
    const number = status === undefined ? "" : notificationNumber(t.id, s.k);
    const keys = s.photo === undefined ? null : {
      image: `tenant/${t.id}/defects/${s.k}-1.png`,
      thumb: `tenant/${t.id}/defects/${s.k}-1-klein.png`,
    };
    if (keys !== null && s.photo !== undefined) {
      c.photos.push({ key: keys.image, kind: s.photo, small: false }, { key: keys.thumb, kind: s.photo, small: true });
    }
    c.defects.push({
      tenant_id: t.id,
      sap_id: number,
      no_sap: s.state === "offline" ? 1 : 0,
      damage_type_id: null,
      damage_name: s.type,
      damage_reasons_str: s.reason,
      room_id: null,
      room_name: s.room,
      description: s.description,
      image1_key: keys?.image ?? null,
      image2_key: null,
      image1_thumb_key: keys?.thumb ?? null,
      image2_thumb_key: null,
      craft_name: s.craft ?? "",
      craftsman_there: s.rated?.there ? 1 : 0,
      defect_solved: s.rated?.solved ? 1 : 0,
      craftsman_rating: s.rated?.rating ?? null,
      craftsman_desc: s.rated?.desc ?? "",
      status: status !== undefined ? status.status_name : s.state === "new" ? "Neu" : "Erledigt",
      msg: s.unread === undefined ? null : String(s.unread),
      created_at: created,
      updated_at: created,
    });
    if (status !== undefined) {
      c.notifications.push({
        tenant_id: t.id,
        number,
        ...status,
        type_id: "Z2",
        code_name: s.type,
        code_group_name: s.reason,
        created_at: created + HOUR,
        changed_at: s.state === "closed" ? created + 6 * DAY : created + 20 * HOUR,
      });
    }
    if (s.unread !== undefined) {
      for (const m of data.thread) {
        c.messages.push({ tenantId: t.id, qmnum: number, author: m.author, text: m.text.replace("{craft}", s.craft ?? ""), at: created + m.afterHours * HOUR });
      }
    }
  }
}

/** Where a document's PDF is kept: per tenant by default, one shared file in the benchmark. */
export type DocumentKey = (t: TenantFacts, k: number, letter: LetterKind) => string;
export const tenantDocumentKey: DocumentKey = (t, k) => `tenant/${t.id}/documents/${docId(t.id, k)}.pdf`;

const berlinYearStart = (year: number, month: number, day: number) => Date.UTC(year, month - 1, day, 9, 0, 0);

const berlinDay = new Intl.DateTimeFormat("en-CA", { timeZone: "Europe/Berlin", year: "numeric", month: "2-digit", day: "2-digit" });

/**
 * The demo's answers name their questions by text ("Art des Lärms#1" for a ticked box); a
 * tenant's app sends them under the question ids, which is what the console labels by. A date
 * is written relative to the day the request was sent ("{sent-1}": the day before, as the
 * tenant's calendar in Berlin shows it), so the demo stays plausible in any year.
 */
function answersById(title: string, form: DemoForm, answers: Record<string, string>, sentAt: number): Record<string, string> {
  const byId: Record<string, string> = {};
  for (const [key, value] of Object.entries(answers)) {
    const [question, box] = key.split("#");
    const id = form.questions.get(question);
    if (id === undefined) throw new Error(`demo request "${title}" answers a question it does not have: ${question}`);
    const relative = /^\{sent([+-]\d+)\}$/.exec(value);
    byId[box === undefined ? String(id) : `${id}#${box}`] = relative ? berlinDay.format(sentAt + Number(relative[1]) * DAY) : value;
  }
  return byId;
}

export function tenantContent(
  t: TenantFacts,
  profile: Profile,
  now: number,
  forms: Map<string, DemoForm>,
  keyOf: DocumentKey = tenantDocumentKey,
): TenantContent {
  const c: TenantContent = { tenant: t, defects: [], notifications: [], messages: [], rent: [], documents: [], requests: [], photos: [] };
  const thisYear = new Date(now).getUTCFullYear();
  c.rent = data.rent.slice(0, data.rentParts[profile]);

  const doc = (k: number, name: string, register: string, created: number, letter: LetterKind, archive: Archive, year?: number) =>
    c.documents.push({
      doc: {
        tenantId: t.id,
        contractId: t.contract_id,
        docId: docId(t.id, k),
        referenceId: `R${docId(t.id, k)}`,
        name,
        registerName: register,
        storageKey: keyOf(t, k, letter),
        createdAt: created,
        archive: { ...ARCHIVE_DEFAULTS(k), bezei: register, ...archive },
      },
      letter,
      year,
    });
  const { contract, statements, others } = data.documents;
  const moveIn = berlinYearStart(thisYear - contract.movedIn.yearsBack, contract.movedIn.month, contract.movedIn.day);
  doc(contract.k, contract.name, contract.register, moveIn, contract.letter, contract.archive);
  // Statements go out in October of the year after the one they settle: before this year's
  // October the latest one settles the year before last, or it would be dated ahead of today.
  const latestSettled = berlinYearStart(thisYear, 10, 13) <= now ? thisYear - 1 : thisYear - 2;
  for (const back of statements.yearsBack[profile]) {
    const year = latestSettled + 1 - back;
    doc(1 + back, statements.name.replace("{year}", String(year)), statements.register, berlinYearStart(year + 1, 10, 14 - back), statements.letter, statements.archive, year);
  }
  for (const d of others[profile]) doc(d.k, d.name, d.register, now - d.ageDays * DAY, d.letter, d.archive);

  defectRows(t, data.defects[profile], now, c);

  for (const r of data.requests[profile]) {
    const form = forms.get(r.title);
    if (form === undefined) continue;
    const number = notificationNumber(t.id, r.k);
    const created = now - r.ageDays * DAY;
    c.requests.push({ tenant_id: t.id, formular_id: form.id, sap_id: number, lang: "de", answers_json: JSON.stringify(answersById(r.title, form, r.answers, created)), created_at: created });
    c.notifications.push({
      tenant_id: t.id,
      number,
      ...data.statuses[r.state],
      type_id: "Z1",
      code_name: r.code,
      code_group_name: r.group,
      created_at: created + HOUR,
      changed_at: created + 3 * DAY,
    });
  }
  return c;
}

function letterBytes(t: TenantFacts, d: DocumentSeed, rent: RentPart[]): Promise<Uint8Array> {
  const prepaidMonthly = rent.find((r) => r.code === "201")?.amount ?? 185;
  return demoLetter(d.letter, t, d.doc.createdAt, { rent, year: d.year, prepaidMonthly });
}

/** A photo of the demo's damage reports (server/demo-data/photos), whole or as thumbnail. */
function defectPhoto(kind: PhotoKind, small: boolean): Promise<Buffer> {
  return readFile(path.join(DEMO_DATA_DIR, "photos", `${kind}${small ? "-klein" : ""}.png`));
}

/** Writes the tenant's files (photos and PDFs), then its records through the repositories. */
export async function seedTenantContent(
  db: Kysely<Database>,
  storage: FileStorage,
  t: TenantFacts,
  profile: Profile,
  now: number,
  forms: Map<string, DemoForm>,
): Promise<void> {
  const c = tenantContent(t, profile, now, forms);
  for (const p of c.photos) await storage.put(p.key, await defectPhoto(p.kind, p.small), "image/png");
  for (const d of c.documents) await storage.put(d.doc.storageKey, await letterBytes(t, d, c.rent), "application/pdf");
  await db.transaction().execute(async (trx) => {
    for (const d of c.defects) await storeDefect(trx, d);
    for (const n of c.notifications) await storeNotification(trx, n);
    for (const m of c.messages) await addMessage(trx, m);
    await storeCostItems(trx, t.id, t.contract_id, c.rent);
    for (const d of c.documents) await fileTenantDocument(trx, d.doc);
    for (const r of c.requests) await storeNumberedRequest(trx, r);
  });
}
