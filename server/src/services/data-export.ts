/**
 * The tenant's own data to take away (GDPR Art. 15 and 20): a ZIP with one JSON file per kind
 * of record, the photos and PDFs that belong to them, and a short README. It is made by a job
 * off the request path, kept in the file store and fetched once by a link valid 24 hours; the
 * same link reaches the tenant in the app and by mail. Every query here filters by the one
 * tenant's id: nothing of another tenant can get into the file.
 */
import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import yazl from "yazl";
import { num } from "../db/dialect";
import type { Database } from "../db/tables";
import type { DataExportState } from "../db/tables/exports";
import { tenantLang } from "../db/accounts";
import { sha256 } from "../idp/codes";
import { enqueue, GiveUp, type JobKind } from "../jobs/queue";
import { HttpError } from "../errors";
import { enqueueMail } from "./mail-queue";
import { exportMail } from "./tenant-mails";
import type { FileStorage } from "./storage";

export const DATA_EXPORT_JOB = "data-export";
export const DATA_EXPORT_PATH = "/api/v1/data_export/file/";
/**
 * Counted from the request, not from the moment the ZIP is ready, so time spent waiting in the
 * queue or on retries shortens the time left to fetch it.
 */
export const EXPORT_VALID_MS = 24 * 3600_000;
/** Sign-ins reach back this far, as far as they are kept at all. */
export const SIGN_IN_WINDOW_MS = 90 * 24 * 3600_000;
/** Copies one tenant may ask for per day: each is a walk over all their files. */
export const EXPORTS_PER_DAY = 3;

/**
 * Takes strings as well as numbers, since a database driver may return large integers as text.
 * Null stays null in the JSON, while 0 is a real instant and becomes "1970-01-01T00:00:00.000Z".
 */
const iso = (ms: number | string | null | undefined) => (ms === null || ms === undefined ? null : new Date(num(ms)).toISOString());
/**
 * Keeps three answers apart: null stays null, 1 is true and any other number is false. Columns
 * compared directly with === 1 turn null into false instead.
 */
const flag = (v: number | null) => (v === null ? null : v === 1);
/**
 * Puts stored JSON into the export as nested data rather than as an escaped string. Text that does
 * not parse, an empty string included, goes in unchanged, so one odd column can't stop the whole
 * export.
 */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The file and folder names listed here must match the entries buildDataExport adds, and the 90
 * days must match SIGN_IN_WINDOW_MS. The text goes out in German whatever language the tenant has
 * set. A folder such as fotos/ is present in the ZIP only when at least one file was added under
 * it.
 */
const README = `Deine Daten aus der Mieter-App
==============================

Hier findest Du alles, was wir über Dein App-Konto gespeichert haben.
Jede Datei enthält eine Art von Daten im Format JSON (lesbar mit jedem Texteditor):

  mieter.json          Deine Stammdaten: Name, Vertrag, Anschrift, E-Mail, Telefon, Sprache
  meldungen.json       Deine Schadensmeldungen mit ihrem Bearbeitungsstand
  fotos/               die Fotos zu Deinen Meldungen
  anfragen.json        Deine Anfragen (Formulare) mit Deinen Antworten
  pdf/                 die PDFs zu Deinen Anfragen
  nachrichten.json     Deine Nachrichten mit uns zu Deinen Meldungen
  umfragen.json        Deine Antworten auf Umfragen
  einwilligungen.json  Deine Einwilligungen (Datenschutz, Push-Nachrichten, Gewinnspiele)
  geraete.json         die Geräte, auf denen Du Push-Nachrichten erhältst
  anmeldungen.json     Deine Anmeldungen der letzten 90 Tage, soweit noch gespeichert
  fehlerberichte.json  Fehlerberichte, die Du aus der App geschickt hast (Bildschirmfotos in screenshots/)
  rueckrufe.json       Deine Rückrufwünsche
  nutzung.json         Nutzungs- und Fehlerprotokolle der App

Zu den Anmeldungen: Wir speichern eine Anmeldung nur so lange, wie wir sie zum Anmelden
brauchen (etwa einen Tag). Ältere Anmeldungen gibt es bei uns nicht mehr.

Zeiten stehen in koordinierter Weltzeit (UTC), z. B. 2026-03-01T09:30:00.000Z.

Hast Du Fragen zu Deinen Daten? Schreib unserem Kundenservice oder unserer
Datenschutzbeauftragten. Du kannst Deine Daten auch berichtigen oder Dein App-Konto
in der App unter "Mein Zuhause" löschen.
`;

