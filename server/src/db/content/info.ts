/** The landlord's published content: notices, offers, ads, FAQ, tips, contests, legal texts, versions. */
import type { Kysely } from "kysely";
import type {
  Ad,
  AnnouncedVersion,
  Bulletin,
  BuildingObject,
  Contest,
  Faq,
  LegalText,
  Offer,
  Tip,
  UpdatePressure,
} from "@tenant/records";
import type { Database } from "../tables";
import { isoTime } from "./format";
import type { UrlOf } from "./defects";

/**
 * The manual position comes first and the date only orders notices that share it. The table holds
 * a storage key for the attachment; the url callback turns it into an address, and a missing key
 * becomes empty text rather than null.
 */
export async function listBulletins(db: Kysely<Database>, url: UrlOf): Promise<Bulletin[]> {
  const rows = await db
    .selectFrom("bulletins")
    .selectAll()
    .where("active", "=", 1)
    .orderBy("sort")
    .orderBy("published_at", "desc")
    .execute();
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    text: r.text,
    website: r.website,
    news: r.news === 1,
    document_url: r.document_key === null ? "" : url(r.document_key),
    document_name: r.document_name,
    document_size: r.document_size,
    created_at: isoTime(r.published_at),
  }));
}

/** Offers for visitors (`signedIn` false) or for signed-in tenants, who also see tenant-only offers. */
export async function listOffers(db: Kysely<Database>, url: UrlOf, signedIn: boolean): Promise<Offer[]> {
  // Kysely builders are immutable: where() returns a new query, so the result has to be assigned
  // back to q or the extra condition is lost.
  let q = db
    .selectFrom("offers")
    .select(["id", "title", "text", "website", "icon_key", "css_class"])
    .where("active", "=", 1);
  // Visitors get the narrower list; for signed-in tenants no condition is added, so they see both
  // kinds.
  if (!signedIn) q = q.where("tenants_only", "=", 0);
  const rows = await q.orderBy("sort").orderBy("id").execute();
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    text: r.text,
    website: r.website,
    icon: r.icon_key === null ? "" : url(r.icon_key),
    class: r.css_class,
  }));
}

/**
 * Only active ads, by position and then id. The single stored picture goes out under the name
 * image1.
 */
export async function listAds(db: Kysely<Database>, url: UrlOf): Promise<Ad[]> {
  const rows = await db.selectFrom("ads").selectAll().where("active", "=", 1).orderBy("sort").orderBy("id").execute();
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    image1: r.image_key === null ? "" : url(r.image_key),
    website: r.website,
    question: r.question,
    answer_true: r.answer_true,
    answer_false: r.answer_false,
  }));
}

/**
 * There is no active filter here: every stored entry is returned, and the faq flag travels with it
 * for the caller to use.
 */
export async function listFaqs(db: Kysely<Database>): Promise<Faq[]> {
  const rows = await db
    .selectFrom("faqs")
    .select(["id", "title", "text", "groupby", "faq"])
    .orderBy("sort")
    .orderBy("id")
    .execute();
  // Spreading the row is fine because the query selects just the fields of the record; the numeric
  // flag is then overwritten with a boolean.
  return rows.map((r) => ({ ...r, faq: r.faq === 1 }));
}

export async function listTips(db: Kysely<Database>, url: UrlOf): Promise<Tip[]> {
  const rows = await db.selectFrom("tips").selectAll().where("active", "=", 1).orderBy("sort").orderBy("id").execute();
  return rows.map((r) => ({ id: r.id, title: r.title, text: r.text, image: r.image_key === null ? "" : url(r.image_key) }));
}

/**
 * The start is inclusive and the end exclusive. With one contest ending at 1000 and the next
 * starting at 1000, a call with now = 1000 returns only the second. The selected columns already
 * have the record's names, so rows go out unmapped.
 */
export async function listRunningContests(db: Kysely<Database>, now: number): Promise<Contest[]> {
  return db
    .selectFrom("contests")
    .select(["id", "title", "question", "join_text"])
    .where("starts_at", "<=", now)
    .where("ends_at", ">", now)
    .orderBy("starts_at")
    .orderBy("id")
    .execute();
}

/**
 * Undefined means that no text of this kind is stored. setLegalText overwrites by kind, so there
 * is no older wording to choose from.
 */
export async function legalText(db: Kysely<Database>, kind: "privacy" | "imprint"): Promise<LegalText | undefined> {
  const row = await db.selectFrom("legal_texts").select(["text", "changed_at"]).where("kind", "=", kind).executeTakeFirst();
  return row === undefined ? undefined : { text: row.text, changed_at: isoTime(row.changed_at) };
}

/**
 * Several entries can be active at once; they come with the highest id first.
 */
export async function listUpdatePressure(db: Kysely<Database>): Promise<UpdatePressure[]> {
  const rows = await db
    .selectFrom("update_pressure")
    .select(["id", "title", "text", "extra_button"])
    .where("active", "=", 1)
    .orderBy("id", "desc")
    .execute();
  return rows.map((r) => ({
    id: r.id,
    title_updatepressure: r.title,
    text_updatepressure: r.text,
    extra_button_updatepressure: r.extra_button === 1,
  }));
}

/**
 * Publication time decides which version is latest, so version numbers are never compared with
 * each other; the id settles equal times. announcedVersion and cacheDeleteVersion both read
 * through here and so follow the same rule.
 */
async function latestVersion(db: Kysely<Database>) {
  return db
    .selectFrom("app_versions")
    .select(["version_number", "delete_cache_version", "published_at"])
    .orderBy("published_at", "desc")
    .orderBy("id", "desc")
    .executeTakeFirst();
}

export async function announcedVersion(db: Kysely<Database>): Promise<AnnouncedVersion | undefined> {
  const row = await latestVersion(db);
  return row === undefined ? undefined : { version_number: row.version_number, published_at: isoTime(row.published_at) };
}

/**
 * Null stands for both no version at all and a version without this value. A blank text is passed
 * on as it is, since ?? replaces only null and undefined.
 */
export async function cacheDeleteVersion(db: Kysely<Database>): Promise<string | null> {
  return (await latestVersion(db))?.delete_cache_version ?? null;
}

/**
 * Returns all buildings in address order; the table is read without an active condition.
 */
export async function listBuildings(db: Kysely<Database>): Promise<BuildingObject[]> {
  return db
    .selectFrom("buildings")
    .select(["id", "object_id", "name", "street", "house_number", "zip_code", "city"])
    .orderBy("city")
    .orderBy("street")
    .orderBy("house_number")
    .execute();
}
