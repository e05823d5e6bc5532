/** What every publishable kind shares: the interface its module fills in (its form, its stored values, create and update), and the helpers for markup, pictures and the audited writes. */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { fileTypeFromBuffer } from "file-type";
import type { Kysely, Transaction } from "kysely";
import { type Actor, audit } from "../../db/backoffice/audit";
import type { Database } from "../../db/tables";
import { publishedPicture } from "../../services/photos";
import { newPublicKey } from "../../services/storage";
import { sanitizeMarkup } from "../../services/sanitize";
import { berlinDay, berlinDayStart } from "../days";
import { refuse, required, uploadOf } from "../forms";
import { BASE, bodyField, csrfField, field, type FormState, html, type Html, raw } from "../html";

export const PATH = `${BASE}/inhalte`;

export type Trx = Transaction<Database>;
export type Db = Kysely<Database> | Trx;
export type Row = Record<string, unknown>;

/** Kinds that are published and withdrawn by their `active` flag. */
export const FLAGGED = {
  bulletins: "Neuigkeiten und Schwarzes Brett",
  offers: "Angebote",
  ads: "Anzeigen",
  tips: "Tipps",
  update_pressure: "Update-Hinweise",
  surveys: "Umfragen",
  formulars: "Fragebögen",
} as const;
export type Flagged = keyof typeof FLAGGED;
export type EditTable = Flagged | "faqs" | "contests";

/** Legal texts have no number of their own; the audit trail files them under these. */
export const LEGAL = {
  privacy: { id: 1, label: "Datenschutzerklärung" },
  imprint: { id: 2, label: "Impressum" },
} as const;
export type LegalKind = keyof typeof LEGAL;

/** The most a console form takes in one file (a notice's PDF). */
export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;

/** Pictures shown in the app's lists are small; a photo straight from a camera is refused. */
export const PICTURE_MAX_BYTES = 2 * 1024 * 1024;

export const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));
export const flag = (v: unknown): string => (Number(v) === 1 ? "1" : "");
export const dayOf = (ms: unknown): string => berlinDay(Number(ms));

