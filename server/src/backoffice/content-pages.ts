/**
 * Publishing: news and board notices (with a picture or PDF), FAQ, offers and ads (with their
 * pictures), tips, contests, update-pressure texts, questionnaires, surveys, the privacy and
 * imprint texts and the announced app version; editing what is published, withdrawing and
 * publishing again. Markup is sanitised on the way in; every change is audited (an edit with
 * the values before and after), and a withdrawn FAQ entry (the one kind without a flag) keeps
 * its whole text in the audit. The tenant's app reads the shared lists through a cache of one
 * second, so an edit reaches it as fast as a new entry does.
 */
import { createHash } from "node:crypto";
import fastifyMultipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { fileTypeFromBuffer } from "file-type";
import type { Kysely, Transaction } from "kysely";
import {
  addAd, addBulletin, addContest, addFaq, addOffer, addQuestionnaire, addSurvey, addTip, addUpdatePressure, announceVersion, setLegalText,
  updateAd, updateBulletin, updateContest, updateFaq, updateOffer, updateQuestionnaire, updateSurvey, updateTip, updateUpdatePressure,
  type QuestionnaireEntry, type SurveyEntry,
} from "../db/content/publish";
import type { Database } from "../db/tables";
import { audit, type Actor } from "./audit";
import { berlinDay, berlinDayEnd, berlinDayStart, movedToDay } from "./days";
import { Checks, InputError, refuse, refusedForm, required, uploadOf } from "./forms";
import { BASE, bodyField, csrfField, dateTime, errorSummary, field, formState, html, page, raw, type FormState, type Html } from "./html";
import { actorOf, ctxOf, done, historyLink, noticeOf, notFoundPage, send, sessionOf } from "./pages";
import { sanitizeMarkup } from "./sanitize";
import { publishedPicture } from "../services/photos";
import { newPublicKey } from "../services/storage";

/**
 * Prefix of the routes and links in this module. For entry kinds the next segment is the key of
 * `kinds`, which is also the table name, so offer 12 is edited at `${PATH}/offers/12/bearbeiten`.
 */
const PATH = `${BASE}/inhalte`;

type Trx = Transaction<Database>;
/**
 * Lets the readers below run on the pool or inside a transaction. Within `edited` they must get
 * the transaction, or the second snapshot would miss the uncommitted write.
 */
type Db = Kysely<Database> | Trx;
/**
 * A stored entry without column types, because one set of routes handles every kind. Columns
 * therefore pass through `text`, `flag`, `dayOf` or `Number` before a form or an update uses them.
 */
type Row = Record<string, unknown>;

/** Kinds that are published and withdrawn by their `active` flag. */
const FLAGGED = {
  bulletins: "Neuigkeiten und Schwarzes Brett",
  offers: "Angebote",
  ads: "Anzeigen",
  tips: "Tipps",
  update_pressure: "Update-Hinweise",
  surveys: "Umfragen",
  formulars: "Fragebögen",
} as const;
/**
 * The same key serves as table name, URL segment and audit entity, so renaming one changes all
 * three.
 */
type Flagged = keyof typeof FLAGGED;
/**
 * Adds the two kinds without an `active` column: a FAQ entry is withdrawn by deleting its row, a
 * contest by moving its end forward to the present moment.
 */
type EditTable = Flagged | "faqs" | "contests";

/** Legal texts have no number of their own; the audit trail files them under these. */
export const LEGAL = {
  privacy: { id: 1, label: "Datenschutzerklärung" },
  imprint: { id: 2, label: "Impressum" },
} as const;
type LegalKind = keyof typeof LEGAL;

/** The most a console form takes in one file (a notice's PDF). */
const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;

/** Pictures shown in the app's lists are small; a photo straight from a camera is refused. */
export const PICTURE_MAX_BYTES = 2 * 1024 * 1024;

/**
 * Form values are strings. Null and undefined turn into "", while the number 0 stays "0", which
 * the bulletin form needs to select "Schwarzes Brett".
 */
const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));
/**
 * A checkbox's form value: "1" when ticked and "" otherwise, matching the `=== "1"` test the input
 * functions apply to the submitted field.
 */
const flag = (v: unknown): string => (Number(v) === 1 ? "1" : "");
/**
 * Gives the day in the notation of the date fields, so `contestInput` can compare it directly with
 * what was typed.
 */
const dayOf = (ms: unknown): string => berlinDay(Number(ms));

