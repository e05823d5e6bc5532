/**
 * What tenants send and who they are: finding a tenant by name, contract number or address;
 * bug reports and call-back requests; survey results (counts per answer, CSV export); and
 * filing a PDF among the documents of one tenant or of every tenant at one address.
 */
import { randomBytes } from "node:crypto";
import fastifyMultipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { fileTypeFromBuffer } from "file-type";
import { sql } from "kysely";
import { fileTenantDocument } from "../db/content/documents";
import { containsPattern } from "../db/backoffice/search";
import { isValidKey } from "../services/storage";
import { audit, auditOf } from "../db/backoffice/audit";
import { Checks, InputError, refuse, refusedForm, required, uploadOf } from "./forms";
import { BASE, bodyField, csrfField, dateTime, errorSummary, field, formState, html, page, pager, type FormState } from "./html";
import { actorOf, ctxOf, done, noticeOf, notFoundPage, query, send, sessionOf } from "./context";
import { auditTable, historyHref } from "./protokoll";

/**
 * 20 MiB, that is 20,971,520 bytes. The multipart parser and the upload check in the document form
 * both take this value, so the two limits stay equal.
 */
const DOCUMENT_MAX_BYTES = 20 * 1024 * 1024;
/**
 * The order matters: the first entry is preselected in the form and is also what a posted value
 * outside this list falls back to.
 */
const REGISTERS = ["Mietvertrag", "Nebenkostenabrechnung", "Schriftverkehr", "Mieterbescheinigung", "Vorlagen"];

/** A cell of a CSV file: quoted, and never read as a formula by a spreadsheet. */
export function csvCell(value: string | number): string {
  // A leading =, +, -, @, tab or carriage return gets an apostrophe in front, which makes a
  // spreadsheet take the cell as text. Quotes are doubled afterwards: the value =1+1 becomes
  // "'=1+1", and 5" Rohr becomes "5"" Rohr". Negative numbers are prefixed too, since the test
  // runs on the string form.
  let s = String(value);
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return `"${s.replace(/"/g, '""')}"`;
}

/**
 * One tallied line of a survey's results. Question, answer and value together identify it; an
 * answer nobody gave has no line at all.
 */
export interface AnswerCount {
  /**
   * The question's text, or the raw answer key when no field of the survey matches that key.
   */
  question: string;
  /** The answer field's text: an option's label, or the hint of a free field ("Bitte wählen"). */
  answer: string;
  /**
   * What was stored, as text: "ja" for a ticked option, otherwise the first 200 characters of the
   * value.
   */
  value: string;
  /** What the tenant answered: the chosen option's label, or the value typed, picked or slid to. */
  given: string;
  /**
   * At least 1, because a line is created when its first answer is met and is counted at once.
   */
  count: number;
}