interface ZipEntry {
  name: string;
  bytes: Buffer;
}

/**
 * Collects the whole archive in memory and resolves with one buffer, so the source files and the
 * finished ZIP are held at the same time. The entries keep the order of the list and share one
 * modification time.
 */
function zipOf(entries: ZipEntry[], mtime: Date): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const e of entries) zip.addBuffer(e.bytes, e.name, { mtime });
  zip.end();
  // The listeners are attached in the same turn as end(), and the output stream starts flowing
  // once it has a "data" listener, so no chunk is lost.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (c: Buffer) => chunks.push(c));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * JSON.stringify drops properties that are undefined but keeps null ones, so a value that should
 * show as empty has to be null.
 */
const json = (name: string, value: unknown): ZipEntry => ({ name, bytes: Buffer.from(`${JSON.stringify(value, null, 2)}\n`, "utf8") });

/**
 * Maps the content type the store reports to a file extension; addFile falls back to "bin" for
 * types not listed.
 */
const EXT: Record<string, string> = { "image/jpeg": "jpg", "image/png": "png", "image/webp": "webp", "image/gif": "gif", "application/pdf": "pdf" };

/** Adds a stored file of the tenant under `folder`; answers the entry's name, or null when the store lacks it. */
async function addFile(storage: FileStorage, tenantId: number, entries: ZipEntry[], key: string | null, folder: string, base: string): Promise<string | null> {
  // Only the tenant's own folder: a key of anyone else is never read, whatever a row says.
  if (key === null || !key.startsWith(`tenant/${tenantId}/`)) return null;
  const file = await storage.get(key);
  if (file === undefined) return null;
  // The extension follows the stored content type, not the key: base "meldung-12-1" in folder
  // "fotos" with type image/png gives "fotos/meldung-12-1.png".
  const name = `${folder}/${base}.${EXT[file.contentType] ?? "bin"}`;
  // Adds to the caller's list as a side effect. The returned name is what the caller writes into
  // its JSON, which is how a record points to its file in the ZIP.
  entries.push({ name, bytes: file.bytes });
  return name;
}

