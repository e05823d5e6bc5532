/**
 * "Protokoll" (/protokoll): the audit trail of every change staff make, whole or for one item,
 * paged newest first; and the "Verlauf" links and tables other pages show.
 */
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/tables";
import { notificationNumbers } from "../db/backoffice/reports";
import { tenantNames } from "../db/backoffice/records";
import { AUDIT_ENTITIES, auditPage, type AuditRecord, type AuditRow } from "../db/backoffice/audit";
import { ctxOf, KINDS, query, send } from "./context";
import { BASE, dateTime, html, page, pager, wrappingEmail, type Html } from "./html";

/** The history of one item: the "Protokoll" filtered by the item's kind and id. */
export const historyHref = (entity: string, id: string | number): string => `${BASE}/protokoll?art=${encodeURIComponent(entity)}&nr=${encodeURIComponent(String(id))}`;

/** A "Verlauf" link whose accessible name says whose history it opens. */
export const historyLink = (entity: string, id: string | number, title: string): Html =>
  html`<a href="${historyHref(entity, id)}" aria-label="Verlauf von „${title}“">Verlauf</a>`;

/** How staff know an audited item: its name, and its page where it has one. */
interface ItemName {
  name: string;
  href?: string;
}

const keyOf = (entity: string, id: string): string => `${entity}:${id}`;
const plainName = (entity: string, id: string): ItemName => ({ name: `${AUDIT_ENTITIES[entity] ?? entity} ${id}` });

/**
 * Reports and requests go by the number the tenant's app and the lists show, not by the row id
 * the audit keeps; a report that is gone keeps the number its rows noted, else its row id.
 * Tenants go by their number with their name, and link to their page.
 */
async function itemNames(db: Kysely<Database>, rows: { entity: string; entityId: string; detail?: Record<string, unknown> }[]): Promise<Map<string, ItemName>> {
  const names = new Map<string, ItemName>();
  const ids = [...new Set(rows.filter((r) => r.entity === "notification").map((r) => Number(r.entityId)))].filter(Number.isSafeInteger);
  const found = ids.length === 0 ? [] : await notificationNumbers(db, ids);
  for (const n of found) {
    const kind = n.type_id === "Z1" ? "Z1" : "Z2";
    names.set(keyOf("notification", String(n.id)), { name: `${kind === "Z2" ? "Reparatur" : "Anliegen"} ${n.number}`, href: `${KINDS[kind].path}/${n.id}` });
  }
  // Tenants by their "Mieter-Nummer" (what the tenant search and the document form use) and name.
  const tenantIds = [...new Set(rows.filter((r) => r.entity === "tenant").map((r) => Number(r.entityId)))].filter(Number.isSafeInteger);
  const tenants = tenantIds.length === 0 ? [] : await tenantNames(db, tenantIds);
  for (const t of tenants) {
    const person = `${t.first_name} ${t.last_name}`.trim();
    names.set(keyOf("tenant", String(t.id)), { name: `${plainName("tenant", String(t.id)).name}${person ? ` (${person})` : ""}`, href: `${BASE}/mieter/${t.id}` });
  }
  for (const r of rows) {
    const key = keyOf(r.entity, r.entityId);
    if (names.has(key)) continue;
    const noted = r.entity === "notification" ? r.detail?.number : undefined;
    names.set(key, typeof noted === "string" && noted !== "" ? { name: `Meldung ${noted}` } : plainName(r.entity, r.entityId));
  }
  return names;
}

function itemCell(r: AuditRow, names: Map<string, ItemName>): Html {
  const item = names.get(keyOf(r.entity, r.entityId)) ?? plainName(r.entity, r.entityId);
  if (item.href === undefined) return html`<td><a href="${historyHref(r.entity, r.entityId)}" aria-label="Verlauf von ${item.name}">${item.name}</a></td>`;
  return html`<td><a href="${item.href}">${item.name}</a> · <a href="${historyHref(r.entity, r.entityId)}" aria-label="Verlauf von ${item.name}">Verlauf</a></td>`;
}

