/**
 * The landlord's publishing writes: catalogues, questionnaires, surveys, notices, offers, ads,
 * FAQ, tips, contests, legal texts, versions and buildings. The demo seeding uses them, as a
 * back office would.
 */
import type { Kysely } from "kysely";
import type { Database } from "../tables";
import { flagValue } from "../dialect";

/**
 * A Kysely Transaction is also a Kysely, so a caller can pass one here. The functions below open
 * none themselves, so that is how writes of several statements, such as addSurvey or
 * updateQuestionnaire, become all or nothing.
 */
type Db = Kysely<Database>;

export interface DefectTypeEntry {
  name: string;
  /**
   * The array order becomes the stored position. An omitted flag is stored as false.
   */
  reasons: { reason: string; emergency?: boolean; noPhoto?: boolean }[];
}

export interface QuestionnaireEntry {
  category: string;
  title: string;
  description: string;
  /**
   * Stored as 1 when omitted.
   */
  displayLocation?: number;
  smartForm?: boolean;
  /** File name and register of the document a smart form makes. */
  document?: { name: string; register: string };
  codegrp?: string;
  code?: string;
  /**
   * The options are the choices offered for a question. They are kept as JSON text in one column
   * and parsed again when the catalogue is read.
   */
  questions: { question: string; type: string; required?: boolean; options?: string[] }[];
}

export interface SurveyEntry {
  title: string;
  text: string;
  text2: string;
  dialog: string;
  /**
   * Each question owns its fields, and both array orders are stored. An omitted multi becomes
   * false and an omitted option becomes blank.
   */
  questions: { question: string; fields: { type: string; answer: string; multi?: boolean; option?: string }[] }[];
}

export interface BulletinEntry {
  title: string;
  text: string;
  website: string | null;
  news: boolean;
  /** Storage key of an attached picture or PDF, its shown name and size ("7 KB"). */
  document: string | null;
  documentName: string;
  documentSize: string;
  /**
   * Epoch milliseconds; listBulletins shows it as the notice's creation time and uses it to order
   * notices with equal positions.
   */
  publishedAt: number;
}

export interface OfferEntry {
  title: string;
  text: string;
  website: string;
  /**
   * A storage key, not an address; null means no icon, and listOffers then reports blank text.
   */
  icon: string | null;
  cssClass: string;
  /**
   * When true, listOffers leaves the offer out for visitors who are not signed in.
   */
  tenantsOnly: boolean;
}

export interface AdEntry {
  title: string;
  image: string | null;
  website: string;
  question: string;
  answerTrue: string;
  answerFalse: string;
}

export interface BuildingEntry {
  objectId: string;
  name: string;
  street: string;
  houseNumber: string;
  zipCode: string;
  city: string;
}

/**
 * Positions start at 1 on every call, so pass the complete list at once; a second call would
 * number its rooms from 1 again.
 */
export async function addRooms(db: Db, names: string[]): Promise<void> {
  if (names.length === 0) return;
  await db.insertInto("rooms").values(names.map((name, i) => ({ name, sort: i + 1 }))).execute();
}

export async function addDefectType(db: Db, t: DefectTypeEntry, sort: number): Promise<void> {
  // The type is inserted first because its generated id is needed as the foreign key of each
  // reason.
  const { id } = await db.insertInto("defect_types").values({ name: t.name, sort }).returning("id").executeTakeFirstOrThrow();
  // A type without reasons is valid and stays stored; only the second insert is skipped.
  if (t.reasons.length === 0) return;
  await db
    .insertInto("defect_reasons")
    .values(
      t.reasons.map((r, k) => ({
        defect_type_id: id,
        reason: r.reason,
        emergency: flagValue(r.emergency ?? false),
        no_photo: flagValue(r.noPhoto ?? false),
        sort: k + 1,
      })),
    )
    .execute();
}