/** The ZIP of one tenant's data. */
export async function buildDataExport(db: Kysely<Database>, storage: FileStorage, tenantId: number, now = Date.now()): Promise<Buffer> {
  const t = await db.selectFrom("tenants").selectAll().where("id", "=", tenantId).executeTakeFirst();
  // Trying again can't bring the tenant back, so this throws GiveUp, which the job below treats as
  // final whatever attempt it is on.
  if (t === undefined) throw new GiveUp(`no tenant ${tenantId}`);
  const entries: ZipEntry[] = [{ name: "README.txt", bytes: Buffer.from(README, "utf8") }];

  // The query loads the whole tenant row, password hash included, so the fields are picked by
  // hand. A new column stays out of the export until it is named here; don't replace this with a
  // spread of the row.
  entries.push(
    json("mieter.json", {
      kundennummer: t.username,
      vorname: t.first_name,
      nachname: t.last_name,
      mieter1: t.mieter1,
      mieter2: t.mieter2,
      eigentuemer: t.owner === 1,
      email: t.email,
      email_bestaetigt: flag(t.email_verify),
      telefon: t.phone,
      mobil: t.mobile,
      mobil_abrechnung: t.sap_mob_number1,
      anschrift: { strasse: t.address, plz: t.postal_code, ort: t.city, etage: t.floor, lage: t.position_floor },
      vertrag: t.contract_id,
      vertraege: parsed(t.contracts_json),
      objekte: parsed(t.properties_json),
      einheiten: parsed(t.units_json),
      ansprechpartner: parsed(t.contact_persons_json),
      kontostand: t.sap_contract_balance,
      sprache: tenantLang(t.lang),
      passwort_geaendert_am: iso(t.password_changed_at),
      angelegt_am: iso(t.created_at),
      geaendert_am: iso(t.updated_at),
    }),
  );

  const defects = await db.selectFrom("defects").selectAll().where("tenant_id", "=", tenantId).orderBy("id").execute();
  const notifications = await db.selectFrom("notifications").selectAll().where("tenant_id", "=", tenantId).orderBy("id").execute();
  const reports = [];
  for (const d of defects) {
    const photos = [];
    // The number in the name comes from the column position, not from a count of photos found:
    // with image1_key null and image2_key set, report 12 lists just "fotos/meldung-12-2" plus its
    // extension.
    for (const [i, key] of [d.image1_key, d.image2_key].entries()) {
      const name = await addFile(storage, tenantId, entries, key, "fotos", `meldung-${d.id}-${i + 1}`);
      if (name !== null) photos.push(name);
    }
    reports.push({
      id: d.id,
      nummer: d.sap_id,
      art: d.damage_name,
      gruende: d.damage_reasons_str,
      raum: d.room_name,
      beschreibung: d.description,
      telefon: d.phone,
      status: d.status,
      handwerker: d.craft_name,
      handwerker_war_da: d.craftsman_there === 1,
      erledigt: d.defect_solved === 1,
      bewertung: d.craftsman_rating,
      bewertung_text: d.craftsman_desc,
      fotos: photos,
      gemeldet_am: iso(d.created_at),
      geaendert_am: iso(d.updated_at),
    });
  }
  // Reports and notifications stand side by side instead of being merged, so a notification
  // without a matching report still appears. A reader can pair them by "nummer", which holds
  // sap_id in one list and the notification's number in the other.
  entries.push(
    json("meldungen.json", {
      meldungen: reports,
      vorgaenge: notifications.map((n) => ({ nummer: n.number, status: n.status_name, art: n.code_name, gruppe: n.code_group_name, angelegt_am: iso(n.created_at), geaendert_am: iso(n.changed_at) })),
    }),
  );

  // The left join keeps a request whose form no longer exists; its title is then null. An inner
  // join would silently drop that record from the tenant's data. The surveys, contests and offer
  // clicks below are joined the same way for the same reason.
  const requests = await db
    .selectFrom("requested_formulars as r")
    .leftJoin("formulars as f", "f.id", "r.formular_id")
    .select(["r.id", "r.sap_id", "r.lang", "r.answers_json", "r.created_at", "r.document_id", "f.title"])
    .where("r.tenant_id", "=", tenantId)
    .orderBy("r.id")
    .execute();
  const out = [];
  for (const r of requests) {
    let pdf: string | null = null;
    if (r.document_id !== null) {
      // The document is looked up by tenant as well as by id. If no row matches, the null key
      // passes through addFile and "pdf" becomes null, while the request itself is still listed.
      const doc = await db.selectFrom("documents").select("storage_key").where("tenant_id", "=", tenantId).where("doc_id", "=", r.document_id).executeTakeFirst();
      pdf = await addFile(storage, tenantId, entries, doc?.storage_key ?? null, "pdf", `anfrage-${r.id}`);
    }
    out.push({ id: r.id, formular: r.title, nummer: r.sap_id, sprache: r.lang, antworten: parsed(r.answers_json), pdf, gesendet_am: iso(r.created_at) });
  }
  entries.push(json("anfragen.json", out));

  const messages = await db.selectFrom("messages").selectAll().where("tenant_id", "=", tenantId).orderBy("id").execute();
  // A message with a staff user is shown as coming from "Kundenservice", which keeps the
  // employee's identity out of the file. Messages without one carry their stored author.
  entries.push(json("nachrichten.json", messages.map((m) => ({ vorgang: m.qmnum, von: m.staff_user === null ? m.author : "Kundenservice", text: m.text, am: iso(m.created_at) }))));

  const surveys = await db
    .selectFrom("survey_responses as r")
    .leftJoin("surveys as s", "s.id", "r.survey_id")
    .select(["r.survey_id", "s.title", "r.answers_json", "r.created_at"])
    .where("r.tenant_id", "=", tenantId)
    .orderBy("r.id")
    .execute();
  entries.push(json("umfragen.json", surveys.map((s) => ({ umfrage: s.title, antworten: parsed(s.answers_json), am: iso(s.created_at) }))));

  const contests = await db
    .selectFrom("contest_entries as e")
    .leftJoin("contests as c", "c.id", "e.contest_id")
    .select(["c.title", "e.created_at"])
    .where("e.tenant_id", "=", tenantId)
    .execute();
  // The consents come from two sources: the flags on the tenant row read at the start, and one
  // contest row for each entry. The privacy flag may stay null, while the push flag is either true
  // or false.
  entries.push(
    json("einwilligungen.json", {
      datenschutz_akzeptiert: flag(t.privacy_accepted),
      push_nachrichten: t.push_enabled === 1,
      gewinnspiele: contests.map((c) => ({ gewinnspiel: c.title, teilgenommen_am: iso(c.created_at) })),
    }),
  );

  // The push token and keys stay out: they are the means to reach the device, not facts about the tenant.
  const devices = await db.selectFrom("push_devices").select(["kind", "name", "active", "created_at", "updated_at"]).where("tenant_id", "=", tenantId).orderBy("id").execute();
  entries.push(json("geraete.json", devices.map((d) => ({ art: d.kind, geraet: d.name, aktiv: d.active === 1, angemeldet_am: iso(d.created_at), geaendert_am: iso(d.updated_at) }))));

  // The window is measured back from the "now" passed in, so it matches the timestamp of the ZIP.
  // A code that was issued but not used is still listed, with "abgeschlossen" false.
  const signIns = await db
    .selectFrom("idp_codes")
    .select(["client_id", "created_at", "used_at"])
    .where("tenant_id", "=", tenantId)
    .where("created_at", ">=", now - SIGN_IN_WINDOW_MS)
    .orderBy("created_at")
    .execute();
  entries.push(json("anmeldungen.json", signIns.map((s) => ({ app: s.client_id, angemeldet_am: iso(s.created_at), abgeschlossen: s.used_at !== null }))));

  const bugs = await db.selectFrom("bug_reports").selectAll().where("tenant_id", "=", tenantId).orderBy("id").execute();
  const bugOut = [];
  for (const b of bugs) {
    const shots = [];
    // Numbered by column position like the report photos. The e-mail and contract written below
    // are those stored with the bug report, which may differ from the tenant's current ones.
    for (const [i, key] of [b.image1_key, b.image2_key].entries()) {
      const name = await addFile(storage, tenantId, entries, key, "screenshots", `fehlerbericht-${b.id}-${i + 1}`);
      if (name !== null) shots.push(name);
    }
    bugOut.push({ beschreibung: b.description, email: b.email, vertrag: b.contract, geraet: b.platform, screenshots: shots, am: iso(b.created_at) });
  }
  entries.push(json("fehlerberichte.json", bugOut));

  const callbacks = await db.selectFrom("callback_requests").select(["phone", "created_at"]).where("tenant_id", "=", tenantId).orderBy("id").execute();
  entries.push(json("rueckrufe.json", callbacks.map((c) => ({ telefon: c.phone, am: iso(c.created_at) }))));

  // Three tables end up in one file. Usage and errors have a row for each event, whereas offer
  // clicks are a running count per offer with the time of the last click.
  const usage = await db.selectFrom("usage_reports").select(["title", "function", "val", "created_at"]).where("tenant_id", "=", tenantId).orderBy("id").execute();
  const errors = await db.selectFrom("error_reports").select(["message", "created_at"]).where("tenant_id", "=", tenantId).orderBy("id").execute();
  const clicks = await db.selectFrom("offer_clicks as c").leftJoin("offers as o", "o.id", "c.offer_id").select(["o.title", "c.clicks", "c.last_clicked_at"]).where("c.tenant_id", "=", tenantId).execute();
  entries.push(
    json("nutzung.json", {
      nutzung: usage.map((u) => ({ titel: u.title, funktion: u.function, wert: u.val, am: iso(u.created_at) })),
      fehler: errors.map((e) => ({ meldung: e.message, am: iso(e.created_at) })),
      angebote_geoeffnet: clicks.map((c) => ({ angebot: c.title, mal: num(c.clicks), zuletzt_am: iso(c.last_clicked_at) })),
    }),
  );

  return zipOf(entries, new Date(now));
}

