/**
 * The landlord's published content of the demo: catalogues, questionnaires, the survey,
 * notices, offers, ads, FAQ, tips, the contest, legal texts, versions and buildings.
 */
import type { Kysely } from "kysely";
import type { Database } from "../../db/tables";
import type { FileStorage } from "../../services/storage";
import { renderLetterPdf } from "../../services/pdf";
import { cleaningPicture, garageBanner, housePicture, offerIcon, partyPicture, tipPicture } from "./images";
import { COMPANY, IMPRINT_TEXT, LETTER_FOOTER, PRIVACY_TEXT } from "./texts";

/**
 * The seeders take a plain handle and open no transaction of their own. Kysely's Transaction
 * extends Kysely, so a caller can pass one to make several seeders succeed or fail together; with
 * a plain handle, an error midway leaves the rows written so far.
 */
type Db = Kysely<Database>;
/**
 * One day in milliseconds (86,400,000), the unit of the epoch times in the tables, so that it can
 * be added to or subtracted from `now` directly.
 */
const DAY = 24 * 3600 * 1000;

/**
 * The position in this list becomes the room's `sort`, counted from 1: "Küche" gets 1 and
 * "Außenanlage" 12. Moving an entry therefore changes the display order and, on a fresh table, the
 * ids as well.
 */
export const ROOMS = [
  "Küche", "Bad", "Gäste-WC", "Wohnzimmer", "Schlafzimmer", "Kinderzimmer", "Flur", "Balkon / Loggia",
  "Keller", "Treppenhaus", "Stellplatz", "Außenanlage",
];

/**
 * One selectable reason below a damage type. Both flags are optional here and an absent one is
 * stored as 0, so the list has to name only the exceptions.
 */
interface ReasonSeed {
  reason: string;
  /**
   * Set on the burst pipe alone in this list; it ends up as 1 in the integer column of the same
   * name.
   */
  emergency?: boolean;
  /**
   * Set on the gurgling radiator, the draughty seal and the bad smell, complaints that a picture
   * would hardly show.
   */
  no_photo?: boolean;
}

/**
 * Types and their reasons in display order. Neither carries an id or a sort number: seedCatalogues
 * derives the sort from the position and links the reasons through the id the database hands out.
 */
export const DEFECT_TYPES: { name: string; reasons: ReasonSeed[] }[] = [
  {
    name: "Sanitär",
    reasons: [
      { reason: "Wasserhahn tropft" },
      { reason: "WC-Spülung läuft nach" },
      { reason: "Abfluss verstopft" },
      { reason: "Duscharmatur defekt" },
      { reason: "Rohrbruch / Wasser tritt aus", emergency: true },
    ],
  },
  {
    name: "Heizung & Warmwasser",
    reasons: [
      { reason: "Heizkörper wird nicht warm" },
      { reason: "Thermostatventil defekt" },
      { reason: "Kein Warmwasser" },
      { reason: "Heizkörper gluckert", no_photo: true },
    ],
  },
  {
    name: "Elektrik",
    reasons: [
      { reason: "Steckdose ohne Funktion" },
      { reason: "Lichtschalter defekt" },
      { reason: "Sicherung löst immer wieder aus" },
    ],
  },
  {
    name: "Fenster & Türen",
    reasons: [
      { reason: "Fenster schließt nicht richtig" },
      { reason: "Rollladen klemmt" },
      { reason: "Wohnungstür schließt schlecht" },
      { reason: "Dichtung undicht / Zugluft", no_photo: true },
    ],
  },
  {
    name: "Feuchtigkeit & Schimmel",
    reasons: [{ reason: "Schimmel an Wand oder Decke" }, { reason: "Feuchte Stelle" }],
  },
  {
    name: "Sonstiges",
    reasons: [
      { reason: "Beleuchtung defekt" },
      { reason: "Briefkasten / Klingel defekt" },
      { reason: "Schranke / Tor defekt" },
      { reason: "Geruchsbelästigung", no_photo: true },
    ],
  },
];

/**
 * Fills rooms, damage types and reasons. It inserts without looking for existing rows, so it
 * expects empty tables; a second run would try to add the whole catalogue again.
 */
export async function seedCatalogues(db: Db): Promise<void> {
  // A single insert is enough for the rooms, because no other row written here needs their ids.
  await db.insertInto("rooms").values(ROOMS.map((name, i) => ({ name, sort: i + 1 }))).execute();
  // The types go in one after the other, as each one's reasons need its new id. Awaiting every
  // step also keeps the ids in list order.
  for (const [i, t] of DEFECT_TYPES.entries()) {
    // The id comes from the database and is not worked out from the position, so the link to the
    // reasons holds even where numbering does not start at 1.
    const { id } = await db.insertInto("defect_types").values({ name: t.name, sort: i + 1 }).returning("id").executeTakeFirstOrThrow();
    // Flags turn from true or absent into 1 or 0, since the columns are integers. `sort` starts
    // again at 1 within each type: "Rohrbruch / Wasser tritt aus" is fifth in its list and gets
    // sort 5 and emergency 1. Reasons of different types can thus share a sort value, and
    // findChoice breaks such ties by id. Each type needs at least one reason, or the insert has no
    // row to write.
    await db
      .insertInto("defect_reasons")
      .values(
        t.reasons.map((r, k) => ({
          defect_type_id: id,
          reason: r.reason,
          emergency: r.emergency ? 1 : 0,
          no_photo: r.no_photo ? 1 : 0,
          sort: k + 1,
        })),
      )
      .execute();
  }
}

