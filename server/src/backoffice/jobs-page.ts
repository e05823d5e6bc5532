/**
 * The job queue as staff see it (admins only): per kind the jobs waiting, failing and being
 * tried again, and the dead ones with their last error, each with a button that sends it
 * again. Payloads are not shown: a mail's text holds sign-in links.
 */
import type { FastifyInstance } from "fastify";
import { findJob, jobCounts, openJobs, resendDead, type KindCounts, type JobListing } from "../jobs/store";
import { audit } from "../db/backoffice/audit";
import { BASE, csrfField, dateTime, html, page, type Html } from "./html";
import { actorOf, ctxOf, done, noticeOf, send, sessionOf } from "./context";

const PATH = `${BASE}/warteschlange`;
/** Jobs listed per kind, newest first. */
const LISTED = 50;

const STATE_LABEL: Record<string, string> = { waiting: "Wartend", running: "Läuft", dead: "Aufgegeben" };
const KIND_LABEL: Record<string, string> = { mail: "E-Mails", push: "Push-Nachrichten", webhook: "Webhooks" };

/**
 * "waiting" covers two cases that staff need to tell apart. A job with no error yet shows
 * "Wartend"; one that carries a lastError has been tried before and shows as failing. A state
 * without a label is shown under its own name.
 */
function stateOf(j: JobListing): string {
  if (j.state === "waiting" && j.lastError !== null) return "Fehlgeschlagen, wird wiederholt";
  return STATE_LABEL[j.state] ?? j.state;
}

function kindSection(kind: string, jobs: JobListing[], total: KindCounts, csrf: string): Html {
  const label = KIND_LABEL[kind] ?? kind;
  // The kind becomes part of an element id that aria-labelledby refers to, and a space there would
  // split the reference in two. "mail" gives "art-mail", "a b" gives "art-a-b".
  const id = `art-${kind.replace(/[^a-z0-9-]/gi, "-")}`;
  // The date column has two meanings: for a dead job when it was given up, otherwise when it is
  // due to run. Only dead jobs get the button, which matches what the POST route accepts.
  const rows = jobs.map(
    (j) => html`<tr><td>${j.id}</td><td>${stateOf(j)}</td><td>${j.attempts}</td><td>${j.state === "dead" ? dateTime(j.finishedAt) : dateTime(j.runAfter)}</td><td>${j.lastError ?? "–"}</td><td>${
      j.state === "dead"
        ? html`<form method="post" action="${PATH}/${j.id}/erneut">${csrfField(csrf)}<button type="submit" class="secondary" aria-label="Auftrag ${j.id} erneut senden">Erneut senden</button></form>`
        : html``
    }</td></tr>`,
  );
  // The figures come from the totals and not from the listed rows, as the list is cut at LISTED:
  // with 120 jobs waiting the page says 120 above 50 rows.
  return html`<section class="card" aria-labelledby="${id}"><h2 id="${id}">${label}</h2>
<dl class="facts"><dt>Wartend</dt><dd>${total.waiting}</dd><dt>Fehlgeschlagen, wird wiederholt</dt><dd>${total.retrying}</dd><dt>Aufgegeben</dt><dd>${total.dead}</dd></dl>
${jobs.length === 0 ? html`<p class="muted">Nichts offen.</p>` : html`<div class="table-wrap"><table><caption class="muted">Offene Aufträge, neueste zuerst (höchstens ${LISTED})</caption><thead><tr><th scope="col">Nr.</th><th scope="col">Zustand</th><th scope="col">Versuche</th><th scope="col">Nächster Versuch / aufgegeben</th><th scope="col">Letzter Fehler</th><th scope="col">Aktion</th></tr></thead><tbody>${rows}</tbody></table></div>`}</section>`;
}

/** Admins only, declared with each route as the console's sign-in hook checks it. */
const ADMIN = { config: { role: "admin" as const } };

export async function jobsPage(app: FastifyInstance, { now }: { now: () => number }): Promise<void> {
  app.get(PATH, ADMIN, async (request, reply) => {
    const db = app.db.db;
    const totals = new Map((await jobCounts(db)).map((c) => [c.kind, c]));
    // Joins the kinds the queue knows with those that have counts. A kind without jobs still gets
    // its section, and so does one that is counted but no longer known to the queue.
    const kinds = [...new Set([...app.jobs.kinds(), ...totals.keys()])].sort();
    // Sections load in parallel, yet Promise.all keeps the sorted order. A kind missing from the
    // totals gets zeros.
    const sections = await Promise.all(
      kinds.map(async (kind) => kindSection(kind, await openJobs(db, kind, LISTED), totals.get(kind) ?? { kind, waiting: 0, retrying: 0, dead: 0 }, sessionOf(request).csrf)),
    );
    return send(reply, page("Warteschlange", ctxOf(request, "jobs", { notice: noticeOf(request) }), html`${sections}`));
  });

  app.post(`${PATH}/:id/erneut`, ADMIN, async (request, reply) => {
    const id = Number((request.params as { id: string }).id);
    const t = now();
    // An id such as "abc" becomes NaN and skips the database; it ends in the same 404 as a job
    // that cannot be sent again.
    const job = !Number.isSafeInteger(id)
      ? undefined
      : await app.db.db.transaction().execute(async (trx) => {
          // Read before resendDead changes the job, so the audit entry can name the attempts and
          // the error it had until then.
          const before = await findJob(trx, id);
          const resent = await resendDead(trx, id, t);
          // Written in the same transaction, so the resend and its audit entry are kept or rolled
          // back together. Nothing is recorded if no job was resent.
          if (resent !== undefined) await audit(trx, actorOf(request), { entity: "job", entityId: id, action: "resend", detail: { kind: resent.kind, attempts: Number(before?.attempts), lastError: before?.last_error ?? null } }, t);
          return resent;
        });
    if (job === undefined) {
      return send(reply, page("Warteschlange", ctxOf(request, "jobs", { error: "Dieser Auftrag ist nicht (mehr) aufgegeben und kann nicht erneut gesendet werden." }), html`<p><a href="${PATH}">Zur Warteschlange</a></p>`), 404);
    }
    // Must come after the transaction: before the commit, a worker looking for jobs would not yet
    // see the changed row.
    app.jobs.wake(job.kind);
    return done(reply, PATH, `Auftrag ${id} wird erneut gesendet.`);
  });
}