/**
 * "none", "fetched" and "expired" are worked out by status() from the row's absence or its
 * timestamps; the other values are the state as stored.
 */
export interface ExportStatus {
  state: DataExportState | "none" | "fetched" | "expired";
  expires_at: string | null;
}

/** Asks for a copy, answers the state, hands out the file once. */
export class DataExportService {
  /**
   * The database arrives as a function and is asked for at each use instead of being held. The
   * clock can be passed in, so expiry and the daily bound can be tested without waiting.
   */
  constructor(
    private readonly db: () => Kysely<Database>,
    private readonly storage: FileStorage,
    private readonly publicUrl: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Queues the job; answers the one-time link the app offers once the file is made. */
  async request(tenantId: number): Promise<{ url: string; expiresAt: number; jobId: number }> {
    const now = this.now();
    // Clearing up first can't loosen the bound below: purge deletes rows older than two days, and
    // the count looks back just one.
    await this.purge(now);
    // The bound is a rolling 24 hours, not a calendar day. After requests at 09:00, 12:00 and
    // 15:00, a fourth is refused until 09:00 the next day, when the first drops out of the count.
    // Replaced and failed copies count too.
    const recent = await this.db()
      .selectFrom("data_exports")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("tenant_id", "=", tenantId)
      .where("created_at", ">", now - 24 * 3600_000)
      .executeTakeFirst();
    if (num(recent?.n) >= EXPORTS_PER_DAY) {
      throw new HttpError(429, "Du hast heute schon mehrmals eine Kopie Deiner Daten angefordert. Bitte versuche es morgen noch einmal.", { "Retry-After": "3600" });
    }
    // The data_exports row gets just the hash, so the link can't be rebuilt from it; fetch()
    // hashes the token it is given and looks that up. The 32 random bytes become 43 URL-safe
    // characters.
    const token = randomBytes(32).toString("base64url");
    const expiresAt = now + EXPORT_VALID_MS;
    const jobId = await this.db()
      .transaction()
      .execute(async (trx) => {
        // A new copy replaces an unfetched older one: only the newest link works.
        await this.dropOpen(trx, tenantId);
        const row = await trx
          .insertInto("data_exports")
          .values({ tenant_id: tenantId, token_hash: sha256(token), state: "pending", storage_key: null, created_at: now, expires_at: expiresAt, fetched_at: null })
          .returning("id")
          .executeTakeFirstOrThrow();
        // Enqueued in the same transaction as the row, so neither exists without the other. The
        // job takes the full link along because it could not derive it from the hash, and the
        // tenant group together with perGroup: 1 keeps one tenant's builds from running side by
        // side.
        return enqueue(trx, DATA_EXPORT_JOB, { exportId: row.id, url: this.linkOf(token) }, { group: `tenant:${tenantId}` }, now);
      });
    return { url: this.linkOf(token), expiresAt, jobId };
  }

  async status(tenantId: number): Promise<ExportStatus> {
    // The highest id is the newest copy, and older ones don't matter here. Once purge has deleted
    // the row, the answer goes back to "none".
    const row = await this.db().selectFrom("data_exports").select(["state", "expires_at", "fetched_at"]).where("tenant_id", "=", tenantId).orderBy("id", "desc").limit(1).executeTakeFirst();
    if (row === undefined) return { state: "none", expires_at: null };
    // The order decides: a copy that was fetched and has since run out still reads "fetched", and
    // one that ran out while pending or ready reads "expired" whatever its stored state.
    const state = row.fetched_at !== null ? "fetched" : num(row.expires_at) <= this.now() ? "expired" : row.state;
    return { state, expires_at: iso(row.expires_at) };
  }

  /** The file of a link, once: the link is spent and the file removed as it is handed out. */
  async fetch(token: string): Promise<{ bytes: Buffer; name: string } | "pending" | undefined> {
    const now = this.now();
    const row = await this.db().selectFrom("data_exports").selectAll().where("token_hash", "=", sha256(token)).executeTakeFirst();
    // Unknown, spent, expired and failed links get the same answer, so the caller can't tell them
    // apart. "pending" is answered just for a link that may still become usable.
    if (row === undefined || row.fetched_at !== null || num(row.expires_at) <= now || row.state === "failed") return undefined;
    if (row.state === "pending" || row.storage_key === null) return "pending";
    // Two requests may both pass the check above, but the condition on fetched_at lets one update
    // match. The other sees zero rows and gets nothing. The claim must therefore come before the
    // file is read.
    const claimed = await this.db().updateTable("data_exports").set({ fetched_at: now }).where("id", "=", row.id).where("fetched_at", "is", null).executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return undefined;
    // The bytes are in memory before the stored file is deleted. Clearing the key afterwards keeps
    // purge from picking this row up again.
    const file = await this.storage.get(row.storage_key);
    await this.storage.delete(row.storage_key);
    await this.db().updateTable("data_exports").set({ storage_key: null }).where("id", "=", row.id).execute();
    if (file === undefined) return undefined;
    // Uses the UTC day of the request, not of the download: a copy asked for at 2026-03-01T23:30Z
    // is named "meine-daten-2026-03-01.zip", although it is already 2 March in Berlin.
    const day = new Date(num(row.created_at)).toISOString().slice(0, 10);
    return { bytes: file.bytes, name: `meine-daten-${day}.zip` };
  }

  /** Removes the files of expired copies, and the rows once they no longer count towards the day's bound. */
  async purge(now = this.now()): Promise<void> {
    const db = this.db();
    // Goes by the key rather than the state. The file is deleted before the key is cleared, so a
    // run that breaks off in between leaves the key for the next purge to find.
    const stale = await db.selectFrom("data_exports").select(["id", "storage_key"]).where("expires_at", "<=", now).where("storage_key", "is not", null).execute();
    for (const r of stale) {
      await this.storage.delete(r.storage_key!);
      await db.updateTable("data_exports").set({ storage_key: null }).where("id", "=", r.id).execute();
    }
    // Two days is longer than both the 24 hours of validity and the 24 hours of counting. A row
    // this old has expired, so the loop above has already removed its file and no key is lost with
    // the row.
    await db.deleteFrom("data_exports").where("created_at", "<", now - 2 * 24 * 3600_000).execute();
  }

  /**
   * Takes the caller's transaction so that ending the old copies and adding the new one commit
   * together. Setting fetched_at has two effects: fetch() refuses the old link, and a job still
   * working on that copy finds it no longer wanted.
   */
  private async dropOpen(db: Kysely<Database>, tenantId: number): Promise<void> {
    const open = await db.selectFrom("data_exports").select(["id", "storage_key"]).where("tenant_id", "=", tenantId).where("fetched_at", "is", null).execute();
    for (const r of open) {
      if (r.storage_key !== null) await this.storage.delete(r.storage_key);
      // Spent, not deleted: the row still counts towards the day's bound.
      await db.updateTable("data_exports").set({ fetched_at: this.now(), storage_key: null }).where("id", "=", r.id).execute();
    }
  }

  private linkOf(token: string): string {
    // The token is base64url, so it needs no escaping in the query string.
    return `${this.publicUrl}${DATA_EXPORT_PATH}?token=${token}`;
  }
}

interface ExportPayload {
  exportId: number;
  url: string;
}

/** Makes the ZIP, stores it, marks the copy ready and mails the link, in the tenant's language. */
export function dataExportJobKind(db: () => Kysely<Database>, storage: FileStorage, now: () => number = Date.now): JobKind<ExportPayload> {
  // Five attempts leave four gaps, which the waits of 30 seconds, 2, 10 and 30 minutes fill.
  return {
    name: DATA_EXPORT_JOB,
    attempts: 5,
    backoffMs: [30_000, 120_000, 600_000, 1_800_000],
    concurrency: 2,
    perGroup: 1,
    lockMs: 10 * 60_000,
    keepDoneMs: 24 * 3600_000,
    async run(p, ctx) {
      // Read afresh on each attempt, because the copy may have been replaced or have expired
      // during the wait between two attempts.
      const row = await db().selectFrom("data_exports").selectAll().where("id", "=", p.exportId).executeTakeFirst();
      // Replaced by a newer copy, fetched or expired meanwhile: nothing to make.
      if (row === undefined || row.state !== "pending" || row.fetched_at !== null || num(row.expires_at) <= now()) return { note: "copy no longer wanted" };
      try {
        // Building and storing happen outside the transaction, so it isn't held open while the
        // files are read. That is why the row's state has to be checked again at the end.
        const zip = await buildDataExport(db(), storage, row.tenant_id, now());
        // The random suffix gives each attempt its own key, so a retry doesn't overwrite what an
        // earlier one stored. Copy 31 of tenant 7 lands under "tenant/7/export/daten-31-" followed
        // by 12 hex digits.
        const key = `tenant/${row.tenant_id}/export/daten-${row.id}-${randomBytes(6).toString("hex")}.zip`;
        await storage.put(key, zip, "application/zip");
        const tenant = await db().selectFrom("tenants").select(["email", "first_name", "lang"]).where("id", "=", row.tenant_id).executeTakeFirstOrThrow();
        await db()
          .transaction()
          .execute(async (trx) => {
            // Matches just while the copy is still pending and unspent. If the tenant asked for a
            // newer one during the build, dropOpen has set fetched_at and zero rows change.
            const done = await trx.updateTable("data_exports").set({ state: "ready", storage_key: key }).where("id", "=", row.id).where("state", "=", "pending").where("fetched_at", "is", null).executeTakeFirst();
            if (Number(done.numUpdatedRows) !== 1) {
              // No row holds this key, so purge could not find the file later; it has to be
              // removed here. Returning also skips the mail, whose link would no longer work.
              await storage.delete(key);
              return;
            }
            // Queued in the same transaction that marks the copy ready, so the mail can't announce
            // a file that isn't recorded. Without an address the copy is still ready for the link
            // in the app.
            if (tenant.email !== "") await enqueueMail(trx, { to: tenant.email, ...exportMail(tenantLang(tenant.lang), tenant.first_name, p.url) });
          });
      } catch (err) {
        // Earlier failures leave the row pending, otherwise the check at the top would end the
        // next attempt at once. Just the last attempt or a GiveUp marks it failed. The error is
        // thrown on in either case so that the queue learns of it.
        if (ctx.lastAttempt || err instanceof GiveUp) await db().updateTable("data_exports").set({ state: "failed" }).where("id", "=", row.id).execute();
        throw err;
      }
    },
  };
}