/** The record a "Protokoll" address asks for; undefined for the whole log, null for a bad filter. */
function recordOf(q: Record<string, string | undefined>): AuditRecord | undefined | null {
  if (q.art === undefined && q.nr === undefined) return undefined;
  if (q.art === undefined || !Object.hasOwn(AUDIT_ENTITIES, q.art) || q.nr === undefined || !/^\d{1,18}$/.test(q.nr)) return null;
  return { entity: q.art, entityId: q.nr };
}

/** The audit rows; with `names` (from itemNames) a column names the item each row is about. */
export function auditTable(rows: AuditRow[], names?: Map<string, ItemName>): Html {
  const withEntity = names !== undefined;
  if (rows.length === 0) return html`<p class="muted">Noch keine Änderungen.</p>`;
  return html`<div class="table-wrap"><table><caption class="muted">Änderungen, neueste zuerst</caption><thead><tr><th scope="col">Wann</th><th scope="col">Wer</th>${withEntity ? html`<th scope="col">Eintrag</th>` : html``}<th scope="col">Was</th><th scope="col">Einzelheiten</th></tr></thead><tbody>${rows.map(
    (r) => html`<tr class="audit-row"><td>${dateTime(r.at)}</td><td>${wrappingEmail(r.staffEmail)}</td>${names ? itemCell(r, names) : html``}<td>${actionLabel(r.action)}</td><td><code>${JSON.stringify(r.detail)}</code></td></tr>`,
  )}</tbody></table></div>`;
}

const ACTIONS: Record<string, string> = {
  status: "Status geändert",
  craftsman: "Handwerker eingetragen",
  answer: "Antwort geschrieben",
  publish: "Veröffentlicht",
  withdraw: "Zurückgezogen",
  edit: "Geändert",
  "totp-enrolled": "Zweiten Faktor eingerichtet",
  document: "Dokument abgelegt",
  create: "Angelegt",
  "password-change": "Eigenes Passwort geändert",
  role: "Rolle geändert",
  activate: "Zugang freigegeben",
  deactivate: "Zugang gesperrt",
  "totp-reset": "Authenticator zurückgesetzt",
  "password-reset": "Neues Passwort ausgegeben",
  resend: "Erneut gesendet",
  "app-account-deleted": "App-Konto gelöscht",
  rotate: "Neues Geheimnis ausgegeben",
  revoke: "Widerrufen",
};

/** An audit action in German words; an action without them (none is known) shows its key. */
export const actionLabel = (action: string): string => (Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : action);

const AUDIT_PAGE = 100;

export async function protokollPages(app: FastifyInstance): Promise<void> {
  app.get(`${BASE}/protokoll`, async (request, reply) => {
    const q = query(request);
    const record = recordOf(q);
    if (record === null) {
      return send(reply, page("Protokoll", ctxOf(request, "audit", { error: "Diesen Verlauf gibt es nicht: Art oder Nummer des Eintrags ist ungültig." }), html`<p><a href="${BASE}/protokoll">Ganzes Protokoll</a></p>`), 400);
    }
    const before = Number(q.vor);
    const rows = await auditPage(app.db.db, Number.isInteger(before) && before > 0 ? before : undefined, AUDIT_PAGE, record);
    const last = rows.length === AUDIT_PAGE ? rows[rows.length - 1] : undefined;
    const first = record ? historyHref(record.entity, record.entityId) : `${BASE}/protokoll`;
    const sep = record ? "&" : "?";
    const paging = pager((c) => `${first}${sep}vor=${c}`, last ? String(last.id) : undefined, q.vor ? first : undefined);
    if (record === undefined) return send(reply, page("Protokoll", ctxOf(request, "audit"), html`${auditTable(rows, await itemNames(app.db.db, rows))}${paging}`));
    const item = (await itemNames(app.db.db, [...rows, { ...record }])).get(keyOf(record.entity, record.entityId)) ?? plainName(record.entity, record.entityId);
    const toItem = item.href === undefined ? html`` : html` · <a href="${item.href}">${item.name} öffnen</a>`;
    return send(reply, page(`Verlauf: ${item.name}`, ctxOf(request, "audit"), html`<p><a href="${BASE}/protokoll">Ganzes Protokoll</a>${toItem}</p>${auditTable(rows)}${paging}`));
  });
}
