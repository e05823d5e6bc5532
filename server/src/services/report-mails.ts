/**
 * Mails about a tenant's report, gathered: at most one an hour per report. A change queues a
 * job for the report unless one waits already (then the change only joins it); the job, when
 * due, writes one mail of everything in the report's timeline since the last mail and hands it
 * to the mail jobs. The mail carries a one-time link that turns these mails off without
 * signing in.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { accessEnded } from "../auth/guard";
import { escapeHtml } from "../idp/page";
import type { Database } from "../db/tables";
import { enqueue, type JobKind, type JobQueue } from "../jobs/queue";
import { enqueueMail, MAIL_JOB } from "./mail-queue";
import { byMail, channelOf, type Topic } from "./notification-choices";
import { TENANT_STATUS_WORDS } from "./timeline";

export const REPORT_MAIL_JOB = "report-mail";
/**
 * The gap is applied only when a job is queued: noteReportChange sets the run time from it, and
 * the job itself doesn't check it again.
 */
export const MAIL_GAP_MS = 3600_000;
/** How long an unsubscribe link in a mail stays good. */
export const UNSUBSCRIBE_TTL_MS = 90 * 24 * 3600_000;
export const UNSUBSCRIBE_PATH = "/mail/abbestellen";

/**
 * Links are stored and looked up by this digest, so the table alone can't give back a working
 * link.
 */
const sha256 = (s: string): string => createHash("sha256").update(s).digest("hex");

/**
 * Called by the report rules inside the change's transaction, before the change's own timeline
 * entries are written. The first change of a report the tenant hears of by mail starts the
 * gathering; of two changes at once only one queues the job (the row's update decides).
 */
export async function noteReportChange(db: Kysely<Database>, n: { id: number; tenant_id: number; type_id: string }, now: number): Promise<void> {
  if (n.type_id !== "Z2") return;
  const tenant = await db.selectFrom("tenants").select(["email", "password_hash", "access_ends_at"]).where("id", "=", n.tenant_id).executeTakeFirst();
  if (tenant === undefined || tenant.email === "" || tenant.password_hash === "" || accessEnded(tenant.access_ends_at, now)) return;
  if (!byMail(await channelOf(db, n.tenant_id, "status"))) return;
  // The newest timeline id before this change becomes the starting mark, or 0 for an empty
  // timeline. The change's own entries are written later and so count as new. The mark matters
  // only for the report's first row; on a conflict the existing row keeps its own.
  const last = await db.selectFrom("report_events").select((eb) => eb.fn.max("id").as("id")).where("notification_id", "=", n.id).executeTakeFirst();
  await db
    .insertInto("report_mails")
    .values({ notification_id: n.id, tenant_id: n.tenant_id, mailed_event_id: Number(last?.id ?? 0), last_sent_at: null, queued: 0 })
    .onConflict((oc) => oc.column("notification_id").doNothing())
    .execute();
  // Only the update that still finds queued at 0 gets a row back. No row means a job is already
  // waiting, and it will pick up this change's entries when it runs.
  const taken = await db.updateTable("report_mails").set({ queued: 1 }).where("notification_id", "=", n.id).where("queued", "=", 0).returning("last_sent_at").executeTakeFirst();
  if (taken === undefined) return;
  // With the last mail at 10:00, a change at 10:20 runs at 11:00 and one at 11:30 runs at once. A
  // report never mailed about doesn't wait.
  const runAfter = taken.last_sent_at === null ? now : Math.max(now, Number(taken.last_sent_at) + MAIL_GAP_MS);
  await enqueue(db, REPORT_MAIL_JOB, { notificationId: n.id }, { group: `report:${n.id}`, runAfter }, now);
}

/** A new one-time link for the tenant to turn a topic's mails off. */
export async function unsubscribeLink(db: Kysely<Database>, publicUrl: string, tenantId: number, topic: Topic, now: number): Promise<string> {
  // The base64url alphabet needs no escaping in the query string. The token itself leaves only in
  // the returned link.
  const token = randomBytes(32).toString("base64url");
  await db.insertInto("unsubscribe_links").values({ token_hash: sha256(token), tenant_id: tenantId, topic, created_at: now, used_at: null }).execute();
  return `${publicUrl}${UNSUBSCRIBE_PATH}?t=${token}`;
}