/** Adds a questionnaire with its questions; answers its id. */
/** A questionnaire's own columns, as publishing and editing write them. */
function questionnaireColumns(f: Omit<QuestionnaireEntry, "questions">, categorySort: number) {
  // Shared by addQuestionnaire and updateQuestionnaire. Position and active flag are left out on
  // purpose of reuse: an edit must not move or republish the form. The defaults apply to edits
  // too, so updating without codegrp writes a blank over the stored value.
  return {
    category: f.category,
    category_sort: categorySort,
    title: f.title,
    description: f.description,
    display_location: f.displayLocation ?? 1,
    is_smartform: flagValue(f.smartForm ?? false),
    codegrp: f.codegrp ?? "",
    code: f.code ?? "",
    document_name: f.document?.name ?? "",
    document_register: f.document?.register ?? "",
  };
}

/**
 * The form is active from the moment it is inserted, and its questions follow once its id is
 * known. The returned id is the one updateQuestionnaire expects.
 */
export async function addQuestionnaire(db: Db, f: QuestionnaireEntry, sort: number, categorySort: number): Promise<number> {
  const { id } = await db
    .insertInto("formulars")
    .values({ ...questionnaireColumns(f, categorySort), sort, active: 1 })
    .returning("id")
    .executeTakeFirstOrThrow();
  await addQuestionnaireQuestions(db, id, f.questions);
  return id;
}

/**
 * Positions run from 1 in array order. Missing options are stored as "[]", which reads back as an
 * empty list.
 */
async function addQuestionnaireQuestions(db: Db, formularId: number, questions: QuestionnaireEntry["questions"]): Promise<void> {
  if (questions.length === 0) return;
  await db
    .insertInto("formular_questions")
    .values(
      questions.map((q, k) => ({
        formular_id: formularId,
        sort: k + 1,
        question: q.question,
        required: flagValue(q.required ?? false),
        type: q.type,
        options_json: JSON.stringify(q.options ?? []),
      })),
    )
    .execute();
}

/**
 * Changes a questionnaire; its questions are replaced only when `questions` is given, which the
 * caller does only while no request answers them (a request's answers are keyed by question).
 */
export async function updateQuestionnaire(db: Db, id: number, f: Omit<QuestionnaireEntry, "questions">, categorySort: number, questions?: QuestionnaireEntry["questions"]): Promise<void> {
  await db
    .updateTable("formulars")
    .set(questionnaireColumns(f, categorySort))
    .where("id", "=", id)
    .execute();
  // Undefined keeps the stored questions, whereas an empty array goes on and removes them all.
  if (questions === undefined) return;
  // The delete must come before the insert: it matches every question of the form and would take
  // the new ones as well. The replacements are new rows, so ids of the old questions no longer
  // lead anywhere.
  await db.deleteFrom("formular_questions").where("formular_id", "=", id).execute();
  await addQuestionnaireQuestions(db, id, questions);
}

/**
 * Stores the survey as active, then hands its generated id to addSurveyQuestions.
 */
export async function addSurvey(db: Db, s: SurveyEntry, sort: number): Promise<void> {
  const { id: surveyId } = await db
    .insertInto("surveys")
    .values({ title: s.title, text: s.text, text2: s.text2, dialog: s.dialog, sort, active: 1 })
    .returning("id")
    .executeTakeFirstOrThrow();
  await addSurveyQuestions(db, surveyId, s.questions);
}

async function addSurveyQuestions(db: Db, surveyId: number, questions: SurveyEntry["questions"]): Promise<void> {
  // Questions are inserted one after another because each one's generated id is needed for its
  // fields. Question positions start at 1, field indexes at 0. Group ids follow the question: the
  // first gets 101, the second 102. They start over for each survey, so a group id identifies a
  // question only together with its survey.
  for (const [i, q] of questions.entries()) {
    const { id: questionId } = await db
      .insertInto("survey_questions")
      .values({ survey_id: surveyId, sorting: i + 1, question: q.question })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Fields of one question share the group id (one radio group for single-choice buttons).
    const group = 100 + i + 1;
    await db
      .insertInto("survey_fields")
      .values(
        q.fields.map((f, k) => ({
          question_id: questionId,
          group_id: group,
          idx: k,
          type: f.type,
          multi: flagValue(f.multi ?? false),
          answer: f.answer,
          option: f.option ?? "",
        })),
      )
      .execute();
  }
}

/**
 * Changes a survey's texts; its questions are replaced only when `questions` is given, which
 * the caller does only while no tenant has answered (answers are keyed by the fields).
 */
