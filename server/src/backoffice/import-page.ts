/**
 * "Mietverhältnisse importieren", for admins: a tenancy CSV (the format of `cli import
 * tenancies`) uploaded, shown with its first rows, and either checked ("Nur prüfen", nothing
 * written) or imported. The answer lists the counts and every refused line with its number
 * and reason. Each tenancy written is audited under the admin's name, the upload itself too.
 * Large files (beyond UPLOAD_MAX_BYTES) go through the command line or the interface.
 */
import { MAIL_JOB } from "../services/mail-queue";
import { Readable } from "node:stream";
import fastifyMultipart from "@fastify/multipart";
import { parse } from "csv-parse/sync";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { audit } from "../db/backoffice/audit";
import { InputError, refuse, refusedForm, uploadOf } from "./forms";
import { BASE, bodyField, csrfField, errorSummary, field, formState, html, page, type FormState, type Html } from "./html";
import { actorOf, ctxOf, send, sessionOf } from "./context";
import { CsvError, importTenancyCsv, sniffDelimiter } from "../integration/csv-import";
import type { DeliveryAnswer } from "../integration/delivery";

export const IMPORT_PATH = `${BASE}/import`;
/**
 * The limit comes to 33,554,432 bytes. It goes both to the multipart parser and to uploadOf, so
 * the two must stay the same number.
 */
const UPLOAD_MAX_BYTES = 32 * 1024 * 1024;
const PREVIEW_ROWS = 10;
/** Refused lines shown on the page; the rest is counted. */
const SHOWN_REFUSALS = 200;

/**
 * Names on the left are compared with the lower-cased header of the file, so they must be written
 * in lower case here. The order of the list is the order of the table, whatever order the file
 * uses. The import does not read this list; leaving a column out only hides it from the preview.
 */
const PREVIEW_COLUMNS: [column: string, label: string][] = [
  ["tenancy_id", "Mietverhältnis"],
  ["company_code", "Buchungskreis"],
  ["contract_number", "Vertrag"],
  ["first_name", "Vorname"],
  ["last_name", "Nachname"],
  ["street", "Straße"],
  ["house_number", "Nr."],
  ["postal_code", "PLZ"],
  ["city", "Ort"],
  ["start_date", "Beginn"],
  ["move_out_date", "Auszug"],
  ["email", "E-Mail"],
];

/** Admins only, declared with each route: the console's sign-in hook checks the matched route. */
const ADMIN = { config: { role: "admin" as const } };

/** The first rows of the file as a table, read apart from the import (a broken file still shows what it holds). */
function preview(text: string, delimiter: "," | ";"): Html {
  let rows: string[][];
  try {
    rows = parse(text, { delimiter, bom: true, relax_column_count: true, relax_quotes: true, skip_empty_lines: true, to_line: PREVIEW_ROWS + 1 }) as string[][];
  } catch {
    // A file that even the relaxed parser refuses gets no preview; the admin then sees only what
    // the import itself says about it.
    return html``;
  }
  const [head, ...body] = rows;
  if (head === undefined) return html``;
  // Finds a cell by the name in the header, not by position, so "City;Street" works as well as
  // "street;city". With a duplicate name the first column counts. A column missing from the file,
  // or a row that ends early, gives an empty cell.
  const at = (row: string[], column: string) => {
    const i = head.findIndex((h) => h.trim().toLowerCase() === column);
    return i < 0 ? "" : (row[i] ?? "");
  };
  // Row numbers start at 2 because the header is row 1: the body row with index 0 is shown as 2.
  return html`<section class="card"><h2>Vorschau: die ersten ${body.length} Zeilen</h2><div class="table-wrap"><table><thead><tr><th scope="col">Zeile</th>${PREVIEW_COLUMNS.map(([, label]) => html`<th scope="col">${label}</th>`)}</tr></thead><tbody>${body.map(
    (row, i) => html`<tr><td>${i + 2}</td>${PREVIEW_COLUMNS.map(([column]) => html`<td>${at(row, column)}</td>`)}</tr>`,
  )}</tbody></table></div></section>`;
}

function result(answer: DeliveryAnswer, dryRun: boolean): Html {
  const { counts } = answer;
  // The figures in the summary come from the counts of the answer; the lines are filtered only for
  // the table of reasons. With 250 refused lines the table shows 200, followed by "… und 50
  // weitere".
  const refused = answer.lines.filter((l) => l.status === "refused");
  return html`<section class="card" role="status"><h2>${dryRun ? "Ergebnis der Prüfung (nichts gespeichert)" : "Ergebnis des Imports"}</h2>
<dl class="facts"><dt>Neu</dt><dd>${counts.created}</dd><dt>Geändert</dt><dd>${counts.updated}</dd><dt>Unverändert</dt><dd>${counts.unchanged}</dd><dt>Abgelehnt</dt><dd>${counts.refused}</dd></dl>
${refused.length === 0 ? html`` : html`<h3>Abgelehnte Zeilen</h3><div class="table-wrap"><table><thead><tr><th scope="col">Zeile</th><th scope="col">Grund</th></tr></thead><tbody>${refused.slice(0, SHOWN_REFUSALS).map(
    (l) => html`<tr><td>${l.line}</td><td>${l.reason ?? ""}</td></tr>`,
  )}</tbody></table></div>${refused.length > SHOWN_REFUSALS ? html`<p class="muted">… und ${refused.length - SHOWN_REFUSALS} weitere.</p>` : html``}`}</section>`;
}

