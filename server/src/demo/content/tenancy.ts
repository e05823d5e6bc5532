/**
 * One tenant's demo data: damage reports in several back-office states with their
 * notifications and message threads, rent parts, documents and requested forms. The rows are
 * built apart from writing them, so the benchmark can insert thousands of tenants in batches.
 */
import type { Insertable, Kysely } from "kysely";
import type { Database } from "../../db/tables";
import type {
  CostItemTable,
  DefectTable,
  DocumentTable,
  MessageTable,
  NotificationTable,
  RequestedFormularTable,
} from "../../db/tables/content";
import type { FileStorage } from "../../services/storage";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { DEMO_DATA_DIR } from "./published";
import { noiseLog, operatingCostStatement, rentalContract, sepaMandate, tenantCertificate, type RentPart, type TenantFacts } from "./letters";

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

/** "full": every screen has something; "small" and "minimal": fewer records, for the other demo tenants. */
export type Profile = "full" | "small" | "minimal";

export type LetterKind = "contract" | "statement" | "certificate" | "sepa" | "noise";

export interface DocumentSeed {
  row: Insertable<DocumentTable>;
  letter: LetterKind;
  /** Year of a statement of operating costs. */
  year?: number;
}

export interface PhotoSeed {
  key: string;
  kind: "tap" | "window" | "socket" | "mould";
  small: boolean;
}

export interface TenantContent {
  defects: Insertable<DefectTable>[];
  notifications: Insertable<NotificationTable>[];
  messages: Insertable<MessageTable>[];
  costs: Insertable<CostItemTable>[];
  documents: DocumentSeed[];
  requests: Insertable<RequestedFormularTable>[];
  photos: PhotoSeed[];
  rent: RentPart[];
}

const RENT: RentPart[] = [
  { code: "101", name: "Grundmiete", text: "Miete Wohnung Grundmiete Kaltmiete", amount: 612.4 },
  { code: "201", name: "Betriebskostenvorauszahlung", text: "Betriebskosten Nebenkosten Vorauszahlung", amount: 185 },
  { code: "211", name: "Heizkostenvorauszahlung", text: "Heizkosten Heizung Warmwasser Vorauszahlung", amount: 98.5 },
  { code: "111", name: "Stellplatz", text: "Stellplatz Garage Tiefgarage Parkplatz", amount: 45 },
];

/** Notification numbers and archive ids are unique per tenant id. */
export const notificationNumber = (tenantId: number, k: number) => String(400000000 + tenantId * 100 + k);
const docId = (tenantId: number, k: number) => String(7000000000 + tenantId * 100 + k);
export const threadOf = (number: string) => number.padStart(12, "0");

const STATUS = {
  open: { status_id: "10", status_name: "MOFN" },
  assigned: { status_id: "30", status_name: "MIAR" },
  closed: { status_id: "72", status_name: "MMAB" },
};

interface DefectSeed {
  k: number;
  age: number;
  room: string;
  type: string;
  reason: string;
  description: string;
  state: keyof typeof STATUS | "new" | "offline";
  photo?: PhotoSeed["kind"];
  craft?: string;
  rated?: { there: boolean; solved: boolean; rating: number | null; desc: string };
  unread?: number;
}

const FULL_DEFECTS: DefectSeed[] = [
  { k: 1, age: 5 * DAY, room: "Bad", type: "Sanitär", reason: "Wasserhahn tropft", description: "Der Wasserhahn am Waschbecken tropft seit einer Woche, auch wenn er ganz zugedreht ist.", state: "assigned", photo: "tap", craft: "Sanitär Krüger GmbH", unread: 2 },
  { k: 2, age: 2 * DAY, room: "Schlafzimmer", type: "Fenster & Türen", reason: "Rollladen klemmt", description: "Der Rollladen lässt sich nur noch zur Hälfte hochziehen.", state: "open", photo: "window" },
  { k: 3, age: 40 * DAY, room: "Küche", type: "Elektrik", reason: "Steckdose ohne Funktion", description: "Die Steckdose neben dem Herd hat keinen Strom mehr.", state: "closed", photo: "socket", craft: "Elektro Hansen & Söhne", rated: { there: true, solved: true, rating: 5, desc: "Schnell und freundlich, alles bestens." } },
  { k: 4, age: 3 * HOUR, room: "Stellplatz", type: "Sonstiges", reason: "Schranke / Tor defekt", description: "Die Schranke der Tiefgarage öffnet sich nicht mit der Fernbedienung.", state: "new" },
  { k: 5, age: 25 * DAY, room: "Wohnzimmer", type: "Feuchtigkeit & Schimmel", reason: "Schimmel an Wand oder Decke", description: "In der Ecke hinter dem Schrank bildet sich Schimmel.", state: "closed", photo: "mould", craft: "Malerbetrieb Ostermann" },
  { k: 6, age: 210 * DAY, room: "Außenanlage", type: "Sonstiges", reason: "Beleuchtung defekt", description: "Die Laterne am Fahrradständer ist aus.", state: "offline" },
];