/** The link's tenant and topic while it is good (unused, not expired). */
export async function openUnsubscribe(db: Kysely<Database>, token: string, now: number) {
  const row = await db.selectFrom("unsubscribe_links").selectAll().where("token_hash", "=", sha256(token)).executeTakeFirst();
  // A link is still good at exactly 90 days, and expires just after. Reading it here doesn't use
  // it up; only claimUnsubscribe does.
  if (row === undefined || row.used_at !== null || Number(row.created_at) + UNSUBSCRIBE_TTL_MS < now) return undefined;
  return { tenantId: row.tenant_id, topic: row.topic as Topic };
}

/** Uses the link once; false when it was used, expired or never existed. */
export async function claimUnsubscribe(db: Kysely<Database>, token: string, now: number): Promise<{ tenantId: number; topic: Topic } | undefined> {
  const open = await openUnsubscribe(db, token, now);
  if (open === undefined) return undefined;
  // The used_at condition is repeated because another request may claim the link after the read
  // above. The row count then lets one caller win, and the other gets undefined.
  const claimed = await db.updateTable("unsubscribe_links").set({ used_at: now }).where("token_hash", "=", sha256(token)).where("used_at", "is", null).executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1 ? open : undefined;
}

/**
 * The fixed time zone keeps mail times the same wherever the server runs: 12:00 UTC on 1 January
 * 2024 reads "01.01.2024, 13:00 Uhr".
 */
const WHEN = new Intl.DateTimeFormat("de-DE", { timeZone: "Europe/Berlin", day: "2-digit", month: "2-digit", year: "numeric", hour: "2-digit", minute: "2-digit" });
const when = (ms: number) => `${WHEN.format(new Date(ms))} Uhr`;
/**
 * Order matters: closing tags become line breaks before the other tags are dropped, and entities
 * are decoded last, so an escaped "<" isn't taken for a tag. "<p>Hallo</p><p>A &lt; B</p>" becomes
 * "Hallo", a line break and "A < B".
 */
const plain = (markup: string) => markup.replace(/<\/(p|li|div)>|<br\s*\/?>/gi, "\n").replace(/<[^>]*>/g, "").replace(/&amp;/g, "&").replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/\n{2,}/g, "\n").trim();

/**
 * text is raw for the plain part. html must already be escaped, because reportMail inserts it as
 * it stands.
 */
interface Line {
  at: number;
  text: string;
  html: string;
}

function lineOf(e: { kind: string; status_id: string | null; text: string; at: number }): Line {
  if (e.kind === "status") {
    // A status with no entry in the word table, or none at all, is told as "geändert".
    const words = TENANT_STATUS_WORDS[e.status_id ?? ""] ?? "geändert";
    return { at: e.at, text: `Neuer Status: ${words}`, html: `Neuer Status: <strong>${escapeHtml(words)}</strong>` };
  }
  if (e.kind === "craftsman") {
    return e.text === ""
      ? { at: e.at, text: "Der Handwerker wurde entfernt.", html: "Der Handwerker wurde entfernt." }
      : { at: e.at, text: `Beauftragter Handwerker: ${e.text}`, html: `Beauftragter Handwerker: <strong>${escapeHtml(e.text)}</strong>` };
  }
  if (e.kind === "appointment") {
    // "Termin bestätigt|12.03., 8 Uhr" becomes "Termin bestätigt: 12.03., 8 Uhr"; without a bar
    // the title stands alone.
    const [title = "Termin", words = ""] = e.text.split("|");
    const line = words === "" ? title : `${title}: ${words}`;
    return { at: e.at, text: line, html: escapeHtml(line) };
  }
  // Every remaining kind is shown as an answer from the management. The markup is flattened first,
  // then escaped, and only then do line breaks become tags; escaping later would show those tags
  // as text.
  return { at: e.at, text: `Antwort Deiner Verwaltung:\n${plain(e.text)}`, html: `Antwort Deiner Verwaltung:<blockquote>${escapeHtml(plain(e.text)).replace(/\n/g, "<br>")}</blockquote>` };
}