export async function importPage(app: FastifyInstance, { now }: { now: () => number }): Promise<void> {
  // With throwFileSizeLimit off, the parser cuts a file at the limit instead of failing the
  // request. The plugin puts its parser on this very instance, and contentPages registers it too
  // with other limits, so each of the two needs a Fastify scope of its own.
  await app.register(fastifyMultipart, { attachFieldsToBody: true, throwFileSizeLimit: false, limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 5 } });


  // Draws the page in each of its states: empty, refused with messages at the fields, and with the
  // preview or result below the form. Without extras it is the empty form with status 200.
  const form = (request: FastifyRequest, reply: FastifyReply, extra: { form?: FormState; after?: Html; status?: number } = {}) => {
    const f = extra.form ?? formState("imp");
    const body = html`${errorSummary(f)}<form method="post" action="${IMPORT_PATH}" enctype="multipart/form-data" class="card">${csrfField(sessionOf(request).csrf)}
<p>Eine CSV-Datei mit einem Mietverhältnis je Zeile, die erste Zeile nennt die Spalten (wie <code>cli import tenancies</code>; Komma oder Semikolon). Neue Mietverhältnisse werden angelegt, geänderte aktualisiert, unveränderte bleiben, wie sie sind.</p>
${field(f, "file", { label: "CSV-Datei", type: "file", accept: ".csv,text/csv", required: true })}
<div class="actions"><button type="submit" name="mode" value="check" class="secondary">Nur prüfen</button> <button type="submit" name="mode" value="import">Importieren</button></div></form>
${extra.after ?? html``}`;
    return send(reply, page("Mietverhältnisse importieren", ctxOf(request, "import"), body), extra.status ?? 200);
  };

  app.get(IMPORT_PATH, ADMIN, async (request, reply) => form(request, reply));

  app.post(IMPORT_PATH, ADMIN, async (request, reply) => {
    // Writing needs the exact value "import"; a missing or unknown mode counts as a check. The
    // check button also comes first in the form, so submitting with the Enter key picks the mode
    // that writes nothing.
    const dryRun = bodyField(request, "mode") !== "import";
    let file: Awaited<ReturnType<typeof uploadOf>>;
    try {
      file = await uploadOf(request, "file", UPLOAD_MAX_BYTES);
      // Thrown inside the try, so a missing file takes the same way back to the form as an upload
      // that uploadOf refuses.
      if (file === undefined) throw refuse("file", "Bitte wählen Sie eine CSV-Datei.");
    } catch (err) {
      if (err instanceof InputError) return form(request, reply, { form: refusedForm("imp", request, err), status: 400 });
      throw err;
    }
    const text = file.bytes.toString("utf8");
    // The byte order mark is taken off first, so that the delimiter is judged by the header's own
    // characters. The result goes to the preview and the import alike, and both split the file the
    // same way.
    const delimiter = sniffDelimiter(text.replace(/^\uFEFF/, ""));
    // Drawn before the import runs, because the answer to a CsvError shows it as well.
    const shown = preview(text, delimiter);
    let answer: DeliveryAnswer;
    try {
      const deps = { db: app.db.db, publicUrl: app.settings.publicUrl, deliver: (ids: number[]) => app.jobs.runNow(MAIL_JOB, ids), actor: actorOf(request), now };
      // The import gets the uploaded bytes, not the decoded text; the array makes the stream hand
      // over the whole buffer as one chunk.
      answer = await importTenancyCsv(deps, Readable.from([file.bytes]), { delimiter, dryRun });
    } catch (err) {
      // A CsvError concerns the file as a whole and is shown at the file field with status 400.
      // Single refused lines do not end up here: they come back in the answer, and the page keeps
      // status 200.
      if (!(err instanceof CsvError)) throw err;
      return form(request, reply, { form: formState("imp", {}, { file: err.message }), after: shown, status: 400 });
    }
    if (!dryRun) {
      // Written after the import has returned, because the entry carries its final counts. A check
      // leaves no such entry, and an upload without a file name is recorded as "upload".
      await audit(app.db.db, actorOf(request), { entity: "import", entityId: file.filename || "upload", action: "tenancies", detail: { ...answer.counts } }, now());
    }
    return form(request, reply, { after: html`${shown}${result(answer, dryRun)}` });
  });
}