export function webAddress(value: string, name: string, label: string): string {
  if (value === "") return "";
  if (!/^https?:\/\/[^\s<>"]+$/i.test(value)) throw refuse(name, `„${label}“ muss eine Webadresse (https://…) sein.`);
  return value;
}

export function markup(request: FastifyRequest, name: string, label: string): string {
  const clean = sanitizeMarkup(required(request, name, label, 20_000));
  if (clean.trim() === "") throw refuse(name, `„${label}“ enthält nach der Bereinigung keinen Text mehr.`);
  return clean;
}

export const optionalMarkup = (request: FastifyRequest, name: string, max: number): string => sanitizeMarkup(bodyField(request, name).trim().slice(0, max));
export const short = (request: FastifyRequest, name: string, max: number): string => bodyField(request, name).trim().slice(0, max);

export const sizeText = (n: number) => (n < 1024 * 1024 ? `${Math.max(1, Math.round(n / 1024))} KB` : `${(n / 1024 / 1024).toFixed(1)} MB`);

export interface Picture {
  bytes: Buffer;
  mime: string;
  ext: string;
  filename: string;
}

/** A chosen file, checked by its bytes (not its name or the browser's type) against `allowed`. */
export async function checkedFile(request: FastifyRequest, name: string, allowed: string[], wrong: string, maxBytes: number): Promise<Picture | undefined> {
  const file = await uploadOf(request, name, UPLOAD_MAX_BYTES);
  if (file === undefined) return undefined;
  if (file.bytes.length > maxBytes) throw refuse(name, `Die Datei ist zu groß (${sizeText(file.bytes.length)}, höchstens ${sizeText(maxBytes)}).`);
  const kind = await fileTypeFromBuffer(file.bytes);
  if (!kind || !allowed.includes(kind.mime)) throw refuse(name, wrong);
  return publishedPicture({ bytes: file.bytes, mime: kind.mime, ext: kind.ext, filename: file.filename }, (message) => refuse(name, message));
}

export const pictureOf = (request: FastifyRequest, name: string) =>
  checkedFile(request, name, ["image/jpeg", "image/png"], "Als Bild lassen sich nur JPEG- und PNG-Dateien hochladen.", PICTURE_MAX_BYTES);

/** Stores a checked file for anyone to read (the app loads it without a session). */
export async function storePublic(app: FastifyInstance, folder: string, file: Picture): Promise<string> {
  // A new address each time: a replaced picture never reuses the old one's, which caches keep a year.
  const key = newPublicKey(folder, file.ext);
  await app.storage.put(key, file.bytes, file.mime);
  return key;
}

/** The picture an edit keeps, replaces (a new file) or removes (the box ticked). */
export async function keptOrNew(app: FastifyInstance, request: FastifyRequest, folder: string, file: Picture | undefined, current: string | null, removeField: string): Promise<string | null> {
  if (file !== undefined) return storePublic(app, folder, file);
  return bodyField(request, removeField) === "1" ? null : current;
}

/** How the console shows a stored public picture (same origin, so its strict policy allows it). */
export const thumb = (key: unknown, alt = ""): Html => (typeof key === "string" && key.startsWith("public/") ? html`<img class="thumb" src="/files/${raw(key.split("/").map(encodeURIComponent).join("/"))}" alt="${alt}">` : html``);

export async function newestId(trx: Trx, table: EditTable | "app_versions"): Promise<number> {
  const row = await trx.selectFrom(table).select("id").orderBy("id", "desc").limit(1).executeTakeFirstOrThrow();
  return row.id;
}

export async function nextSort(db: Kysely<Database>, table: "bulletins" | "offers" | "ads" | "faqs" | "formulars" | "surveys" | "tips"): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.max("sort").as("m")).executeTakeFirst();
  return Number(row?.m ?? 0) + 1;
}

export async function published(app: FastifyInstance, who: Actor, table: EditTable | "app_versions", write: (trx: Trx) => Promise<void>, detail: Record<string, unknown>, now: number): Promise<void> {
  await app.db.db.transaction().execute(async (trx) => {
    await write(trx);
    await audit(trx, who, { entity: table, entityId: await newestId(trx, table), action: "publish", detail }, now);
  });
}

export async function rowOf(db: Db, table: EditTable, id: number): Promise<Row | undefined> {
  // Every table here has an integer id; the cast only spares one query per table.
  return (await db.selectFrom(table as "offers").selectAll().where("id", "=", id).executeTakeFirst()) as Row | undefined;
}

/** What changed between two snapshots: the changed members only, before and after. */
export function changes(before: Row, after: Row): { before: Row; after: Row } {
  const b: Row = {};
  const a: Row = {};
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (JSON.stringify(before[key]) === JSON.stringify(after[key])) continue;
    b[key] = before[key];
    a[key] = after[key];
  }
  return { before: b, after: a };
}

/**
 * Writes an edit and its audit row in one transaction. The detail holds the changed columns
 * before and after (and, through `extra`, what lives in other tables, e.g. the questions).
 */
export async function edited(app: FastifyInstance, who: Actor, table: EditTable, id: number, write: (trx: Trx) => Promise<void>, now: number, extra?: (trx: Trx) => Promise<Row>): Promise<void> {
  await app.db.db.transaction().execute(async (trx) => {
    const before = { ...((await rowOf(trx, table, id)) ?? {}), ...(extra ? await extra(trx) : {}) };
    await write(trx);
    const after = { ...((await rowOf(trx, table, id)) ?? {}), ...(extra ? await extra(trx) : {}) };
    await audit(trx, who, { entity: table, entityId: id, action: "edit", detail: { title: after.title ?? before.title, ...changes(before, after) } }, now);
  });
}