/**
 * One question of a questionnaire. Its order on the form comes from its place in the `questions`
 * list, so there is no sort field to maintain here.
 */
interface QuestionSeed {
  question: string;
  /**
   * A type code kept as text, as in the formular_questions column. In these seeds the codes "5"
   * and "6" come with `options` and the other codes without.
   */
  type: string;
  /**
   * Absent means optional: the seeder stores 1 only where this is true.
   */
  required?: boolean;
  /**
   * Choice texts in display order, saved as a JSON list. Without them the column gets "[]" and not
   * null, so a reader can parse it in every case.
   */
  options?: string[];
}

/**
 * One questionnaire with its questions. The fields marked optional have their defaults filled in
 * by seedQuestionnaires, because the matching columns do not accept null.
 */
interface FormSeed {
  /**
   * Must match an entry of CATEGORY_ORDER to the letter. For an unknown name indexOf gives -1, so
   * the category would get the sort value 0, below that of every listed one.
   */
  category: string;
  /**
   * Also the key under which seedQuestionnaires returns the new id, so it has to be unique among
   * the forms: a repeated title would replace the earlier id in the map.
   */
  title: string;
  description: string;
  /**
   * Stored as 1 when left out; only the termination form sets another value, 2.
   */
  display_location?: number;
  /**
   * Stored as 0 when left out. Both forms that set it also give a `document`, so that the file
   * name and register are fixed and not taken from the title.
   */
  is_smartform?: boolean;
  /** File name and register of the document a smart form makes. */
  document?: [name: string, register: string];
  /**
   * Read together with `code`, which is unique only within its group: "0010" appears under BE001,
   * BE002, MI001, AL001 and VT001.
   */
  codegrp?: string;
  /**
   * Text and not a number, so that the leading zeros of values like "0010" survive.
   */
  code?: string;
  /**
   * Must not be empty, because the seeder writes the questions of a form with one insert that
   * needs at least one row.
   */
  questions: QuestionSeed[];
}

/**
 * Two questions kept apart as a block to be spread into a form's list. In "Lärmbelästigung" they
 * follow seven others and so get the sort values 8 and 9, before the closing description. A change
 * here reaches each form that spreads the block.
 */
const contact: QuestionSeed[] = [
  { question: "Wer stellt das Anliegen?", type: "9", required: true },
  { question: "Rückrufnummer", type: "7" },
];

/**
 * Insertion order matters: the general request must get the id 8, which the dashboard's
 * "Oder schreib uns einfach" opens. Categories are listed by `category_sort`.
 */
