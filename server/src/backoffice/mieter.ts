/**
 * "Mieter" (/mieter): finding a tenant by name, contract number or address, and a tenant's page
 * with their reports, documents and history.
 */
import type { FastifyInstance } from "fastify";
import { findTenantRecord, searchTenants, tenantDocuments, tenantNotifications } from "../db/backoffice/records";
import { auditOf } from "../db/backoffice/audit";
import { BASE, dateTime, html, page } from "./html";
import { ctxOf, notFoundPage, query, send } from "./context";
import { auditTable, historyHref } from "./protokoll";

/**
 * Registers two read-only GET routes: a search form that shows its hits on the same page, and a
 * page for one tenant. The search links each hit by its id to the second route, which loads the
 * tenant record first and goes on to the related lists only when there is one. Both put their
 * markup together with the html template and send it through page, under the "tenants" context.
 */
export async function mieterPages(app: FastifyInstance): Promise<void> {
  const db = app.db.db;
  app.get(`${BASE}/mieter`, async (request, reply) => {
    // Trimming comes before the cut to 100 characters, so leading blanks do not use up the limit.
    // A missing q shows the bare form.
    const q = (query(request).q ?? "").trim().slice(0, 100);
    // "  a " trims to one character and never reaches the database. The template tests the length
    // again, so a query that is too short does not read as "Kein Mieter gefunden."
    const found = q.length >= 2 ? await searchTenants(db, q) : [];
    // Exactly 50 rows are captioned as the first 50 hits, any other count as the total, so 49
    // reads "49 Treffer". Keep this number in step with the row limit of searchTenants.
    const body = html`<form method="get" action="${BASE}/mieter" role="search" class="card"><label for="q">Name, Vertragsnummer oder Adresse</label><input id="q" name="q" type="search" value="${q}" minlength="2" required><button type="submit">Suchen</button></form>
${q.length >= 2 ? (found.length === 0 ? html`<p>Kein Mieter gefunden.</p>` : html`<div class="table-wrap"><table><caption class="muted">${found.length === 50 ? "Die ersten 50 Treffer" : `${found.length} Treffer`}</caption><thead><tr><th scope="col">Name</th><th scope="col">Vertrag</th><th scope="col">Adresse</th><th scope="col">E-Mail</th></tr></thead><tbody>${found.map(
      (t) => html`<tr><td><a href="${BASE}/mieter/${t.id}">${t.first_name} ${t.last_name}</a></td><td>${t.contract_id}</td><td>${t.address}, ${t.postal_code} ${t.city}</td><td>${t.email}</td></tr>`,
    )}</tbody></table></div>`) : html``}`;
    return send(reply, page("Mieter finden", ctxOf(request, "tenants"), body));
  });

  app.get(`${BASE}/mieter/:id`, async (request, reply) => {
    const id = Number((request.params as { id: string }).id);
    // "abc" becomes NaN and "1.5" is no integer, so neither is queried; both share the not-found
    // page with an id that has no record.
    const t = Number.isInteger(id) ? await findTenantRecord(db, id) : undefined;
    if (t === undefined) return notFoundPage(request, reply, "tenants");
    // None of these reads needs another's result, so they run together; if one rejects, the whole
    // request fails.
    const [notes, docs, history] = await Promise.all([
      tenantNotifications(db, id),
      tenantDocuments(db, id),
      auditOf(db, "tenant", id),
    ]);
    const body = html`<section class="card"><dl class="facts"><dt>Name</dt><dd>${t.first_name} ${t.last_name}</dd><dt>Mieter</dt><dd>${[t.mieter1, t.mieter2].filter((m) => m).join(", ")}</dd><dt>Vertrag</dt><dd>${t.contract_id}</dd>
<dt>Adresse</dt><dd>${t.address}, ${t.postal_code} ${t.city}${t.floor ? `, ${t.floor} ${t.position_floor}` : ""}</dd><dt>Telefon</dt><dd>${t.phone || "–"}</dd><dt>Mobil</dt><dd>${t.mobile || "–"}</dd><dt>E-Mail</dt><dd>${t.email}</dd><dt>App-Zugang</dt><dd>${t.password_hash === "" ? "keiner" : "ja"}</dd></dl></section>
<section class="card"><h2>Meldungen und Anliegen</h2>${notes.length === 0 ? html`<p class="muted">Keine.</p>` : html`<ul>${notes.map((n) => html`<li><a href="${BASE}/${n.type_id === "Z2" ? "meldungen" : "anliegen"}/${n.id}">${n.number}</a> ${n.code_name} · ${dateTime(n.created_at)} · ${n.status_id === "72" ? "abgeschlossen" : "offen"}</li>`)}</ul>`}</section>
<section class="card"><h2>Dokumente</h2>${docs.length === 0 ? html`<p class="muted">Keine.</p>` : html`<ul>${docs.map((d) => html`<li>${d.name} (${d.register_name}) · ${dateTime(d.created_at)}</li>`)}</ul>`}<p><a href="${BASE}/dokumente?mieter=${t.id}">PDF für diesen Mieter ablegen</a></p></section>
<section class="card"><h2>Protokoll</h2>${auditTable(history)}<p><a href="${historyHref("tenant", id)}">Ganzer Verlauf, seitenweise</a></p></section>`;
    return send(reply, page(`${t.first_name} ${t.last_name}`, ctxOf(request, "tenants"), body));
  });
}
