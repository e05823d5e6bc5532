/**
 * The audit trail: every change staff make, with who, when and what. Written in the same
 * transaction as the change, so no change is without its row and no row without its change.
 */
import type { Kysely, Transaction } from "kysely";
import type { Database } from "../tables";

type Db = Kysely<Database> | Transaction<Database>;

export interface Actor {
  id: number | null;
  email: string;
}

export interface AuditEntry {
  entity: string;
  entityId: string | number;
  action: string;
  detail?: Record<string, unknown>;
}

export async function audit(db: Db, who: Actor, e: AuditEntry, at = Date.now()): Promise<void> {
  await db
    .insertInto("audit_log")
    .values({ staff_id: who.id, staff_email: who.email, at, entity: e.entity, entity_id: String(e.entityId), action: e.action, detail: JSON.stringify(e.detail ?? {}) })
    .execute();
}

export interface AuditRow {
  id: number;
  staffEmail: string;
  at: number;
  entity: string;
  entityId: string;
  action: string;
  detail: Record<string, unknown>;
}

function mapRow(r: { id: number; staff_email: string; at: number | string; entity: string; entity_id: string; action: string; detail: string }): AuditRow {
  let detail: Record<string, unknown>;
  try {
    detail = JSON.parse(r.detail) as Record<string, unknown>;
  } catch {
    detail = { text: r.detail };
  }
  return { id: r.id, staffEmail: r.staff_email, at: Number(r.at), entity: r.entity, entityId: r.entity_id, action: r.action, detail };
}

export async function auditOf(db: Db, entity: string, entityId: string | number): Promise<AuditRow[]> {
  const rows = await db.selectFrom("audit_log").selectAll().where("entity", "=", entity).where("entity_id", "=", String(entityId)).orderBy("at", "desc").orderBy("id", "desc").limit(200).execute();
  return rows.map(mapRow);
}

/** What the audit rows are written about, with the name staff read; the record filter takes only these. */
export const AUDIT_ENTITIES: Record<string, string> = {
  notification: "Meldung",
  tenant: "Mieter",
  staff: "Mitarbeiter",
  bulletins: "Neuigkeit/Aushang",
  offers: "Angebot",
  ads: "Anzeige",
  update_pressure: "Update-Hinweis",
  surveys: "Umfrage",
  formulars: "Fragebogen",
  faqs: "FAQ-Eintrag",
  contests: "Gewinnspiel",
  app_versions: "App-Version",
  tips: "Tipp",
  legal_texts: "Rechtstext",
  integration_client: "Schnittstellen-Client",
  job: "Auftrag der Warteschlange",
};

export interface AuditRecord {
  entity: string;
  entityId: string;
}

/**
 * The newest rows, keyset-paged: `before` is the id of the last row of the page before.
 * With a record, only the rows about that one item (its history).
 */
export async function auditPage(db: Db, before: number | undefined, size: number, record?: AuditRecord): Promise<AuditRow[]> {
  let q = db.selectFrom("audit_log").selectAll().orderBy("id", "desc").limit(size);
  if (record !== undefined) q = q.where("entity", "=", record.entity).where("entity_id", "=", record.entityId);
  if (before !== undefined) q = q.where("id", "<", before);
  return (await q.execute()).map(mapRow);
}
