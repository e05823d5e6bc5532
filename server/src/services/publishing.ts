/**
 * Publishing and withdrawing what tenants read, each with its audit row in one transaction:
 * flagged kinds switch their `active` flag; an FAQ entry (no flag) goes, its whole text kept
 * in the audit trail; a contest ends now.
 */
import type { Kysely } from "kysely";
import { audit, type Actor } from "../db/backoffice/audit";
import { deleteFaq, findContest, findFaq, findTitled, setActive, setContestEnd, type FlaggedTable } from "../db/backoffice/content";
import type { Database } from "../db/tables";

export interface PublishingDeps {
  db: Kysely<Database>;
  now: () => number;
}

/** Publishes (again) or withdraws an entry; undefined when there is none. */
export async function setPublished(deps: PublishingDeps, who: Actor, table: FlaggedTable, id: number, active: boolean): Promise<{ title: string } | undefined> {
  const now = deps.now();
  return deps.db.transaction().execute(async (trx) => {
    const row = await findTitled(trx, table, id);
    if (row === undefined) return undefined;
    await setActive(trx, table, id, active ? 1 : 0);
    await audit(trx, who, { entity: table, entityId: id, action: active ? "publish" : "withdraw", detail: { title: row.title } }, now);
    return row;
  });
}

/** Withdraws an FAQ entry: it goes, and its whole text stays in the audit trail. */
export async function withdrawFaq(deps: PublishingDeps, who: Actor, id: number): Promise<{ title: string } | undefined> {
  const now = deps.now();
  return deps.db.transaction().execute(async (trx) => {
    const row = await findFaq(trx, id);
    if (row === undefined) return undefined;
    await deleteFaq(trx, id);
    await audit(trx, who, { entity: "faqs", entityId: id, action: "withdraw", detail: { ...row } }, now);
    return row;
  });
}

/** Ends a contest now (one that has ended keeps its end). */
export async function endContest(deps: PublishingDeps, who: Actor, id: number): Promise<{ title: string } | undefined> {
  const now = deps.now();
  return deps.db.transaction().execute(async (trx) => {
    const row = await findContest(trx, id);
    if (row === undefined) return undefined;
    await setContestEnd(trx, id, Math.min(Number(row.ends_at), now));
    await audit(trx, who, { entity: "contests", entityId: id, action: "withdraw", detail: { title: row.title, endsAt: Number(row.ends_at) } }, now);
    return row;
  });
}