const FORMS: FormSeed[] = [
  {
    category: "Beschwerde-Wohnen",
    title: "Lärmbelästigung",
    description: "<p>Du fühlst Dich durch Lärm gestört? Beschreibe uns bitte möglichst genau, <strong>wann</strong> und <strong>wie oft</strong> es zu Störungen kommt. Ein Lärmprotokoll findest Du unter Downloads.</p>",
    codegrp: "BE001",
    code: "0010",
    questions: [
      { question: "Datum der Störung", type: "2", required: true },
      { question: "Uhrzeit", type: "3" },
      { question: "Von welcher Wohnung geht der Lärm aus?", type: "1", required: true },
      { question: "Art des Lärms", type: "6", required: true, options: ["Musik", "Trittschall", "Lautes Reden / Streit", "Handwerkerarbeiten", "Haustiere"] },
      { question: "Wie häufig kommt es vor?", type: "5", required: true, options: ["Einmalig", "Mehrmals im Monat", "Mehrmals pro Woche", "Täglich"] },
      { question: "Hast Du die Nachbarn schon darauf angesprochen?", type: "4" },
      { question: "Anzahl der Vorfälle in den letzten 4 Wochen", type: "8" },
      ...contact,
      { question: "Beschreibung", type: "10" },
    ],
  },
  {
    category: "Beschwerde-Wohnen",
    title: "Verschmutzung im Haus",
    description: "<p>Treppenhaus, Keller oder Müllplatz sind verschmutzt? Sag uns, wo es hakt.</p>",
    codegrp: "BE001",
    code: "0020",
    questions: [
      { question: "Wo ist es verschmutzt?", type: "5", required: true, options: ["Treppenhaus", "Keller", "Müllplatz", "Hof / Außenanlage", "Aufzug"] },
      { question: "Seit wann?", type: "2" },
      { question: "Beschreibung", type: "10", required: true },
    ],
  },
  {
    category: "Beschwerde-Wohnen",
    title: "Geruchsbelästigung",
    description: "<p>Unangenehme Gerüche im Haus? Bitte gib an, wo und wann sie auftreten.</p>",
    codegrp: "BE001",
    code: "0030",
    questions: [
      { question: "Wo tritt der Geruch auf?", type: "1", required: true },
      { question: "Tageszeit", type: "3" },
      { question: "Beschreibung", type: "10" },
    ],
  },
  {
    category: "Beschwerde-Service",
    title: "Beschwerde über einen Handwerker",
    description: "<p>Mit einem Handwerkereinsatz lief etwas nicht rund? Wir kümmern uns darum.</p>",
    codegrp: "BE002",
    code: "0010",
    questions: [
      { question: "Name der Firma", type: "1", required: true },
      { question: "Datum des Einsatzes", type: "2" },
      { question: "Was ist passiert?", type: "6", options: ["Termin nicht eingehalten", "Arbeit nicht erledigt", "Unfreundliches Auftreten", "Verschmutzung hinterlassen"] },
      { question: "Beschreibung", type: "10", required: true },
    ],
  },
  {
    category: "Beschwerde-Service",
    title: "Beschwerde über den Hausmeisterdienst",
    description: "<p>Dein Feedback hilft uns, den Service im Haus zu verbessern.</p>",
    codegrp: "BE002",
    code: "0020",
    questions: [
      { question: "Worum geht es?", type: "5", required: true, options: ["Erreichbarkeit", "Reinigung", "Winterdienst", "Grünpflege"] },
      { question: "Beschreibung", type: "10", required: true },
    ],
  },
  {
    category: "Tierhaltung",
    title: "Antrag auf Tierhaltung",
    description: "<p>Du möchtest ein Haustier halten? Stelle hier Deinen Antrag. Nach der Prüfung erhältst Du die Genehmigung als Dokument.</p>",
    is_smartform: true,
    document: ["Antrag Tierhaltung.pdf", "Antrag Tierhaltung"],
    codegrp: "MI001",
    code: "0050",
    questions: [
      { question: "Tierart", type: "5", required: true, options: ["Hund", "Katze", "Sonstiges Tier"] },
      { question: "Rasse", type: "1" },
      { question: "Anzahl der Tiere", type: "8", required: true },
      { question: "Ist das Tier haftpflichtversichert?", type: "4", required: true },
      { question: "Ab wann?", type: "2" },
    ],
  },
  {
    category: "Mieterbescheinigung",
    title: "Mieterbescheinigung anfordern",
    description: "<p>Wir erstellen Dir eine aktuelle Mieterbescheinigung, z. B. für das Einwohnermeldeamt. Du findest sie danach unter Downloads.</p>",
    is_smartform: true,
    document: ["Mieterbescheinigung.pdf", "Mieterbescheinigung"],
    codegrp: "MI001",
    code: "0010",
    questions: [
      { question: "Wofür benötigst Du die Bescheinigung?", type: "5", required: true, options: ["Einwohnermeldeamt", "Jobcenter / Sozialamt", "Arbeitgeber", "Sonstiges"] },
      { question: "Für wen?", type: "9", required: true },
    ],
  },
  {
    category: "Allgemeines Anliegen",
    title: "Schreib uns",
    description: "<p>Du hast eine Frage oder ein Anliegen, das in kein anderes Formular passt? Schreib uns einfach – wir melden uns bei Dir.</p>",
    codegrp: "AL001",
    code: "0010",
    questions: [
      { question: "Betreff", type: "1", required: true },
      { question: "Deine Nachricht", type: "10", required: true },
      { question: "Rückrufnummer", type: "7" },
      { question: "Wann bist Du am besten erreichbar?", type: "3" },
    ],
  },
  {
    category: "Untervermietung",
    title: "Untervermietung beantragen",
    description: "<p>Für eine Untervermietung brauchst Du unsere Zustimmung. Bitte mache alle Angaben zur Untermieterin oder zum Untermieter.</p>",
    codegrp: "MI001",
    code: "0030",
    questions: [
      { question: "Name der Untermieterin / des Untermieters", type: "1", required: true },
      { question: "Beginn der Untervermietung", type: "2", required: true },
      { question: "Anzahl der Zimmer", type: "8" },
      { question: "Begründung", type: "10", required: true },
    ],
  },
  {
    category: "Vertrag & Kündigung",
    title: "Kündigung der Wohnung",
    description: "<p>Die Kündigung nimmt unser Kundenservice persönlich entgegen.</p>",
    display_location: 2,
    codegrp: "VT001",
    code: "0010",
    questions: [
      { question: "Gewünschtes Auszugsdatum", type: "2", required: true },
      { question: "Neue Anschrift", type: "10" },
    ],
  },
];

/**
 * Only the two complaint categories open a sub-list in the app; every other category holds a
 * single questionnaire, so that the app lists it directly.
 */
