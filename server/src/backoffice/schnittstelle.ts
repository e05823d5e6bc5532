/**
 * "Schnittstelle", for admins: the landlord's systems as integration clients (created with a
 * name and scopes, the secret shown once; a new secret; revoked), each change audited under
 * the admin's name, and the webhook endpoints the clients registered with their latest
 * sendings. A sending that was given up is sent again through the job queue's own button.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { audit } from "../db/backoffice/audit";
import { WEBHOOK_JOB } from "../db/webhooks";
import { createClient, listClients, revokeClient, rotateClient, type Credentials } from "../integration/clients";
import { ALL_SCOPES, isScope, SCOPES } from "../integration/scopes";
import { actorOf, ctxOf, done, noticeOf, send, sessionOf } from "./context";
import { BASE, bodyField, csrfField, dateTime, errorSummary, field, formState, html, page, type FormState, type Html } from "./html";

export const INTEGRATION_PATH = `${BASE}/schnittstelle`;
/**
 * The resend buttons post to this path of the job queue; no route in this module handles them.
 */
const JOBS_PATH = `${BASE}/warteschlange`;
/** Sendings shown per endpoint, newest first. */
const SENDINGS = 10;
/**
 * Counted in characters after trimming; a name of exactly 100 is accepted.
 */
const NAME_MAX = 100;

/** Admins only, declared with each route: the console's sign-in hook checks the matched route. */
const ADMIN = { config: { role: "admin" as const } };

/**
 * Wording for the job states as seen by a webhook's reader. A state without an entry is shown by
 * its key.
 */
const STATE_LABEL: Record<string, string> = { waiting: "Wartend", running: "Läuft", done: "Zugestellt", dead: "Aufgegeben" };

/** Every checked scope of the form (a check box group arrives as one value or a list). */
function scopesOf(request: FastifyRequest): string[] {
  // One ticked box arrives as a string, several as an array, none as undefined. Wrapping the
  // single value and filtering for strings turns all three into a list, empty in the last case and
  // on a GET, which has no body. Whether the names are known scopes is checked by the caller.
  const v = (request.body as Record<string, unknown> | undefined)?.scopes;
  return (Array.isArray(v) ? v : [v]).filter((s): s is string => typeof s === "string");
}

/**
 * Takes the credentials straight from the call that made them, because the page has no other
 * source for the secret: the client list below it shows the client id but no secret.
 */
function secretCard(title: string, c: Credentials): Html {
  return html`<section class="card" role="status"><h2>${title}</h2><p>Das Geheimnis wird nur dieses eine Mal angezeigt. Bitte tragen Sie es jetzt im System des Vermieters ein.</p>
<dl class="facts"><dt>Client-ID</dt><dd><code>${c.client_id}</code></dd><dt>Geheimnis</dt><dd><code>${c.client_secret}</code></dd></dl></section>`;
}

async function clientsCard(app: FastifyInstance, csrf: string): Promise<Html> {
  const clients = await listClients(app.db.db);
  if (clients.length === 0) return html`<section class="card"><h2>Zugänge</h2><p class="muted">Noch kein Zugang angelegt.</p></section>`;
  // Revoked clients stay in the list with the date of revocation, but lose both buttons. A client
  // that was never used shows a dash.
  const rows = clients.map(
    (c) => html`<tr><td>${c.name}</td><td><code>${c.clientId}</code></td><td>${c.scopes.join(", ")}</td><td>${dateTime(c.createdAt)}</td><td>${c.lastUsedAt === null ? "–" : dateTime(c.lastUsedAt)}</td><td>${
      c.revokedAt === null ? "Aktiv" : `Widerrufen am ${dateTime(c.revokedAt)}`
    }</td><td>${
      c.revokedAt === null
        ? html`<form method="post" action="${INTEGRATION_PATH}/${c.clientId}/rotieren">${csrfField(csrf)}<button type="submit" class="secondary" aria-label="Neues Geheimnis für ${c.name}">Neues Geheimnis</button></form>
<form method="post" action="${INTEGRATION_PATH}/${c.clientId}/widerrufen">${csrfField(csrf)}<button type="submit" class="secondary" aria-label="Zugang ${c.name} widerrufen">Widerrufen</button></form>`
        : html``
    }</td></tr>`,
  );
  return html`<section class="card"><h2>Zugänge</h2><div class="table-wrap"><table><thead><tr><th scope="col">Name</th><th scope="col">Client-ID</th><th scope="col">Rechte</th><th scope="col">Angelegt</th><th scope="col">Zuletzt genutzt</th><th scope="col">Zustand</th><th scope="col">Aktion</th></tr></thead><tbody>${rows}</tbody></table></div></section>`;
}

