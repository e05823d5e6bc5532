/**
 * SQL of the integration interface's event feed. An event is written in the transaction that
 * stores what it tells of, so it exists exactly when the record does.
 *
 * Order and visibility: ids come from a sequence, but on PostgreSQL two transactions can take
 * ids 5 and 6 and commit 6 first; a reader that handed out 6 and moved its cursor past it would
 * never see 5. So a writer holds a shared advisory lock from before it draws its id until it
 * commits, and a reader first takes that lock exclusively for a moment: once it has it, every
 * id drawn so far is committed (or rolled back), so the highest id it then sees is a safe mark,
 * and every id drawn later is above it. Readers hand out nothing above the mark.
 * Rejected: a settle time (wrong for any transaction slower than the time chosen) and the
 * snapshot's oldest transaction id (that mark spans the whole PostgreSQL cluster, so a backup
 * or any long transaction elsewhere would hold the feed back for its whole length).
 * SQLite runs one writer at a time, so ids are committed in order there.
 */
import { sql, type Kysely, type Transaction } from "kysely";
import { dialectOf, num } from "./dialect";
import type { Database } from "./tables";
import { queueWebhooks } from "./webhooks";

export const EVENT_TYPES = [
  "report.created",
  "report.rated",
  "request.created",
  "message.created",
  "survey.answered",
  "bug_report.created",
  "callback.requested",
] as const;
export type EventType = (typeof EVENT_TYPES)[number];

/** Stored files an event names; the feed hands them out as addresses the client can fetch. */
export interface EventFiles {
  photos?: string[];
  document?: string;
}

export interface StoredEvent {
  id: number;
  type: EventType;
  payload: Record<string, unknown>;
  files: EventFiles;
  createdAt: number;
}

/** The feed's lock, one per schema, so databases sharing a PostgreSQL server never wait on each other. */
const FEED_LOCK = sql`hashtext(current_schema() || '.integration_events')`;

/**
 * Records an event about a tenant's record inside the caller's transaction; the tenant's
 * contract and the landlord's tenancy id go with it, so the landlord's system can place it.
 */
export async function recordEvent(trx: Transaction<Database>, type: EventType, tenantId: number, record: Record<string, unknown>, at: number, files: EventFiles = {}): Promise<void> {
  const id = await insertEvent(trx, type, tenantId, record, at, files);
  await queueWebhooks(trx, id, type, at);
}

async function insertEvent(trx: Transaction<Database>, type: EventType, tenantId: number, record: Record<string, unknown>, at: number, files: EventFiles): Promise<number> {
  if (dialectOf(trx) === "postgres") await sql`select pg_advisory_xact_lock_shared(${FEED_LOCK})`.execute(trx);
  const tenant = await trx.selectFrom("tenants").select(["contract_id", "ext_tenancy_id"]).where("id", "=", tenantId).executeTakeFirst();
  const payload = { ...record, tenant: { id: tenantId, contractId: tenant?.contract_id ?? null, tenancyId: tenant?.ext_tenancy_id ?? null }, _files: files };
  const row = await trx.insertInto("integration_events").values({ type, payload: JSON.stringify(payload), created_at: at }).returning("id").executeTakeFirstOrThrow();
  return row.id;
}

/** The highest id below which every event is committed. */
async function safeMark(db: Kysely<Database>): Promise<number> {
  const highest = (q: Kysely<Database> | Transaction<Database>) =>
    q.selectFrom("integration_events").select((eb) => eb.fn.max("id").as("id")).executeTakeFirstOrThrow();
  if (dialectOf(db) !== "postgres") return num((await highest(db)).id);
  return db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${FEED_LOCK})`.execute(trx);
    return num((await highest(trx)).id);
  });
}

/** Events after the id, in feed order, none that a running transaction could still precede. */
export async function eventsAfter(db: Kysely<Database>, after: number, limit: number): Promise<StoredEvent[]> {
  const mark = await safeMark(db);
  const rows = await db.selectFrom("integration_events").selectAll().where("id", ">", after).where("id", "<=", mark).orderBy("id").limit(limit).execute();
  return rows.map(eventOf);
}

export async function eventById(db: Kysely<Database>, id: number): Promise<StoredEvent | undefined> {
  const row = await db.selectFrom("integration_events").selectAll().where("id", "=", id).executeTakeFirst();
  return row === undefined ? undefined : eventOf(row);
}

function eventOf(r: { id: number; type: string; payload: string; created_at: number }): StoredEvent {
  const { _files, ...payload } = JSON.parse(r.payload) as Record<string, unknown> & { _files?: EventFiles };
  return { id: r.id, type: r.type as EventType, payload, files: _files ?? {}, createdAt: num(r.created_at) };
}
