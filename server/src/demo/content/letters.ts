/**
 * The demo tenancy's documents as real letters (PDF), from server/demo-data/letters.json:
 * each letter's texts with "{...}" fields for the tenant, the date and the figures, which
 * are worked out here and written by the server's PDF service.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { euro, renderLetterPdf, type PdfLetter } from "../../services/pdf";
import { DEMO_DATA_DIR } from "./published";

export interface TenantFacts {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  address: string;
  postal_code: string;
  city: string;
  contract_id: string;
}

export interface RentPart {
  code: string;
  name: string;
  text: string;
  amount: number;
}

export type LetterKind = "contract" | "statement" | "certificate" | "sepa" | "noise";

interface LetterText {
  title: string;
  subject: string;
  paragraphs: string[];
  /** "rent": the rent parts; "costs": the statement's cost types; "blank": lines to fill in. */
  table?: { head: [string, string]; rows: "rent" | "costs" | "blank"; total?: [string, string] };
  closing?: string[];
  signature: string[];
}

interface LettersData {
  company: Record<string, string>;
  sender: string[];
  footer: string;
  dateLine: string;
  anonymous: string;
  letters: Record<LetterKind, LetterText>;
  blankRows: { count: number; row: [string, string] };
  statement: {
    area: number;
    yearlyChange: number;
    costTypes: [string, number][];
    sum: string;
    prepaid: string;
    due: { label: string; note: string };
    credit: { label: string; note: string };
  };
}

const data = JSON.parse(readFileSync(path.join(DEMO_DATA_DIR, "letters.json"), "utf8")) as LettersData;

const dateDe = (ms: number) =>
  new Date(ms).toLocaleDateString("de-DE", { timeZone: "Europe/Berlin", day: "2-digit", month: "2-digit", year: "numeric" });

/** Puts the values into a text's "{name}" fields; a field without a value is a fault of the data file. */
function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\{([A-Za-z.]+)\}/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`demo letters: no value for {${name}}`);
    return value;
  });
}

export interface LetterFigures {
  /** The rent parts of the contract. */
  rent?: RentPart[];
  /** The year a statement of operating costs settles. */
  year?: number;
  /** The monthly prepayment of operating costs. */
  prepaidMonthly?: number;
}

/** The cost types' shares of the year; costs vary a little from year to year, so each statement differs. */
function statementFigures(year: number, prepaidMonthly: number) {
  const s = data.statement;
  const factor = 1 + (year % 7) * s.yearlyChange;
  const rows = s.costTypes.map(([name, perSqm]) => [name, Math.round(perSqm * s.area * 12 * factor * 100) / 100] as [string, number]);
  const total = rows.reduce((sum, [, v]) => sum + v, 0);
  const prepaid = prepaidMonthly * 12;
  const balance = Math.round((total - prepaid) * 100) / 100;
  return { rows, total, prepaid, balance };
}

export function demoLetter(kind: LetterKind, t: TenantFacts, createdAt: number, figures: LetterFigures = {}): Promise<Uint8Array> {
  const text = data.letters[kind];
  const values: Record<string, string> = {
    ...Object.fromEntries(Object.entries(data.company).map(([k, v]) => [`company.${k}`, v])),
    name: `${t.first_name} ${t.last_name}`,
    address: t.address,
    postalCode: t.postal_code,
    city: t.city,
    contract: t.contract_id,
    date: dateDe(createdAt),
  };
  let rows: [string, string][] = [];
  if (kind === "statement") {
    const year = figures.year ?? new Date(createdAt).getUTCFullYear() - 1;
    const s = statementFigures(year, figures.prepaidMonthly ?? 0);
    const outcome = s.balance >= 0 ? data.statement.due : data.statement.credit;
    Object.assign(values, {
      year: String(year),
      area: data.statement.area.toLocaleString("de-DE"),
      balanceLabel: outcome.label,
      balance: euro(Math.abs(s.balance)),
      balanceNote: outcome.note,
    });
    rows = [...s.rows.map(([n, v]) => [n, euro(v)] as [string, string]), [data.statement.sum, euro(s.total)], [data.statement.prepaid, `– ${euro(s.prepaid)}`]];
  } else if (text.table?.rows === "rent") {
    const rent = figures.rent ?? [];
    values.rentTotal = euro(rent.reduce((sum, r) => sum + r.amount, 0));
    rows = rent.map((r) => [r.name, euro(r.amount)]);
  } else if (text.table?.rows === "blank") {
    rows = Array.from({ length: data.blankRows.count }, () => data.blankRows.row);
  }
  const f = (s: string) => fill(s, values);
  const name = `${t.first_name} ${t.last_name}`.trim() || data.anonymous;
  const letter: PdfLetter = {
    title: f(text.title),
    sender: data.sender.map(f),
    recipient: [name, t.address, `${t.postal_code} ${t.city}`.trim()].filter((l) => l !== ""),
    dateLine: f(data.dateLine),
    footer: f(data.footer),
    createdAt: new Date(createdAt),
    subject: f(text.subject),
    paragraphs: text.paragraphs.map(f),
    ...(text.table === undefined
      ? {}
      : { table: { head: text.table.head, rows, ...(text.table.total === undefined ? {} : { total: text.table.total.map(f) as [string, string] }) } }),
    ...(text.closing === undefined ? {} : { closing: text.closing.map(f) }),
    signature: text.signature.map(f),
  };
  return renderLetterPdf(letter);
}