const SMALL_DEFECTS: DefectSeed[] = [
  { k: 1, age: 6 * DAY, room: "Küche", type: "Sanitär", reason: "Abfluss verstopft", description: "Das Wasser in der Spüle läuft nur sehr langsam ab.", state: "open" },
];

function defectRows(t: TenantFacts, seeds: DefectSeed[], now: number, c: TenantContent): void {
  for (const s of seeds) {
    const created = now - s.age;
    const hasSap = s.state !== "new" && s.state !== "offline";
    const number = hasSap ? notificationNumber(t.id, s.k) : "";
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
      status: hasSap ? STATUS[s.state as keyof typeof STATUS].status_name : s.state === "new" ? "Neu" : "Erledigt",
      msg: s.unread === undefined ? null : String(s.unread),
      created_at: created,
      updated_at: created,
    });
    if (hasSap) {
      c.notifications.push({
        tenant_id: t.id,
        number,
        ...STATUS[s.state as keyof typeof STATUS],
        type_id: "Z2",
        code_name: s.type,
        code_group_name: s.reason,
        created_at: created + HOUR,
        changed_at: s.state === "closed" ? created + 6 * DAY : created + 20 * HOUR,
      });
    }
    if (s.unread !== undefined) {
      const q = threadOf(number);
      c.messages.push(
        { tenant_id: t.id, qmnum: q, author: "Mieter", text: "Wann kann der Handwerker kommen? Ich bin vormittags meistens zu Hause.", created_at: created + 2 * HOUR },
        { tenant_id: t.id, qmnum: q, author: "Korvesta Kundenservice", text: "<p>Vielen Dank für Deine Meldung! Wir haben die Firma <strong>" + (s.craft ?? "") + "</strong> beauftragt.</p>", created_at: created + 20 * HOUR },
        { tenant_id: t.id, qmnum: q, author: "Korvesta Kundenservice", text: "<p>Der Handwerker meldet sich in den nächsten Tagen telefonisch zur Terminabsprache.</p>", created_at: created + 26 * HOUR },
      );
    }
  }
}

function documentRow(t: TenantFacts, k: number, name: string, register: string, created: number, archive: Partial<Insertable<DocumentTable>>, key: string): Insertable<DocumentTable> {
  return {
    tenant_id: t.id,
    contract_id: t.contract_id,
    doc_id: docId(t.id, k),
    reference_id: `R${docId(t.id, k)}`,
    name,
    register_name: register,
    storage_key: key,
    content_type: "application/pdf",
    arcdocid: "ZREOALLG",
    ak_katalog: "D",
    ak_codegroup: "AK000010",
    ak_code: "0010",
    docgr: "MA01",
    bezei: register,
    comp_id: `data${k}`,
    archiv_id: "X1",
    doc_type: "A",
    object_id: "100100120001",
    created_at: created,
    ...archive,
  };
}

/** Where a document's PDF is kept: per tenant by default, one shared file in the benchmark. */
export type DocumentKey = (t: TenantFacts, k: number, letter: LetterKind) => string;
export const tenantDocumentKey: DocumentKey = (t, k) => `tenant/${t.id}/documents/${docId(t.id, k)}.pdf`;

const berlinYearStart = (year: number, month: number, day: number) => Date.UTC(year, month - 1, day, 9, 0, 0);