async function webhooksCard(app: FastifyInstance, csrf: string): Promise<Html> {
  const db = app.db.db;
  // Endpoints marked as deleted are left out; the join supplies the client's name for the heading.
  const endpoints = await db
    .selectFrom("webhook_endpoints as w")
    .innerJoin("integration_clients as c", "c.client_id", "w.client_id")
    .select(["w.id", "w.url", "w.event_types", "w.created_at", "c.name"])
    .where("w.deleted_at", "is", null)
    .orderBy("w.id")
    .execute();
  if (endpoints.length === 0) return html`<section class="card"><h2>Webhooks</h2><p class="muted">Kein Zugang hat einen Webhook eingerichtet.</p></section>`;
  // One query per endpoint, run in parallel, so that each gets its own latest sendings and a busy
  // endpoint cannot crowd out a quiet one. Promise.all keeps the order of the endpoints.
  const sections = await Promise.all(
    endpoints.map(async (e) => {
      // A sending is tied to its endpoint by the job's group key alone: endpoint 7 owns the jobs
      // grouped under "webhook:7". Whatever queues the jobs must write the same form, or the table
      // stays empty.
      const sendings = await db
        .selectFrom("jobs")
        .select(["id", "state", "attempts", "last_error", "run_after", "finished_at"])
        .where("kind", "=", WEBHOOK_JOB)
        .where("group_key", "=", `webhook:${e.id}`)
        .orderBy("id", "desc")
        .limit(SENDINGS)
        .execute();
      // A waiting job with an error has already failed at least once and is due again, so it is
      // worded differently from one still waiting for its first try. The time is the end of the
      // job if it has finished, else the time it is due. Sending again is offered for dead jobs
      // alone.
      const rows = sendings.map(
        (j) => html`<tr><td>${j.id}</td><td>${j.state === "waiting" && j.last_error !== null ? "Fehlgeschlagen, wird wiederholt" : (STATE_LABEL[j.state] ?? j.state)}</td><td>${j.attempts}</td><td>${dateTime(j.finished_at ?? j.run_after)}</td><td>${j.last_error ?? "–"}</td><td>${
          j.state === "dead"
            ? html`<form method="post" action="${JOBS_PATH}/${j.id}/erneut">${csrfField(csrf)}<button type="submit" class="secondary" aria-label="Sendung ${j.id} erneut senden">Erneut senden</button></form>`
            : html``
        }</td></tr>`,
      );
      // event_types is stored as JSON text holding a list, hence the parse before joining.
      return html`<h3>${e.name}: <code>${e.url}</code></h3><p class="muted">${(JSON.parse(e.event_types) as string[]).join(", ")} · seit ${dateTime(e.created_at)}</p>
${sendings.length === 0 ? html`<p class="muted">Noch nichts gesendet.</p>` : html`<div class="table-wrap"><table><caption class="muted">Letzte Sendungen, neueste zuerst</caption><thead><tr><th scope="col">Nr.</th><th scope="col">Zustand</th><th scope="col">Versuche</th><th scope="col">Zeit</th><th scope="col">Letzter Fehler</th><th scope="col">Aktion</th></tr></thead><tbody>${rows}</tbody></table></div>`}`;
    }),
  );
  return html`<section class="card"><h2>Webhooks</h2>${sections}</section>`;
}