/** Counts per question, answer field and given value of one survey's responses. */
export async function surveyCounts(app: FastifyInstance, surveyId: number): Promise<{ responses: number; counts: AnswerCount[] }> {
  // Works in two passes: first the survey's fields are loaded and indexed, then each stored
  // response is parsed and its answers are tallied against that index. Grouping happens in memory
  // because the answers lie in one JSON text per response, not in columns.
  const db = app.db.db;
  // The order of these rows, by the question's sorting and then by the field's index, is reused at
  // the end to sort the result, so it is more than a convenience of the query.
  const fields = await db
    .selectFrom("survey_fields as f")
    .innerJoin("survey_questions as q", "q.id", "f.question_id")
    .select(["f.group_id", "f.idx", "f.answer", "f.type", "q.question", "q.sorting"])
    .where("q.survey_id", "=", surveyId)
    .orderBy("q.sorting")
    .orderBy("f.idx")
    .execute();
  // Stored answers are keyed by group id and index: the field with group_id 12 and idx 0 is found
  // under "12_0". The format has to match the keys inside answers_json, or answers lose their
  // question text.
  const byKey = new Map(fields.map((f) => [`${f.group_id}_${f.idx}`, f]));
  const counts = new Map<string, AnswerCount>();
  let responses = 0;
  const rows = await db.selectFrom("survey_responses").select("answers_json").where("survey_id", "=", surveyId).execute();
  for (const r of rows) {
    let answers: unknown;
    // A response whose text is not valid JSON is skipped as a whole and left out of the response
    // total, so one bad row does not stop the evaluation.
    try {
      answers = JSON.parse(r.answers_json);
    } catch {
      continue;
    }
    // Some text may be encoded twice: the first parse then yields a string that itself holds the
    // JSON object. A second parse unwraps it; a string that is not JSON is skipped like any
    // unreadable row.
    if (typeof answers === "string") {
      try {
        answers = JSON.parse(answers);
      } catch {
        continue;
      }
    }
    if (typeof answers !== "object" || answers === null) continue;
    // Counted after the parsing checks but before the answers are looked at, so a response with
    // nothing filled in still adds to the total while it adds no line to the counts.
    responses++;
    for (const [key, raw] of Object.entries(answers as Record<string, unknown>)) {
      const field = byKey.get(key);
      // Unticked and empty fields are not answers. The comparisons are strict on purpose: the
      // number 0 is falsy but is a given value, and a plain truth test would drop it.
      if (raw === false || raw === "" || raw === null || raw === undefined) continue;
      const value = raw === true ? "ja" : String(raw).slice(0, 200);
      // An answer whose key matches no field is kept, not dropped: its key stands in for the
      // question and the answer text stays blank.
      const question = field?.question ?? key;
      const answer = field?.answer ?? "";
      // The NUL character separates the parts, so that different texts do not run together into
      // one key: "ab" with "c" and "a" with "bc" stay apart.
      const id = `${question}\u0000${answer}\u0000${value}`;
      // For a ticked option the label says what was chosen: true on the option "Sehr gut" gives
      // value "ja" and given "Sehr gut". A typed or picked 7 gives "7" for both. A ticked field
      // without a label shows "ja".
      const given = raw === true ? answer || value : value;
      const c = counts.get(id) ?? { question, answer, value, given, count: 0 };
      c.count++;
      counts.set(id, c);
    }
  }
  // The position of a line's field in the sorted list. Lines without a matching field get -1 and
  // therefore come before all others.
  const order = (c: AnswerCount) => fields.findIndex((f) => f.question === c.question && f.answer === c.answer);
  // Lines of the same field have equal positions, so the difference is 0 and the higher count goes
  // first: for one free field, "gut" with 5 stands above "schlecht" with 2.
  return { responses, counts: [...counts.values()].sort((a, b) => order(a) - order(b) || b.count - a.count) };
}

