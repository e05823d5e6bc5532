/**
 * The landlord's published content of the demo, read from server/demo-data (published.json,
 * the legal texts, and the pictures and PDFs under files/) and written through the publishing
 * functions of db/content/publish.ts. Times in the data are relative to the seeding day.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { SERVER_DIR } from "../../paths";
import type { Kysely } from "kysely";
import {
  addAd,
  addBuilding,
  addBulletin,
  addContest,
  addDefectType,
  addFaq,
  addOffer,
  addQuestionnaire,
  addRooms,
  addSurvey,
  addTip,
  addUpdatePressure,
  announceVersion,
  setLegalText,
  type AdEntry,
  type BuildingEntry,
  type DefectTypeEntry,
  type OfferEntry,
  type QuestionnaireEntry,
  type SurveyEntry,
} from "../../db/content/publish";
import type { Database } from "../../db/tables";
import type { FileStorage } from "../../services/storage";

/** The folder of the demo's data files. */
export const DEMO_DATA_DIR = path.join(SERVER_DIR, "demo-data");

const DAY = 24 * 3600 * 1000;

interface PublishedData {
  rooms: string[];
  defectTypes: DefectTypeEntry[];
  /**
   * Categories in the order the questionnaire list shows them. Only the two complaint
   * categories open a sub-list in the app; every other one holds a single questionnaire, which
   * the app lists directly.
   */
  questionnaireCategories: string[];
  /** In this order: the general request must get the id 8, which the dashboard opens. */
  questionnaires: QuestionnaireEntry[];
  surveys: SurveyEntry[];
  bulletins: { title: string; text: string; website: string | null; news: boolean; document: string | null; documentName: string; ageDays: number }[];
  offers: OfferEntry[];
  ads: AdEntry[];
  faqs: { title: string; text: string; group: string; onList: boolean }[];
  tips: { title: string; text: string; image: string | null }[];
  contests: { title: string; question: string; joinText: string; startsInDays: number; endsInDays: number }[];
  updatePressure: { title: string; text: string; extraButton: boolean; active: boolean }[];
  appVersions: { version: string; deleteCacheVersion: string; ageDays: number }[];
  buildings: BuildingEntry[];
}

const CONTENT_TYPES: Record<string, string> = { ".png": "image/png", ".jpg": "image/jpeg", ".pdf": "application/pdf" };

async function filesUnder(dir: string, prefix = ""): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const rel = `${prefix}${entry.name}`;
    if (entry.isDirectory()) out.push(...(await filesUnder(path.join(dir, entry.name), `${rel}/`)));
    else out.push(rel);
  }
  return out;
}

const kb = (bytes: number) => `${Math.max(1, Math.round(bytes / 1024))} KB`;

const longDate = new Intl.DateTimeFormat("de-DE", { timeZone: "Europe/Berlin", day: "numeric", month: "long", year: "numeric" });

/**
 * A notice names its dates relative to the seeding day ("{in:5}": in five days, as
 * "12. Januar 2027"), so an announcement reads as one on whatever day the demo is set up.
 */
export function datedText(text: string, now: number): string {
  return text.replace(/\{in:(-?\d+)\}/g, (_m, days: string) => longDate.format(now + Number(days) * DAY));
}

/** Stores every published file; answers the size of each by its storage key. */
async function publishFiles(storage: FileStorage): Promise<Map<string, number>> {
  const root = path.join(DEMO_DATA_DIR, "files");
  const sizes = new Map<string, number>();
  for (const key of await filesUnder(root)) {
    const type = CONTENT_TYPES[path.extname(key).toLowerCase()];
    if (type === undefined) throw new Error(`demo file of unknown type: ${key}`);
    const bytes = await fs.readFile(path.join(root, key));
    await storage.put(key, bytes, type);
    sizes.set(key, bytes.length);
  }
  return sizes;
}

/** A published questionnaire as the demo tenancies answer it: its id, and its question ids by question text. */
export interface DemoForm {
  id: number;
  questions: Map<string, number>;
}

/** Seeds the landlord's published content; answers the questionnaires by title. */
export async function seedPublished(db: Kysely<Database>, storage: FileStorage, now: number): Promise<Map<string, DemoForm>> {
  const data = JSON.parse(await fs.readFile(path.join(DEMO_DATA_DIR, "published.json"), "utf8")) as PublishedData;
  const sizes = await publishFiles(storage);

  await addRooms(db, data.rooms);
  for (const [i, t] of data.defectTypes.entries()) await addDefectType(db, t, i + 1);
  const forms = new Map<string, DemoForm>();
  for (const [i, f] of data.questionnaires.entries()) {
    const id = await addQuestionnaire(db, f, i + 1, data.questionnaireCategories.indexOf(f.category) + 1);
    const questions = await db.selectFrom("formular_questions").select(["id", "question"]).where("formular_id", "=", id).execute();
    forms.set(f.title, { id, questions: new Map(questions.map((q) => [q.question, q.id])) });
  }
  for (const [i, s] of data.surveys.entries()) await addSurvey(db, s, i + 1);
  for (const [i, b] of data.bulletins.entries()) {
    const size = b.document === null ? undefined : sizes.get(b.document);
    if (b.document !== null && size === undefined) throw new Error(`bulletin file missing: ${b.document}`);
    const { ageDays, ...entry } = b;
    await addBulletin(db, { ...entry, text: datedText(entry.text, now), documentSize: size === undefined ? "" : kb(size), publishedAt: now - ageDays * DAY }, i + 1);
  }
  for (const [i, o] of data.offers.entries()) await addOffer(db, o, i + 1);
  for (const [i, a] of data.ads.entries()) await addAd(db, a, i + 1);
  for (const [i, f] of data.faqs.entries()) await addFaq(db, f, i + 1);
  for (const [i, t] of data.tips.entries()) await addTip(db, t, i + 1);
  for (const c of data.contests) {
    await addContest(db, { title: c.title, question: c.question, joinText: c.joinText, startsAt: now + c.startsInDays * DAY, endsAt: now + c.endsInDays * DAY });
  }
  for (const kind of ["privacy", "imprint"] as const) {
    await setLegalText(db, kind, (await fs.readFile(path.join(DEMO_DATA_DIR, "legal", `${kind}.html`), "utf8")).trimEnd(), now);
  }
  // An example notice for the back office; inactive, so the list answers empty by default.
  for (const u of data.updatePressure) await addUpdatePressure(db, u);
  for (const v of data.appVersions) await announceVersion(db, { ...v, publishedAt: now - v.ageDays * DAY });
  for (const b of data.buildings) await addBuilding(db, b);
  return forms;
}
