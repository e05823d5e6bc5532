/**
 * The rules of a notification's message thread: only the tenant whose notification it is reads
 * or writes it (anyone else gets 404, as if it did not exist); the tenant's messages are plain
 * text stored as typed; reading a thread clears the unread badge of its reports.
 */
import type { Kysely } from "kysely";
import type { Message } from "@tenant/records";
import { notFound } from "../errors";
import { recordEvent } from "../db/integration-events";
import type { Database } from "../db/tables";
import { addMessage, clearUnread, countOfferClick, listThread, ownsThread } from "../db/content/threads";

/** The author the back office and the app know the tenant's own messages by. */
export const TENANT_AUTHOR = "Mieter";

const NO_THREAD = "No thread with this number.";

export async function readThread(db: Kysely<Database>, tenantId: number, qmnum: string): Promise<Message[]> {
  if (!(await ownsThread(db, tenantId, qmnum))) throw notFound(NO_THREAD);
  const messages = await listThread(db, tenantId, qmnum);
  await clearUnread(db, tenantId, qmnum);
  return messages;
}

export async function sendTenantMessage(db: Kysely<Database>, tenantId: number, qmnum: string, text: string, at: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if (!(await ownsThread(trx, tenantId, qmnum))) throw notFound(NO_THREAD);
    const id = await addMessage(trx, { tenantId, qmnum, author: TENANT_AUTHOR, text, at });
    await recordEvent(trx, "message.created", tenantId, { id, number: qmnum, text, createdAt: new Date(at).toISOString() }, at);
    return id;
  });
}

/** Counts one visit of an offer's page; an offer that is not (or no longer) shown answers 404. */
export async function countVisit(db: Kysely<Database>, offerId: number, tenantId: number, at: number): Promise<number> {
  const clicks = await countOfferClick(db, offerId, tenantId, at);
  if (clicks === undefined) throw notFound("No such offer.");
  return clicks;
}
