/**
 * The console's staff accounts, their sessions and the TOTP steps they have used: the queries
 * only. Hashing, codes and the rules of a session live in backoffice/staff.ts.
 */
import type { Insertable, Kysely, Selectable, Updateable } from "kysely";
import type { Database } from "../tables";
import type { StaffSessionTable, StaffTable } from "../tables/backoffice";

/**
 * A row as a select returns it; inserts and updates take their own types from StaffTable. It holds
 * the full record, totp_secret included, so pick the fields before passing one on.
 */
export type StaffRow = Selectable<StaffTable>;

/** `email` as stored: lower-case (the caller normalises what was typed). */
export function findStaffByEmail(db: Kysely<Database>, email: string): Promise<StaffRow | undefined> {
  return db.selectFrom("staff").selectAll().where("email", "=", email).executeTakeFirst();
}

export function findStaff(db: Kysely<Database>, id: number): Promise<StaffRow | undefined> {
  return db.selectFrom("staff").selectAll().where("id", "=", id).executeTakeFirst();
}

export function listStaff(db: Kysely<Database>): Promise<StaffRow[]> {
  return db.selectFrom("staff").selectAll().orderBy("email").execute();
}

/**
 * Reads a single id at most, so the answer does not need a count of the table.
 */
export async function anyStaff(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom("staff").select("id").limit(1).executeTakeFirst()) !== undefined;
}

/**
 * The new id comes back from the insert itself, so no second query has to look for it. A violated
 * constraint rejects the call.
 */
export async function insertStaff(db: Kysely<Database>, values: Insertable<StaffTable>): Promise<number> {
  const { id } = await db.insertInto("staff").values(values).returning("id").executeTakeFirstOrThrow();
  return id;
}

/**
 * Kysely skips keys that are undefined, while null is written as NULL. At least one column must
 * remain, or the statement has no valid set list.
 */
export async function updateStaff(db: Kysely<Database>, id: number, changes: Updateable<StaffTable>): Promise<void> {
  await db.updateTable("staff").set(changes).where("id", "=", id).execute();
}

/** Sets the enrolment secret unless another request set one first. */
export async function setFirstTotpSecret(db: Kysely<Database>, id: number, secret: string): Promise<void> {
  // The null check and the write are one statement, so of two requests at once only the first
  // stores its secret. The other changes no row and is not told, so read the account again to
  // learn which secret holds.
  await db.updateTable("staff").set({ totp_secret: secret }).where("id", "=", id).where("totp_secret", "is", null).execute();
}

export async function insertSession(db: Kysely<Database>, row: Insertable<StaffSessionTable>): Promise<void> {
  await db.insertInto("staff_sessions").values(row).execute();
}

/**
 * Looks up the hash, not the session's plain id, and does not judge the age of the row: a session
 * is found until it is deleted.
 */
export function findSession(db: Kysely<Database>, idHash: string): Promise<Selectable<StaffSessionTable> | undefined> {
  return db.selectFrom("staff_sessions").selectAll().where("id_hash", "=", idHash).executeTakeFirst();
}

export async function updateSession(db: Kysely<Database>, idHash: string, changes: Updateable<StaffSessionTable>): Promise<void> {
  await db.updateTable("staff_sessions").set(changes).where("id_hash", "=", idHash).execute();
}

export async function deleteSession(db: Kysely<Database>, idHash: string): Promise<void> {
  await db.deleteFrom("staff_sessions").where("id_hash", "=", idHash).execute();
}

/** Ends every session of a member, but the one of `except` when given. */
export async function deleteSessionsOf(db: Kysely<Database>, staffId: number, except?: string): Promise<void> {
  // Without except, the session of the caller's own request ends as well if it belongs to this
  // member.
  let q = db.deleteFrom("staff_sessions").where("staff_id", "=", staffId);
  if (except !== undefined) q = q.where("id_hash", "!=", except);
  await q.execute();
}

/**
 * Covers the sessions of all members. One last seen exactly at the given time stays.
 */
export async function deleteSessionsSeenBefore(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom("staff_sessions").where("seen_at", "<", before).execute();
}

/**
 * Only reads, so two requests at once can both get false. The answer that decides is the one from
 * recordTotpStep.
 */
export async function totpStepUsed(db: Kysely<Database>, staffId: number, step: number): Promise<boolean> {
  return (await db.selectFrom("staff_totp_uses").select("time_step").where("staff_id", "=", staffId).where("time_step", "=", step).executeTakeFirst()) !== undefined;
}

/** Records a used step; false when it was recorded already (another session was first). */
export async function recordTotpStep(db: Kysely<Database>, staffId: number, step: number, at: number): Promise<boolean> {
  // The insert settles the race: for the same member and step, one request adds the row and the
  // others hit the conflict and add nothing. This relies on a unique key over staff_id and
  // time_step.
  const inserted = await db
    .insertInto("staff_totp_uses")
    .values({ staff_id: staffId, time_step: step, used_at: at })
    .onConflict((oc) => oc.columns(["staff_id", "time_step"]).doNothing())
    .executeTakeFirst();
  // The driver's count is a bigint, so it is converted before comparing: 1n gives true, 0n after a
  // conflict gives false.
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
}

/**
 * A forgotten step can be recorded again, so the limit must lie further back than the codes still
 * accepted. It is compared with used_at, a time, not with the step number.
 */
export async function forgetTotpStepsBefore(db: Kysely<Database>, staffId: number, before: number): Promise<void> {
  await db.deleteFrom("staff_totp_uses").where("staff_id", "=", staffId).where("used_at", "<", before).execute();
}
