/**
 * The console's queries of what tenants read: the publishing overview's lists, the counts that
 * fix a questionnaire's or survey's questions, and the writes that publish and withdraw (the
 * rules are in services/publishing.ts).
 */
import type { Kysely } from "kysely";
import type { Database } from "../tables";

/** Tables whose entries are published and withdrawn by their `active` flag. */
export type FlaggedTable = "bulletins" | "offers" | "ads" | "tips" | "update_pressure" | "surveys" | "formulars";

/**
 * Works for each table of FlaggedTable because all have an id and a title. An unknown id gives
 * undefined, which lets a caller tell a missing entry from one that is switched off, since active
 * is not looked at.
 */
export function findTitled(db: Kysely<Database>, table: FlaggedTable, id: number): Promise<{ id: number; title: string } | undefined> {
  return db.selectFrom(table).select(["id", "title"]).where("id", "=", id).executeTakeFirst();
}

/**
 * The flag is stored as the number 0 or 1, not as a boolean. Setting the value it already has is
 * harmless, and an unknown id changes no row without an error, so check with findTitled first
 * where that matters.
 */
export async function setActive(db: Kysely<Database>, table: FlaggedTable, id: number, active: 0 | 1): Promise<void> {
  await db.updateTable(table).set({ active }).where("id", "=", id).execute();
}

/**
 * Reads the whole row, unlike findTitled: deleteFaq leaves nothing behind, so whatever is still
 * needed of an entry must be read before it.
 */
export function findFaq(db: Kysely<Database>, id: number) {
  return db.selectFrom("faqs").selectAll().where("id", "=", id).executeTakeFirst();
}

/**
 * FAQ entries are not among the flagged tables, so this removes the row itself instead of
 * switching it off.
 */
export async function deleteFaq(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom("faqs").where("id", "=", id).execute();
}

export function findContest(db: Kysely<Database>, id: number) {
  return db.selectFrom("contests").select(["id", "title", "ends_at"]).where("id", "=", id).executeTakeFirst();
}

/**
 * Overwrites ends_at as given and does not compare it with starts_at or the present time. An
 * unknown id changes nothing.
 */
export async function setContestEnd(db: Kysely<Database>, id: number, endsAt: number): Promise<void> {
  await db.updateTable("contests").set({ ends_at: endsAt }).where("id", "=", id).execute();
}

/** Everything the publishing overview lists, newest first (tips in their order). */
export async function publishedLists(db: Kysely<Database>) {
  // The names on the left are matched to the queries by position, so a new list must be added at
  // the same place in both. One failing query rejects the whole call. Tips with equal sort values
  // fall back to the id: (sort 1, id 7) comes before (sort 1, id 9), then (sort 2, id 3).
  const [bulletins, offers, ads, tips, pressure, surveys, formulars, faqs, contests, versions, legal] = await Promise.all([
    db.selectFrom("bulletins").select(["id", "title", "active", "news", "published_at", "document_key"]).orderBy("id", "desc").limit(100).execute(),
    db.selectFrom("offers").select(["id", "title", "active", "icon_key"]).orderBy("id", "desc").limit(100).execute(),
    db.selectFrom("ads").select(["id", "title", "active", "image_key"]).orderBy("id", "desc").limit(100).execute(),
    db.selectFrom("tips").select(["id", "title", "active", "image_key", "sort"]).orderBy("sort").orderBy("id").limit(100).execute(),
    db.selectFrom("update_pressure").select(["id", "title", "active"]).orderBy("id", "desc").limit(100).execute(),
    db.selectFrom("surveys").select(["id", "title", "active"]).orderBy("id", "desc").limit(100).execute(),
    db.selectFrom("formulars").select(["id", "title", "active"]).orderBy("id", "desc").limit(200).execute(),
    db.selectFrom("faqs").select(["id", "title", "groupby"]).orderBy("id", "desc").limit(200).execute(),
    db.selectFrom("contests").select(["id", "title", "starts_at", "ends_at"]).orderBy("id", "desc").limit(50).execute(),
    db.selectFrom("app_versions").select(["id", "version_number", "delete_cache_version", "published_at"]).orderBy("id", "desc").limit(10).execute(),
    db.selectFrom("legal_texts").select(["kind", "changed_at"]).execute(),
  ]);
  return { bulletins, offers, ads, tips, pressure, surveys, formulars, faqs, contests, versions, legal };
}

/** How many tenants have sent a questionnaire. */
export async function requestCount(db: Kysely<Database>, formularId: number): Promise<number> {
  // Counts rows, so two rows of one tenant count as two. Depending on the driver a count can
  // arrive as number, text or bigint, hence Number(). Without matching rows the database still
  // answers one row holding 0.
  return Number((await db.selectFrom("requested_formulars").select((eb) => eb.fn.countAll().as("n")).where("formular_id", "=", formularId).executeTakeFirst())?.n ?? 0);
}

/** How many tenants have answered a survey. */
export async function responseCount(db: Kysely<Database>, surveyId: number): Promise<number> {
  return Number((await db.selectFrom("survey_responses").select((eb) => eb.fn.countAll().as("n")).where("survey_id", "=", surveyId).executeTakeFirst())?.n ?? 0);
}

/**
 * Finds the text by its kind instead of an id; undefined when no text of that kind is stored.
 */
export function legalText(db: Kysely<Database>, kind: string) {
  return db.selectFrom("legal_texts").select(["text", "changed_at"]).where("kind", "=", kind).executeTakeFirst();
}
