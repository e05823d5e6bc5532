/**
 * What the landlord's staff do with a thread: answer the tenant. The answer is markup (the app
 * shows staff answers as formatted text through its sanitiser) and raises the unread badge of
 * the thread's reports. The console calls `answerThreadIn` inside its own transaction, so the
 * answer and its audit row commit together; the demo data uses `answerThread`.
 */
import type { Kysely, Transaction } from "kysely";
import { notFound } from "../errors";
import type { Database } from "../db/tables";
import { addMessage, countUnread, tenantOfThread } from "../db/content/threads";

/** The name a staff answer is shown under when the answer names none. */
export const STAFF_AUTHOR = "Korvesta Kundenservice";

export interface StaffAnswer {
  /** The notification number, padded or not. */
  qmnum: string;
  /** The answer as markup. */
  text: string;
  /** Shown as the author; never "Mieter", which marks the tenant's own messages. */
  author?: string;
  /** The back-office user who wrote it, kept for tracing. */
  staffUser: string;
  at?: number;
}

export async function answerThreadIn(trx: Transaction<Database>, answer: StaffAnswer): Promise<{ id: number; tenantId: number }> {
  const text = answer.text.trim();
  if (text === "") throw new Error("a staff answer needs a text");
  const author = answer.author?.trim() || STAFF_AUTHOR;
  if (author === "Mieter") throw new Error('a staff answer cannot be written as "Mieter"');
  const tenantId = await tenantOfThread(trx, answer.qmnum);
  if (tenantId === undefined) throw notFound("No thread with this number.");
  const id = await addMessage(trx, { tenantId, qmnum: answer.qmnum, author, text, at: answer.at ?? Date.now(), staffUser: answer.staffUser });
  await countUnread(trx, tenantId, answer.qmnum);
  return { id, tenantId };
}

export async function answerThread(db: Kysely<Database>, answer: StaffAnswer): Promise<{ id: number; tenantId: number }> {
  return db.transaction().execute((trx) => answerThreadIn(trx, answer));
}