export async function updateSurvey(db: Db, id: number, s: Omit<SurveyEntry, "questions">, questions?: SurveyEntry["questions"]): Promise<void> {
  // Only the texts change here; the survey keeps its position and active flag.
  await db.updateTable("surveys").set({ title: s.title, text: s.text, text2: s.text2, dialog: s.dialog }).where("id", "=", id).execute();
  if (questions === undefined) return;
  // This is a query that has not run. It is embedded as a subquery in the delete below and
  // evaluated there.
  const old = db.selectFrom("survey_questions").select("id").where("survey_id", "=", id);
  // Fields go before questions, because the subquery finds them through survey_questions. With the
  // questions deleted first it would match nothing and the fields would stay behind.
  await db.deleteFrom("survey_fields").where("question_id", "in", old).execute();
  await db.deleteFrom("survey_questions").where("survey_id", "=", id).execute();
  // New questions are numbered from the beginning, so the first one gets group 101 again.
  await addSurveyQuestions(db, id, questions);
}

/**
 * The notice is active at once. The caller supplies its position, which outranks the date when
 * notices are listed.
 */
export async function addBulletin(db: Db, b: BulletinEntry, sort: number): Promise<void> {
  await db
    .insertInto("bulletins")
    .values({
      title: b.title,
      text: b.text,
      website: b.website,
      news: flagValue(b.news),
      document_key: b.document,
      document_name: b.documentName,
      document_size: b.documentSize,
      sort,
      published_at: b.publishedAt,
      active: 1,
    })
    .execute();
}

/** Changes a notice in place; `publishedAt` is the date it is shown with. */
export async function updateBulletin(db: Db, id: number, b: BulletinEntry): Promise<void> {
  // All content columns are written, so a null document detaches the current one. Position and
  // active flag stay as they are.
  await db
    .updateTable("bulletins")
    .set({ title: b.title, text: b.text, website: b.website, news: flagValue(b.news), document_key: b.document, document_name: b.documentName, document_size: b.documentSize, published_at: b.publishedAt })
    .where("id", "=", id)
    .execute();
}

/**
 * Adds the offer as active; tenantsOnly becomes the stored flag that listOffers filters on.
 */
export async function addOffer(db: Db, o: OfferEntry, sort: number): Promise<void> {
  await db
    .insertInto("offers")
    .values({
      title: o.title,
      text: o.text,
      website: o.website,
      icon_key: o.icon,
      css_class: o.cssClass,
      tenants_only: flagValue(o.tenantsOnly),
      sort,
      active: 1,
    })
    .execute();
}

/**
 * Replaces the whole content, including who may see the offer, but neither its position nor its
 * active flag.
 */
export async function updateOffer(db: Db, id: number, o: OfferEntry): Promise<void> {
  await db
    .updateTable("offers")
    .set({ title: o.title, text: o.text, website: o.website, icon_key: o.icon, css_class: o.cssClass, tenants_only: flagValue(o.tenantsOnly) })
    .where("id", "=", id)
    .execute();
}

/**
 * The image is stored as a key and turned into an address only when listAds reads it.
 */
export async function addAd(db: Db, a: AdEntry, sort: number): Promise<void> {
  await db
    .insertInto("ads")
    .values({
      title: a.title,
      image_key: a.image,
      website: a.website,
      question: a.question,
      answer_true: a.answerTrue,
      answer_false: a.answerFalse,
      sort,
      active: 1,
    })
    .execute();
}

/**
 * Pass the complete entry: a null image clears the stored key. Position and active flag are kept.
 */
export async function updateAd(db: Db, id: number, a: AdEntry): Promise<void> {
  await db
    .updateTable("ads")
    .set({ title: a.title, image_key: a.image, website: a.website, question: a.question, answer_true: a.answerTrue, answer_false: a.answerFalse })
    .where("id", "=", id)
    .execute();
}

/**
 * The group is stored as groupby and onList as the faq flag. No active flag is set, in line with
 * listFaqs, which reads without one.
 */
export async function addFaq(db: Db, f: { title: string; text: string; group: string; onList: boolean }, sort: number): Promise<void> {
  await db.insertInto("faqs").values({ title: f.title, text: f.text, groupby: f.group, faq: flagValue(f.onList), sort }).execute();
}

