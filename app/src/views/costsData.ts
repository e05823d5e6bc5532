/**
 * What the Downloads screen lists, worked out from "docs": the last three statements of
 * operating costs by year, and the current personal documents, one per register.
 */
import { firstDigits, STATEMENT_REGISTER, type StoredDocument } from "./tenantData";

export interface Statement extends StoredDocument {
  year: number;
}

export interface CurrentDownload extends StoredDocument {
  datum: unknown;
  icon: string;
}

/** The creation time of a document record, or null when its text holds no digits. */
export function createdAt(doc: StoredDocument): Date | null {
  const digits = firstDigits(doc.createdAtDateTime);
  return digits === "" ? null : new Date(Number(digits));
}

/**
 * The first three statements in stored order, shown the other way round; each labelled
 * with the year before the one it was issued in (device time zone). Records without an id
 * get no button.
 */
export function statements(docs: readonly StoredDocument[]): Statement[] {
  const found: Statement[] = [];
  for (const doc of docs) {
    if (doc === null || typeof doc !== "object" || doc.registerName !== STATEMENT_REGISTER) continue;
    const created = createdAt(doc);
    found.push({ ...doc, year: created === null ? Number.NaN : created.getFullYear() - 1 });
  }
  return found
    .slice(0, 3)
    .reverse()
    .filter((s) => s.id !== undefined && s.id !== null && s.id !== "");
}

type Match = { name: string } | { registerName: string };

/** The documents listed as current downloads; the lowest matching row gives the icon. */
const DOWNLOADS: ReadonlyArray<Match & { icon: string }> = [
  { name: "Lärmprotokoll.pdf", icon: "doc-laermprotokoll.png" },
  { name: "SEPA-Mandat (Änderung Mandat).pdf", icon: "doc-sepa.png" },
  { name: "Mieterbescheinigung.pdf", icon: "doc-mieterbescheinigung.png" },
  { registerName: "Kündigung / -bestätigung", icon: "doc-kuendigungsbestaetigung.png" },
  { name: "Ablehnung Tierhaltung.pdf", icon: "doc-tierhaltung.png" },
  { name: "Genehmigung Hundehaltung.pdf", icon: "doc-tierhaltung.png" },
  { name: "Genehmigung Katzenhaltung.pdf", icon: "doc-tierhaltung.png" },
];

const lower = (v: unknown): string | undefined => (typeof v === "string" ? v.toLowerCase() : undefined);

function iconOf(doc: StoredDocument): string | undefined {
  let icon: string | undefined;
  for (const row of DOWNLOADS) {
    const hit = "name" in row ? lower(doc.name) === row.name.toLowerCase() : lower(doc.registerName) === row.registerName.toLowerCase();
    if (hit) icon = row.icon;
  }
  return icon;
}

/**
 * The first matching record of each register (exact text), in stored order; a statement's
 * register takes its place but is not shown.
 */
export function currentDownloads(docs: readonly StoredDocument[]): CurrentDownload[] {
  const registers = new Set<unknown>();
  const kept: CurrentDownload[] = [];
  for (const doc of docs) {
    if (doc === null || typeof doc !== "object") continue;
    const icon = iconOf(doc);
    if (icon === undefined || registers.has(doc.registerName)) continue;
    registers.add(doc.registerName);
    kept.push({ ...doc, datum: doc.createdAtDateTime, icon });
  }
  return kept.filter((d) => d.registerName !== STATEMENT_REGISTER);
}
