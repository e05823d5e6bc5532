/**
 * What "Mein Zuhause" shows, worked out from stored records without touching the page:
 * the contract documents in their order, the rent parts with the monthly total, the
 * address lines, and the number of unseen report entries and documents.
 */

/** A document record as "docs" keeps it (fields read loosely: an older answer may lack some). */
export interface StoredDocument {
  id?: unknown;
  referenceId?: unknown;
  name?: unknown;
  registerName?: unknown;
  createdAtDateTime?: unknown;
  [field: string]: unknown;
}

export interface ContractDocument extends StoredDocument {
  icon: string;
  nameStr: string;
  sorting: number;
}

/** The contract documents the overview lists, by file name (compared without regard to case). */
const CONTRACT_DOCUMENTS: ReadonlyArray<{ name: string; icon: string; nameStr: string; sorting: number }> = [
  { name: "MIETVERTRAG.PDF", icon: "doc-mietvertrag.png", nameStr: "Mietvertrag", sorting: 1 },
  { name: "Vertragsformular.PDFX", icon: "doc-mietvertrag.png", nameStr: "Vertragsformular", sorting: 2 },
  { name: "Migrationsmietvertrag.PDF", icon: "doc-mietvertrag.png", nameStr: "Migrationsmietvertrag", sorting: 10 },
  { name: "Migrations MV.PDF", icon: "doc-mietvertrag.png", nameStr: "Migrationsmietvertrag", sorting: 11 },
  { name: "MIETERHÖHUNG.PDF", icon: "doc-mieterhoehung.png", nameStr: "Mieterhöhung", sorting: 20 },
  { name: "Übergabe.PDF", icon: "doc-uebergabe.png", nameStr: "Übergabe", sorting: 30 },
  { name: "Abnahmeprotokoll.PDF", icon: "doc-abnahmeprotokoll.png", nameStr: "Abnahmeprotokoll", sorting: 40 },
  { name: "Kündigung.PDF", icon: "doc-kuendigungsbestaetigung.png", nameStr: "Kündigung", sorting: 50 },
];

export const STATEMENT_REGISTER = "Nebenkostenabrechnung";

const lower = (v: unknown): string => (typeof v === "string" ? v.toLowerCase() : "");

/** Sorts by `sorting`, ascending, in place; equal keys keep their order. */
export function bubble<T extends { sorting: number }>(list: T[]): T[] {
  for (let end = list.length - 1; end > 0; end--) {
    for (let i = 0; i < end; i++) {
      if (list[i].sorting > list[i + 1].sorting) [list[i], list[i + 1]] = [list[i + 1], list[i]];
    }
  }
  return list;
}

/** The kept contract documents with icon, display name and sort key, in sort order. */
export function contractDocuments(docs: readonly StoredDocument[]): ContractDocument[] {
  const kept: ContractDocument[] = [];
  for (const doc of docs) {
    if (doc === null || typeof doc !== "object") continue;
    const row = CONTRACT_DOCUMENTS.find((r) => r.name.toLowerCase() === lower(doc.name));
    if (row) kept.push({ ...doc, icon: row.icon, nameStr: row.nameStr, sorting: row.sorting });
  }
  return bubble(kept);
}

/** What the panel "Meine Dokumente" lists: the contract documents except the statements. */
export function documentPanel(docs: readonly StoredDocument[]): ContractDocument[] {
  return contractDocuments(docs).filter((d) => d.registerName !== STATEMENT_REGISTER);
}

export interface StoredCost {
  name?: unknown;
  amount?: unknown;
  [field: string]: unknown;
}

/** An amount as a decimal number (a number, or a text with a decimal point); anything else counts 0. */
export function amountOf(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number.parseFloat(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

export interface Rent {
  parts: Array<StoredCost & { priceF: string }>;
  total: string;
}

export function rentOf(costs: readonly StoredCost[], currency: (amount: number) => string): Rent {
  let sum = 0;
  const parts = costs
    .filter((c) => c !== null && typeof c === "object")
    .map((c) => {
      const amount = amountOf(c.amount);
      sum += amount;
      return { ...c, priceF: currency(amount) };
    });
  // Cents added as floating point drift (0.1 + 0.2); the total is rounded to whole cents.
  return { parts, total: currency(Math.round(sum * 100) / 100) };
}

interface StoredAddress {
  street?: unknown;
  houseNumber1?: unknown;
  zipCode?: unknown;
  city?: unknown;
}

const text = (v: unknown): string => (typeof v === "string" || typeof v === "number" ? String(v) : "");

/** The two address lines of the first property, or null when it has no address. */
export function addressLines(properties: unknown): [string, string] | null {
  if (!Array.isArray(properties) || properties.length === 0) return null;
  const first: unknown = properties[0];
  const address = first !== null && typeof first === "object" ? (first as { address?: unknown }).address : undefined;
  if (address === null || typeof address !== "object") return null;
  const a = address as StoredAddress;
  return [`${text(a.street)} ${text(a.houseNumber1)}`, `${text(a.zipCode)} ${text(a.city)}`];
}

/** The contract number as the overview shows it: company code and number of the first contract. */
export function contractNumber(contracts: unknown): string {
  if (!Array.isArray(contracts) || contracts.length === 0) return "";
  const c: unknown = contracts[0];
  if (c === null || typeof c !== "object") return "";
  const { companyCode, number } = c as { companyCode?: unknown; number?: unknown };
  return `${text(companyCode)}/${text(number)}`;
}

/** The first run of decimal digits in a back-office time, as a decimal number text ("00123" gives "123"). */
export function firstDigits(value: unknown): string {
  const m = /\d+/.exec(text(value));
  return m === null ? "" : String(Number(m[0]));
}

/** The seen mark of a notification entry or a document: its id directly followed by its time. */
export const seenMark = (id: unknown, time: unknown): string => `${text(id)}${firstDigits(time)}`;

export interface UnseenSources {
  seen: Record<string, unknown> | null;
  msg: ReadonlyArray<{ id?: unknown; changedAtDate?: unknown }>;
  docs: readonly StoredDocument[];
  defects: ReadonlyArray<{ sap_id?: unknown }>;
}

/** Unseen notifications about the tenant's own reports, plus every unseen document. */
export function countUnseen({ seen, msg, docs, defects }: UnseenSources): number {
  const marks = seen ?? {};
  const isSeen = (mark: string) => Object.prototype.hasOwnProperty.call(marks, mark);
  const reports = new Set(defects.map((d) => text(d?.sap_id)).filter((id) => id !== ""));
  let count = 0;
  for (const n of msg) {
    if (n === null || typeof n !== "object") continue;
    if (reports.has(text(n.id)) && !isSeen(seenMark(n.id, n.changedAtDate))) count++;
  }
  for (const d of docs) {
    if (d === null || typeof d !== "object") continue;
    if (!isSeen(seenMark(d.id, d.createdAtDateTime))) count++;
  }
  return count;
}

/** The sections of the overview, in the order their toggle walks them. */
export const SECTIONS = ["tenantDocs", "tenantContacts", "tenantCosts", "tenantData"] as const;

/** The section open after a tap on `tapped` while `open` was open: a tap on the open one closes it. */
export function nextOpenSection(open: string, tapped: string): string {
  let next = "";
  for (const section of SECTIONS) {
    if (section !== open && section === tapped) next = section;
  }
  return next;
}

/** The push switch's position: the server's setting when stored, else on unless this device switched it off. */
export function pushIsOn(setting: { statuspush?: unknown } | null, lastPosition: string | null): boolean {
  if (setting !== null) return setting.statuspush === true;
  return lastPosition !== "false";
}