/**
 * Rewrites texts, group and flag; the entry keeps its position.
 */
export async function updateFaq(db: Db, id: number, f: { title: string; text: string; group: string; onList: boolean }): Promise<void> {
  await db.updateTable("faqs").set({ title: f.title, text: f.text, groupby: f.group, faq: flagValue(f.onList) }).where("id", "=", id).execute();
}

export async function addTip(db: Db, t: { title: string; text: string; image: string | null }, sort: number): Promise<void> {
  await db.insertInto("tips").values({ title: t.title, text: t.text, image_key: t.image, sort, active: 1 }).execute();
}

/**
 * Unlike updateOffer or updateAd, this one also writes the position, so the caller must pass the
 * current sort value to leave the tip where it is.
 */
export async function updateTip(db: Db, id: number, t: { title: string; text: string; image: string | null; sort: number }): Promise<void> {
  await db.updateTable("tips").set({ title: t.title, text: t.text, image_key: t.image, sort: t.sort }).where("id", "=", id).execute();
}

/**
 * A contest has no active flag; its time window alone decides whether listRunningContests returns
 * it. Both ends are epoch values compared with the caller's now, and the contest no longer runs at
 * endsAt itself.
 */
export async function addContest(
  db: Db,
  c: { title: string; question: string; joinText: string; startsAt: number; endsAt: number },
): Promise<void> {
  await db
    .insertInto("contests")
    .values({ title: c.title, question: c.question, join_text: c.joinText, starts_at: c.startsAt, ends_at: c.endsAt })
    .execute();
}

/**
 * Writes the window along with the texts, so moving endsAt to the present or earlier ends a
 * running contest.
 */
export async function updateContest(db: Db, id: number, c: { title: string; question: string; joinText: string; startsAt: number; endsAt: number }): Promise<void> {
  await db
    .updateTable("contests")
    .set({ title: c.title, question: c.question, join_text: c.joinText, starts_at: c.startsAt, ends_at: c.endsAt })
    .where("id", "=", id)
    .execute();
}

/**
 * Keeps one row per kind: the first call inserts it, later calls overwrite text and date in the
 * same statement. The conflict clause relies on a unique index on kind.
 */
export async function setLegalText(db: Db, kind: "privacy" | "imprint", text: string, changedAt: number): Promise<void> {
  await db
    .insertInto("legal_texts")
    .values({ kind, text, changed_at: changedAt })
    .onConflict((oc) => oc.column("kind").doUpdateSet({ text, changed_at: changedAt }))
    .execute();
}

/**
 * The caller chooses whether the entry is active; an inactive one is stored but left out by
 * listUpdatePressure.
 */
export async function addUpdatePressure(db: Db, u: { title: string; text: string; extraButton: boolean; active: boolean }): Promise<void> {
  await db
    .insertInto("update_pressure")
    .values({ title: u.title, text: u.text, extra_button: flagValue(u.extraButton), active: flagValue(u.active) })
    .execute();
}

/**
 * Takes no active value, so editing the texts neither switches the entry on nor off.
 */
export async function updateUpdatePressure(db: Db, id: number, u: { title: string; text: string; extraButton: boolean }): Promise<void> {
  await db.updateTable("update_pressure").set({ title: u.title, text: u.text, extra_button: flagValue(u.extraButton) }).where("id", "=", id).execute();
}

/**
 * Adds a row for each announcement instead of overwriting the last. The row with the latest
 * publishedAt is the one reported, so an entry dated before the current one does not replace it.
 */
export async function announceVersion(db: Db, v: { version: string; deleteCacheVersion: string; publishedAt: number }): Promise<void> {
  await db
    .insertInto("app_versions")
    .values({ version_number: v.version, delete_cache_version: v.deleteCacheVersion, published_at: v.publishedAt })
    .execute();
}

/**
 * Inserts a new row on each call, without looking for an existing building with the same objectId.
 */
export async function addBuilding(db: Db, b: BuildingEntry): Promise<void> {
  await db
    .insertInto("buildings")
    .values({ object_id: b.objectId, name: b.name, street: b.street, house_number: b.houseNumber, zip_code: b.zipCode, city: b.city })
    .execute();
}
