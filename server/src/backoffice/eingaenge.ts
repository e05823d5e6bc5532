/**
 * "Eingänge" (/eingaenge): bug reports with their pictures and call-back requests, newest first.
 */
import { bugReportImages, bugReports, callbackRequests } from "../db/backoffice/records";
import type { FastifyInstance } from "fastify";
import { isValidKey } from "../services/storage";
import { BASE, dateTime, html, page, pager } from "./html";
import { ctxOf, query, send } from "./context";

export async function eingaengePages(app: FastifyInstance): Promise<void> {
  const db = app.db.db;
  app.get(`${BASE}/eingaenge`, async (request, reply) => {
    const q = query(request);
    // The two tables page separately, each with its own query parameter. A missing, non-numeric or
    // zero cursor becomes undefined, which stands for the first page.
    const bugBefore = Number(q.fehler) || undefined;
    const callBefore = Number(q.rueckruf) || undefined;
    const [bugRows, callRows] = await Promise.all([bugReports(db, bugBefore), callbackRequests(db, callBefore)]);
    // Exactly 50 rows count as a full page: the id of the last row becomes the next cursor, while
    // 49 rows give no further link. The 50 must match the number of rows the queries return.
    // Picture links count from 1, so a report with only its second picture shows "Bild 2". The
    // telephone link keeps digits and plus signs only: "030 / 123-45" dials 03012345.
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
    const row = await bugReportImages(db, Number(id));
    // An unknown report, an empty picture slot and a number other than 1 or 2 all end as null, and
    // so as the same 404.
    const key = row ? (n === "1" ? row.image1_key : n === "2" ? row.image2_key : null) : null;
    // The key is checked before storage is asked; one that fails the check is answered like a
    // missing file.
    const file = key && isValidKey(key) ? await app.storage.get(key) : undefined;
    if (file === undefined) return reply.code(404).send();
    // With nosniff the browser keeps to the declared type instead of guessing one from the bytes.
    return reply.type(file.contentType).header("X-Content-Type-Options", "nosniff").send(file.bytes);
  });
}