export function tenantContent(
  t: TenantFacts,
  profile: Profile,
  now: number,
  forms: Map<string, number>,
  keyOf: DocumentKey = tenantDocumentKey,
): TenantContent {
  const c: TenantContent = { defects: [], notifications: [], messages: [], costs: [], documents: [], requests: [], photos: [], rent: [] };
  const thisYear = new Date(now).getUTCFullYear();
  c.rent = profile === "full" ? RENT : profile === "small" ? RENT.slice(0, 3) : RENT.slice(0, 2);
  c.costs = c.rent.map((r, i) => ({
    tenant_id: t.id,
    contract_id: t.contract_id,
    code: r.code,
    amount_cents: Math.round(r.amount * 100),
    name: r.name,
    text: r.text,
    sort: i + 1,
  }));

  const moveIn = berlinYearStart(thisYear - 6, 4, 1);
  const doc = (k: number, name: string, register: string, created: number, letter: LetterKind, archive: Partial<Insertable<DocumentTable>> = {}, year?: number) =>
    c.documents.push({ row: documentRow(t, k, name, register, created, archive, keyOf(t, k, letter)), letter, year });
  doc(1, "MIETVERTRAG.PDF", "Mietvertrag", moveIn, "contract", { arcdocid: "ZREOMIETV", ak_codegroup: "AK000004", ak_code: "0010", bezei: "Mietvertrag", docgr: "MA01" });
  const statementYears = profile === "full" ? [1, 2, 3] : profile === "small" ? [1] : [];
  for (const back of statementYears) {
    const year = thisYear - back;
    // Statements go out in October of the year after the one they settle.
    doc(1 + back, `Nebenkostenabrechnung ${year}.pdf`, "Nebenkostenabrechnung", berlinYearStart(year + 1, 10, 14 - back), "statement",
      { arcdocid: "ZREOPBKA", ak_codegroup: "AS000014", ak_code: "6010", bezei: "Betriebskostenabrechnung", docgr: "MA03" }, year);
  }
  if (profile === "full") {
    doc(5, "Mieterbescheinigung.pdf", "Mieterbescheinigung", now - 20 * DAY, "certificate", { ak_code: "0020", bezei: "Mieterbescheinigung" });
    doc(6, "SEPA-Mandat (Änderung Mandat).pdf", "SEPA-Mandat", now - 90 * DAY, "sepa", { ak_code: "0030", bezei: "SEPA-Lastschriftmandat" });
    doc(7, "Lärmprotokoll.pdf", "Vorlagen", now - 12 * DAY, "noise", { ak_code: "0040", bezei: "Lärmprotokoll" });
  }

  if (profile === "full") defectRows(t, FULL_DEFECTS, now, c);
  else if (profile === "small") defectRows(t, SMALL_DEFECTS, now, c);

  if (profile === "full") {
    const requests: [string, number, number, keyof typeof STATUS, string, string][] = [
      ["Lärmbelästigung", 50, 12 * DAY, "open", "Beschwerde", "Beschwerden"],
      ["Antrag auf Tierhaltung", 51, 30 * DAY, "assigned", "Tierhaltung", "Anträge"],
    ];
    for (const [title, k, age, state, code, group] of requests) {
      const formId = forms.get(title);
      if (formId === undefined) continue;
      const number = notificationNumber(t.id, k);
      const created = now - age;
      c.requests.push({
        tenant_id: t.id,
        formular_id: formId,
        sap_id: number,
        lang: "de",
        answers_json: JSON.stringify(title === "Lärmbelästigung" ? { note: "Laute Musik aus der Wohnung darüber, meist nach 22 Uhr." } : { tier: "Katze" }),
        created_at: created,
      });
      c.notifications.push({
        tenant_id: t.id,
        number,
        ...STATUS[state],
        type_id: "Z1",
        code_name: code,
        code_group_name: group,
        created_at: created + HOUR,
        changed_at: created + 3 * DAY,
      });
    }
  }
  return c;
}

async function letterBytes(t: TenantFacts, d: DocumentSeed, rent: RentPart[]): Promise<Uint8Array> {
  const created = Number(d.row.created_at);
  switch (d.letter) {
    case "contract":
      return rentalContract(t, rent, created);
    case "statement":
      return operatingCostStatement(t, d.year ?? new Date(created).getUTCFullYear() - 1, created, rent.find((r) => r.code === "201")?.amount ?? 185);
    case "certificate":
      return tenantCertificate(t, created);
    case "sepa":
      return sepaMandate(t, created);
    case "noise":
      return noiseLog(t, created);
  }
}

/** Writes the tenant's files (photos and PDFs) and rows. */
/** A photo of the demo's damage reports (server/demo-data/photos), whole or as thumbnail. */
function defectPhoto(kind: PhotoSeed["kind"], small: boolean): Promise<Buffer> {
  return readFile(path.join(DEMO_DATA_DIR, "photos", `${kind}${small ? "-klein" : ""}.png`));
}

export async function seedTenantContent(
  db: Kysely<Database>,
  storage: FileStorage,
  t: TenantFacts,
  profile: Profile,
  now: number,
  forms: Map<string, number>,
): Promise<void> {
  const c = tenantContent(t, profile, now, forms);
  for (const p of c.photos) await storage.put(p.key, await defectPhoto(p.kind, p.small), "image/png");
  for (const d of c.documents) await storage.put(d.row.storage_key, await letterBytes(t, d, c.rent), "application/pdf");
  await insertTenantRows(db, [c]);
}

/** Inserts the rows of many tenants in few statements (one transaction is the caller's choice). */
export async function insertTenantRows(db: Kysely<Database>, contents: TenantContent[], chunk = 500): Promise<void> {
  const all = <T>(pick: (c: TenantContent) => T[]) => contents.flatMap(pick);
  const batches: [keyof Database, unknown[]][] = [
    ["defects", all((c) => c.defects)],
    ["notifications", all((c) => c.notifications)],
    ["messages", all((c) => c.messages)],
    ["cost_items", all((c) => c.costs)],
    ["documents", all((c) => c.documents.map((d) => d.row))],
    ["requested_formulars", all((c) => c.requests)],
  ];
  for (const [table, rows] of batches) {
    for (let i = 0; i < rows.length; i += chunk) {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      await db.insertInto(table).values(rows.slice(i, i + chunk) as any).execute();
    }
  }
}
