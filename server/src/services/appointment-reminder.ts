/** The reminder the day before a booked visit: a push or a mail, by the tenant's choice for report news. */
import type { Kysely } from "kysely";
import { accessEnded } from "../auth/guard";
import type { Database } from "../db/tables";
import type { JobKind, JobQueue } from "../jobs/queue";
import { REMINDER_JOB, windowWords } from "./appointments";
import { enqueueMail, MAIL_JOB } from "./mail-queue";
import { byMail, byPush, channelOf } from "./notification-choices";
import { queueAppointmentPush } from "./push/notify";

/**
 * The payload holds the window id beside the appointment id, so a job queued for one pick can tell
 * at run time that the appointment has since moved on. The checks and the queued push or mail
 * share one transaction.
 */
export function reminderJobKind(deps: { db: () => Kysely<Database>; jobs: JobQueue; now: () => number }): JobKind<{ appointmentId: number; windowId: number }> {
  return {
    name: REMINDER_JOB,
    attempts: 5,
    backoffMs: [60_000, 300_000, 900_000],
    concurrency: 2,
    lockMs: 60_000,
    keepDoneMs: 7 * 24 * 3600_000,
    async run({ appointmentId, windowId }) {
      const now = deps.now();
      const note = await deps.db().transaction().execute(async (trx) => {
        const a = await trx.selectFrom("appointments").selectAll().where("id", "=", appointmentId).executeTakeFirst();
        // Cancelling or replacing a visit leaves its queued reminder in place, so an outdated job
        // ends here with a note instead of an error.
        if (a === undefined || a.state !== "booked" || a.chosen_window_id !== windowId) return "no longer booked";
        const w = await trx.selectFrom("appointment_windows").select(["starts_at", "ends_at"]).where("id", "=", windowId).executeTakeFirstOrThrow();
        const n = await trx.selectFrom("notifications").select("number").where("id", "=", a.notification_id).executeTakeFirstOrThrow();
        // The report may be missing; the push then carries report id 0, while the mail needs just
        // the number.
        const report = await trx.selectFrom("defects").select(["id", "damage_name"]).where("tenant_id", "=", a.tenant_id).where("sap_id", "=", n.number).executeTakeFirst();
        const tenant = await trx.selectFrom("tenants").select(["email", "first_name", "password_hash", "access_ends_at"]).where("id", "=", a.tenant_id).executeTakeFirst();
        if (tenant === undefined || tenant.password_hash === "" || accessEnded(tenant.access_ends_at, now)) return "no tenant to remind";
        const words = windowWords({ startsAt: Number(w.starts_at), endsAt: Number(w.ends_at) });
        const channel = await channelOf(trx, a.tenant_id, "status");
        if (byPush(channel)) await queueAppointmentPush(trx, { tenantId: a.tenant_id, reportId: report?.id ?? 0, number: n.number, body: `Morgen kommt der Handwerker: ${words}` }, now);
        if (byMail(channel) && tenant.email !== "") {
          const hello = tenant.first_name === "" ? "Hallo," : `Hallo ${tenant.first_name},`;
          const text = `${hello}\n\ndenk bitte an Deinen Handwerkertermin zu Deiner Reparaturmeldung Nr. ${n.number}: ${words}${a.craftsman === "" ? "" : ` (${a.craftsman})`}.\n\nKannst Du nicht? Sag den Termin in der App unter „Reparaturen“ ab.`;
          // The ampersand has to be escaped first: done after "<", it would turn "&lt;" into
          // "&amp;lt;". The paragraph tags come last so that they are not escaped themselves.
          await enqueueMail(trx, { to: tenant.email, subject: `Erinnerung: Handwerkertermin ${words}`, text, html: `<p>${text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/\n\n/g, "</p><p>")}</p>` }, now);
        }
        return undefined;
      });
      // A note means nothing was queued, so no worker is woken. Otherwise the wake calls wait
      // until the transaction has committed, because other connections can't see the new jobs
      // before that.
      if (note !== undefined) return { note };
      deps.jobs.wake(MAIL_JOB);
      deps.jobs.wake();
      return undefined;
    },
  };
}
