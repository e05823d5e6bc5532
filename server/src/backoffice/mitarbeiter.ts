/**
 * "Mitarbeiter" (/mitarbeiter): staff accounts, for admins only: add one (its first password is shown once), sign one
 * off or back on, change the role, start its TOTP enrolment again. Nothing is deleted: a
 * signed-off account keeps its name in the audit trail.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { hashPassword } from "../auth/passwords";
import { audit } from "../db/backoffice/audit";
import { findStaff, listStaff, updateStaff, type StaffRow } from "../db/backoffice/staff";
import type { StaffRole } from "../db/tables/backoffice";
import { BASE, bodyField, csrfField, dateTime, errorSummary, field, formState, html, page, raw, wrappingEmail, type FormState, type Html } from "./html";
import { actorOf, ctxOf, done, noticeOf, send, sessionOf } from "./context";
import { createStaff, findStaffByEmail, newPassword, type StaffSessions } from "./staff";

/**
 * Draws one page, the table of accounts with the form for a new one, and handles the POST routes
 * behind its buttons. Every route either renders through listing or, after a plain change, goes
 * back to the page with done. Refusals and fresh passwords are rendered directly, because they
 * carry data that belongs to this one response. Each change is written in one transaction with its
 * audit entry, and the member's sessions are ended only after that commit.
 */
const PATH = `${BASE}/mitarbeiter`;
const EMAIL_MAX = 254;
const NAME_MAX = 100;

/**
 * Each value is also the last path segment of its POST route and part of the button's element id,
 * so renaming one means changing its route too.
 */
type RowAction = "aktiv" | "rolle" | "totp" | "passwort";

/**
 * What a POST hands to listing when it answers with the page itself; the GET passes nothing. A
 * refusal in add or row makes the answer a 400, while created leaves it at 200.
 */
interface ListingExtra {
  /** The add form as refused: what was typed and the reasons. */
  add?: FormState;
  /** A refused action of one row (the own account cannot be locked or lose its admin role). */
  row?: { id: number; action: RowAction; message: string };
  /**
   * The plain password, for a new account as well as for a reset one. It goes into this response
   * only; the audit details leave it out.
   */
  created?: { email: string; password: string };
}

/** Every route here is for admins; the console's sign-in hook checks it against the matched route. */
const ADMIN = { config: { role: "admin" as const } };

