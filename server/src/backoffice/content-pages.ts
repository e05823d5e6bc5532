/**
 * Publishing: news and board notices (with a picture or PDF), FAQ, offers, ads, contests,
 * update-pressure texts, the announced app version; withdrawing and publishing again
 * questionnaires and surveys. Markup is sanitised on the way in; every change is audited,
 * and a withdrawn FAQ entry (the one kind without a flag) keeps its whole text in the audit.
 */
import { randomBytes } from "node:crypto";
import fastifyMultipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { fileTypeFromBuffer } from "file-type";
import type { Kysely, Transaction } from "kysely";
import { addAd, addBulletin, addContest, addFaq, addOffer, addQuestionnaire, addSurvey, addUpdatePressure, announceVersion, type QuestionnaireEntry, type SurveyEntry } from "../db/content/publish";
import type { Database } from "../db/tables";
import { audit, type Actor } from "./audit";
import { BASE, bodyField, csrfField, dateTime, html, page, type Html } from "./html";
import { actorOf, ctxOf, done, historyLink, noticeOf, send, sessionOf } from "./pages";
import { sanitizeMarkup } from "./sanitize";

const PATH = `${BASE}/inhalte`;

type Trx = Transaction<Database>;

/** Kinds that are published and withdrawn by their `active` flag. */
const FLAGGED = {
  bulletins: "Neuigkeiten und Schwarzes Brett",
  offers: "Angebote",
  ads: "Anzeigen",
  update_pressure: "Update-Hinweise",
  surveys: "Umfragen",
  formulars: "Fragebögen",
} as const;
type Flagged = keyof typeof FLAGGED;

export class InputError extends Error {}

export function required(request: FastifyRequest, name: string, label: string, max = 200): string {
  const v = bodyField(request, name).trim();
  if (v === "") throw new InputError(`Bitte füllen Sie „${label}“ aus.`);
  if (v.length > max) throw new InputError(`„${label}“ ist zu lang (höchstens ${max} Zeichen).`);
  return v;
}

function webAddress(value: string, label: string): string {
  if (value === "") return "";
  if (!/^https?:\/\/[^\s<>"]+$/i.test(value)) throw new InputError(`„${label}“ muss eine Webadresse (https://…) sein.`);
  return value;
}

function markup(request: FastifyRequest, name: string, label: string): string {
  const clean = sanitizeMarkup(required(request, name, label, 20_000));
  if (clean.trim() === "") throw new InputError(`„${label}“ enthält nach der Bereinigung keinen Text mehr.`);
  return clean;
}

export interface Upload {
  bytes: Buffer;
  filename: string;
}

/** The uploaded file of a multipart form field, or undefined when none was chosen. */
export async function uploadOf(request: FastifyRequest, name: string): Promise<Upload | undefined> {
  const part = (request.body as Record<string, unknown> | undefined)?.[name] as { type?: string; toBuffer?: () => Promise<Buffer>; filename?: string } | undefined;
  if (part?.type !== "file" || part.toBuffer === undefined) return undefined;
  const bytes = await part.toBuffer();
  return bytes.length === 0 ? undefined : { bytes, filename: part.filename ?? "" };
}

const sizeText = (n: number) => (n < 1024 * 1024 ? `${Math.max(1, Math.round(n / 1024))} KB` : `${(n / 1024 / 1024).toFixed(1)} MB`);

async function newestId(trx: Trx, table: "bulletins" | "offers" | "ads" | "faqs" | "contests" | "update_pressure" | "app_versions" | "formulars" | "surveys"): Promise<number> {
  const row = await trx.selectFrom(table).select("id").orderBy("id", "desc").limit(1).executeTakeFirstOrThrow();
  return row.id;
}

async function nextSort(db: Kysely<Database>, table: "bulletins" | "offers" | "ads" | "faqs" | "formulars" | "surveys"): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.max("sort").as("m")).executeTakeFirst();
  return Number(row?.m ?? 0) + 1;
}

async function published(app: FastifyInstance, who: Actor, table: Parameters<typeof newestId>[1], write: (trx: Trx) => Promise<void>, detail: Record<string, unknown>, now: number): Promise<void> {
  await app.db.db.transaction().execute(async (trx) => {
    await write(trx);
    await audit(trx, who, { entity: table, entityId: await newestId(trx, table), action: "publish", detail }, now);
  });
}