export const toggle = (csrf: string, kind: string, id: number, active: boolean): Html =>
  html`<form method="post" action="${PATH}/${kind}/${id}/${active ? "zurueckziehen" : "veroeffentlichen"}">${csrfField(csrf)}<button type="submit" class="${active ? "danger" : "secondary"}">${active ? "Zurückziehen" : "Wieder veröffentlichen"}</button></form>`;

export const editLink = (kind: string, id: number, title: string): Html =>
  html`<a class="button secondary" href="${PATH}/${kind}/${id}/bearbeiten" aria-label="„${title}“ bearbeiten">Bearbeiten</a>`;
export const lines = (text: string) => text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== "");
export const parts = (line: string) => line.split("|").map((p) => p.trim());
export const options = (text: string | undefined) => (text ?? "").split(";").map((o) => o.trim()).filter((o) => o !== "");

export const codeOf = (request: FastifyRequest, name: string, label: string): string => {
  const v = bodyField(request, name).trim();
  if (!/^[A-Za-z0-9]{0,20}$/.test(v)) throw refuse(name, `„${label}“ darf nur Buchstaben und Ziffern enthalten (höchstens 20).`);
  return v;
};

/** A document's name is shown and offered as a file name: one line, no folders. */
export const documentText = (request: FastifyRequest, name: string, label: string): string => {
  const v = bodyField(request, name).trim();
  if (v.length > 120 || /[/\\:*?"<>|\p{Cc}]/u.test(v)) throw refuse(name, `„${label}“: höchstens 120 Zeichen, ohne / \\ : * ? " < > |.`);
  return v;
};

/** Where the questionnaire is listed, its back-office codes, and whether (and as what) it makes a document. */

/** A date field's Berlin calendar day ("2026-12-24"). */
export const dateOf = (request: FastifyRequest, name: string, label: string): string => {
  const v = bodyField(request, name).trim();
  if (berlinDayStart(v) === undefined) throw refuse(name, `Bitte geben Sie „${label}“ als Datum an.`);
  return v;
};



export const lockedNote = (count: number, what: string): string =>
  `Schon ${count}-mal beantwortet: die Fragen bleiben, wie sie sind, damit jede Antwort bei ihrer Frage bleibt. Titel und Texte lassen sich ändern; für andere Fragen veröffentlichen Sie ${what}.`;

export interface Editing {
  row: Row;
  /** How many tenants have answered (surveys, questionnaires); their questions are then fixed. */
  answered: number;
}

export interface Kind {
  /** "Angebot", as in "Angebot bearbeiten". */
  label: string;
  prefix: string;
  multipart?: boolean;
  defaults?: Record<string, string>;
  fields(f: FormState, edit?: Editing): Html;
  values(row: Row): Promise<Record<string, string>>;
  answered?(id: number): Promise<number>;
  create(request: FastifyRequest): Promise<string>;
  update(request: FastifyRequest, row: Row): Promise<string>;
}


/** The current attachment of an edited entry, with the box that removes it. */
export function currentFile(f: FormState, key: unknown, name: string, removeField: string, what: string): Html {
  if (typeof key !== "string" || key === "") return html`<p class="muted">Noch ${what === "Anhang" ? "kein Anhang" : "kein Bild"}.</p>`;
  return html`<p>Jetzt: ${name || key.split("/").pop()}</p>${/\.(jpe?g|png)$/i.test(key) ? thumb(key, `${what} jetzt`) : html``}${field(f, removeField, { label: `${what} entfernen`, type: "checkbox" })}`;
}


/** What every kind's module is given: the server, its database and clock, and the request's actor. */
export interface KindContext {
  app: FastifyInstance;
  db: Kysely<Database>;
  now: () => number;
  who: (request: FastifyRequest) => Actor;
  byId: (row: Row) => number;
  /** How many tenants have sent a questionnaire; how many have answered a survey. */
  requestsOf: (id: number) => Promise<number>;
  responsesOf: (id: number) => Promise<number>;
}