export async function staffPages(app: FastifyInstance, { now, sessions }: { now: () => number; sessions: StaffSessions }): Promise<void> {
  const listing = async (request: FastifyRequest, reply: FastifyReply, extra: ListingExtra = {}) => {
    // Read anew at each call, so a page drawn after a POST already shows the row that was just
    // written.
    const all = await listStaff(app.db.db);
    const csrf = sessionOf(request).csrf;
    const refused = extra.add !== undefined || extra.row !== undefined;
    const created = extra.created
      ? html`<section class="card" role="status"><h2>Zugang angelegt</h2><p>Erstes Passwort für ${extra.created.email} (wird nur jetzt angezeigt): <code>${extra.created.password}</code></p><p>Bei der ersten Anmeldung richtet die Person ihre Authenticator-App ein.</p></section>`
      : html``;
    // A refused row action: its reason sits under the row's buttons, tied to the refused one.
    const refusedHere = (s: StaffRow) => (extra.row?.id === s.id ? extra.row : undefined);
    // One form per button, as each action has its own path and needs its own token field. For
    // account 7 and "rolle" the button gets the id staff-7-rolle and posts to /7/rolle below PATH.
    const rowForm = (s: StaffRow, action: RowAction, hidden: Html, label: string, cls: string) => {
      const id = `staff-${s.id}-${action}`;
      const why = refusedHere(s)?.action === action;
      // raw keeps the attribute's quotes from being escaped. Its text is built from the row id and
      // a RowAction only, never from typed input.
      return html`<form method="post" action="${PATH}/${s.id}/${action}">${csrfField(csrf)}${hidden}<button type="submit" id="${id}" class="${cls}"${raw(why ? ` aria-describedby="${id}-err"` : "")}>${label}</button></form>`;
    };
    // The paragraph's id is the button's id plus "-err", the same string rowForm puts into
    // aria-describedby; the two must change together.
    const reason = (s: StaffRow) => {
      const r = refusedHere(s);
      return r ? html`<p id="staff-${s.id}-${r.action}-err" class="field-error">${r.message}</p>` : html``;
    };
    // errorSummary expects a form state, so the refused action is passed as a one-field form. The
    // second argument maps that field to the id of the refused button, such as staff-7-aktiv.
    const summary = extra.row
      ? errorSummary(formState("staff-row", {}, { [extra.row.action]: extra.row.message }), { [extra.row.action]: `staff-${extra.row.id}-${extra.row.action}` })
      : html``;
    // After a refusal the form shows what was typed; otherwise it starts empty with the staff role
    // chosen.
    const add = extra.add ?? formState("new", { role: "staff" });
    // The hidden fields carry the wanted state, not a toggle: a double click on "Zugang sperren"
    // sends active=0 twice and ends the same as one click.
    const body = html`${summary}${extra.add ? errorSummary(add) : html``}${created}<div class="table-wrap"><table class="staff"><caption class="muted">Alle Zugänge</caption><thead><tr><th scope="col">Zugang</th><th scope="col">Rolle</th><th scope="col">Stand</th><th scope="col">Aktionen</th></tr></thead><tbody>${all.map(
      (s) => html`<tr><td>${s.name ? html`<strong>${s.name}</strong><br>` : html``}${wrappingEmail(s.email)}</td><td>${s.role === "admin" ? "Administrator" : "Sachbearbeitung"}</td><td>${s.active === 1 ? html`` : html`<strong>gesperrt</strong><br>`}Authenticator ${s.totp_enrolled === 1 ? "eingerichtet" : "noch nicht eingerichtet"}<br><span class="muted">${s.last_sign_in_at ? `zuletzt angemeldet ${dateTime(s.last_sign_in_at)}` : "noch nie angemeldet"}</span></td><td><div class="actions">
${rowForm(s, "aktiv", html`<input type="hidden" name="active" value="${s.active === 1 ? "0" : "1"}">`, s.active === 1 ? "Zugang sperren" : "Zugang freigeben", s.active === 1 ? "danger" : "secondary")}
${rowForm(s, "rolle", html`<input type="hidden" name="role" value="${s.role === "admin" ? "staff" : "admin"}">`, s.role === "admin" ? "Zur Sachbearbeitung machen" : "Zum Administrator machen", "secondary")}
${rowForm(s, "totp", html``, "Authenticator neu einrichten", "secondary")}
${rowForm(s, "passwort", html``, "Neues Passwort", "secondary")}</div>${reason(s)}</td></tr>`,
    )}</tbody></table></div>
<form method="post" action="${PATH}" class="card" novalidate><h2>Neuer Zugang</h2>${csrfField(csrf)}
${field(add, "email", { label: "E-Mail-Adresse", type: "email", required: true, maxlength: EMAIL_MAX, autocomplete: "off" })}
${field(add, "name", { label: "Name", maxlength: NAME_MAX, autocomplete: "off" })}
${field(add, "role", { label: "Rolle", type: "select", options: [["staff", "Sachbearbeitung"], ["admin", "Administrator"]] })}
<button type="submit">Zugang anlegen</button></form>`;
    return send(reply, page("Mitarbeiter", ctxOf(request, "staff", { notice: noticeOf(request) }), body), refused ? 400 : 200);
  };

  app.get(PATH, ADMIN, async (request, reply) => listing(request, reply));

  app.post(PATH, ADMIN, async (request, reply) => {
    // Kept in the typed case for showing the form again, while the lower-cased email below is the
    // one that is checked, stored and displayed.
    const typed = { email: bodyField(request, "email").trim(), name: bodyField(request, "name").trim(), role: bodyField(request, "role") };
    const errors: Partial<Record<"email" | "name" | "role", string>> = {};
    const email = typed.email.toLowerCase();
    if (email === "") errors.email = "Bitte geben Sie die E-Mail-Adresse an.";
    else if (email.length > EMAIL_MAX || !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) errors.email = "Bitte geben Sie eine gültige E-Mail-Adresse an.";
    else if (await findStaffByEmail(app.db.db, email)) errors.email = "Diesen Zugang gibt es schon.";
    if (typed.name.length > NAME_MAX) errors.name = `Der Name ist zu lang (höchstens ${NAME_MAX} Zeichen).`;
    if (typed.role !== "staff" && typed.role !== "admin") errors.role = "Bitte wählen Sie eine Rolle.";
    // Errors of all three fields are gathered first, so one answer names them together.
    if (Object.keys(errors).length > 0) return listing(request, reply, { add: formState("new", typed, errors) });
    // The check above does not narrow the string for the type checker; choosing again yields a
    // StaffRole.
    const role: StaffRole = typed.role === "admin" ? "admin" : "staff";
    const password = newPassword();
    // Account and audit entry are written together or not at all, and the password is shown only
    // after the commit.
    await app.db.db.transaction().execute(async (trx) => {
      const id = await createStaff(trx, { email, name: typed.name, role, password, mustChangePassword: true }, now());
      await audit(trx, actorOf(request), { entity: "staff", entityId: id, action: "create", detail: { email, role } }, now());
    });
    // A redirect would lose the password. Reloading this page posts the form again, which is then
    // refused because the address exists.
    return listing(request, reply, { created: { email, password } });
  });

  // Run before any write, so an unknown id ends in a 404 and the handlers have the old row at hand
  // for the audit detail.
  const target = async (request: FastifyRequest) => findStaff(app.db.db, Number((request.params as { id: string }).id));

  app.post(`${PATH}/:id/aktiv`, ADMIN, async (request, reply) => {
    const s = await target(request);
    if (s === undefined) return reply.code(404).send();
    // Any value other than "1", a missing field included, counts as locking.
    const active = bodyField(request, "active") === "1" ? 1 : 0;
    // Only locking oneself is refused; the same request for another account, or with "1" for the
    // own one, passes.
    if (s.id === sessionOf(request).staff.id && active === 0) return listing(request, reply, { row: { id: s.id, action: "aktiv", message: "Den eigenen Zugang können Sie nicht sperren." } });
    await app.db.db.transaction().execute(async (trx) => {
      await updateStaff(trx, s.id, { active });
      await audit(trx, actorOf(request), { entity: "staff", entityId: s.id, action: active ? "activate" : "deactivate", detail: { email: s.email } }, now());
    });
    // After the commit, so a failed transaction leaves the member signed in. Unlocking ends
    // nothing.
    if (active === 0) await sessions.endAllOf(s.id);
    return done(reply, PATH, active ? "Zugang freigegeben." : "Zugang gesperrt.");
  });

  app.post(`${PATH}/:id/rolle`, ADMIN, async (request, reply) => {
    const s = await target(request);
    if (s === undefined) return reply.code(404).send();
    const role = bodyField(request, "role") === "admin" ? "admin" : "staff";
    if (s.id === sessionOf(request).staff.id && role !== "admin") return listing(request, reply, { row: { id: s.id, action: "rolle", message: "Die eigene Administratorrolle können Sie nicht abgeben." } });
    await app.db.db.transaction().execute(async (trx) => {
      await updateStaff(trx, s.id, { role });
      // s was read before the update, so s.role still holds the former role for "from".
      await audit(trx, actorOf(request), { entity: "staff", entityId: s.id, action: "role", detail: { email: s.email, from: s.role, to: role } }, now());
    });
    return done(reply, PATH, "Rolle geändert.");
  });

  app.post(`${PATH}/:id/totp`, ADMIN, async (request, reply) => {
    const s = await target(request);
    if (s === undefined) return reply.code(404).send();
    await app.db.db.transaction().execute(async (trx) => {
      // Clearing the flag makes the second-factor page show the enrolment section again; the old
      // secret is dropped along with it.
      await updateStaff(trx, s.id, { totp_secret: null, totp_enrolled: 0 });
      await audit(trx, actorOf(request), { entity: "staff", entityId: s.id, action: "totp-reset", detail: { email: s.email } }, now());
    });
    await sessions.endAllOf(s.id);
    return done(reply, PATH, "Der Authenticator wird bei der nächsten Anmeldung neu eingerichtet.");
  });

  // A new password for a holder who lost theirs; shown once, and to be replaced at the next sign-in.
  app.post(`${PATH}/:id/passwort`, ADMIN, async (request, reply) => {
    const s = await target(request);
    if (s === undefined) return reply.code(404).send();
    const password = newPassword();
    // Hashed ahead of the transaction, which then stays open only for the two writes.
    const hash = await hashPassword(password);
    await app.db.db.transaction().execute(async (trx) => {
      // With must_change_password at 1 the sign-in hook leads the holder to the own-password page,
      // where a successful change sets it back to 0.
      await updateStaff(trx, s.id, { password_hash: hash, must_change_password: 1 });
      await audit(trx, actorOf(request), { entity: "staff", entityId: s.id, action: "password-reset", detail: { email: s.email } }, now());
    });
    await sessions.endAllOf(s.id);
    return listing(request, reply, { created: { email: s.email, password } });
  });
}