const toggle = (csrf: string, kind: string, id: number, active: boolean): Html =>
  html`<form method="post" action="${PATH}/${kind}/${id}/${active ? "zurueckziehen" : "veroeffentlichen"}">${csrfField(csrf)}<button type="submit" class="${active ? "danger" : "secondary"}">${active ? "Zurückziehen" : "Wieder veröffentlichen"}</button></form>`;

async function overview(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, error?: string): Promise<FastifyReply> {
  const db = app.db.db;
  const csrf = sessionOf(request).csrf;
  const [bulletins, offers, ads, pressure, surveys, formulars, faqs, contests, versions] = await Promise.all([
    db.selectFrom("bulletins").select(["id", "title", "active", "news", "published_at"]).orderBy("id", "desc").limit(100).execute(),
    db.selectFrom("offers").select(["id", "title", "active"]).orderBy("id", "desc").limit(100).execute(),
    db.selectFrom("ads").select(["id", "title", "active"]).orderBy("id", "desc").limit(100).execute(),
    db.selectFrom("update_pressure").select(["id", "title", "active"]).orderBy("id", "desc").limit(100).execute(),
    db.selectFrom("surveys").select(["id", "title", "active"]).orderBy("id", "desc").limit(100).execute(),
    db.selectFrom("formulars").select(["id", "title", "active"]).orderBy("id", "desc").limit(200).execute(),
    db.selectFrom("faqs").select(["id", "title", "groupby"]).orderBy("id", "desc").limit(200).execute(),
    db.selectFrom("contests").select(["id", "title", "starts_at", "ends_at"]).orderBy("id", "desc").limit(50).execute(),
    db.selectFrom("app_versions").select(["id", "version_number", "delete_cache_version", "published_at"]).orderBy("id", "desc").limit(10).execute(),
  ]);
  const rows: Record<Flagged, { id: number; title: string; active: number; note?: string }[]> = {
    bulletins: bulletins.map((b) => ({ ...b, note: `${b.news === 1 ? "Neuigkeit" : "Schwarzes Brett"}, ${dateTime(b.published_at)}` })),
    offers, ads, update_pressure: pressure, surveys, formulars,
  };
  const t = Date.now();
  const flaggedLists = (Object.keys(FLAGGED) as Flagged[]).map(
    (kind) => html`<section class="card" aria-labelledby="h-${kind}"><h2 id="h-${kind}">${FLAGGED[kind]}</h2>${rows[kind].length === 0 ? html`<p class="muted">Keine Einträge.</p>` : html`<div class="table-wrap"><table><thead><tr><th scope="col">Titel</th><th scope="col">Stand</th><th scope="col">Aktion</th><th scope="col">Änderungen</th></tr></thead><tbody>${rows[kind].map(
      (r) => html`<tr><td>${r.title}${r.note ? html`<br><span class="muted">${r.note}</span>` : html``}</td><td>${r.active === 1 ? "veröffentlicht" : "zurückgezogen"}</td><td>${toggle(csrf, kind, r.id, r.active === 1)}</td><td>${historyLink(kind, r.id, r.title)}</td></tr>`,
    )}</tbody></table></div>`}</section>`,
  );
  const body = html`<p><a href="#neu">Neuen Inhalt veröffentlichen</a></p>
${flaggedLists}
<section class="card" aria-labelledby="h-faq"><h2 id="h-faq">FAQ</h2><div class="table-wrap"><table><thead><tr><th scope="col">Frage</th><th scope="col">Gruppe</th><th scope="col">Aktion</th><th scope="col">Änderungen</th></tr></thead><tbody>${faqs.map(
    (f) => html`<tr><td>${f.title}</td><td>${f.groupby}</td><td><form method="post" action="${PATH}/faqs/${f.id}/zurueckziehen">${csrfField(csrf)}<button type="submit" class="danger">Zurückziehen</button></form></td><td>${historyLink("faqs", f.id, f.title)}</td></tr>`,
  )}</tbody></table></div></section>
<section class="card" aria-labelledby="h-contests"><h2 id="h-contests">Gewinnspiele</h2><div class="table-wrap"><table><thead><tr><th scope="col">Titel</th><th scope="col">Zeitraum</th><th scope="col">Aktion</th><th scope="col">Änderungen</th></tr></thead><tbody>${contests.map(
    (c) => html`<tr><td>${c.title}</td><td>${dateTime(c.starts_at)} – ${dateTime(c.ends_at)}</td><td>${Number(c.ends_at) > t ? html`<form method="post" action="${PATH}/contests/${c.id}/zurueckziehen">${csrfField(csrf)}<button type="submit" class="danger">Jetzt beenden</button></form>` : html`beendet`}</td><td>${historyLink("contests", c.id, c.title)}</td></tr>`,
  )}</tbody></table></div></section>
<section class="card" aria-labelledby="h-version"><h2 id="h-version">Angekündigte App-Version</h2><p>${versions[0] ? html`Aktuell: <strong>${versions[0].version_number}</strong> (seit ${dateTime(versions[0].published_at)}) · ${historyLink("app_versions", versions[0].id, `Version ${versions[0].version_number}`)}` : html`Noch keine Version angekündigt.`}</p>
<form method="post" action="${PATH}/version">${csrfField(csrf)}<label for="v-number">Versionsnummer</label><input id="v-number" name="version" type="text" required pattern="[0-9]+(\\.[0-9]+){1,3}" placeholder="2.1.6">
<label for="v-cache">Android-Version, die neu installiert werden muss (leer: keine)</label><input id="v-cache" name="deleteCache" type="text">
<button type="submit">Version ankündigen</button></form></section>
<h2 id="neu">Neu veröffentlichen</h2><div class="grid">
<form method="post" action="${PATH}/bulletins" enctype="multipart/form-data" class="card"><h3>Neuigkeit oder Aushang</h3>${csrfField(csrf)}
<label for="b-kind">Art</label><select id="b-kind" name="news"><option value="1">Neuigkeit</option><option value="0">Schwarzes Brett</option></select>
<label for="b-title">Titel</label><input id="b-title" name="title" type="text" required maxlength="200">
<label for="b-text">Text (einfache Formatierungen erlaubt)</label><textarea id="b-text" name="text" required></textarea>
<label for="b-web">Webseite (optional)</label><input id="b-web" name="website" type="url">
<label for="b-file">Bild (JPEG, PNG) oder PDF (optional)</label><input id="b-file" name="file" type="file" accept="image/jpeg,image/png,application/pdf">
<button type="submit">Veröffentlichen</button></form>
<form method="post" action="${PATH}/faqs" class="card"><h3>FAQ-Eintrag</h3>${csrfField(csrf)}
<label for="f-title">Frage</label><input id="f-title" name="title" type="text" required maxlength="300">
<label for="f-text">Antwort</label><textarea id="f-text" name="text" required></textarea>
<label for="f-group">Gruppe</label><input id="f-group" name="group" type="text" maxlength="100">
<label class="check"><input type="checkbox" name="onList" value="1" checked> In der FAQ-Liste zeigen</label>
<button type="submit">Veröffentlichen</button></form>
<form method="post" action="${PATH}/offers" class="card"><h3>Angebot</h3>${csrfField(csrf)}
<label for="o-title">Titel</label><input id="o-title" name="title" type="text" required maxlength="200">
<label for="o-text">Text</label><textarea id="o-text" name="text" required></textarea>
<label for="o-web">Webseite des Partners</label><input id="o-web" name="website" type="url" required>
<label class="check"><input type="checkbox" name="tenantsOnly" value="1"> Nur für angemeldete Mieter</label>
<button type="submit">Veröffentlichen</button></form>
<form method="post" action="${PATH}/ads" class="card"><h3>Anzeige</h3>${csrfField(csrf)}
<label for="a-title">Titel</label><input id="a-title" name="title" type="text" required maxlength="200">
<label for="a-web">Webseite</label><input id="a-web" name="website" type="url">
<label for="a-q">Frage</label><input id="a-q" name="question" type="text" maxlength="300">
<label for="a-yes">Antwort „Ja“</label><input id="a-yes" name="answerTrue" type="text" maxlength="100">
<label for="a-no">Antwort „Nein“</label><input id="a-no" name="answerFalse" type="text" maxlength="100">
<button type="submit">Veröffentlichen</button></form>
<form method="post" action="${PATH}/contests" class="card"><h3>Gewinnspiel</h3>${csrfField(csrf)}
<label for="c-title">Titel</label><input id="c-title" name="title" type="text" required maxlength="200">
<label for="c-q">Frage</label><input id="c-q" name="question" type="text" required maxlength="300">
<label for="c-join">Text zur Teilnahme</label><textarea id="c-join" name="joinText"></textarea>
<label for="c-from">Beginn</label><input id="c-from" name="from" type="date" required>
<label for="c-to">Ende</label><input id="c-to" name="to" type="date" required>
<button type="submit">Veröffentlichen</button></form>
<form method="post" action="${PATH}/formulars" class="card"><h3>Fragebogen (Anliegen)</h3>${csrfField(csrf)}
<label for="q-cat">Kategorie</label><input id="q-cat" name="category" type="text" required maxlength="100">
<label for="q-title">Titel</label><input id="q-title" name="title" type="text" required maxlength="200">
<label for="q-desc">Beschreibung</label><textarea id="q-desc" name="description"></textarea>
<label for="q-where">Anzeige</label><select id="q-where" name="displayLocation"><option value="1" selected>In der Formularliste</option><option value="2">Nicht in der Formularliste (nur über einen Verweis in der App)</option></select>
<label for="q-codegrp">Codegruppe (optional)</label><input id="q-codegrp" name="codegrp" type="text" maxlength="20" pattern="[A-Za-z0-9]*" placeholder="MI001">
<label for="q-code">Code (optional)</label><input id="q-code" name="code" type="text" maxlength="20" pattern="[A-Za-z0-9]*" placeholder="0010">
<fieldset><legend>Dokument</legend>
<label class="check"><input type="checkbox" name="smartForm" value="1" aria-describedby="q-doc-help"> Die Antworten ergeben ein Dokument (PDF), das der Mieter ansieht und das abgelegt wird</label>
<p id="q-doc-help" class="muted">Ohne Angaben heißt das Dokument wie der Fragebogen.</p>
<label for="q-docname">Dateiname des Dokuments</label><input id="q-docname" name="documentName" type="text" maxlength="120" placeholder="Antrag Tierhaltung.pdf">
<label for="q-register">Register des Dokuments</label><input id="q-register" name="documentRegister" type="text" maxlength="120" placeholder="Antrag Tierhaltung">
</fieldset>
<label for="q-questions">Fragen, eine je Zeile: Frage | Typ (1 Text, 2 Datum, 3 Uhrzeit, 4 Ja/Nein, 5 Auswahl, 6 Kästchen, 7 Telefon, 8 Zahl, 9 Mieter, 10 langer Text) | Optionen mit „;“; ein „*“ hinter der Frage macht sie zur Pflicht</label><textarea id="q-questions" name="questions" required placeholder="Seit wann besteht das Problem?* | 2"></textarea>
<button type="submit">Veröffentlichen</button></form>
<form method="post" action="${PATH}/surveys" class="card"><h3>Umfrage</h3>${csrfField(csrf)}
<label for="s-title">Titel</label><input id="s-title" name="title" type="text" required maxlength="200">
<label for="s-text">Einleitung</label><textarea id="s-text" name="text"></textarea>
<label for="s-text2">Abschlusstext</label><textarea id="s-text2" name="text2"></textarea>
<label for="s-dialog">Einladung (Frage beim Öffnen der App)</label><textarea id="s-dialog" name="dialog" maxlength="1000"></textarea>
<label for="s-questions">Fragen, eine je Zeile: Frage | Art | Angaben | Hinweis</label><textarea id="s-questions" name="questions" required aria-describedby="s-help" placeholder="Wie zufrieden sind Sie? | regler | Gar nicht; Sehr | Schieben Sie den Regler"></textarea>
<div id="s-help" class="muted"><p>Arten der Antwort:</p><ul>
<li>„auswahl“: eine Antwort wählen; Angaben: die Antworten, durch „;“ getrennt</li>
<li>„mehrfach“: mehrere Antworten ankreuzen; Angaben: die Antworten, durch „;“ getrennt</li>
<li>„liste“: eine Antwort aus einer Klappliste; Angaben: die Einträge, durch „;“ getrennt; Hinweis: Text vor der Wahl</li>
<li>„regler“: ein Schieberegler; Angaben: die beiden Enden, durch „;“ getrennt; Hinweis: Text über dem Regler</li>
<li>„zeile“, „zahl“, „frei“: eine Textzeile, eine Zahl, ein längerer Text; Angaben: der Platzhalter</li>
</ul><p>Kurzformen: „Frage | Ja; Nein“ (eine Antwort wählen) und „Frage | frei“.</p></div>
<button type="submit">Veröffentlichen</button></form>
<form method="post" action="${PATH}/update_pressure" class="card"><h3>Update-Hinweis</h3>${csrfField(csrf)}
<label for="u-title">Titel</label><input id="u-title" name="title" type="text" required maxlength="200">
<label for="u-text">Text</label><textarea id="u-text" name="text" required></textarea>
<label class="check"><input type="checkbox" name="extraButton" value="1"> Zusätzliche Schaltfläche „Später“</label>
<button type="submit">Veröffentlichen</button></form></div>`;
  return send(reply, page("Veröffentlichen", ctxOf(request, "publish", { notice: noticeOf(request), error }), body), error ? 400 : 200);
}