export async function recordPages(app: FastifyInstance, { now }: { now: () => number }): Promise<void> {
  // With attachFieldsToBody the file and the text fields arrive together in request.body, where
  // the document form reads them. With throwFileSizeLimit off, the parser cuts an oversized file
  // at the limit instead of raising its own error, which leaves the answer to the form's upload
  // check.
  await app.register(fastifyMultipart, { attachFieldsToBody: true, throwFileSizeLimit: false, limits: { fileSize: DOCUMENT_MAX_BYTES, files: 1, fields: 20 } });
  const db = app.db.db;

  app.get(`${BASE}/mieter`, async (request, reply) => {
    // The term is trimmed and cut to 100 characters. Below two characters no query runs and the
    // page shows just the search form, without a "nothing found" line.
    const q = (query(request).q ?? "").trim().slice(0, 100);
    let found: { id: number; first_name: string; last_name: string; contract_id: string; address: string; postal_code: string; city: string; email: string }[] = [];
    if (q.length >= 2) {
      const pattern = containsPattern(q);
      // Contract numbers are compared by digits alone, and from four digits on: "V 12-3456"
      // searches contracts for 123456, while the 12 in "Lindenstraße 12" does not, as it would
      // match far too many contracts.
      const digits = q.replace(/\D/g, "");
      found = await db
        .selectFrom("tenants")
        .select(["id", "first_name", "last_name", "contract_id", "address", "postal_code", "city", "email"])
        .where((eb) =>
          eb.or([
            eb(sql<string>`lower(first_name || ' ' || last_name)`, "like", sql<string>`${pattern} escape '\\'`),
            eb(sql<string>`lower(mieter1 || ' ' || mieter2)`, "like", sql<string>`${pattern} escape '\\'`),
            eb(sql<string>`lower(address || ' ' || postal_code || ' ' || city)`, "like", sql<string>`${pattern} escape '\\'`),
            ...(digits.length >= 4 ? [eb("contract_id", "like", `%${digits}%`)] : []),
          ]),
        )
        .orderBy("last_name")
        .orderBy("id")
        .limit(50)
        .execute();
    }
    // The limit of 50 doubles as the sign of a cut-off list: with exactly 50 rows the caption
    // speaks of the first 50 hits, as the query cannot tell whether there are more. Change both
    // numbers together.
    const body = html`<form method="get" action="${BASE}/mieter" role="search" class="card"><label for="q">Name, Vertragsnummer oder Adresse</label><input id="q" name="q" type="search" value="${q}" minlength="2" required><button type="submit">Suchen</button></form>
${q.length >= 2 ? (found.length === 0 ? html`<p>Kein Mieter gefunden.</p>` : html`<div class="table-wrap"><table><caption class="muted">${found.length === 50 ? "Die ersten 50 Treffer" : `${found.length} Treffer`}</caption><thead><tr><th scope="col">Name</th><th scope="col">Vertrag</th><th scope="col">Adresse</th><th scope="col">E-Mail</th></tr></thead><tbody>${found.map(
      (t) => html`<tr><td><a href="${BASE}/mieter/${t.id}">${t.first_name} ${t.last_name}</a></td><td>${t.contract_id}</td><td>${t.address}, ${t.postal_code} ${t.city}</td><td>${t.email}</td></tr>`,
    )}</tbody></table></div>`) : html``}`;
    return send(reply, page("Mieter finden", ctxOf(request, "tenants"), body));
  });

  app.get(`${BASE}/mieter/:id`, async (request, reply) => {
    const id = Number((request.params as { id: string }).id);
    // An id that is not an integer, such as "abc", skips the query and ends in the same not-found
    // page as an unknown tenant.
    const t = Number.isInteger(id) ? await db.selectFrom("tenants").selectAll().where("id", "=", id).executeTakeFirst() : undefined;
    if (t === undefined) return notFoundPage(request, reply, "tenants");
    // The three lists do not depend on each other and load in parallel, after the tenant is known
    // to exist. Notifications and documents are capped at the latest 100 each.
    const [notes, docs, history] = await Promise.all([
      db.selectFrom("notifications").select(["id", "number", "type_id", "status_id", "status_name", "code_name", "created_at"]).where("tenant_id", "=", id).orderBy("created_at", "desc").limit(100).execute(),
      db.selectFrom("documents").select(["name", "register_name", "created_at"]).where("tenant_id", "=", id).orderBy("created_at", "desc").limit(100).execute(),
      auditOf(db, "tenant", id),
    ]);
    // The audit table is called without item names, which leaves out its item column: each row
    // here concerns this one tenant. A notification of type Z2 links to "meldungen", every other
    // type to "anliegen".
    const body = html`<section class="card"><dl class="facts"><dt>Name</dt><dd>${t.first_name} ${t.last_name}</dd><dt>Mieter</dt><dd>${[t.mieter1, t.mieter2].filter((m) => m).join(", ")}</dd><dt>Vertrag</dt><dd>${t.contract_id}</dd>
<dt>Adresse</dt><dd>${t.address}, ${t.postal_code} ${t.city}${t.floor ? `, ${t.floor} ${t.position_floor}` : ""}</dd><dt>Telefon</dt><dd>${t.phone || "–"}</dd><dt>Mobil</dt><dd>${t.mobile || "–"}</dd><dt>E-Mail</dt><dd>${t.email}</dd><dt>App-Zugang</dt><dd>${t.password_hash === "" ? "keiner" : "ja"}</dd></dl></section>
<section class="card"><h2>Meldungen und Anliegen</h2>${notes.length === 0 ? html`<p class="muted">Keine.</p>` : html`<ul>${notes.map((n) => html`<li><a href="${BASE}/${n.type_id === "Z2" ? "meldungen" : "anliegen"}/${n.id}">${n.number}</a> ${n.code_name} · ${dateTime(n.created_at)} · ${n.status_id === "72" ? "abgeschlossen" : "offen"}</li>`)}</ul>`}</section>
<section class="card"><h2>Dokumente</h2>${docs.length === 0 ? html`<p class="muted">Keine.</p>` : html`<ul>${docs.map((d) => html`<li>${d.name} (${d.register_name}) · ${dateTime(d.created_at)}</li>`)}</ul>`}<p><a href="${BASE}/dokumente?mieter=${t.id}">PDF für diesen Mieter ablegen</a></p></section>
<section class="card"><h2>Protokoll</h2>${auditTable(history)}<p><a href="${historyHref("tenant", id)}">Ganzer Verlauf, seitenweise</a></p></section>`;
    return send(reply, page(`${t.first_name} ${t.last_name}`, ctxOf(request, "tenants"), body));
  });

  app.get(`${BASE}/eingaenge`, async (request, reply) => {
    const q = query(request);
    // Each list has its own cursor, the id below which its page starts. A missing, zero or
    // non-numeric parameter becomes undefined and means the newest page. Paging by id keeps the
    // pages steady while new entries arrive. A pager link carries one cursor, so turning a page in
    // one list puts the other back to its newest entries.
    const bugBefore = Number(q.fehler) || undefined;
    const callBefore = Number(q.rueckruf) || undefined;
    let bugs = db.selectFrom("bug_reports as b").innerJoin("tenants as t", "t.id", "b.tenant_id").select(["b.id", "b.description", "b.email", "b.contract", "b.platform", "b.image1_key", "b.image2_key", "b.created_at", "t.first_name", "t.last_name", "b.tenant_id"]).orderBy("b.id", "desc").limit(50);
    // Kysely's query builders are immutable: where returns a new query, so without the assignment
    // the cursor would have no effect.
    if (bugBefore) bugs = bugs.where("b.id", "<", bugBefore);
    let calls = db.selectFrom("callback_requests as c").innerJoin("tenants as t", "t.id", "c.tenant_id").select(["c.id", "c.phone", "c.created_at", "t.first_name", "t.last_name", "c.tenant_id"]).orderBy("c.id", "desc").limit(50);
    if (callBefore) calls = calls.where("c.id", "<", callBefore);
    const [bugRows, callRows] = await Promise.all([bugs.execute(), calls.execute()]);
    // A full page of 50 rows offers an older page that starts below the id of its last row, so a
    // list of exactly 50 leads to one empty page. The telephone link keeps digits and plus signs
    // alone: "+49 151/234" becomes "+49151234", while the text shows the number as entered.
    const body = html`<section class="card" aria-labelledby="h-bugs"><h2 id="h-bugs">Fehlerberichte</h2>${bugRows.length === 0 ? html`<p class="muted">Keine.</p>` : html`<div class="table-wrap"><table><thead><tr><th scope="col">Eingang</th><th scope="col">Mieter</th><th scope="col">Beschreibung</th><th scope="col">Gerät</th><th scope="col">Bilder</th></tr></thead><tbody>${bugRows.map(
      (b) => html`<tr><td>${dateTime(b.created_at)}</td><td><a href="${BASE}/mieter/${b.tenant_id}">${b.first_name} ${b.last_name}</a><br>${b.email} ${b.contract}</td><td>${b.description}</td><td>${b.platform}</td><td>${[b.image1_key, b.image2_key].map((k, i) => (k ? html`<a href="${BASE}/eingaenge/fehler/${b.id}/${i + 1}">Bild ${i + 1}</a> ` : html``))}</td></tr>`,
    )}</tbody></table></div>${pager((c) => `${BASE}/eingaenge?fehler=${c}`, bugRows.length === 50 ? String(bugRows[49].id) : undefined, bugBefore ? `${BASE}/eingaenge` : undefined)}`}</section>
<section class="card" aria-labelledby="h-calls"><h2 id="h-calls">Rückrufwünsche</h2>${callRows.length === 0 ? html`<p class="muted">Keine.</p>` : html`<div class="table-wrap"><table><thead><tr><th scope="col">Eingang</th><th scope="col">Mieter</th><th scope="col">Telefon</th></tr></thead><tbody>${callRows.map(
      (c) => html`<tr><td>${dateTime(c.created_at)}</td><td><a href="${BASE}/mieter/${c.tenant_id}">${c.first_name} ${c.last_name}</a></td><td><a href="tel:${c.phone.replace(/[^\d+]/g, "")}">${c.phone}</a></td></tr>`,
    )}</tbody></table></div>${pager((c) => `${BASE}/eingaenge?rueckruf=${c}`, callRows.length === 50 ? String(callRows[49].id) : undefined, callBefore ? `${BASE}/eingaenge` : undefined)}`}</section>`;
    return send(reply, page("Eingänge", ctxOf(request, "inbox"), body));
  });

  app.get(`${BASE}/eingaenge/fehler/:id/:n`, async (request, reply) => {
    const { id, n } = request.params as { id: string; n: string };
    const row = await db.selectFrom("bug_reports").select(["image1_key", "image2_key"]).where("id", "=", Number(id)).executeTakeFirst();
    // The address counts the images from 1, as the links in the list do. Any other number, a
    // missing report and an empty image slot all give null and end in the same 404.
    const key = row ? (n === "1" ? row.image1_key : n === "2" ? row.image2_key : null) : null;
    const file = key && isValidKey(key) ? await app.storage.get(key) : undefined;
    if (file === undefined) return reply.code(404).send();
    // nosniff makes the browser keep to the stored content type instead of guessing one from the
    // bytes, which came from a tenant's upload.
    return reply.type(file.contentType).header("X-Content-Type-Options", "nosniff").send(file.bytes);
  });

  app.get(`${BASE}/umfragen`, async (request, reply) => {
    // The left join keeps surveys without responses in the list. Counting r.id instead of rows
    // gives them 0, since the joined id is null there; a count of rows would say 1.
    const surveys = await db
      .selectFrom("surveys as s")
      .leftJoin("survey_responses as r", "r.survey_id", "s.id")
      .select((eb) => ["s.id", "s.title", "s.active", eb.fn.count("r.id").as("n")])
      .groupBy(["s.id", "s.title", "s.active"])
      .orderBy("s.id", "desc")
      .execute();
    const body = html`<div class="table-wrap"><table><thead><tr><th scope="col">Umfrage</th><th scope="col">Stand</th><th scope="col">Antworten</th></tr></thead><tbody>${surveys.map(
      (s) => html`<tr><td><a href="${BASE}/umfragen/${s.id}">${s.title}</a></td><td>${s.active === 1 ? "läuft" : "beendet"}</td><td>${Number(s.n)}</td></tr>`,
    )}</tbody></table></div>`;
    return send(reply, page("Umfrageergebnisse", ctxOf(request, "surveys"), body));
  });

  // Shared by the result page and the CSV export, so both resolve an id alike; undefined stands
  // for a malformed id as well as for an unknown survey.
  const surveyOf = async (request: FastifyRequest) => {
    const id = Number((request.params as { id: string }).id);
    return Number.isInteger(id) ? db.selectFrom("surveys").select(["id", "title"]).where("id", "=", id).executeTakeFirst() : undefined;
  };

  app.get(`${BASE}/umfragen/:id`, async (request, reply) => {
    const survey = await surveyOf(request);
    if (survey === undefined) return notFoundPage(request, reply, "surveys");
    const { responses, counts } = await surveyCounts(app, survey.id);
    const body = html`<p>${responses} ${responses === 1 ? "Antwort" : "Antworten"}. <a href="${BASE}/umfragen/${survey.id}/ergebnisse.csv" download>Als CSV herunterladen</a></p>
${counts.length === 0 ? html`<p class="muted">Noch keine Antworten.</p>` : html`<div class="table-wrap"><table><thead><tr><th scope="col">Frage</th><th scope="col">Antwort</th><th scope="col">Anzahl</th></tr></thead><tbody>${counts.map(
      (c) => html`<tr><td>${c.question}</td><td>${c.given}</td><td>${c.count}</td></tr>`,
    )}</tbody></table></div>`}`;
    return send(reply, page(survey.title, ctxOf(request, "surveys"), body));
  });

  app.get(`${BASE}/umfragen/:id/ergebnisse.csv`, async (request, reply) => {
    const survey = await surveyOf(request);
    if (survey === undefined) return reply.code(404).send();
    const { counts } = await surveyCounts(app, survey.id);
    // The export gives the field's text and the stored value in separate columns, where the page
    // shows the single text of what was given. A ticked "Sehr gut" is thus "Sehr gut";"ja" here.
    const lines = [["Frage", "Antwort", "Wert", "Anzahl"].map(csvCell).join(";"), ...counts.map((c) => [c.question, c.answer, c.value, c.count].map(csvCell).join(";"))];
    // The byte order mark at the start lets spreadsheet programs recognise UTF-8, without which
    // umlauts may come out garbled. The file name is built from the numeric id, not the title, so
    // it needs no escaping in the header.
    return reply
      .type("text/csv; charset=utf-8")
      .header("Content-Disposition", `attachment; filename="umfrage-${survey.id}.csv"`)
      .send(`\uFEFF${lines.join("\r\n")}\r\n`);
  });

  // Serves both the empty form and a refused one. A refused state carries the staff member's
  // entries and errors and turns the status into 400; otherwise the tenant number may come from
  // ?mieter=, which the link on a tenant's page sets.
  const documentsPage = async (request: FastifyRequest, reply: FastifyReply, refused?: FormState) => {
    const csrf = sessionOf(request).csrf;
    const pre = Number(query(request).mieter) || undefined;
    const f = refused ?? formState("d", { target: "tenant", tenant: pre ? String(pre) : "", register: REGISTERS[0] });
    const body = html`${errorSummary(f)}<form method="post" action="${BASE}/dokumente" enctype="multipart/form-data" class="card">${csrfField(csrf)}
<fieldset><legend>Für wen?</legend>
${field(f, "target", { label: "Empfänger", type: "radio", options: [["tenant", "Einen Mieter (Mieter-Nummer aus der Mietersuche)"], ["property", "Alle Mieter einer Adresse"]] })}
${field(f, "tenant", { label: "Mieter-Nummer", type: "number", min: "1" })}
${field(f, "street", { label: "Straße und Hausnummer", placeholder: "Lindenstraße 12" })}
${field(f, "zip", { label: "Postleitzahl", inputmode: "numeric", pattern: "[0-9]{5}" })}</fieldset>
${field(f, "name", { label: "Dateiname, wie der Mieter ihn sieht", required: true, maxlength: 120, placeholder: "Nebenkostenabrechnung 2025.pdf" })}
${field(f, "register", { label: "Ablage", type: "select", options: REGISTERS.map((r) => [r, r]) })}
${field(f, "file", { label: "PDF-Datei", type: "file", accept: "application/pdf", required: true })}
<button type="submit">Ablegen</button></form>`;
    return send(reply, page("Dokument ablegen", ctxOf(request, "documents", { notice: noticeOf(request) }), body), refused ? 400 : 200);
  };

  app.get(`${BASE}/dokumente`, async (request, reply) => documentsPage(request, reply));

  app.post(`${BASE}/dokumente`, async (request, reply) => {
    try {
      // Each check names a fallback for a refused value, so the following checks still run and
      // later steps can test for the fallback. Nothing is stored until c.done() has been passed.
      const c = new Checks();
      // Characters that file systems reject are replaced by hyphens: "2025/26: Kosten.pdf" becomes
      // "2025-26- Kosten.pdf". This is the name shown to the tenant; the storage key is built
      // without it.
      const name = c.take(() => required(request, "name", "Dateiname", 120).replace(/[\\/:*?"<>|]/g, "-"), "");
      const register = REGISTERS.includes(bodyField(request, "register")) ? bodyField(request, "register") : REGISTERS[0];
      const file = await c.takeAsync(async () => {
        const chosen = await uploadOf(request, "file", DOCUMENT_MAX_BYTES);
        if (chosen === undefined) throw refuse("file", "Bitte wählen Sie eine PDF-Datei.");
        // The type is read from the file's bytes, not from its name or the type the browser
        // declares. Content that is not recognised gives undefined, which is refused as well.
        if ((await fileTypeFromBuffer(chosen.bytes))?.mime !== "application/pdf") throw refuse("file", "Die Datei ist kein PDF.");
        return chosen;
      }, undefined);
      let tenants: { id: number; contract_id: string }[] = [];
      let target: Record<string, unknown>;
      if (bodyField(request, "target") === "property") {
        const street = c.take(() => required(request, "street", "Straße und Hausnummer", 120), "");
        const zip = c.take(() => required(request, "zip", "Postleitzahl", 10), "");
        // Apart from upper and lower case the address must match in full, together with the postal
        // code: "lindenstraße 12" finds "Lindenstraße 12" but not "Lindenstraße 12a". The query is
        // skipped while either field was refused.
        if (street !== "" && zip !== "") tenants = await db.selectFrom("tenants").select(["id", "contract_id"]).where(sql<string>`lower(address)`, "=", street.toLowerCase()).where("postal_code", "=", zip).execute();
        target = { street, zip };
      } else {
        const id = Number(bodyField(request, "tenant"));
        // An empty field turns into 0 and is excluded by id > 0, so it ends in the same refusal as
        // an unknown number.
        tenants = Number.isInteger(id) && id > 0 ? await db.selectFrom("tenants").select(["id", "contract_id"]).where("id", "=", id).execute() : [];
        target = { tenant: id };
      }
      // The refusal is tied to the field the chosen target uses, so the message appears at the
      // street or at the tenant number.
      c.take(() => {
        if (tenants.length === 0) throw refuse(bodyField(request, "target") === "property" ? "street" : "tenant", "Für diese Angabe gibt es keinen Mieter.");
      }, undefined);
      c.done();
      if (file === undefined) throw new InputError("Bitte wählen Sie eine PDF-Datei.");
      // Read once, so that the documents and audit entries of one submission all bear the same
      // time, however many tenants it covers.
      const at = now();
      // The file goes first, into each tenant's own folder; a row only points at bytes that are there.
      for (const t of tenants) {
        // Ten random bytes give 20 hex digits, 22 characters with the prefix. Each tenant gets an
        // id, a stored copy and a row of their own, so no two tenants share a file.
        const docId = `BO${randomBytes(10).toString("hex").toUpperCase()}`;
        const key = `tenant/${t.id}/documents/${docId}.pdf`;
        await app.storage.put(key, file.bytes, "application/pdf");
        // The document row and its audit entry are written together or not at all. The transaction
        // covers one tenant, so those filed earlier in the loop stay filed if a later one fails.
        await db.transaction().execute(async (trx) => {
          await fileTenantDocument(trx, { tenantId: t.id, contractId: t.contract_id, docId, referenceId: docId, name, registerName: register, storageKey: key, createdAt: at });
          await audit(trx, actorOf(request), { entity: "tenant", entityId: t.id, action: "document", detail: { docId, name, register, ...target } }, at);
        });
      }
      return done(reply, `${BASE}/dokumente`, `„${name}“ für ${tenants.length} Mieter abgelegt.`);
    } catch (err) {
      // Refused input shows the form again under the same prefix "d", with status 400. Everything
      // else, such as a storage or database failure, is passed on and not presented as a mistake
      // in the form.
      if (err instanceof InputError) return documentsPage(request, reply, refusedForm("d", request, err));
      throw err;
    }
  });
}