function webAddress(value: string, name: string, label: string): string {
  if (value === "") return "";
  if (!/^https?:\/\/[^\s<>"]+$/i.test(value)) throw refuse(name, `„${label}“ muss eine Webadresse (https://…) sein.`);
  return value;
}

/**
 * The second emptiness test is needed because `required` sees the raw input. Text made up of
 * nothing but tags that the sanitiser drops passes the first test and is empty afterwards.
 */
function markup(request: FastifyRequest, name: string, label: string): string {
  const clean = sanitizeMarkup(required(request, name, label, 20_000));
  if (clean.trim() === "") throw refuse(name, `„${label}“ enthält nach der Bereinigung keinen Text mehr.`);
  return clean;
}

/**
 * The cut comes before sanitising: a tag split by the cut still goes through the sanitiser,
 * whereas cutting its output could leave half a tag in the stored text.
 */
const optionalMarkup = (request: FastifyRequest, name: string, max: number): string => sanitizeMarkup(bodyField(request, name).trim().slice(0, max));
/**
 * Cuts overlong input without a message, in contrast to `documentText`, which refuses it.
 */
const short = (request: FastifyRequest, name: string, max: number): string => bodyField(request, name).trim().slice(0, max);

/**
 * Used in refusal messages and stored as a bulletin's `documentSize`. 300 bytes round to 0 KB and
 * are lifted to "1 KB"; 1,572,864 bytes give "1.5 MB".
 */
const sizeText = (n: number) => (n < 1024 * 1024 ? `${Math.max(1, Math.round(n / 1024))} KB` : `${(n / 1024 / 1024).toFixed(1)} MB`);

/**
 * A file ready to be stored, which for bulletins may also be a PDF. `mime` and `ext` start out
 * from the detected content and `filename` from the upload; `storePublic` uses the first three
 * members, `bulletinInput` the name.
 */
interface Picture {
  bytes: Buffer;
  mime: string;
  ext: string;
  filename: string;
}

/** A chosen file, checked by its bytes (not its name or the browser's type) against `allowed`. */
async function checkedFile(request: FastifyRequest, name: string, allowed: string[], wrong: string, maxBytes: number): Promise<Picture | undefined> {
  // Undefined means that no file was chosen. Callers pass it on as "no attachment" for a new entry
  // and "keep the current one" for an edit.
  const file = await uploadOf(request, name, UPLOAD_MAX_BYTES);
  if (file === undefined) return undefined;
  // The upload is read under the general 10 MB limit and then held to the limit of its field. A 3
  // MB photo for an offer gets this far and is refused with "3.0 MB, höchstens 2.0 MB".
  if (file.bytes.length > maxBytes) throw refuse(name, `Die Datei ist zu groß (${sizeText(file.bytes.length)}, höchstens ${sizeText(maxBytes)}).`);
  const kind = await fileTypeFromBuffer(file.bytes);
  // Detection yields undefined for content without a known signature, such as plain text, so that
  // is refused in the same way as a recognised but unwanted type.
  if (!kind || !allowed.includes(kind.mime)) throw refuse(name, wrong);
  // The callback turns a problem found while preparing the file into a refusal on the same form
  // field. What comes back here, not the raw upload, is what `storePublic` writes and what a
  // bulletin's size text measures.
  return publishedPicture({ bytes: file.bytes, mime: kind.mime, ext: kind.ext, filename: file.filename }, (message) => refuse(name, message));
}

const pictureOf = (request: FastifyRequest, name: string) =>
  checkedFile(request, name, ["image/jpeg", "image/png"], "Als Bild lassen sich nur JPEG- und PNG-Dateien hochladen.", PICTURE_MAX_BYTES);

/**
 * Stores a checked file for anyone to read (the app loads it without a session), under a new
 * address each time: a replaced picture never reuses the old one's, which caches keep a year.
 */
async function storePublic(app: FastifyInstance, folder: string, file: Picture): Promise<string> {
  // The key ends in the detected extension, and `currentFile` and the overview later decide by
  // that ending whether to draw a thumbnail. The write is awaited before the key is returned, so a
  // row gets its key after the object is stored.
  const key = newPublicKey(folder, file.ext);
  await app.storage.put(key, file.bytes, file.mime);
  return key;
}

/** The picture an edit keeps, replaces (a new file) or removes (the box ticked). */
async function keptOrNew(app: FastifyInstance, request: FastifyRequest, folder: string, file: Picture | undefined, current: string | null, removeField: string): Promise<string | null> {
  // A new file wins over a ticked removal box. Without a file, the ticked box yields null (no
  // picture) and an unticked one the current key.
  if (file !== undefined) return storePublic(app, folder, file);
  return bodyField(request, removeField) === "1" ? null : current;
}

/** How the console shows a stored public picture (same origin, so its strict policy allows it). */
const thumb = (key: unknown, alt = ""): Html => (typeof key === "string" && key.startsWith("public/") ? html`<img class="thumb" src="/files/${raw(key.split("/").map(encodeURIComponent).join("/"))}" alt="${alt}">` : html``);

/**
 * Finds the row that `published` has just inserted by taking the highest id. It has to run after
 * the insert and on the same transaction; on an empty table it throws, which rolls the transaction
 * back.
 */
async function newestId(trx: Trx, table: EditTable | "app_versions"): Promise<number> {
  const row = await trx.selectFrom(table).select("id").orderBy("id", "desc").limit(1).executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Places a new entry after the existing ones. Gaps are not filled: sorts 1, 2 and 7 give 8. An
 * empty table has a null maximum, which counts as 0 and gives 1.
 */
async function nextSort(db: Kysely<Database>, table: "bulletins" | "offers" | "ads" | "faqs" | "formulars" | "surveys" | "tips"): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.max("sort").as("m")).executeTakeFirst();
  return Number(row?.m ?? 0) + 1;
}

/**
 * Runs the insert and its audit row in one transaction, so a failure in either leaves neither
 * behind. `write` must use the transaction it is handed; a write through the pool would survive a
 * rollback and be invisible to `newestId`.
 */
async function published(app: FastifyInstance, who: Actor, table: EditTable | "app_versions", write: (trx: Trx) => Promise<void>, detail: Record<string, unknown>, now: number): Promise<void> {
  await app.db.db.transaction().execute(async (trx) => {
    await write(trx);
    // The id is looked up here because `write` returns nothing; it exists only once the insert has
    // run, so the two steps cannot be swapped.
    await audit(trx, who, { entity: table, entityId: await newestId(trx, table), action: "publish", detail }, now);
  });
}

async function rowOf(db: Db, table: EditTable, id: number): Promise<Row | undefined> {
  // Every table here has an integer id; the cast only spares one query per table.
  return (await db.selectFrom(table as "offers").selectAll().where("id", "=", id).executeTakeFirst()) as Row | undefined;
}

/** What changed between two snapshots: the changed members only, before and after. */
export function changes(before: Row, after: Row): { before: Row; after: Row } {
  const b: Row = {};
  const a: Row = {};
  // Keys are taken from both snapshots, so a member present on one side alone is reported too,
  // with undefined on the other side.
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    // Comparing the JSON text lets nested values count as equal by content. Before {title: "A",
    // sort: 1} and after {title: "B", sort: 1} leave {title: "A"} and {title: "B"}; `sort` is
    // skipped.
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
async function edited(app: FastifyInstance, who: Actor, table: EditTable, id: number, write: (trx: Trx) => Promise<void>, now: number, extra?: (trx: Trx) => Promise<Row>): Promise<void> {
  await app.db.db.transaction().execute(async (trx) => {
    // The first snapshot must be taken before `write` and inside the transaction. `extra` is
    // merged over the row's columns, so its keys should differ from column names unless it is
    // meant to replace them.
    const before = { ...((await rowOf(trx, table, id)) ?? {}), ...(extra ? await extra(trx) : {}) };
    await write(trx);
    // Read again from the database rather than built from the form, so the audit shows what the
    // update really stored. `extra` runs a second time for the same reason and must read through
    // `trx`.
    const after = { ...((await rowOf(trx, table, id)) ?? {}), ...(extra ? await extra(trx) : {}) };
    // The title is recorded even when it did not change, so the entry can be named in the trail.
    // An edit that changes nothing still gets its audit row, with empty `before` and `after`.
    await audit(trx, who, { entity: table, entityId: id, action: "edit", detail: { title: after.title ?? before.title, ...changes(before, after) } }, now);
  });
}

/**
 * The button offers the opposite of the current state, and its two verbs must match the routes
 * registered in `contentPages`. It is a form with a CSRF field rather than a link because it
 * changes data.
 */
const toggle = (csrf: string, kind: string, id: number, active: boolean): Html =>
  html`<form method="post" action="${PATH}/${kind}/${id}/${active ? "zurueckziehen" : "veroeffentlichen"}">${csrfField(csrf)}<button type="submit" class="${active ? "danger" : "secondary"}">${active ? "Zurückziehen" : "Wieder veröffentlichen"}</button></form>`;

/**
 * The label for screen readers carries the title, since the visible word is the same in each table
 * row.
 */
const editLink = (kind: string, id: number, title: string): Html =>
  html`<a class="button secondary" href="${PATH}/${kind}/${id}/bearbeiten" aria-label="„${title}“ bearbeiten">Bearbeiten</a>`;
const lines = (text: string) => text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== "");
/**
 * There is no escape for "|", so a question cannot contain one. Missing parts are undefined,
 * whereas a part left blank between two bars is an empty string; the parsers treat the two
 * differently.
 */
const parts = (line: string) => line.split("|").map((p) => p.trim());
/**
 * Empty entries disappear: "Ja;; Nein;" gives "Ja" and "Nein". An option can therefore not contain
 * a semicolon itself.
 */
const options = (text: string | undefined) => (text ?? "").split(";").map((o) => o.trim()).filter((o) => o !== "");

/** "Frage | Typ | Option; Option", one question a line; a "*" at the end of the question makes it required. */
export function questionnaireQuestions(text: string): QuestionnaireEntry["questions"] {
  // At most fifty filled lines are read; what follows them does not become a question.
  const found = lines(text).slice(0, 50).map((line, i) => {
    // The default type 1 applies when the line has no second part. "Name | | x" has an empty one,
    // which the type check below refuses. "Seit wann?* | 2" gives the question, type "2" and no
    // options.
    const [rawQuestion, type = "1", opts] = parts(line);
    // Read before the next line strips the star. The trim after stripping also covers a blank in
    // front of it: "Name *" becomes the required question "Name".
    const required = rawQuestion.endsWith("*");
    const question = rawQuestion.replace(/\*$/, "").trim();
    // The type stays a string and must be written plainly: "1" to "10" match, "0", "01" and "11"
    // do not. A line consisting of just a star fails as well, because nothing is left of the
    // question.
    if (question === "" || !/^(?:[1-9]|10)$/.test(type)) throw new InputError(`Zeile ${i + 1}: „Frage | Typ (1 bis 10) | Optionen“ erwartet.`);
    const choices = options(opts);
    // Types 5 and 6 offer choices and are useless without any. Options written behind another type
    // are not refused; they are kept with the question.
    if ((type === "5" || type === "6") && choices.length === 0) throw new InputError(`Zeile ${i + 1}: Typ ${type} braucht Optionen, durch „;“ getrennt.`);
    return { question: question.slice(0, 300), type, required, options: choices.map((c) => c.slice(0, 200)) };
  });
  if (found.length === 0) throw new InputError("Bitte geben Sie mindestens eine Frage an.");
  return found;
}

/** The kinds of survey answer fields staff name in a question line, and the field type the app draws for each. */
const SURVEY_KINDS: Record<string, { type: string; multi?: boolean; options?: boolean; ends?: boolean }> = {
  auswahl: { type: "1", options: true },
  mehrfach: { type: "1", multi: true, options: true },
  zeile: { type: "2" },
  zahl: { type: "3" },
  regler: { type: "4", ends: true },
  liste: { type: "5", options: true },
  frei: { type: "6" },
};
const SURVEY_SYNTAX = "„Frage | Art | Angaben | Hinweis“ mit Art auswahl, mehrfach, liste (Antworten mit „;“), regler (zwei Enden mit „;“), zeile, zahl oder frei (Angabe: Platzhalter)";

/**
 * One question a line: "Frage | Art | Angaben | Hinweis". Choices ("auswahl", "mehrfach") become
 * one field per answer; a list ("liste") and a slider ("regler", its two ends) are one field whose
 * entries sit in `option`, with the hint as the field's text; "zeile", "zahl" and "frei" are one
 * field whose text is the placeholder. The short forms "Frage | Antwort; Antwort" and
 * "Frage | frei" stay as they were.
 */
export function surveyQuestions(text: string): SurveyEntry["questions"] {
  const found = lines(text).slice(0, 50).map((line, i) => {
    // `second` is either the name of a kind or, in the short form, the answers themselves; which
    // one it is decides what `third` and `fourth` mean.
    const [question, second, third, fourth] = parts(line);
    const fail = (why: string) => new InputError(`Zeile ${i + 1}: ${why}`);
    // An empty part counts as missing here, so "Frage |" is refused just like "Frage".
    if (!question || !second) throw fail(`${SURVEY_SYNTAX} erwartet.`);
    // Kind names are matched regardless of case. In "Zufrieden? | Ja; Nein" the second part names
    // no kind, so the line is read as "auswahl" with "Ja; Nein" as its values.
    const named = SURVEY_KINDS[second.toLowerCase()];
    const kind = named ?? SURVEY_KINDS.auswahl;
    const values = named ? (third ?? "") : second;
    // For choices and sliders the third part holds the entries and the fourth the hint; for text
    // kinds the third part itself is the placeholder. "Note | zahl | 1 bis 6" therefore has the
    // hint "1 bis 6", and the short choice form has none.
    const hint = (named ? (named.options || named.ends ? (fourth ?? "") : values) : "").slice(0, 200);
    let fields: SurveyEntry["questions"][number]["fields"];
    if (kind.options || kind.ends) {
      const entries = options(values).map((o) => o.slice(0, 200));
      // Counted after empty entries were removed, so "Gar nicht;" has one end and is refused,
      // while "Gar nicht; Sehr" passes.
      if (kind.ends && entries.length !== 2) throw fail("Ein Regler braucht genau zwei Enden, durch „;“ getrennt.");
      if (kind.options && entries.length === 0) throw fail("Bitte geben Sie die Antworten an, durch „;“ getrennt.");
      // Type "1" yields one field per answer: "Ja; Nein" becomes two fields with the same `multi`
      // flag, and a hint is not kept. List and slider yield a single field with the entries joined
      // by ";" in `option`; `surveyText` splits them there again.
      fields = kind.type === "1"
        ? entries.map((a) => ({ type: "1", answer: a, multi: kind.multi === true }))
        : [{ type: kind.type, answer: hint, option: entries.join(";") }];
    } else {
      fields = [{ type: kind.type, answer: hint }];
    }
    return { question: question.slice(0, 300), fields };
  });
  if (found.length === 0) throw new InputError("Bitte geben Sie mindestens eine Frage an.");
  return found;
}

/**
 * Empty passes because the code is optional. "MI001" is accepted and "MI-001" refused. The value
 * is returned unchanged apart from the trim, so its case is kept.
 */
const codeOf = (request: FastifyRequest, name: string, label: string): string => {
  const v = bodyField(request, name).trim();
  if (!/^[A-Za-z0-9]{0,20}$/.test(v)) throw refuse(name, `„${label}“ darf nur Buchstaben und Ziffern enthalten (höchstens 20).`);
  return v;
};

/** A document's name is shown and offered as a file name: one line, no folders. */
const documentText = (request: FastifyRequest, name: string, label: string): string => {
  // Empty passes; the caller decides what an unnamed document means. Control characters are
  // refused along with the folder characters, which keeps line breaks out. Too long a name is
  // refused rather than cut.
  const v = bodyField(request, name).trim();
  if (v.length > 120 || /[/\\:*?"<>|\p{Cc}]/u.test(v)) throw refuse(name, `„${label}“: höchstens 120 Zeichen, ohne / \\ : * ? " < > |.`);
  return v;
};

/** Where the questionnaire is listed, its back-office codes, and whether (and as what) it makes a document. */
function questionnaireSettings(request: FastifyRequest, c: Checks): Pick<QuestionnaireEntry, "displayLocation" | "codegrp" | "code" | "smartForm" | "document"> {
  // A missing or empty field counts as "1", the form list. The check is wrapped in `take` so that
  // a bad value joins the other messages of the same submission; the caller's `done()` then throws
  // before the number is stored.
  const where = bodyField(request, "displayLocation") || "1";
  c.take(() => {
    if (where !== "1" && where !== "2") throw refuse("displayLocation", "Bitte wählen Sie, wo der Fragebogen gezeigt wird.");
  }, undefined);
  const smartForm = bodyField(request, "smartForm") === "1";
  // Both names are checked even if the document box is not ticked, so a forbidden character is
  // reported in either case.
  const name = c.take(() => documentText(request, "documentName", "Dateiname des Dokuments"), "");
  const register = c.take(() => documentText(request, "documentRegister", "Register des Dokuments"), "");
  // The ending is added when it is missing: "Antrag" becomes "Antrag.pdf", "Antrag.PDF" stays, and
  // an empty name stays empty. The unnamed document then takes its name from the questionnaire, as
  // the form's help says.
  return {
    displayLocation: Number(where),
    codegrp: c.take(() => codeOf(request, "codegrp", "Codegruppe"), ""),
    code: c.take(() => codeOf(request, "code", "Code"), ""),
    smartForm,
    // Without a document the naming would never be read; it is not kept either.
    document: smartForm ? { name: name === "" || /\.pdf$/i.test(name) ? name : `${name}.pdf`, register } : undefined,
  };
}

/** A date field's Berlin calendar day ("2026-12-24"). */
const dateOf = (request: FastifyRequest, name: string, label: string): string => {
  // Returns the day, not a moment, because the callers turn it into different ones: the start of
  // the day, its end, or the same time of day moved to it.
  const v = bodyField(request, name).trim();
  if (berlinDayStart(v) === undefined) throw refuse(name, `Bitte geben Sie „${label}“ als Datum an.`);
  return v;
};


/** A stored questionnaire's questions in the form's one-a-line notation. */
async function questionnaireText(db: Db, formularId: number): Promise<string> {
  // The order must be the same on each read, hence `id` as the second criterion. This text is part
  // of the edit form's fingerprint and is compared with the submitted questions, so rows swapping
  // places would look like a change.
  const rows = await db.selectFrom("formular_questions").select(["question", "type", "required", "options_json"]).where("formular_id", "=", formularId).orderBy("sort").orderBy("id").execute();
  // The reverse of `questionnaireQuestions`: a required question "Seit wann?" of type 2 without
  // options becomes "Seit wann?* | 2". A change to the notation has to be made in both functions.
  return rows
    .map((q) => {
      let opts: string[] = [];
      try {
        const parsed: unknown = JSON.parse(q.options_json);
        if (Array.isArray(parsed)) opts = parsed.map(String);
      } catch {
        // An unreadable list shows as no options.
      }
      // The options part is left out entirely when there are none, so the line does not end in an
      // empty part.
      return [`${q.question}${q.required === 1 ? "*" : ""}`, q.type, ...(opts.length > 0 ? [opts.join("; ")] : [])].join(" | ");
    })
    .join("\n");
}

/** A stored survey's questions in the form's one-a-line notation. */
async function surveyText(db: Db, surveyId: number): Promise<string> {
  // One row per answer field, in the order of the questions and then of the fields. The inner join
  // means that a question without fields does not appear in the text.
  const fields = await db
    .selectFrom("survey_fields as f")
    .innerJoin("survey_questions as q", "q.id", "f.question_id")
    .select(["q.id as qid", "q.question", "q.sorting", "f.idx", "f.type", "f.multi", "f.answer", "f.option"])
    .where("q.survey_id", "=", surveyId)
    .orderBy("q.sorting")
    .orderBy("q.id")
    .orderBy("f.idx")
    .execute();
  // Grouped by id, not by wording, since two questions may read the same. A Map keeps insertion
  // order, so the questions stay in the order of the query.
  const questions = new Map<number, typeof fields>();
  for (const f of fields) questions.set(f.qid, [...(questions.get(f.qid) ?? []), f]);
  // The reverse of `SURVEY_KINDS`, without type "1", which has two names and is told apart by
  // `multi`. A new kind needs an entry in both tables; a type missing here is written as "zeile".
  const NAMES: Record<string, string> = { "2": "zeile", "3": "zahl", "4": "regler", "5": "liste", "6": "frei" };
  return [...questions.values()]
    .map((fs) => {
      const first = fs[0];
      // The first field speaks for the whole question because `surveyQuestions` gives all fields
      // of a choice the same flag. Fields "Ja" and "Nein" are written as "Zufrieden? | auswahl |
      // Ja; Nein", in the long form even if the question was typed in the short one.
      if (first.type === "1") return [first.question, first.multi === 1 ? "mehrfach" : "auswahl", fs.map((f) => f.answer).join("; ")].join(" | ");
      const name = NAMES[first.type] ?? "zeile";
      // A stored `option` of "Gar nicht;Sehr" is shown as "Gar nicht; Sehr", followed by the hint
      // from `answer`. An empty hint leaves a trailing bar, which the parser reads back as an
      // empty hint.
      return first.type === "4" || first.type === "5" ? [first.question, name, first.option.split(";").map((o) => o.trim()).join("; "), first.answer].join(" | ") : [first.question, name, first.answer].join(" | ");
    })
    .join("\n");
}

/** Whether two question texts say the same (spacing aside); a text that no longer parses is compared as written. */
function sameQuestions(parse: (text: string) => unknown, typed: string, stored: string): boolean {
  // Evens out line ends, blank lines and the spaces around the bars, which a browser or a typist
  // may alter without changing a question.
  const plain = (t: string) => lines(t).map((l) => parts(l).join("|")).join("\n");
  // Tried before parsing, so a stored text that the parser would refuse today still counts as
  // unchanged and the title can be edited.
  if (plain(typed) === plain(stored)) return true;
  try {
    // Catches different spellings of the same questions: "X | Ja;Nein" and "X | auswahl | Ja;
    // Nein" parse to equal fields. Comparing JSON text works because one parser builds both sides
    // with the same member order.
    return JSON.stringify(parse(typed)) === JSON.stringify(parse(stored));
  } catch {
    // Counts as changed, which leads the update to look for answers. The parse error of the typed
    // text is reported separately by the input function.
    return false;
  }
}

const lockedNote = (count: number, what: string): string =>
  `Schon ${count}-mal beantwortet: die Fragen bleiben, wie sie sind, damit jede Antwort bei ihrer Frage bleibt. Titel und Texte lassen sich ändern; für andere Fragen veröffentlichen Sie ${what}.`;

/**
 * Passed to `fields` when a stored entry is edited and left out for a new one; its presence
 * switches on fields such as a bulletin's date and the current attachment.
 */
interface Editing {
  row: Row;
  /** How many tenants have answered (surveys, questionnaires); their questions are then fixed. */
  answered: number;
}

/**
 * What the shared routes need to know about one kind of content. For an edit, `values` fills the
 * form, `fields` draws it and `update` takes the submission; a new entry goes through `fields` and
 * `create`. Both writers throw an `InputError` for bad input, which draws the form again, and
 * return the notice shown after success.
 */
interface Kind {
  /** "Angebot", as in "Angebot bearbeiten". */
  label: string;
  /**
   * Tells the forms apart, since those of all kinds stand together on the overview. A new kind
   * needs a prefix not used yet, and "l" and "v" belong to the legal texts and the app version.
   */
  prefix: string;
  /**
   * Must be set for a kind with a file field: without the multipart encoding a browser sends just
   * the file's name, not its content.
   */
  multipart?: boolean;
  /**
   * Initial values of an empty form; an edit form takes its values from `values` instead.
   */
  defaults?: Record<string, string>;
  fields(f: FormState, edit?: Editing): Html;
  /**
   * The keys must be the field names used in `fields`. The result also enters the fingerprint, so
   * content kept in other tables, such as questions, has to be included for a change to it to be
   * noticed.
   */
  values(row: Row): Promise<Record<string, string>>;
  /**
   * Left out by kinds that tenants do not answer; the routes then assume 0.
   */
  answered?(id: number): Promise<number>;
  create(request: FastifyRequest): Promise<string>;
  /**
   * Gets the row as read at the start of the request, from which it takes what the form does not
   * submit, such as the current picture key.
   */
  update(request: FastifyRequest, row: Row): Promise<string>;
}

const SURVEY_HELP = html`<p>Arten der Antwort:</p><ul>
<li>„auswahl“: eine Antwort wählen; Angaben: die Antworten, durch „;“ getrennt</li>
<li>„mehrfach“: mehrere Antworten ankreuzen; Angaben: die Antworten, durch „;“ getrennt</li>
<li>„liste“: eine Antwort aus einer Klappliste; Angaben: die Einträge, durch „;“ getrennt; Hinweis: Text vor der Wahl</li>
<li>„regler“: ein Schieberegler; Angaben: die beiden Enden, durch „;“ getrennt; Hinweis: Text über dem Regler</li>
<li>„zeile“, „zahl“, „frei“: eine Textzeile, eine Zahl, ein längerer Text; Angaben: der Platzhalter</li>
</ul><p>Kurzformen: „Frage | Ja; Nein“ (eine Antwort wählen) und „Frage | frei“.</p>`;

/** The current attachment of an edited entry, with the box that removes it. */
function currentFile(f: FormState, key: unknown, name: string, removeField: string, what: string): Html {
  // Without a stored file there is nothing to remove, so the box is left out too. Otherwise the
  // given name is shown or, if empty, the last part of the key; a PDF gets no thumbnail.
  if (typeof key !== "string" || key === "") return html`<p class="muted">Noch ${what === "Anhang" ? "kein Anhang" : "kein Bild"}.</p>`;
  return html`<p>Jetzt: ${name || key.split("/").pop()}</p>${/\.(jpe?g|png)$/i.test(key) ? thumb(key, `${what} jetzt`) : html``}${field(f, removeField, { label: `${what} entfernen`, type: "checkbox" })}`;
}

/**
 * Called once when the routes are registered. The clock is therefore passed as a function and read
 * during each request; a number would freeze the publishing times at server start.
 */
function kinds(app: FastifyInstance, now: () => number): Record<EditTable, Kind> {
  const db = app.db.db;
  const who = actorOf;
  const byId = (row: Row) => Number(row.id);
  // Counts stored requests for the questionnaire. `Number` is there because database drivers may
  // deliver a count as a string.
  const requestsOf = async (id: number) => Number((await db.selectFrom("requested_formulars").select((eb) => eb.fn.countAll().as("n")).where("formular_id", "=", id).executeTakeFirst())?.n ?? 0);
  const responsesOf = async (id: number) => Number((await db.selectFrom("survey_responses").select((eb) => eb.fn.countAll().as("n")).where("survey_id", "=", id).executeTakeFirst())?.n ?? 0);

  return {
    bulletins: {
      label: "Neuigkeit oder Aushang",
      prefix: "b",
      multipart: true,
      defaults: { news: "1" },
      // Date and current attachment appear when editing; a new bulletin is dated with the moment
      // it is published.
      fields: (f, edit) => html`${field(f, "news", { label: "Art", type: "select", options: [["1", "Neuigkeit"], ["0", "Schwarzes Brett"]] })}
${field(f, "title", { label: "Titel", required: true, maxlength: 200 })}
${field(f, "text", { label: "Text (einfache Formatierungen erlaubt)", type: "textarea", required: true })}
${field(f, "website", { label: "Webseite (optional)", type: "url" })}
${edit ? field(f, "date", { label: "Datum, mit dem sie erscheint", type: "date", required: true }) : html``}
${edit ? currentFile(f, edit.row.document_key, text(edit.row.document_name), "removeFile", "Anhang") : html``}
${field(f, "file", { label: edit ? "Neuer Anhang: Bild (JPEG, PNG) oder PDF (ohne Datei bleibt der bisherige)" : "Bild (JPEG, PNG) oder PDF (optional)", type: "file", accept: "image/jpeg,image/png,application/pdf" })}`,
      values: async (r) => ({ news: text(r.news), title: text(r.title), text: text(r.text), website: text(r.website), date: dayOf(r.published_at) }),
      create: async (request) => {
        const c = new Checks();
        const entry = await bulletinInput(request, c);
        // Throws if any check failed. It has to stand before `storePublic`, so that a refused form
        // leaves no file in the storage.
        c.done();
        const key = entry.file ? await storePublic(app, "bulletins", entry.file) : null;
        const sort = await nextSort(db, "bulletins");
        const row = { ...entry.values, document: key, documentName: entry.file ? entry.fileName : "", documentSize: entry.file ? sizeText(entry.file.bytes.length) : "", publishedAt: now() };
        await published(app, who(request), "bulletins", (trx) => addBulletin(trx, row, sort), { title: row.title, news: row.news, file: key }, now());
        return row.news ? "Neuigkeit veröffentlicht." : "Aushang veröffentlicht.";
      },
      update: async (request, old) => {
        const c = new Checks();
        const entry = await bulletinInput(request, c);
        const day = c.take(() => dateOf(request, "date", "Datum"), "");
        c.done();
        // True if the box is ticked and no new file came along, the same precedence as in
        // `keptOrNew`. It is needed separately because a removed file must also lose its name and
        // size.
        const removed = entry.file === undefined && bodyField(request, "removeFile") === "1";
        const key = await keptOrNew(app, request, "bulletins", entry.file, (old.document_key as string | null) ?? null, "removeFile");
        const stored = Number(old.published_at);
        // The same day keeps the exact time; another day keeps the time of day on Berlin's clock.
        const publishedAt = movedToDay(stored, day) ?? stored;
        // Name and size follow the key in three cases: taken from a new file, emptied when the
        // attachment was removed, and otherwise carried over from the stored row.
        const row = {
          ...entry.values,
          document: key,
          documentName: entry.file ? entry.fileName : removed ? "" : text(old.document_name),
          documentSize: entry.file ? sizeText(entry.file.bytes.length) : removed ? "" : text(old.document_size),
          publishedAt,
        };
        // The write closes over `row`, which is complete at this point, so uploads and checks
        // happen outside the transaction.
        await edited(app, who(request), "bulletins", byId(old), (trx) => updateBulletin(trx, byId(old), row), now());
        return `„${row.title}“ ist geändert.`;
      },
    },
    faqs: {
      label: "FAQ-Eintrag",
      prefix: "f",
      defaults: { onList: "1" },
      fields: (f) => html`${field(f, "title", { label: "Frage", required: true, maxlength: 300 })}
${field(f, "text", { label: "Antwort", type: "textarea", required: true })}
${field(f, "group", { label: "Gruppe", maxlength: 100 })}
${field(f, "onList", { label: "In der FAQ-Liste zeigen", type: "checkbox" })}`,
      values: async (r) => ({ title: text(r.title), text: text(r.text), group: text(r.groupby), onList: flag(r.faq) }),
      create: async (request) => {
        const entry = faqInput(request);
        const sort = await nextSort(db, "faqs");
        await published(app, who(request), "faqs", (trx) => addFaq(trx, entry, sort), { title: entry.title }, now());
        return "FAQ-Eintrag veröffentlicht.";
      },
      update: async (request, old) => {
        const entry = faqInput(request);
        await edited(app, who(request), "faqs", byId(old), (trx) => updateFaq(trx, byId(old), entry), now());
        return `„${entry.title}“ ist geändert.`;
      },
    },
    offers: {
      label: "Angebot",
      prefix: "o",
      multipart: true,
      fields: (f, edit) => html`${field(f, "title", { label: "Titel", required: true, maxlength: 200 })}
${field(f, "text", { label: "Text", type: "textarea", required: true })}
${field(f, "website", { label: "Webseite des Partners", type: "url", required: true })}
${field(f, "tenantsOnly", { label: "Nur für angemeldete Mieter", type: "checkbox" })}
${edit ? currentFile(f, edit.row.icon_key, "", "removeIcon", "Symbol") : html``}
${field(f, "icon", { label: edit ? "Neues Symbol (JPEG, PNG; ohne Datei bleibt das bisherige)" : "Symbol (JPEG, PNG, optional)", type: "file", accept: "image/jpeg,image/png", help: "Quadratisch, etwa 176 × 176 Pixel; höchstens 2 MB." })}`,
      values: async (r) => ({ title: text(r.title), text: text(r.text), website: text(r.website), tenantsOnly: flag(r.tenants_only) }),
      create: async (request) => {
        const { entry, icon } = await offerInput(request);
        const key = icon ? await storePublic(app, "offers", icon) : null;
        const sort = await nextSort(db, "offers");
        await published(app, who(request), "offers", (trx) => addOffer(trx, { ...entry, icon: key, cssClass: "" }, sort), { title: entry.title, icon: key }, now());
        return "Angebot veröffentlicht.";
      },
      update: async (request, old) => {
        const { entry, icon } = await offerInput(request);
        const key = await keptOrNew(app, request, "offers", icon, (old.icon_key as string | null) ?? null, "removeIcon");
        // The form has no field for the CSS class. It is carried over from the stored row here,
        // because an empty value like the one used for new offers would overwrite it.
        await edited(app, who(request), "offers", byId(old), (trx) => updateOffer(trx, byId(old), { ...entry, icon: key, cssClass: text(old.css_class) }), now());
        return `„${entry.title}“ ist geändert.`;
      },
    },
    ads: {
      label: "Anzeige",
      prefix: "a",
      multipart: true,
      fields: (f, edit) => html`${field(f, "title", { label: "Titel", required: true, maxlength: 200 })}
${field(f, "website", { label: "Webseite", type: "url" })}
${field(f, "question", { label: "Frage", maxlength: 300 })}
${field(f, "answerTrue", { label: "Antwort „Ja“", maxlength: 100 })}
${field(f, "answerFalse", { label: "Antwort „Nein“", maxlength: 100 })}
${edit ? currentFile(f, edit.row.image_key, "", "removeImage", "Bild") : html``}
${field(f, "image", { label: edit ? "Neues Bild (JPEG, PNG; ohne Datei bleibt das bisherige)" : "Bild (JPEG, PNG, optional)", type: "file", accept: "image/jpeg,image/png", help: "Querformat; höchstens 2 MB." })}`,
      values: async (r) => ({ title: text(r.title), website: text(r.website), question: text(r.question), answerTrue: text(r.answer_true), answerFalse: text(r.answer_false) }),
      create: async (request) => {
        const { entry, image } = await adInput(request);
        const key = image ? await storePublic(app, "ads", image) : null;
        const sort = await nextSort(db, "ads");
        await published(app, who(request), "ads", (trx) => addAd(trx, { ...entry, image: key }, sort), { title: entry.title, image: key }, now());
        return "Anzeige veröffentlicht.";
      },
      update: async (request, old) => {
        const { entry, image } = await adInput(request);
        const key = await keptOrNew(app, request, "ads", image, (old.image_key as string | null) ?? null, "removeImage");
        await edited(app, who(request), "ads", byId(old), (trx) => updateAd(trx, byId(old), { ...entry, image: key }), now());
        return `„${entry.title}“ ist geändert.`;
      },
    },
    tips: {
      label: "Tipp",
      prefix: "t",
      multipart: true,
      fields: (f, edit) => html`${field(f, "title", { label: "Titel", required: true, maxlength: 200 })}
${field(f, "text", { label: "Text (einfache Formatierungen erlaubt)", type: "textarea", required: true })}
${field(f, "sort", { label: "Reihenfolge (optional; kleinere Zahlen zuerst)", type: "number", min: "0" })}
${edit ? currentFile(f, edit.row.image_key, "", "removeImage", "Bild") : html``}
${field(f, "image", { label: edit ? "Neues Bild (JPEG, PNG; ohne Datei bleibt das bisherige)" : "Bild (JPEG, PNG, optional)", type: "file", accept: "image/jpeg,image/png", help: "Höchstens 2 MB." })}`,
      values: async (r) => ({ title: text(r.title), text: text(r.text), sort: text(r.sort) }),
      create: async (request) => {
        const { entry, image, sort } = await tipInput(request);
        const key = image ? await storePublic(app, "tips", image) : null;
        // Uses `??` so that a typed 0 is kept as a real position; an empty field gives undefined
        // and puts the tip after the others. With sorts up to 7, empty means 8.
        const order = sort ?? (await nextSort(db, "tips"));
        await published(app, who(request), "tips", (trx) => addTip(trx, { ...entry, image: key }, order), { title: entry.title, image: key, sort: order }, now());
        return "Tipp veröffentlicht.";
      },
      update: async (request, old) => {
        const { entry, image, sort } = await tipInput(request);
        const key = await keptOrNew(app, request, "tips", image, (old.image_key as string | null) ?? null, "removeImage");
        // An empty position field means something else here than for a new tip: the stored
        // position stays.
        await edited(app, who(request), "tips", byId(old), (trx) => updateTip(trx, byId(old), { ...entry, image: key, sort: sort ?? Number(old.sort) }), now());
        return `„${entry.title}“ ist geändert.`;
      },
    },
    contests: {
      label: "Gewinnspiel",
      prefix: "c",
      fields: (f) => html`${field(f, "title", { label: "Titel", required: true, maxlength: 200 })}
${field(f, "question", { label: "Frage", required: true, maxlength: 300 })}
${field(f, "joinText", { label: "Text zur Teilnahme", type: "textarea" })}
${field(f, "from", { label: "Beginn", type: "date", required: true })}
${field(f, "to", { label: "Ende", type: "date", required: true })}`,
      values: async (r) => ({ title: text(r.title), question: text(r.question), joinText: text(r.join_text), from: dayOf(r.starts_at), to: dayOf(r.ends_at) }),
      create: async (request) => {
        const entry = contestInput(request);
        await published(app, who(request), "contests", (trx) => addContest(trx, entry), { title: entry.title, startsAt: entry.startsAt, endsAt: entry.endsAt }, now());
        return "Gewinnspiel veröffentlicht.";
      },
      update: async (request, old) => {
        // Passing the stored row lets unchanged days keep their exact moments; without it, saving
        // a new title for a contest that was ended early would stretch it to the end of that day.
        const entry = contestInput(request, old);
        await edited(app, who(request), "contests", byId(old), (trx) => updateContest(trx, byId(old), entry), now());
        return `„${entry.title}“ ist geändert.`;
      },
    },
    update_pressure: {
      label: "Update-Hinweis",
      prefix: "u",
      fields: (f) => html`${field(f, "title", { label: "Titel", required: true, maxlength: 200 })}
${field(f, "text", { label: "Text", type: "textarea", required: true })}
${field(f, "extraButton", { label: "Zusätzliche Schaltfläche „Später“", type: "checkbox" })}`,
      values: async (r) => ({ title: text(r.title), text: text(r.text), extraButton: flag(r.extra_button) }),
      create: async (request) => {
        // A new text starts active. The edit below does not set the flag, since saving a withdrawn
        // text is not meant to decide about publishing it.
        const entry = { ...pressureInput(request), active: true };
        await published(app, who(request), "update_pressure", (trx) => addUpdatePressure(trx, entry), { title: entry.title }, now());
        return "Update-Hinweis veröffentlicht.";
      },
      update: async (request, old) => {
        const entry = pressureInput(request);
        await edited(app, who(request), "update_pressure", byId(old), (trx) => updateUpdatePressure(trx, byId(old), entry), now());
        return `„${entry.title}“ ist geändert.`;
      },
    },
    formulars: {
      label: "Fragebogen (Anliegen)",
      prefix: "q",
      defaults: { displayLocation: "1" },
      // `readonly` is a matter of the browser alone, and the field is still submitted. The rule
      // that answered questions stay fixed is enforced in `update`.
      fields: (f, edit) => html`${field(f, "category", { label: "Kategorie", required: true, maxlength: 100 })}
${field(f, "title", { label: "Titel", required: true, maxlength: 200 })}
${field(f, "description", { label: "Beschreibung", type: "textarea" })}
${field(f, "displayLocation", { label: "Anzeige", type: "select", options: [["1", "In der Formularliste"], ["2", "Nicht in der Formularliste (nur über einen Verweis in der App)"]] })}
${field(f, "codegrp", { label: "Codegruppe (optional)", maxlength: 20, pattern: "[A-Za-z0-9]*", placeholder: "MI001" })}
${field(f, "code", { label: "Code (optional)", maxlength: 20, pattern: "[A-Za-z0-9]*", placeholder: "0010" })}
<fieldset><legend>Dokument</legend>
${field(f, "smartForm", { label: "Die Antworten ergeben ein Dokument (PDF), das der Mieter ansieht und das abgelegt wird", type: "checkbox", help: "Ohne Angaben heißt das Dokument wie der Fragebogen." })}
${field(f, "documentName", { label: "Dateiname des Dokuments", maxlength: 120, placeholder: "Antrag Tierhaltung.pdf" })}
${field(f, "documentRegister", { label: "Register des Dokuments", maxlength: 120, placeholder: "Antrag Tierhaltung" })}
</fieldset>
${field(f, "questions", {
        label: "Fragen, eine je Zeile: Frage | Typ (1 Text, 2 Datum, 3 Uhrzeit, 4 Ja/Nein, 5 Auswahl, 6 Kästchen, 7 Telefon, 8 Zahl, 9 Mieter, 10 langer Text) | Optionen mit „;“; ein „*“ hinter der Frage macht sie zur Pflicht",
        type: "textarea", required: true, placeholder: "Seit wann besteht das Problem?* | 2",
        readonly: (edit?.answered ?? 0) > 0, help: (edit?.answered ?? 0) > 0 ? lockedNote(edit?.answered ?? 0, "einen neuen Fragebogen") : undefined,
      })}`,
      values: async (r) => ({
        category: text(r.category), title: text(r.title), description: text(r.description), displayLocation: text(r.display_location), codegrp: text(r.codegrp), code: text(r.code),
        smartForm: flag(r.is_smartform), documentName: text(r.document_name), documentRegister: text(r.document_register), questions: await questionnaireText(db, byId(r)),
      }),
      answered: requestsOf,
      create: async (request) => {
        const c = new Checks();
        const entry = questionnaireInput(request, c);
        c.done();
        const categorySort = await categorySortOf(db, entry.category);
        const sort = await nextSort(db, "formulars");
        // `addQuestionnaire` resolves to a value, while `published` expects a write that returns
        // nothing, hence the `void`.
        await published(app, who(request), "formulars", async (trx) => void (await addQuestionnaire(trx, entry, sort, categorySort)), { title: entry.title, questions: entry.questions.length }, now());
        return "Fragebogen veröffentlicht.";
      },
      update: async (request, old) => {
        const id = byId(old);
        const c = new Checks();
        const entry = questionnaireInput(request, c);
        const stored = await questionnaireText(db, id);
        // Compared with the stored questions as the database has them now, not with what the form
        // once showed.
        const same = sameQuestions(questionnaireQuestions, bodyField(request, "questions"), stored);
        // Answers are counted if the questions differ. With 3 requests stored, a new title passes,
        // whereas a changed question adds the "Schon 3-mal beantwortet" message and the following
        // `done()` stops the update.
        const answered = same ? 0 : await requestsOf(id);
        if (answered > 0) c.add("questions", lockedNote(answered, "einen neuen Fragebogen"));
        c.done();
        // An entry that stays in its category keeps its category position; the lookup runs when it
        // moves to another one.
        const categorySort = entry.category === old.category ? Number(old.category_sort) : await categorySortOf(db, entry.category);
        // Unchanged questions are passed as undefined rather than as an equal list. The last
        // argument reads the questions through the transaction, so the audit shows their text
        // before and after although they live in another table.
        await edited(app, who(request), "formulars", id, (trx) => updateQuestionnaire(trx, id, entry, categorySort, same ? undefined : entry.questions), now(), async (trx) => ({ questions: await questionnaireText(trx, id) }));
        return `„${entry.title}“ ist geändert.`;
      },
    },
    surveys: {
      label: "Umfrage",
      prefix: "s",
      // The question field is locked in the browser once there are responses, and the help then
      // starts with the reason. As with questionnaires, `update` checks the rule itself.
      fields: (f, edit) => html`${field(f, "title", { label: "Titel", required: true, maxlength: 200 })}
${field(f, "text", { label: "Einleitung", type: "textarea" })}
${field(f, "text2", { label: "Abschlusstext", type: "textarea" })}
${field(f, "dialog", { label: "Einladung (Frage beim Öffnen der App)", type: "textarea", maxlength: 1000 })}
${field(f, "questions", {
        label: "Fragen, eine je Zeile: Frage | Art | Angaben | Hinweis", type: "textarea", required: true, placeholder: "Wie zufrieden sind Sie? | regler | Gar nicht; Sehr | Schieben Sie den Regler",
        readonly: (edit?.answered ?? 0) > 0, helpId: "s-help", help: (edit?.answered ?? 0) > 0 ? html`<p><strong>${lockedNote(edit?.answered ?? 0, "eine neue Umfrage")}</strong></p>${SURVEY_HELP}` : SURVEY_HELP,
      })}`,
      values: async (r) => ({ title: text(r.title), text: text(r.text), text2: text(r.text2), dialog: text(r.dialog), questions: await surveyText(db, byId(r)) }),
      answered: responsesOf,
      create: async (request) => {
        const c = new Checks();
        const entry = surveyInput(request, c);
        c.done();
        const sort = await nextSort(db, "surveys");
        await published(app, who(request), "surveys", (trx) => addSurvey(trx, entry, sort), { title: entry.title, questions: entry.questions.length }, now());
        return "Umfrage veröffentlicht.";
      },
      update: async (request, old) => {
        const id = byId(old);
        const c = new Checks();
        const entry = surveyInput(request, c);
        // Writing the short form where the long one is stored is not a change, so it does not trip
        // the lock on answered surveys.
        const same = sameQuestions(surveyQuestions, bodyField(request, "questions"), await surveyText(db, id));
        const answered = same ? 0 : await responsesOf(id);
        if (answered > 0) c.add("questions", lockedNote(answered, "eine neue Umfrage"));
        c.done();
        // As for questionnaires, unchanged questions go in as undefined, and the question text is
        // read before and after within the transaction for the audit.
        await edited(app, who(request), "surveys", id, (trx) => updateSurvey(trx, id, entry, same ? undefined : entry.questions), now(), async (trx) => ({ questions: await surveyText(trx, id) }));
        return `„${entry.title}“ ist geändert.`;
      },
    },
  };
}

async function categorySortOf(db: Kysely<Database>, category: string): Promise<number> {
  const existing = await db.selectFrom("formulars").select("category_sort").where("category", "=", category).executeTakeFirst();
  // The addition binds tighter than `??`, so 1 is added for a new category alone. A known category
  // takes over the position of one of its entries; with a highest position of 4 a new one gets 5,
  // and in an empty table 1.
  return existing?.category_sort ?? Number((await db.selectFrom("formulars").select((eb) => eb.fn.max("category_sort").as("m")).executeTakeFirst())?.m ?? 0) + 1;
}

/**
 * Takes the `Checks` from the caller, because an edit adds the date to the same list of messages.
 * After a failed check the result holds fallbacks such as "", so it must not be used before
 * `done()`.
 */
async function bulletinInput(request: FastifyRequest, c: Checks) {
  const values = {
    title: c.take(() => required(request, "title", "Titel"), ""),
    text: c.take(() => markup(request, "text", "Text"), ""),
    website: c.take(() => webAddress(short(request, "website", 500), "website", "Webseite"), "") || null,
    news: bodyField(request, "news") !== "0",
  };
  const file = await c.takeAsync(() => checkedFile(request, "file", ["image/jpeg", "image/png", "application/pdf"], "Anhängen lassen sich nur Bilder (JPEG, PNG) und PDF-Dateien.", UPLOAD_MAX_BYTES), undefined);
  // Keeps letters, digits, blanks, dots, underscores and hyphens: "Plan (neu).pdf" becomes "Plan
  // neu.pdf". If nothing remains, the name is "Anhang"; without a file it is empty.
  return { values, file, fileName: file ? file.filename.replace(/[^\p{L}\p{N} ._-]/gu, "").slice(0, 100) || "Anhang" : "" };
}

function faqInput(request: FastifyRequest) {
  const c = new Checks();
  const entry = { title: c.take(() => required(request, "title", "Frage", 300), ""), text: c.take(() => markup(request, "text", "Antwort"), ""), group: short(request, "group", 100), onList: bodyField(request, "onList") === "1" };
  c.done();
  return entry;
}

async function offerInput(request: FastifyRequest) {
  const c = new Checks();
  // `website` runs two checks inside one `take`: an empty field fails in `required` and does not
  // reach the address check, so it gets one message.
  const entry = {
    title: c.take(() => required(request, "title", "Titel"), ""),
    text: c.take(() => markup(request, "text", "Text"), ""),
    website: c.take(() => webAddress(required(request, "website", "Webseite", 500), "website", "Webseite"), ""),
    tenantsOnly: bodyField(request, "tenantsOnly") === "1",
  };
  const icon = await c.takeAsync(() => pictureOf(request, "icon"), undefined);
  // Comes after the file check, so text and picture problems are reported together, and before the
  // return, so the caller stores the picture once everything has passed.
  c.done();
  return { entry, icon };
}

async function adInput(request: FastifyRequest) {
  const c = new Checks();
  const entry = {
    title: c.take(() => required(request, "title", "Titel"), ""),
    website: c.take(() => webAddress(short(request, "website", 500), "website", "Webseite"), ""),
    question: short(request, "question", 300), answerTrue: short(request, "answerTrue", 100), answerFalse: short(request, "answerFalse", 100),
  };
  const image = await c.takeAsync(() => pictureOf(request, "image"), undefined);
  c.done();
  return { entry, image };
}

async function tipInput(request: FastifyRequest) {
  const c = new Checks();
  const entry = { title: c.take(() => required(request, "title", "Titel"), ""), text: c.take(() => markup(request, "text", "Text"), "") };
  // Undefined stands for "not stated" and is resolved by the caller. "007" is read as 7, while
  // "-1" and "1.5" are refused.
  const sort = c.take(() => {
    const v = bodyField(request, "sort").trim();
    if (v === "") return undefined;
    if (!/^\d{1,6}$/.test(v)) throw refuse("sort", "„Reihenfolge“ ist eine ganze Zahl ab 0.");
    return Number(v);
  }, undefined);
  const image = await c.takeAsync(() => pictureOf(request, "image"), undefined);
  c.done();
  return { entry, image, sort };
}

/** A contest's dates; when editing, a day left as it was keeps its stored moment (an ended contest stays ended). */
function contestInput(request: FastifyRequest, old?: Row) {
  const c = new Checks();
  const title = c.take(() => required(request, "title", "Titel"), "");
  const question = c.take(() => required(request, "question", "Frage", 300), "");
  const from = c.take(() => dateOf(request, "from", "Beginn"), "");
  const to = c.take(() => dateOf(request, "to", "Ende"), "");
  // A contest runs from the first moment of its first Berlin day to the last of its last one.
  const startsAt = old && dayOf(old.starts_at) === from ? Number(old.starts_at) : (berlinDayStart(from) ?? NaN);
  // The end has the same rule as the start: an unchanged day keeps the stored moment, another day
  // runs to its last moment. NaN arises if the date was refused; `done()` below then throws before
  // it can leave the function.
  const endsAt = old && dayOf(old.ends_at) === to ? Number(old.ends_at) : (berlinDayEnd(to) ?? NaN);
  // Skipped when a date is missing, which already has its own message. Beginning and end on the
  // same new day are allowed, because the end of a day lies after its start.
  if (from !== "" && to !== "" && endsAt <= startsAt) c.add("to", "Das Ende muss nach dem Beginn liegen.");
  c.done();
  return { title, question, joinText: sanitizeMarkup(bodyField(request, "joinText").slice(0, 5000)), startsAt, endsAt };
}

function pressureInput(request: FastifyRequest) {
  const c = new Checks();
  const entry = { title: c.take(() => required(request, "title", "Titel"), ""), text: c.take(() => markup(request, "text", "Text"), ""), extraButton: bodyField(request, "extraButton") === "1" };
  c.done();
  return entry;
}

function questionnaireInput(request: FastifyRequest, c: Checks): QuestionnaireEntry {
  const category = c.take(() => required(request, "category", "Kategorie", 100), "");
  // The question parser throws errors that name no field, so the third argument of `take` assigns
  // them to "questions". The settings run last and add their messages to the same `Checks`.
  return {
    category,
    title: c.take(() => required(request, "title", "Titel"), ""),
    description: optionalMarkup(request, "description", 5000),
    questions: c.take(() => questionnaireQuestions(required(request, "questions", "Fragen", 20_000)), [], "questions"),
    ...questionnaireSettings(request, c),
  };
}

function surveyInput(request: FastifyRequest, c: Checks): SurveyEntry {
  // Like `questionnaireInput`, it leaves `done()` to the caller, because an edit may still add the
  // message about questions that are already answered.
  return {
    title: c.take(() => required(request, "title", "Titel"), ""),
    text: optionalMarkup(request, "text", 5000),
    text2: optionalMarkup(request, "text2", 5000),
    dialog: optionalMarkup(request, "dialog", 1000),
    questions: c.take(() => surveyQuestions(required(request, "questions", "Fragen", 20_000)), [], "questions"),
  };
}

/** One kind's form, new (on the overview, or drawn again when refused) or filled with a stored entry. */
function formCard(kinds: Record<EditTable, Kind>, key: EditTable, f: FormState, csrf: string, edit?: Editing, heading = true): Html {
  const kind = kinds[key];
  const action = edit ? `${PATH}/${key}/${String(edit.row.id)}/bearbeiten` : `${PATH}/${key}`;
  // The hidden `_stand` carries the fingerprint through the browser and back; an edit without it
  // is treated as outdated. The heading is dropped on a page of its own, whose title already names
  // the kind.
  return html`<form method="post" action="${action}"${raw(kind.multipart ? ' enctype="multipart/form-data"' : "")} class="card">${heading ? html`<h3>${kind.label}</h3>` : html``}${csrfField(csrf)}${edit ? html`<input type="hidden" name="_stand" value="${f.values._stand ?? ""}">` : html``}
${kind.fields(f, edit)}
<button type="submit">${edit ? "Änderungen speichern" : "Veröffentlichen"}</button></form>`;
}

function formPage(request: FastifyRequest, reply: FastifyReply, title: string, f: FormState, form: Html, status = 200): FastifyReply {
  // The summary of errors stands before the form. Refused submissions come through here with
  // status 400, a form opened for editing with 200.
  const body = html`${errorSummary(f)}${form}<p><a href="${PATH}">Zurück zu „Veröffentlichen“</a></p>`;
  return send(reply, page(title, ctxOf(request, "publish"), body), status);
}

function versionForm(f: FormState, csrf: string): Html {
  // The pattern matches the check in the version route: two to four groups of digits. It helps in
  // the browser, while the route decides.
  return html`<form method="post" action="${PATH}/version">${csrfField(csrf)}${field(f, "version", { label: "Versionsnummer", required: true, pattern: "[0-9]+(\\.[0-9]+){1,3}", placeholder: "2.1.6" })}
${field(f, "deleteCache", { label: "Android-Version, die neu installiert werden muss (leer: keine)" })}
<button type="submit">Version ankündigen</button></form>`;
}

function legalForm(kind: LegalKind, f: FormState, csrf: string): Html {
  // Carries the same fingerprint field as the edit forms, since these texts are overwritten in
  // place as well.
  return html`<form method="post" action="${PATH}/rechtliches/${kind}" class="card">${csrfField(csrf)}<input type="hidden" name="_stand" value="${f.values._stand ?? ""}">
${field(f, "text", { label: `Text der ${LEGAL[kind].label === "Impressum" ? "Seite „Impressum“" : "Datenschutzerklärung"} (einfache Formatierungen erlaubt)`, type: "textarea", required: true, help: "Die App zeigt ihn vor und nach der Anmeldung." })}
<button type="submit">Speichern</button></form>`;
}

async function overview(app: FastifyInstance, kinds: Record<EditTable, Kind>, request: FastifyRequest, reply: FastifyReply, t: number): Promise<FastifyReply> {
  const db = app.db.db;
  const csrf = sessionOf(request).csrf;
  // The reads do not depend on each other and run together. The lists are capped and mostly newest
  // first; tips follow their position, with the id settling equal ones.
  const [bulletins, offers, ads, tips, pressure, surveys, formulars, faqs, contests, versions, legal] = await Promise.all([
    db.selectFrom("bulletins").select(["id", "title", "active", "news", "published_at", "document_key"]).orderBy("id", "desc").limit(100).execute(),
    db.selectFrom("offers").select(["id", "title", "active", "icon_key"]).orderBy("id", "desc").limit(100).execute(),
    db.selectFrom("ads").select(["id", "title", "active", "image_key"]).orderBy("id", "desc").limit(100).execute(),
    db.selectFrom("tips").select(["id", "title", "active", "image_key", "sort"]).orderBy("sort").orderBy("id").limit(100).execute(),
    db.selectFrom("update_pressure").select(["id", "title", "active"]).orderBy("id", "desc").limit(100).execute(),
    db.selectFrom("surveys").select(["id", "title", "active"]).orderBy("id", "desc").limit(100).execute(),
    db.selectFrom("formulars").select(["id", "title", "active"]).orderBy("id", "desc").limit(200).execute(),
    db.selectFrom("faqs").select(["id", "title", "groupby"]).orderBy("id", "desc").limit(200).execute(),
    db.selectFrom("contests").select(["id", "title", "starts_at", "ends_at"]).orderBy("id", "desc").limit(50).execute(),
    db.selectFrom("app_versions").select(["id", "version_number", "delete_cache_version", "published_at"]).orderBy("id", "desc").limit(10).execute(),
    db.selectFrom("legal_texts").select(["kind", "changed_at"]).execute(),
  ]);
  // Typing the record by `Flagged` makes the compiler demand a list for a newly added kind.
  // Bulletins get a picture when the attachment's key ends like an image, so a PDF is listed
  // without one.
  const rows: Record<Flagged, { id: number; title: string; active: number; note?: string; picture?: string | null }[]> = {
    bulletins: bulletins.map((b) => ({ ...b, note: `${b.news === 1 ? "Neuigkeit" : "Schwarzes Brett"}, ${dateTime(b.published_at)}`, picture: b.document_key !== null && /\.(jpe?g|png)$/i.test(b.document_key) ? b.document_key : null })),
    offers: offers.map((o) => ({ ...o, picture: o.icon_key })),
    ads: ads.map((a) => ({ ...a, picture: a.image_key })),
    tips: tips.map((t) => ({ ...t, note: `Reihenfolge ${t.sort}`, picture: t.image_key })),
    update_pressure: pressure, surveys, formulars,
  };
  const actions = (kind: string, id: number, title: string, extra: Html) => html`<div class="actions">${editLink(kind, id, title)}${extra}</div>`;
  const flaggedLists = (Object.keys(FLAGGED) as Flagged[]).map(
    (kind) => html`<section class="card" aria-labelledby="h-${kind}"><h2 id="h-${kind}">${FLAGGED[kind]}</h2>${rows[kind].length === 0 ? html`<p class="muted">Keine Einträge.</p>` : html`<div class="table-wrap"><table><thead><tr><th scope="col">Titel</th><th scope="col">Stand</th><th scope="col">Aktion</th><th scope="col">Änderungen</th></tr></thead><tbody>${rows[kind].map(
      (r) => html`<tr><td>${r.picture ? thumb(r.picture, `Bild zu „${r.title}“`) : html``}${r.title}${r.note ? html`<br><span class="muted">${r.note}</span>` : html``}</td><td>${r.active === 1 ? "veröffentlicht" : "zurückgezogen"}</td><td>${actions(kind, r.id, r.title, toggle(csrf, kind, r.id, r.active === 1))}</td><td>${historyLink(kind, r.id, r.title)}</td></tr>`,
    )}</tbody></table></div>`}</section>`,
  );
  const legalChanged = new Map(legal.map((l) => [l.kind, l.changed_at]));
  const empty = (key: EditTable) => formState(kinds[key].prefix, kinds[key].defaults);
  // FAQ and contests have tables of their own because they lack the flag and thus the toggle. A
  // contest shows its button while the end lies after `t`, and "beendet" from then on.
  const body = html`<p><a href="#neu">Neuen Inhalt veröffentlichen</a></p>
${flaggedLists}
<section class="card" aria-labelledby="h-faq"><h2 id="h-faq">FAQ</h2><div class="table-wrap"><table><thead><tr><th scope="col">Frage</th><th scope="col">Gruppe</th><th scope="col">Aktion</th><th scope="col">Änderungen</th></tr></thead><tbody>${faqs.map(
    (f) => html`<tr><td>${f.title}</td><td>${f.groupby}</td><td>${actions("faqs", f.id, f.title, html`<form method="post" action="${PATH}/faqs/${f.id}/zurueckziehen">${csrfField(csrf)}<button type="submit" class="danger">Zurückziehen</button></form>`)}</td><td>${historyLink("faqs", f.id, f.title)}</td></tr>`,
  )}</tbody></table></div></section>
<section class="card" aria-labelledby="h-contests"><h2 id="h-contests">Gewinnspiele</h2><div class="table-wrap"><table><thead><tr><th scope="col">Titel</th><th scope="col">Zeitraum</th><th scope="col">Aktion</th><th scope="col">Änderungen</th></tr></thead><tbody>${contests.map(
    (c) => html`<tr><td>${c.title}</td><td>${dateTime(c.starts_at)} – ${dateTime(c.ends_at)}</td><td>${actions("contests", c.id, c.title, Number(c.ends_at) > t ? html`<form method="post" action="${PATH}/contests/${c.id}/zurueckziehen">${csrfField(csrf)}<button type="submit" class="danger">Jetzt beenden</button></form>` : html`<span>beendet</span>`)}</td><td>${historyLink("contests", c.id, c.title)}</td></tr>`,
  )}</tbody></table></div></section>
<section class="card" aria-labelledby="h-legal"><h2 id="h-legal">Datenschutz und Impressum</h2><div class="table-wrap"><table><thead><tr><th scope="col">Text</th><th scope="col">Zuletzt geändert</th><th scope="col">Aktion</th><th scope="col">Änderungen</th></tr></thead><tbody>${(Object.keys(LEGAL) as LegalKind[]).map(
    (k) => html`<tr><td>${LEGAL[k].label}</td><td>${legalChanged.has(k) ? dateTime(legalChanged.get(k)) : "noch nicht veröffentlicht"}</td><td><a class="button secondary" href="${PATH}/rechtliches/${k}" aria-label="${LEGAL[k].label} bearbeiten">Bearbeiten</a></td><td>${historyLink("legal_texts", LEGAL[k].id, LEGAL[k].label)}</td></tr>`,
  )}</tbody></table></div></section>
<section class="card" aria-labelledby="h-version"><h2 id="h-version">Angekündigte App-Version</h2><p>${versions[0] ? html`Aktuell: <strong>${versions[0].version_number}</strong> (seit ${dateTime(versions[0].published_at)}) · ${historyLink("app_versions", versions[0].id, `Version ${versions[0].version_number}`)}` : html`Noch keine Version angekündigt.`}</p>
${versionForm(formState("v"), csrf)}</section>
<h2 id="neu">Neu veröffentlichen</h2><div class="grid">
${(["bulletins", "faqs", "offers", "ads", "tips", "contests", "formulars", "surveys", "update_pressure"] as EditTable[]).map((key) => formCard(kinds, key, empty(key), csrf))}</div>`;
  return send(reply, page("Veröffentlichen", ctxOf(request, "publish", { notice: noticeOf(request) }), body));
}

/** A fingerprint of an entry as the edit form showed it; a save from an older form is not taken silently. */
const standOf = (...parts: unknown[]): string => createHash("sha256").update(JSON.stringify(parts)).digest("hex").slice(0, 24);

const STALE = "Während Sie bearbeitet haben, hat jemand anderes diesen Eintrag geändert. Ihre Eingaben stehen unten, die gespeicherte Fassung zeigt der Verlauf. Speichern Sie noch einmal, um sie durch Ihre zu ersetzen.";

const idParam = (request: FastifyRequest): number | undefined => {
  const raw = (request.params as { id: string }).id;
  // Fifteen digits stay below the largest integer a number holds exactly, so no id is rounded to a
  // neighbouring one. Anything else gives undefined, which the edit routes answer with the
  // not-found page.
  return /^\d{1,15}$/.test(raw) ? Number(raw) : undefined;
};

export async function contentPages(app: FastifyInstance, { now }: { now: () => number }): Promise<void> {
  // A file over the limit does not make the plugin throw, which leaves the judgement to `uploadOf`
  // and a message on the form. A submission may hold one file and 30 other fields, hidden ones
  // included, so a growing form has to stay within that.
  await app.register(fastifyMultipart, { attachFieldsToBody: true, throwFileSizeLimit: false, limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 30 } });
  const db = app.db.db;
  const all = kinds(app, now);

  app.get(PATH, async (request, reply) => overview(app, all, request, reply, now()));

  for (const key of Object.keys(all) as EditTable[]) {
    const kind = all[key];
    // The answers are counted when the page is drawn, so a form shown again after a refusal
    // reflects answers that have come in since.
    const editing = async (row: Row): Promise<Editing> => ({ row, answered: kind.answered ? await kind.answered(Number(row.id)) : 0 });

    app.post(`${PATH}/${key}`, async (request, reply) => {
      try {
        return done(reply, PATH, await kind.create(request));
      } catch (err) {
        // Problems with the input draw the form again with what was typed. Anything else, such as
        // a database failure, is passed on to Fastify instead of being shown as a mistake by the
        // user.
        if (!(err instanceof InputError)) throw err;
        const f = refusedForm(kind.prefix, request, err);
        return formPage(request, reply, `${kind.label}: neu veröffentlichen`, f, formCard(all, key, f, sessionOf(request).csrf, undefined, false), 400);
      }
    });

    app.get(`${PATH}/${key}/:id/bearbeiten`, async (request, reply) => {
      const id = idParam(request);
      const row = id === undefined ? undefined : await rowOf(db, key, id);
      if (row === undefined) return notFoundPage(request, reply, "publish");
      const values = await kind.values(row);
      // The fingerprint covers the row and the form values, because questions live in other tables
      // and changing them need not touch the row.
      const f = formState(kind.prefix, { ...values, _stand: standOf(row, values) });
      return formPage(request, reply, `${kind.label} bearbeiten`, f, html`${formCard(all, key, f, sessionOf(request).csrf, await editing(row), false)}<p>${historyLink(key, Number(row.id), text(row.title))}</p>`);
    });

    app.post(`${PATH}/${key}/:id/bearbeiten`, async (request, reply) => {
      const id = idParam(request);
      const row = id === undefined ? undefined : await rowOf(db, key, id);
      if (row === undefined) return notFoundPage(request, reply, "publish");
      // Must be built from the same arguments as in the GET route, or each save would be taken for
      // an outdated one.
      const stand = standOf(row, await kind.values(row));
      try {
        // Checked before `update`, so an outdated form causes neither an upload nor a write.
        if (bodyField(request, "_stand") !== stand) throw new InputError(STALE);
        return done(reply, PATH, await kind.update(request, row));
      } catch (err) {
        if (!(err instanceof InputError)) throw err;
        const f = refusedForm(kind.prefix, request, err);
        // The refused form would otherwise carry the fingerprint the browser sent. With the
        // current one, a second save goes through, as the `STALE` text promises, unless the entry
        // has changed once more in between.
        f.values._stand = stand;
        return formPage(request, reply, `${kind.label} bearbeiten`, f, formCard(all, key, f, sessionOf(request).csrf, await editing(row), false), 400);
      }
    });
  }

  for (const kind of Object.keys(LEGAL) as LegalKind[]) {
    const url = `${PATH}/rechtliches/${kind}`;
    const title = `${LEGAL[kind].label} bearbeiten`;
    app.get(url, async (request, reply) => {
      const row = await db.selectFrom("legal_texts").select(["text", "changed_at"]).where("kind", "=", kind).executeTakeFirst();
      // A text that was not stored yet is fingerprinted as null, so two people writing the first
      // version are noticed as well.
      const f = formState("l", { text: row?.text ?? "", _stand: standOf(row ?? null) });
      return formPage(request, reply, title, f, html`${legalForm(kind, f, sessionOf(request).csrf)}<p>${historyLink("legal_texts", LEGAL[kind].id, LEGAL[kind].label)}</p>`);
    });
    app.post(url, async (request, reply) => {
      // Assigned inside the `try` and used after it; the `catch` returns or throws on each path,
      // so the code below has a value.
      let clean: string;
      const current = await db.selectFrom("legal_texts").select(["text", "changed_at"]).where("kind", "=", kind).executeTakeFirst();
      const stand = standOf(current ?? null);
      try {
        if (bodyField(request, "_stand") !== stand) throw new InputError(STALE);
        clean = markup(request, "text", "Text");
      } catch (err) {
        if (!(err instanceof InputError)) throw err;
        const f = refusedForm("l", request, err);
        f.values._stand = stand;
        return formPage(request, reply, title, f, legalForm(kind, f, sessionOf(request).csrf), 400);
      }
      // One moment for the stored text, the audit detail and the audit row, so the three agree.
      const at = now();
      await db.transaction().execute(async (trx) => {
        // Read again inside the transaction and ahead of `setLegalText`, since afterwards the old
        // text would be gone. Whether a row was found also decides between "edit" and "publish" in
        // the trail.
        const before = await trx.selectFrom("legal_texts").select(["text", "changed_at"]).where("kind", "=", kind).executeTakeFirst();
        await setLegalText(trx, kind, clean, at);
        await audit(trx, actorOf(request), {
          entity: "legal_texts", entityId: LEGAL[kind].id, action: before ? "edit" : "publish",
          detail: { title: LEGAL[kind].label, kind, before: before ? { text: before.text, changed_at: Number(before.changed_at) } : {}, after: { text: clean, changed_at: at } },
        }, at);
      });
      return done(reply, PATH, `${LEGAL[kind].label} gespeichert.`);
    });
  }

  app.post(`${PATH}/version`, async (request, reply) => {
    const c = new Checks();
    const version = c.take(() => required(request, "version", "Versionsnummer", 20), "");
    const deleteCache = bodyField(request, "deleteCache").trim();
    if (version !== "" && !/^\d+(\.\d+){1,3}$/.test(version)) c.add("version", "Eine Versionsnummer besteht aus Zahlen mit Punkten, etwa 2.1.6.");
    // Optional, so an empty field skips the check; otherwise the same notation applies.
    if (deleteCache !== "" && !/^\d+(\.\d+){1,3}$/.test(deleteCache)) c.add("deleteCache", "Eine Versionsnummer besteht aus Zahlen mit Punkten, etwa 2.1.6.");
    try {
      c.done();
    } catch (err) {
      if (!(err instanceof InputError)) throw err;
      const f = refusedForm("v", request, err);
      return formPage(request, reply, "Version ankündigen", f, html`<div class="card">${versionForm(f, sessionOf(request).csrf)}</div>`, 400);
    }
    // Each announcement is a new row, and the overview shows the one with the highest id as the
    // current version.
    await published(app, actorOf(request), "app_versions", (trx) => announceVersion(trx, { version, deleteCacheVersion: deleteCache, publishedAt: now() }), { version, deleteCache }, now());
    return done(reply, PATH, `Version ${version} angekündigt.`);
  });

  for (const kind of Object.keys(FLAGGED) as Flagged[]) {
    // The verbs are the ones `toggle` puts into its form addresses, paired with the value the flag
    // gets.
    for (const [verb, active] of [["zurueckziehen", 0], ["veroeffentlichen", 1]] as const) {
      app.post(`${PATH}/${kind}/:id/${verb}`, async (request, reply) => {
        const id = Number((request.params as { id: string }).id);
        const changed = await db.transaction().execute(async (trx) => {
          const row = await trx.selectFrom(kind).select(["id", "title"]).where("id", "=", id).executeTakeFirst();
          // Returning undefined ends the transaction without a write or an audit row, and the
          // handler answers with 404.
          if (row === undefined) return undefined;
          // Sets the flag instead of flipping it, so a button pressed twice leaves the entry in
          // the state that was asked for.
          await trx.updateTable(kind).set({ active }).where("id", "=", id).execute();
          await audit(trx, actorOf(request), { entity: kind, entityId: id, action: active ? "publish" : "withdraw", detail: { title: row.title } }, now());
          return row;
        });
        if (changed === undefined) return reply.code(404).send();
        return done(reply, PATH, active ? `„${changed.title}“ ist wieder veröffentlicht.` : `„${changed.title}“ ist zurückgezogen.`);
      });
    }
  }

  // The FAQ has no flag: the entry goes, its whole text stays in the audit trail.
  app.post(`${PATH}/faqs/:id/zurueckziehen`, async (request, reply) => {
    const id = Number((request.params as { id: string }).id);
    const gone = await db.transaction().execute(async (trx) => {
      // Reads all columns before the delete, because this copy is what the audit row below keeps
      // of the entry.
      const row = await trx.selectFrom("faqs").selectAll().where("id", "=", id).executeTakeFirst();
      if (row === undefined) return undefined;
      await trx.deleteFrom("faqs").where("id", "=", id).execute();
      await audit(trx, actorOf(request), { entity: "faqs", entityId: id, action: "withdraw", detail: { ...row } }, now());
      return row;
    });
    if (gone === undefined) return reply.code(404).send();
    return done(reply, PATH, `„${gone.title}“ ist zurückgezogen.`);
  });

  app.post(`${PATH}/contests/:id/zurueckziehen`, async (request, reply) => {
    const id = Number((request.params as { id: string }).id);
    // Read once, so the contest's new end and the time of the audit row are the same moment.
    const t = now();
    const ended = await db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom("contests").select(["id", "title", "ends_at"]).where("id", "=", id).executeTakeFirst();
      if (row === undefined) return undefined;
      // The smaller value wins, so an earlier end is not moved later: an end of 1000 at time 1500
      // stays 1000, at time 400 it becomes 400.
      await trx.updateTable("contests").set({ ends_at: Math.min(Number(row.ends_at), t) }).where("id", "=", id).execute();
      // Records the end as it was before, from the row read above; the new one follows from the
      // time of the audit row.
      await audit(trx, actorOf(request), { entity: "contests", entityId: id, action: "withdraw", detail: { title: row.title, endsAt: Number(row.ends_at) } }, t);
      return row;
    });
    if (ended === undefined) return reply.code(404).send();
    return done(reply, PATH, `„${ended.title}“ ist beendet.`);
  });
}