const lines = (text: string) => text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== "");
const parts = (line: string) => line.split("|").map((p) => p.trim());
const options = (text: string | undefined) => (text ?? "").split(";").map((o) => o.trim()).filter((o) => o !== "");

/** "Frage | Typ | Option; Option", one question a line; a "*" at the end of the question makes it required. */
export function questionnaireQuestions(text: string): QuestionnaireEntry["questions"] {
  const found = lines(text).slice(0, 50).map((line, i) => {
    const [rawQuestion, type = "1", opts] = parts(line);
    const required = rawQuestion.endsWith("*");
    const question = rawQuestion.replace(/\*$/, "").trim();
    if (question === "" || !/^(?:[1-9]|10)$/.test(type)) throw new InputError(`Zeile ${i + 1}: „Frage | Typ (1 bis 10) | Optionen“ erwartet.`);
    const choices = options(opts);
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
    const [question, second, third, fourth] = parts(line);
    const fail = (why: string) => new InputError(`Zeile ${i + 1}: ${why}`);
    if (!question || !second) throw fail(`${SURVEY_SYNTAX} erwartet.`);
    const named = SURVEY_KINDS[second.toLowerCase()];
    const kind = named ?? SURVEY_KINDS.auswahl;
    const values = named ? (third ?? "") : second;
    const hint = (named ? (named.options || named.ends ? (fourth ?? "") : values) : "").slice(0, 200);
    let fields: SurveyEntry["questions"][number]["fields"];
    if (kind.options || kind.ends) {
      const entries = options(values).map((o) => o.slice(0, 200));
      if (kind.ends && entries.length !== 2) throw fail("Ein Regler braucht genau zwei Enden, durch „;“ getrennt.");
      if (kind.options && entries.length === 0) throw fail("Bitte geben Sie die Antworten an, durch „;“ getrennt.");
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

const codeOf = (request: FastifyRequest, name: string, label: string): string => {
  const v = bodyField(request, name).trim();
  if (!/^[A-Za-z0-9]{0,20}$/.test(v)) throw new InputError(`„${label}“ darf nur Buchstaben und Ziffern enthalten (höchstens 20).`);
  return v;
};

/** A document's name is shown and offered as a file name: one line, no folders. */
const documentText = (request: FastifyRequest, name: string, label: string): string => {
  const v = bodyField(request, name).trim();
  if (v.length > 120 || /[/\\:*?"<>|\p{Cc}]/u.test(v)) throw new InputError(`„${label}“: höchstens 120 Zeichen, ohne / \\ : * ? " < > |.`);
  return v;
};

/** Where the questionnaire is listed, its back-office codes, and whether (and as what) it makes a document. */
function questionnaireSettings(request: FastifyRequest): Pick<QuestionnaireEntry, "displayLocation" | "codegrp" | "code" | "smartForm" | "document"> {
  const where = bodyField(request, "displayLocation") || "1";
  if (where !== "1" && where !== "2") throw new InputError("Bitte wählen Sie, wo der Fragebogen gezeigt wird.");
  const smartForm = bodyField(request, "smartForm") === "1";
  const name = documentText(request, "documentName", "Dateiname des Dokuments");
  const register = documentText(request, "documentRegister", "Register des Dokuments");
  return {
    displayLocation: Number(where),
    codegrp: codeOf(request, "codegrp", "Codegruppe"),
    code: codeOf(request, "code", "Code"),
    smartForm,
    // Without a document the naming would never be read; it is not kept either.
    document: smartForm ? { name: name === "" || /\.pdf$/i.test(name) ? name : `${name}.pdf`, register } : undefined,
  };
}

const dateOf = (request: FastifyRequest, name: string, label: string): number => {
  const v = bodyField(request, name);
  const t = /^\d{4}-\d{2}-\d{2}$/.test(v) ? Date.parse(`${v}T00:00:00Z`) : NaN;
  if (Number.isNaN(t)) throw new InputError(`Bitte geben Sie „${label}“ als Datum an.`);
  return t;
};

export async function contentPages(app: FastifyInstance, { now }: { now: () => number }): Promise<void> {
  await app.register(fastifyMultipart, { attachFieldsToBody: true, limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 30 } });

  const handle = (fn: (request: FastifyRequest) => Promise<string>) => async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      return done(reply, PATH, await fn(request));
    } catch (err) {
      if (err instanceof InputError) return overview(app, request, reply, err.message);
      throw err;
    }
  };

  app.get(PATH, async (request, reply) => overview(app, request, reply));

  app.post(`${PATH}/bulletins`, handle(async (request) => {
    const title = required(request, "title", "Titel");
    const text = markup(request, "text", "Text");
    const website = webAddress(bodyField(request, "website").trim(), "Webseite") || null;
    const file = await uploadOf(request, "file");
    let key: string | null = null;
    if (file) {
      const kind = await fileTypeFromBuffer(file.bytes);
      if (!kind || !["image/jpeg", "image/png", "application/pdf"].includes(kind.mime)) throw new InputError("Anhängen lassen sich nur Bilder (JPEG, PNG) und PDF-Dateien.");
      key = `public/bulletins/${randomBytes(12).toString("hex")}.${kind.ext}`;
      await app.storage.put(key, file.bytes, kind.mime);
    }
    const news = bodyField(request, "news") !== "0";
    const sort = await nextSort(app.db.db, "bulletins");
    const entry = { title, text, website, news, document: key, documentName: file ? file.filename.replace(/[^\p{L}\p{N} ._-]/gu, "").slice(0, 100) || "Anhang" : "", documentSize: file ? sizeText(file.bytes.length) : "", publishedAt: now() };
    await published(app, actorOf(request), "bulletins", (trx) => addBulletin(trx, entry, sort), { title, news, file: key }, now());
    return news ? "Neuigkeit veröffentlicht." : "Aushang veröffentlicht.";
  }));

  app.post(`${PATH}/faqs`, handle(async (request) => {
    const entry = { title: required(request, "title", "Frage", 300), text: markup(request, "text", "Antwort"), group: bodyField(request, "group").trim().slice(0, 100), onList: bodyField(request, "onList") === "1" };
    const sort = await nextSort(app.db.db, "faqs");
    await published(app, actorOf(request), "faqs", (trx) => addFaq(trx, entry, sort), { title: entry.title }, now());
    return "FAQ-Eintrag veröffentlicht.";
  }));

  app.post(`${PATH}/offers`, handle(async (request) => {
    const entry = { title: required(request, "title", "Titel"), text: markup(request, "text", "Text"), website: webAddress(required(request, "website", "Webseite", 500), "Webseite"), icon: null, cssClass: "", tenantsOnly: bodyField(request, "tenantsOnly") === "1" };
    const sort = await nextSort(app.db.db, "offers");
    await published(app, actorOf(request), "offers", (trx) => addOffer(trx, entry, sort), { title: entry.title }, now());
    return "Angebot veröffentlicht.";
  }));

  app.post(`${PATH}/ads`, handle(async (request) => {
    const entry = {
      title: required(request, "title", "Titel"), image: null, website: webAddress(bodyField(request, "website").trim(), "Webseite"),
      question: bodyField(request, "question").trim().slice(0, 300), answerTrue: bodyField(request, "answerTrue").trim().slice(0, 100), answerFalse: bodyField(request, "answerFalse").trim().slice(0, 100),
    };
    const sort = await nextSort(app.db.db, "ads");
    await published(app, actorOf(request), "ads", (trx) => addAd(trx, entry, sort), { title: entry.title }, now());
    return "Anzeige veröffentlicht.";
  }));

  app.post(`${PATH}/contests`, handle(async (request) => {
    const startsAt = dateOf(request, "from", "Beginn");
    const endsAt = dateOf(request, "to", "Ende") + 86_400_000 - 1;
    if (endsAt <= startsAt) throw new InputError("Das Ende muss nach dem Beginn liegen.");
    const entry = { title: required(request, "title", "Titel"), question: required(request, "question", "Frage", 300), joinText: sanitizeMarkup(bodyField(request, "joinText").slice(0, 5000)), startsAt, endsAt };
    await published(app, actorOf(request), "contests", (trx) => addContest(trx, entry), { title: entry.title, startsAt, endsAt }, now());
    return "Gewinnspiel veröffentlicht.";
  }));

  app.post(`${PATH}/update_pressure`, handle(async (request) => {
    const entry = { title: required(request, "title", "Titel"), text: markup(request, "text", "Text"), extraButton: bodyField(request, "extraButton") === "1", active: true };
    await published(app, actorOf(request), "update_pressure", (trx) => addUpdatePressure(trx, entry), { title: entry.title }, now());
    return "Update-Hinweis veröffentlicht.";
  }));

  app.post(`${PATH}/formulars`, handle(async (request) => {
    const category = required(request, "category", "Kategorie", 100);
    const entry: QuestionnaireEntry = { category, title: required(request, "title", "Titel"), description: sanitizeMarkup(bodyField(request, "description").slice(0, 5000)), questions: questionnaireQuestions(required(request, "questions", "Fragen", 20_000)), ...questionnaireSettings(request) };
    const db = app.db.db;
    const existing = await db.selectFrom("formulars").select("category_sort").where("category", "=", category).executeTakeFirst();
    const categorySort = existing?.category_sort ?? Number((await db.selectFrom("formulars").select((eb) => eb.fn.max("category_sort").as("m")).executeTakeFirst())?.m ?? 0) + 1;
    const sort = await nextSort(db, "formulars");
    await published(app, actorOf(request), "formulars", async (trx) => void (await addQuestionnaire(trx, entry, sort, categorySort)), { title: entry.title, questions: entry.questions.length }, now());
    return "Fragebogen veröffentlicht.";
  }));

  app.post(`${PATH}/surveys`, handle(async (request) => {
    const entry: SurveyEntry = {
      title: required(request, "title", "Titel"), text: sanitizeMarkup(bodyField(request, "text").slice(0, 5000)), text2: sanitizeMarkup(bodyField(request, "text2").slice(0, 5000)), dialog: sanitizeMarkup(bodyField(request, "dialog").trim().slice(0, 1000)),
      questions: surveyQuestions(required(request, "questions", "Fragen", 20_000)),
    };
    const sort = await nextSort(app.db.db, "surveys");
    await published(app, actorOf(request), "surveys", (trx) => addSurvey(trx, entry, sort), { title: entry.title, questions: entry.questions.length }, now());
    return "Umfrage veröffentlicht.";
  }));

  app.post(`${PATH}/version`, handle(async (request) => {
    const version = required(request, "version", "Versionsnummer", 20);
    const deleteCache = bodyField(request, "deleteCache").trim();
    if (!/^\d+(\.\d+){1,3}$/.test(version) || (deleteCache !== "" && !/^\d+(\.\d+){1,3}$/.test(deleteCache))) throw new InputError("Eine Versionsnummer besteht aus Zahlen mit Punkten, etwa 2.1.6.");
    await published(app, actorOf(request), "app_versions", (trx) => announceVersion(trx, { version, deleteCacheVersion: deleteCache, publishedAt: now() }), { version, deleteCache }, now());
    return `Version ${version} angekündigt.`;
  }));

  for (const kind of Object.keys(FLAGGED) as Flagged[]) {
    for (const [verb, active] of [["zurueckziehen", 0], ["veroeffentlichen", 1]] as const) {
      app.post(`${PATH}/${kind}/:id/${verb}`, async (request, reply) => {
        const id = Number((request.params as { id: string }).id);
        const changed = await app.db.db.transaction().execute(async (trx) => {
          const row = await trx.selectFrom(kind).select(["id", "title"]).where("id", "=", id).executeTakeFirst();
          if (row === undefined) return undefined;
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
    const gone = await app.db.db.transaction().execute(async (trx) => {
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
    const t = now();
    const ended = await app.db.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom("contests").select(["id", "title", "ends_at"]).where("id", "=", id).executeTakeFirst();
      if (row === undefined) return undefined;
      await trx.updateTable("contests").set({ ends_at: Math.min(Number(row.ends_at), t) }).where("id", "=", id).execute();
      await audit(trx, actorOf(request), { entity: "contests", entityId: id, action: "withdraw", detail: { title: row.title, endsAt: Number(row.ends_at) } }, t);
      return row;
    });
    if (ended === undefined) return reply.code(404).send();
    return done(reply, PATH, `„${ended.title}“ ist beendet.`);
  });
}