export async function integrationPage(app: FastifyInstance, { now }: { now: () => number }): Promise<void> {
  // Draws the whole page for the plain view, for refused input, for unknown clients and for a
  // fresh secret. The caller makes its change first; the two cards then query the database, so a
  // client just created is already in the list.
  const show = async (request: FastifyRequest, reply: FastifyReply, extra: { form?: FormState; before?: Html; status?: number; error?: string } = {}) => {
    const csrf = sessionOf(request).csrf;
    const f = extra.form ?? formState("client");
    // The ticks are taken from the posted body, but are applied just when a refused form is shown
    // again. After a successful creation the body still holds the scopes, and the extra condition
    // leaves the new form unticked.
    const checked = new Set(scopesOf(request));
    const boxes = ALL_SCOPES.map(
      (s) => html`<label><input type="checkbox" name="scopes" value="${s}"${checked.has(s) && extra.form !== undefined ? html` checked` : html``}> <code>${s}</code>: ${SCOPES[s]}</label><br>`,
    );
    const body = html`${extra.before ?? html``}${errorSummary(f)}<form method="post" action="${INTEGRATION_PATH}" class="card">${csrfField(csrf)}<h2>Neuer Zugang</h2>
${field(f, "name", { label: "Name des Systems", required: true })}
<fieldset><legend>Rechte</legend>${boxes}${f.errors.scopes ? html`<p class="error" id="client-scopes-err">${f.errors.scopes}</p>` : html``}</fieldset>
<div class="actions"><button type="submit">Zugang anlegen</button></div></form>
${await clientsCard(app, csrf)}${await webhooksCard(app, csrf)}`;
    // The page may contain a secret that is meant to be seen once, so neither the browser nor a
    // proxy may keep a copy of it.
    reply.header("cache-control", "no-store");
    return send(reply, page("Schnittstelle", ctxOf(request, "integration", { notice: noticeOf(request), error: extra.error }), body), extra.status ?? 200);
  };

  app.get(INTEGRATION_PATH, ADMIN, async (request, reply) => show(request, reply));

  app.post(INTEGRATION_PATH, ADMIN, async (request, reply) => {
    const name = bodyField(request, "name").trim();
    const scopes = scopesOf(request);
    const errors: Record<string, string> = {};
    if (name === "") errors.name = "Bitte geben Sie einen Namen ein.";
    else if (name.length > NAME_MAX) errors.name = `Der Name ist zu lang (höchstens ${NAME_MAX} Zeichen).`;
    // One unknown scope refuses the whole form instead of being dropped silently, so a client is
    // not created with fewer rights than were posted.
    if (scopes.length === 0 || !scopes.every(isScope)) errors.scopes = "Bitte wählen Sie mindestens ein Recht.";
    // Both fields are checked before this point, so the form comes back with all its errors at
    // once and with the name still filled in.
    if (Object.keys(errors).length > 0) return show(request, reply, { form: formState("client", { name }, errors), status: 400 });
    const at = now();
    // Client and audit entry share a transaction: if the entry cannot be written, the client is
    // not created either. The entry notes name and scopes, and leaves out the secret.
    const made = await app.db.db.transaction().execute(async (trx) => {
      // Every scope has passed isScope by now; the filter removes nothing and serves to narrow the
      // type for createClient.
      const c = await createClient(trx, name, scopes.filter(isScope), at);
      await audit(trx, actorOf(request), { entity: "integration_client", entityId: c.client_id, action: "create", detail: { name, scopes } }, at);
      return c;
    });
    // The page is drawn in the answer to the POST itself. A redirect would lose the secret, which
    // exists here just in the returned value.
    return show(request, reply, { before: secretCard(`Zugang „${name}“ angelegt`, made) });
  });

  app.post(`${INTEGRATION_PATH}/:id/rotieren`, ADMIN, async (request, reply) => {
    const id = (request.params as { id: string }).id;
    const at = now();
    // As with creation, the new secret and its audit entry are committed together. When
    // rotateClient returns undefined no entry is written, so the log does not claim a change that
    // did not happen, and the 404 follows after the transaction.
    const rotated = await app.db.db.transaction().execute(async (trx) => {
      const c = await rotateClient(trx, id, at);
      if (c !== undefined) await audit(trx, actorOf(request), { entity: "integration_client", entityId: id, action: "rotate" }, at);
      return c;
    });
    if (rotated === undefined) return show(request, reply, { status: 404, error: "Diesen Zugang gibt es nicht (mehr)." });
    return show(request, reply, { before: secretCard("Neues Geheimnis: das alte und alle seine Tokens gelten nicht mehr", rotated) });
  });

  app.post(`${INTEGRATION_PATH}/:id/widerrufen`, ADMIN, async (request, reply) => {
    const id = (request.params as { id: string }).id;
    const at = now();
    // Follows the pattern of the rotation, with a yes or no as the result. There is no secret to
    // show afterwards, so success goes through done with a notice instead of drawing the page
    // here.
    const revoked = await app.db.db.transaction().execute(async (trx) => {
      const ok = await revokeClient(trx, id, at);
      if (ok) await audit(trx, actorOf(request), { entity: "integration_client", entityId: id, action: "revoke" }, at);
      return ok;
    });
    if (!revoked) return show(request, reply, { status: 404, error: "Diesen Zugang gibt es nicht (mehr)." });
    return done(reply, INTEGRATION_PATH, "Zugang widerrufen.");
  });
}