const CATEGORY_ORDER = ["Beschwerde-Wohnen", "Beschwerde-Service", "Tierhaltung", "Mieterbescheinigung", "Untervermietung", "Allgemeines Anliegen", "Vertrag & Kündigung"];

/** Seeds the questionnaires; answers the ids by title, for the demo requests. */
export async function seedQuestionnaires(db: Db): Promise<Map<string, number>> {
  // Filled as the forms are inserted, so that callers can refer to a form by its title and need
  // not know its number.
  const ids = new Map<string, number>();
  // Inserting one form at a time is what makes the ids follow the list. "Schreib uns" is the
  // eighth entry and gets id 8 only if the table is empty and its numbering starts at 1; a
  // parallel insert could hand out the ids in another order.
  for (const [i, f] of FORMS.entries()) {
    // Two orders are stored: `category_sort` from CATEGORY_ORDER and `sort` from the place in
    // FORMS. "Untervermietung" shows the difference: it is ninth in FORMS, which gives sort 9, but
    // fifth among the categories, which gives category_sort 5. Categories can therefore be
    // rearranged for display without touching the insertion order that the ids depend on.
    const { id } = await db
      .insertInto("formulars")
      .values({
        category: f.category,
        category_sort: CATEGORY_ORDER.indexOf(f.category) + 1,
        sort: i + 1,
        title: f.title,
        description: f.description,
        display_location: f.display_location ?? 1,
        is_smartform: f.is_smartform ? 1 : 0,
        codegrp: f.codegrp ?? "",
        code: f.code ?? "",
        document_name: f.document?.[0] ?? "",
        document_register: f.document?.[1] ?? "",
        active: 1,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The id is recorded under the exact title, so renaming a form also changes the key that
    // callers have to look up.
    ids.set(f.title, id);
    // The questions can be written only now, as they carry the form's new id. Their `sort` begins
    // at 1 in each form.
    await db
      .insertInto("formular_questions")
      .values(
        f.questions.map((q, k) => ({
          formular_id: id,
          sort: k + 1,
          question: q.question,
          required: q.required ? 1 : 0,
          type: q.type,
          options_json: JSON.stringify(q.options ?? []),
        })),
      )
      .execute();
  }
  // Holds one entry per form. Looking up a title that is not in FORMS gives undefined, which the
  // caller has to handle.
  return ids;
}

/**
 * Writes one active survey in three levels: the survey, its questions, then the fields of each
 * question. Every level needs the id of the one above, which fixes the order of the inserts.
 */
export async function seedSurvey(db: Db): Promise<void> {
  // Only the id is kept from the new row; each question below refers to it.
  const { id: surveyId } = await db
    .insertInto("surveys")
    .values({
      title: "Mieterzufriedenheit 2026",
      text: "<p>Wie wohnt es sich bei uns? Deine Meinung hilft uns, besser zu werden. Die Umfrage dauert etwa <strong>3 Minuten</strong>.</p>",
      text2: "Vielen Dank, dass Du Dir die Zeit genommen hast! Die Ergebnisse veröffentlichen wir im Frühjahr am Schwarzen Brett.",
      dialog: "Wir möchten wissen, wie zufrieden Du mit Deinem Zuhause bist. Machst Du bei unserer kurzen Umfrage mit?",
      sort: 1,
      active: 1,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // Shape of an answer field before it is stored. A missing `multi` becomes 0 and a missing
  // `option` becomes "", as both columns refuse null.
  type F = { type: string; answer: string; multi?: boolean; option?: string };
  // The list order gives `sorting`, and the order of the fields gives `idx`. Where a field needs
  // several texts, `option` holds them in one string separated by semicolons, so none of these
  // texts may contain a semicolon itself.
  const questions: { question: string; fields: F[] }[] = [
    {
      question: "Wie lange wohnst Du schon bei uns?",
      fields: [
        { type: "1", answer: "Weniger als 1 Jahr" },
        { type: "1", answer: "1 bis 5 Jahre" },
        { type: "1", answer: "Mehr als 5 Jahre" },
      ],
    },
    {
      question: "Welche Angebote der App nutzt Du?",
      fields: [
        { type: "1", multi: true, answer: "Reparaturmeldung" },
        { type: "1", multi: true, answer: "Dokumente & Abrechnungen" },
        { type: "1", multi: true, answer: "Formulare & Anliegen" },
        { type: "1", multi: true, answer: "Neuigkeiten" },
      ],
    },
    {
      question: "Wie zufrieden bist Du insgesamt mit Deiner Wohnung?",
      fields: [{ type: "4", answer: "Schiebe den Regler", option: "Gar nicht zufrieden;Sehr zufrieden" }],
    },
    {
      question: "Wie bewertest Du unseren Kundenservice?",
      fields: [{ type: "5", answer: "Bitte wählen", option: "Sehr gut;Gut;Befriedigend;Ausreichend;Mangelhaft" }],
    },
    {
      question: "Wie viele Personen leben in Deinem Haushalt?",
      fields: [{ type: "3", answer: "Anzahl Personen" }],
    },
    {
      question: "Was gefällt Dir an Deinem Wohnumfeld besonders?",
      fields: [{ type: "2", answer: "Zum Beispiel Lage, Nachbarschaft, Grünflächen" }],
    },
    {
      question: "Was sollten wir verbessern?",
      fields: [{ type: "6", answer: "Deine Anregungen" }],
    },
  ];
  // The position `i` is used twice: for the question's `sorting` and for the group id of its
  // fields. Inserting a question in the middle therefore shifts both for all later ones.
  for (const [i, q] of questions.entries()) {
    // Questions are inserted singly because their fields need the new id as `question_id`.
    const { id: qid } = await db
      .insertInto("survey_questions")
      .values({ survey_id: surveyId, sorting: i + 1, question: q.question })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Fields of one question share the group id (one radio group for single-choice buttons).
    const group = 100 + i + 1;
    // `idx` counts from 0, unlike the sort columns, and together with the group id forms the app's
    // field name. The second question has group 102, so its third field, "Formulare & Anliegen",
    // is named "102_2". The group comes from the position and not from a database id; a second
    // survey numbered the same way would use the same groups again.
    await db
      .insertInto("survey_fields")
      .values(
        q.fields.map((f, k) => ({
          question_id: qid,
          group_id: group,
          idx: k,
          type: f.type,
          multi: f.multi ? 1 : 0,
          answer: f.answer,
          option: f.option ?? "",
        })),
      )
      .execute();
  }
}

/**
 * Turns a byte count into the text kept in `document_size`, which is a string column for display
 * and not meant for arithmetic.
 */
function kb(bytes: number): string {
  // Rounds to whole kilobytes but never shows less than 1: 2,560 bytes are 2.5 and become "3 KB",
  // while 300 bytes would round to 0 and become "1 KB".
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/**
 * Stores the attachments first and the rows that point to them afterwards, so a failed upload
 * leaves no notice with a dangling key. `now` is epoch milliseconds and serves as the newest
 * publication time.
 */
export async function seedBulletins(db: Db, storage: FileStorage, now: number): Promise<void> {
  // The bytes stay in memory next to their keys because their lengths are needed again for the
  // displayed sizes. The keys are repeated as `document_key` in the items below, and the two
  // spellings must agree.
  const pictures: [string, Buffer][] = [
    ["public/bulletin/treppenhausreinigung.png", cleaningPicture()],
    ["public/bulletin/sommerfest.png", partyPicture()],
    ["public/bulletin/fassade.png", housePicture([120, 180, 220], [245, 235, 215], [170, 70, 60])],
    ["public/bulletin/rauchmelder.png", housePicture([70, 90, 130], [230, 230, 230], [60, 60, 70], false)],
  ];
  // The uploads run one by one, and the first failure ends the seeding before any notice is
  // written.
  for (const [key, bytes] of pictures) await storage.put(key, bytes, "image/png");
  // The PDF is made at seeding time, so its size is known only after rendering. Its date and hours
  // repeat those in the notice "Wartung der Heizungsanlage" below; change both together.
  const notice = await renderLetterPdf({
    title: "Aushang: Wartung der Heizungsanlage",
    sender: [COMPANY.name, `${COMPANY.street} · ${COMPANY.city}`],
    recipient: ["An alle Mieterinnen und Mieter", "Lindenstraße 10–14", "10969 Berlin"],
    dateLine: "Berlin, 01.12.2026",
    paragraphs: [
      "Liebe Mieterinnen und Mieter,",
      "am Dienstag, den 12. Januar 2027, wird die Heizungsanlage zwischen 8:00 und 14:00 Uhr gewartet. In dieser Zeit stehen Heizung und Warmwasser nur eingeschränkt zur Verfügung.",
      "Bitte sorgen Sie dafür, dass der Heizungskeller zugänglich ist. Wir danken für Ihr Verständnis.",
    ],
    signature: ["Ihre Korvesta Wohnen GmbH"],
    footer: LETTER_FOOTER,
  });
  // This key occurs three times in the function: here, in the item that offers the download, and
  // in the size map.
  await storage.put("public/bulletin/aushang-heizungswartung.pdf", notice, "application/pdf");

  // Newest first. An item without an attachment has a null `document_key` and an empty
  // `document_name`. Dates within the texts are fixed, whereas the publication times move with
  // `now`.
  const items = [
    {
      title: "Neu: Reparaturen per App melden",
      text: "<p>Schäden in der Wohnung meldest Du jetzt <strong>rund um die Uhr</strong> mit Foto direkt in der App – unter <em>Reparaturen</em>.</p>",
      website: null,
      news: 1,
      document_key: null,
      document_name: "",
    },
    {
      title: "Adventsgewinnspiel",
      text: "<p>Mitmachen und gewinnen: Unter allen Teilnehmenden verlosen wir drei Einkaufsgutscheine im Wert von je 50 €.</p>",
      website: "https://www.korvesta-wohnen.de/gewinnspiel",
      news: 1,
      document_key: null,
      document_name: "",
    },
    {
      title: "Treppenhausreinigung ab Januar",
      text: "<p>Ab dem <strong>1. Januar 2027</strong> übernimmt die Firma Blitzblank Gebäudeservice die Reinigung der Treppenhäuser. Gereinigt wird jeden Dienstag.</p>",
      website: null,
      news: 0,
      document_key: "public/bulletin/treppenhausreinigung.png",
      document_name: "Treppenhausreinigung.png",
    },
    {
      title: "Sommerfest im Innenhof",
      text: "<p>Save the date: Am <strong>27. Juni 2027</strong> feiern wir wieder gemeinsam im Innenhof – mit Grill, Kinderprogramm und Musik.</p>",
      website: "https://www.korvesta-wohnen.de/sommerfest",
      news: 0,
      document_key: "public/bulletin/sommerfest.png",
      document_name: "Sommerfest.png",
    },
    {
      title: "Wartung der Heizungsanlage",
      text: "<p>Am 12. Januar 2027 wird die Heizungsanlage gewartet. Zwischen 8 und 14 Uhr gibt es nur eingeschränkt Heizung und Warmwasser. Den Aushang findest Du hier zum Download.</p>",
      website: null,
      news: 0,
      document_key: "public/bulletin/aushang-heizungswartung.pdf",
      document_name: "Aushang Heizungswartung.pdf",
    },
    {
      title: "Fassadensanierung Lindenstraße 10–14",
      text: "<p>Im Frühjahr beginnt die energetische Sanierung der Fassade. Das Gerüst steht voraussichtlich von März bis Juli. Wir informieren Dich rechtzeitig vor Beginn.</p>",
      website: null,
      news: 0,
      document_key: "public/bulletin/fassade.png",
      document_name: "Fassade.png",
    },
    {
      title: "Rauchwarnmelder-Prüfung",
      text: "<p>Die jährliche Prüfung der Rauchwarnmelder erfolgt funkgesteuert – Du musst dafür nicht zu Hause sein.</p>",
      website: null,
      news: 0,
      document_key: "public/bulletin/rauchmelder.png",
      document_name: "Rauchwarnmelder.png",
    },
  ];
  // Size in bytes by storage key, for the pictures and the PDF. A new attachment has to be
  // included here: a key that is not found counts as 0 bytes and would be displayed as "1 KB".
  const sizes = new Map<string, number>([...pictures.map(([k, b]) => [k, b.length] as [string, number]), ["public/bulletin/aushang-heizungswartung.pdf", notice.length]]);
  // Sort number and age grow together, three days per step: the first notice gets sort 1 and is
  // published at `now`, the seventh gets sort 7 and is dated 18 days earlier. Ordering by either
  // column thus gives the same list. Without an attachment the size stays "", not "1 KB".
  await db
    .insertInto("bulletins")
    .values(
      items.map((it, i) => ({
        ...it,
        document_size: it.document_key === null ? "" : kb(sizes.get(it.document_key) ?? 0),
        sort: i + 1,
        published_at: now - i * 3 * DAY,
        active: 1,
      })),
    )
    .execute();
}

/**
 * Writes the partner offers and the two ads, in each case after the pictures they refer to have
 * been stored.
 */
export async function seedOffersAndAds(db: Db, storage: FileStorage): Promise<void> {
  // The offers below pick their icon by position in this list, `icons[0][0]` being the key of the
  // first. Reordering it would give offers the wrong pictures without a type error.
  const icons: [string, Buffer][] = [
    ["public/offers/oekostrom.png", offerIcon([46, 160, 67], "bolt")],
    ["public/offers/umzug.png", offerIcon([0, 107, 115], "box")],
    ["public/offers/moebel.png", offerIcon([200, 110, 50], "sofa")],
    ["public/offers/pflege.png", offerIcon([200, 60, 90], "heart")],
  ];
  // Stored before the offers are inserted, so that each `icon_key` already leads to a file.
  for (const [key, bytes] of icons) await storage.put(key, bytes, "image/png");
  // Two offers are open to visitors and two only to signed-in tenants, which gives both settings
  // of `tenants_only` an example. `clicks` is left to the database, as the table type marks it as
  // generated.
  await db
    .insertInto("offers")
    .values([
      { title: "Ökostrom der Stadtwerke", text: "100 % Ökostrom aus Brandenburg – für Korvesta-Kunden mit 60 € Wechselbonus und 12 Monaten Preisgarantie.", website: "https://www.stadtwerke-beispiel.de/korvesta", icon_key: icons[0][0], css_class: "offer-energy", tenants_only: 0, sort: 1, active: 1 },
      { title: "Umzugsservice", text: "Stressfrei umziehen: 15 % Rabatt auf Umzüge innerhalb Berlins inklusive Kartons und Halteverbotszone.", website: "https://www.umzug-beispiel.de/angebot", icon_key: icons[1][0], css_class: "offer-moving", tenants_only: 0, sort: 2, active: 1 },
      { title: "Möbelhaus Nordlicht", text: "10 % auf das gesamte Sortiment und kostenlose Lieferung ab 300 € Einkaufswert. Code an der Kasse vorzeigen.", website: "https://www.moebel-beispiel.de/korvesta", icon_key: icons[2][0], css_class: "offer-furniture", tenants_only: 1, sort: 3, active: 1 },
      { title: "Pflegedienst im Quartier", text: "Kostenlose Erstberatung zu Pflege und Alltagshilfe – direkt bei Dir zu Hause.", website: "https://www.pflege-beispiel.de", icon_key: icons[3][0], css_class: "offer-care", tenants_only: 1, sort: 4, active: 1 },
    ])
    .execute();
  // Of the two ads only the first has a picture, so this is the one file to store for them.
  await storage.put("public/ads/tiefgarage.png", garageBanner(), "image/png");
  // The rows show two forms of an ad: one with a picture and an empty question, the other with a
  // question, two answer texts and no picture. Unused texts are "" because those columns do not
  // accept null; only `image_key` does.
  await db
    .insertInto("ads")
    .values([
      { title: "Stellplätze frei", image_key: "public/ads/tiefgarage.png", website: "https://www.korvesta-wohnen.de/stellplaetze", question: "", answer_true: "", answer_false: "", sort: 1, active: 1 },
      { title: "Mieterstrom", image_key: null, website: "https://www.korvesta-wohnen.de/mieterstrom", question: "Möchtest Du Strom vom eigenen Dach beziehen? Ab Frühjahr gibt es Mieterstrom in der Lindenstraße.", answer_true: "Ja, mehr erfahren", answer_false: "Nein, danke", sort: 2, active: 1 },
    ])
    .execute();
}

/**
 * Only the tips need the file storage; the FAQ entries are plain text and HTML.
 */
export async function seedFaqAndTips(db: Db, storage: FileStorage): Promise<void> {
  // Each entry is title, HTML text, group and the `faq` flag. Entries of one group stand together,
  // since the position in the whole list is their only order.
  const faqs: [string, string, string, boolean][] = [
    ["Wie melde ich eine Reparatur?", "<p>Tippe unten auf <strong>Reparaturen</strong> und dann auf <em>Reparatur melden</em>. Wähle Raum und Art der Reparatur, füge bis zu zwei Fotos hinzu und sende die Meldung ab.</p>", "Reparaturen", true],
    ["Was mache ich bei einem Notfall?", "<p>Bei Rohrbruch, Gasgeruch oder Stromausfall in der ganzen Wohnung rufe bitte sofort unseren Notdienst an: <a href=\"tel:0301234569\">030 123456-9</a>.</p>", "Reparaturen", true],
    ["Wann wird meine Reparatur erledigt?", "<p>Den Stand siehst Du jederzeit unter <em>Reparaturen</em>. Sobald ein Handwerker beauftragt ist, meldet er sich zur Terminabsprache bei Dir.</p>", "Reparaturen", false],
    ["Wie setzt sich meine Miete zusammen?", "<p>Deine Gesamtmiete besteht aus Grundmiete, Betriebskosten- und Heizkostenvorauszahlung sowie gegebenenfalls der Miete für einen Stellplatz. Die Aufstellung findest Du unter <em>Mein Zuhause</em>.</p>", "Miete & Nebenkosten", true],
    ["Wann bekomme ich meine Betriebskostenabrechnung?", "<p>Die Abrechnung für das Vorjahr erhältst Du in der Regel bis Ende Oktober. Sie steht dann auch unter <em>Downloads</em> bereit.</p>", "Miete & Nebenkosten", true],
    ["Wie ändere ich meine Bankverbindung?", "<p>Fülle ein neues SEPA-Lastschriftmandat aus und schicke es uns unterschrieben zurück. Die Vorlage findest Du unter <em>Downloads</em>.</p>", "Miete & Nebenkosten", false],
    ["Wie ändere ich meine E-Mail-Adresse oder Telefonnummer?", "<p>Unter <em>Mein Zuhause</em> › <em>Stammdaten</em> kannst Du Deine Kontaktdaten ändern. Eine neue E-Mail-Adresse musst Du bestätigen.</p>", "App & Konto", true],
    ["Ich habe mein Passwort vergessen.", "<p>Tippe auf der Anmeldeseite auf <em>Passwort vergessen</em>. Du bekommst eine E-Mail mit einem Link zum Zurücksetzen.</p>", "App & Konto", false],
    ["Darf ich ein Haustier halten?", "<p>Kleintiere wie Hamster oder Fische sind erlaubt. Für Hunde und Katzen stelle bitte unter <em>Service</em> einen Antrag auf Tierhaltung.</p>", "Wohnen", true],
    ["Wo finde ich die Hausordnung?", "<p>Die Hausordnung hängt in jedem Treppenhaus aus und ist Teil Deines Mietvertrags.</p>", "Wohnen", false],
  ];
  // `sort` runs through all ten entries and does not restart per group: the first one under
  // "Wohnen" gets 9. An entry with a false flag is still stored, with `faq` 0.
  await db
    .insertInto("faqs")
    .values(faqs.map(([title, text, groupby, faq], i) => ({ title, text, groupby, faq: faq ? 1 : 0, sort: i + 1 })))
    .execute();
  // The third value is limited to three words because it selects the drawing and also names the
  // file.
  const tips: [string, string, "window" | "heating" | "waste"][] = [
    ["Richtig lüften", "<p>Mehrmals täglich 5–10 Minuten stoßlüften statt Fenster kippen – das beugt Schimmel vor und spart Heizkosten.</p>", "window"],
    ["Heizkosten sparen", "<p>Jedes Grad weniger spart rund 6 % Energie. 20 °C im Wohnzimmer und 17 °C im Schlafzimmer sind meist genug.</p>", "heating"],
    ["Müll richtig trennen", "<p>Gelbe Tonne für Verpackungen, blaue für Papier, braune für Bioabfall. Glas gehört in die Container an der Ecke.</p>", "waste"],
  ];
  // Each tip has its picture stored before its row is written, so a failure leaves the earlier
  // tips complete.
  for (const [i, [title, text, kind]] of tips.entries()) {
    // For "window" this gives "public/tips/window.png". Two tips of the same kind would share one
    // key and so one picture.
    const key = `public/tips/${kind}.png`;
    await storage.put(key, tipPicture(kind), "image/png");
    // `active` is left out and so takes the column's default, which the table type allows by
    // marking it as generated.
    await db.insertInto("tips").values({ title, text, image_key: key, sort: i + 1 }).execute();
  }
}

/**
 * Gathers the small tables that need neither files nor each other's ids, so its inserts could
 * stand in any order.
 */
export async function seedMisc(db: Db, now: number): Promise<void> {
  // The period is set around `now`: it began 7 days before seeding and ends 60 days after, so the
  // contest is open in a fresh demo and closes if the data is kept longer.
  await db
    .insertInto("contests")
    .values({
      title: "Adventsgewinnspiel",
      question: "Möchtest Du an unserem Adventsgewinnspiel teilnehmen? Wir verlosen drei Einkaufsgutscheine im Wert von je 50 €.",
      join_text: "Danke fürs Mitmachen! Die Gewinnerinnen und Gewinner benachrichtigen wir im Januar per E-Mail.",
      starts_at: now - 7 * DAY,
      ends_at: now + 60 * DAY,
    })
    .execute();
  // One row for each of the two kinds the table knows. Both count as changed at seeding time.
  await db
    .insertInto("legal_texts")
    .values([
      { kind: "privacy", text: PRIVACY_TEXT, changed_at: now },
      { kind: "imprint", text: IMPRINT_TEXT, changed_at: now },
    ])
    .execute();
  // An example notice for the back office; inactive, so the list answers empty by default.
  await db
    .insertInto("update_pressure")
    .values({
      title: "<strong>Bitte aktualisiere die App</strong>",
      text: "<p>Diese Version der App wird nicht mehr unterstützt.\\nBitte installiere die neue Version aus dem App Store.</p>",
      extra_button: 1,
      active: 0,
    })
    .execute();
  // The higher version number also has the later publication time, 10 days ago against 90, so
  // ordering by date or by id leads to the same latest version.
  await db
    .insertInto("app_versions")
    .values([
      { version_number: "2.1.4", delete_cache_version: "1.5.9", published_at: now - 90 * DAY },
      { version_number: "2.1.5", delete_cache_version: "1.5.9", published_at: now - 10 * DAY },
    ])
    .execute();
  // `name` repeats street and house number, so the three values have to be changed together.
  // Numbers and postal codes are text columns, which leaves room for a house number like "12a" or
  // a leading zero.
  await db
    .insertInto("buildings")
    .values([
      { object_id: "100100100001", name: "Lindenstraße 10", street: "Lindenstraße", house_number: "10", zip_code: "10969", city: "Berlin" },
      { object_id: "100100120001", name: "Lindenstraße 12", street: "Lindenstraße", house_number: "12", zip_code: "10969", city: "Berlin" },
      { object_id: "100100140001", name: "Lindenstraße 14", street: "Lindenstraße", house_number: "14", zip_code: "10969", city: "Berlin" },
      { object_id: "100200580001", name: "Weserstraße 58", street: "Weserstraße", house_number: "58", zip_code: "12045", city: "Berlin" },
      { object_id: "200300030001", name: "Mühlenweg 3", street: "Mühlenweg", house_number: "3", zip_code: "12587", city: "Berlin" },
    ])
    .execute();
}