export function reportMail(p: { firstName: string; number: string; damage: string; lines: Line[]; unsubscribe: string }) {
  const hello = p.firstName === "" ? "Hallo," : `Hallo ${p.firstName},`;
  // Each optional part brings its own leading space, so leaving one out leaves no gap: "Deine
  // Reparaturmeldung Nr. 4711 (Heizung)", or just "Deine Reparaturmeldung". The value stays raw
  // for subject and text, and is escaped only in the HTML.
  const about = `Deine Reparaturmeldung${p.number === "" ? "" : ` Nr. ${p.number}`}${p.damage === "" ? "" : ` (${p.damage})`}`;
  const text = [
    hello,
    "",
    `es gibt Neues zu ${about}:`,
    "",
    ...p.lines.map((l) => `${when(l.at)}: ${l.text}`),
    "",
    "Alle Einzelheiten siehst Du in der App unter „Reparaturen“.",
    "",
    "Keine Mails mehr zu Deinen Reparaturmeldungen? Hier abbestellen:",
    p.unsubscribe,
  ].join("\n");
  const html = `<!doctype html><html lang="de"><body style="font-family:sans-serif;line-height:1.45">
<p>${escapeHtml(hello)}</p>
<p>es gibt Neues zu ${escapeHtml(about)}:</p>
<ul>${p.lines.map((l) => `<li><span style="color:#5a6b73">${escapeHtml(when(l.at))}</span><br>${l.html}</li>`).join("")}</ul>
<p>Alle Einzelheiten siehst Du in der App unter „Reparaturen“.</p>
<p style="font-size:small;color:#5a6b73">Keine Mails mehr zu Deinen Reparaturmeldungen? <a href="${escapeHtml(p.unsubscribe)}">Hier abbestellen</a>.</p>
</body></html>`;
  return { subject: `Neues zu ${about}`, text, html };
}

/** The gathered mail of a report, when it is due. */
export function reportMailJobKind(deps: { db: () => Kysely<Database>; publicUrl: string; jobs: JobQueue; now: () => number }): JobKind<{ notificationId: number }> {
  // The four waits lie between the five attempts: 30 s, 2 min, 10 min and 1 h.
  return {
    name: REPORT_MAIL_JOB,
    attempts: 5,
    backoffMs: [30_000, 120_000, 600_000, 3_600_000],
    concurrency: 2,
    lockMs: 60_000,
    keepDoneMs: 7 * 24 * 3600_000,
    async run({ notificationId }) {
      const now = deps.now();
      // The link, the mail job and the new mark commit together. If a step throws, all are undone
      // and the next attempt starts from the same entries. The result is undefined only when a
      // mail was queued.
      const queued = await deps.db().transaction().execute(async (trx) => {
        const row = await trx.selectFrom("report_mails").selectAll().where("notification_id", "=", notificationId).executeTakeFirst();
        if (row === undefined) return { note: "report gone" };
        // Ends the run without a mail and frees the report for the next job. The mark stays put,
        // so skipped entries still appear in a later mail.
        const done = (note: string) => trx.updateTable("report_mails").set({ queued: 0 }).where("notification_id", "=", notificationId).execute().then(() => ({ note }));
        const n = await trx.selectFrom("notifications").select(["number", "tenant_id"]).where("id", "=", notificationId).executeTakeFirst();
        const tenant = n && (await trx.selectFrom("tenants").select(["email", "first_name", "password_hash", "access_ends_at"]).where("id", "=", n.tenant_id).executeTakeFirst());
        // These conditions held when the job was queued, but up to an hour may have passed, so
        // they are checked again.
        if (n === undefined || tenant === undefined || tenant.email === "" || tenant.password_hash === "" || accessEnded(tenant.access_ends_at, now)) return done("no tenant to mail");
        if (!byMail(await channelOf(trx, n.tenant_id, "status"))) return done("mails turned off");
        // The id decides what is new, the time decides the reading order, and the id settles equal
        // times.
        const events = await trx
          .selectFrom("report_events")
          .select(["id", "kind", "status_id", "text", "at"])
          .where("notification_id", "=", notificationId)
          .where("id", ">", Number(row.mailed_event_id))
          .orderBy("at")
          .orderBy("id")
          .execute();
        if (events.length === 0) return done("nothing new");
        const report = await trx.selectFrom("defects").select("damage_name").where("tenant_id", "=", n.tenant_id).where("sap_id", "=", n.number).executeTakeFirst();
        const mail = reportMail({
          firstName: tenant.first_name,
          number: n.number,
          damage: report?.damage_name ?? "",
          lines: events.map((e) => lineOf({ ...e, at: Number(e.at) })),
          unsubscribe: await unsubscribeLink(trx, deps.publicUrl, n.tenant_id, "status", now),
        });
        await enqueueMail(trx, { to: tenant.email, ...mail }, now);
        // The last entry in time needn't have the highest id. If entry 8 is dated before entry 7,
        // the list ends with 7; using that as the mark would mail 8 again.
        const until = Math.max(...events.map((e) => e.id));
        await trx.updateTable("report_mails").set({ queued: 0, mailed_event_id: until, last_sent_at: now }).where("notification_id", "=", notificationId).execute();
        return undefined;
      });
      if (queued !== undefined) return queued;
      // Woken only after the commit, when the mail job's row is visible to the queue.
      deps.jobs.wake(MAIL_JOB);
      return undefined;
    },
  };
}
