/**
 * Staff accounts, for admins only: add one (its first password is shown once), sign one
 * off or back on, change the role, start its TOTP enrolment again. Nothing is deleted: a
 * signed-off account keeps its name in the audit trail.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { signInHoldKey, type SharedWindowLimiter } from "../auth/limiter";
import { hashPassword, verifyPassword } from "../auth/passwords";
import { audit } from "../db/backoffice/audit";
import type { StaffRole } from "../db/tables/backoffice";
import { BASE, bodyField, csrfField, dateTime, errorSummary, field, formState, html, page, raw, wrappingEmail, type FormState, type Html } from "./html";
import { actorOf, ctxOf, done, noticeOf, send, sessionOf } from "./context";
import {
  checkTotp, createStaff, findStaff, findStaffByEmail, listStaff, newPassword, STAFF_PASSWORD_MIN, STAFF_PASSWORD_RULE_TEXT, staffPasswordFits, type StaffRow, type StaffSessions,
} from "./staff";

/**
 * Base of the listing, the add form and the row actions. Forms and routes both build their
 * addresses from it, so they stay in step when it changes.
 */
const PATH = `${BASE}/mitarbeiter`;
/**
 * Both limits go to the browser as maxlength and are checked again in the POST handler, because a
 * request need not come from the form.
 */
const EMAIL_MAX = 254;
const NAME_MAX = 100;

/**
 * The value serves three times: as the last part of the route, in the button's id and as the key
 * of a refused action. For account 7, "rolle" posts to /7/rolle and gives the id staff-7-rolle, so
 * renaming one means changing its route too.
 */
type RowAction = "aktiv" | "rolle" | "totp" | "passwort";

/**
 * What a POST handler passes on when it answers with the table itself. With add or row set the
 * page goes out as 400; with created alone it stays 200.
 */
interface ListingExtra {
  /** The add form as refused: what was typed and the reasons. */
  add?: FormState;
  /** A refused action of one row (the own account cannot be locked or lose its admin role). */
  row?: { id: number; action: RowAction; message: string };
  /**
   * The plain password to show in this one response. The database gets its hash, so it cannot be
   * shown again later.
   */
  created?: { email: string; password: string };
}

/** Every route here is for admins; the console's sign-in hook checks it against the matched route. */
const ADMIN = { config: { role: "admin" as const } };

/**
 * The handlers share two closures: target() loads the account named in the address, and listing()
 * draws the page. Refusals and new passwords are answered through listing(); other successful
 * actions end in done() with a notice.
 */
export async function staffPages(app: FastifyInstance, { now, sessions }: { now: () => number; sessions: StaffSessions }): Promise<void> {
  // Reads the accounts anew on each call, so a handler that calls it after its transaction shows
  // the stored result.
  const listing = async (request: FastifyRequest, reply: FastifyReply, extra: ListingExtra = {}) => {
    const all = await listStaff(app.db.db);
    const csrf = sessionOf(request).csrf;
    const refused = extra.add !== undefined || extra.row !== undefined;
    const created = extra.created
      ? html`<section class="card" role="status"><h2>Zugang angelegt</h2><p>Erstes Passwort für ${extra.created.email} (wird nur jetzt angezeigt): <code>${extra.created.password}</code></p><p>Bei der ersten Anmeldung richtet die Person ihre Authenticator-App ein.</p></section>`
      : html``;
    // A refused row action: its reason sits under the row's buttons, tied to the refused one.
    const refusedHere = (s: StaffRow) => (extra.row?.id === s.id ? extra.row : undefined);
    // The hidden field carries the wanted state, not a "toggle", so sending the same form twice
    // leaves the same result. The aria attribute goes through raw() to keep its quotes; it is
    // built from the account's id and a fixed action word, never from typed text.
    const rowForm = (s: StaffRow, action: RowAction, hidden: Html, label: string, cls: string) => {
      const id = `staff-${s.id}-${action}`;
      const why = refusedHere(s)?.action === action;
      return html`<form method="post" action="${PATH}/${s.id}/${action}">${csrfField(csrf)}${hidden}<button type="submit" id="${id}" class="${cls}"${raw(why ? ` aria-describedby="${id}-err"` : "")}>${label}</button></form>`;
    };
    // The paragraph's id must equal the one rowForm puts into aria-describedby, for example
    // staff-3-aktiv-err, or the button loses its explanation.
    const reason = (s: StaffRow) => {
      const r = refusedHere(s);
      return r ? html`<p id="staff-${s.id}-${r.action}-err" class="field-error">${r.message}</p>` : html``;
    };
    // Dresses the refused action up as a form with one field, so the shared error summary can be
    // used. The second argument maps that field to the button's id: account 3 and "aktiv" give
    // staff-3-aktiv.
    const summary = extra.row
      ? errorSummary(formState("staff-row", {}, { [extra.row.action]: extra.row.message }), { [extra.row.action]: `staff-${extra.row.id}-${extra.row.action}` })
      : html``;
    // Without a refused form the fields start empty, with the lesser role preselected.
    const add = extra.add ?? formState("new", { role: "staff" });
    // The row forms offer the opposite of the stored state: an active account gets active=0 and
    // the lock button, an admin gets role=staff. An empty name is left out, and the cell then
    // starts with the address.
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

  // Collects the errors of all fields before answering, so the admin sees them together and
  // nothing is written while one remains.
  app.post(PATH, ADMIN, async (request, reply) => {
    // Keeps the address in the case it was typed for redrawing the form; the lower-cased copy
    // below is the one checked and stored.
    const typed = { email: bodyField(request, "email").trim(), name: bodyField(request, "name").trim(), role: bodyField(request, "role") };
    const errors: Partial<Record<"email" | "name" | "role", string>> = {};
    const email = typed.email.toLowerCase();
    if (email === "") errors.email = "Bitte geben Sie die E-Mail-Adresse an.";
    else if (email.length > EMAIL_MAX || !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) errors.email = "Bitte geben Sie eine gültige E-Mail-Adresse an.";
    else if (await findStaffByEmail(app.db.db, email)) errors.email = "Diesen Zugang gibt es schon.";
    if (typed.name.length > NAME_MAX) errors.name = `Der Name ist zu lang (höchstens ${NAME_MAX} Zeichen).`;
    if (typed.role !== "staff" && typed.role !== "admin") errors.role = "Bitte wählen Sie eine Rolle.";
    if (Object.keys(errors).length > 0) return listing(request, reply, { add: formState("new", typed, errors) });
    // Only the two known roles get this far; the conditional turns the plain string into the
    // StaffRole type.
    const role: StaffRole = typed.role === "admin" ? "admin" : "staff";
    const password = newPassword();
    // Account and audit entry are written together: if the audit fails, the account is rolled back
    // too. The audit detail leaves the password out.
    await app.db.db.transaction().execute(async (trx) => {
      const id = await createStaff(trx, { email, name: typed.name, role, password, mustChangePassword: true }, now());
      await audit(trx, actorOf(request), { entity: "staff", entityId: id, action: "create", detail: { email, role } }, now());
    });
    // Answers with the page directly, since the password has to be part of this very response and
    // is not kept for a later request.
    return listing(request, reply, { created: { email, password } });
  });

  // Gives undefined when no account has this id; each caller must turn that into a 404 before
  // using the row.
  const target = async (request: FastifyRequest) => findStaff(app.db.db, Number((request.params as { id: string }).id));

  app.post(`${PATH}/:id/aktiv`, ADMIN, async (request, reply) => {
    const s = await target(request);
    if (s === undefined) return reply.code(404).send();
    // Anything other than "1", a missing field included, counts as locking.
    const active = bodyField(request, "active") === "1" ? 1 : 0;
    // Compares with the account of the current session, so the acting admin cannot shut themselves
    // out. Unlocking the own account is let through, as it changes nothing.
    if (s.id === sessionOf(request).staff.id && active === 0) return listing(request, reply, { row: { id: s.id, action: "aktiv", message: "Den eigenen Zugang können Sie nicht sperren." } });
    await app.db.db.transaction().execute(async (trx) => {
      await trx.updateTable("staff").set({ active }).where("id", "=", s.id).execute();
      await audit(trx, actorOf(request), { entity: "staff", entityId: s.id, action: active ? "activate" : "deactivate", detail: { email: s.email } }, now());
    });
    // Runs after the commit and only when locking. StaffSessions.open() refuses inactive accounts
    // anyway; this removes their stored sessions at once.
    if (active === 0) await sessions.endAllOf(s.id);
    return done(reply, PATH, active ? "Zugang freigegeben." : "Zugang gesperrt.");
  });

  app.post(`${PATH}/:id/rolle`, ADMIN, async (request, reply) => {
    const s = await target(request);
    if (s === undefined) return reply.code(404).send();
    // A missing or unknown value falls back to the lesser role, so admin rights need the exact
    // word.
    const role = bodyField(request, "role") === "admin" ? "admin" : "staff";
    if (s.id === sessionOf(request).staff.id && role !== "admin") return listing(request, reply, { row: { id: s.id, action: "rolle", message: "Die eigene Administratorrolle können Sie nicht abgeben." } });
    await app.db.db.transaction().execute(async (trx) => {
      await trx.updateTable("staff").set({ role }).where("id", "=", s.id).execute();
      // The old role comes from the row read before the update. Sessions are left running:
      // StaffSessions.open() loads the staff row each time, so the next session it opens carries
      // the new role.
      await audit(trx, actorOf(request), { entity: "staff", entityId: s.id, action: "role", detail: { email: s.email, from: s.role, to: role } }, now());
    });
    return done(reply, PATH, "Rolle geändert.");
  });

  app.post(`${PATH}/:id/totp`, ADMIN, async (request, reply) => {
    const s = await target(request);
    if (s === undefined) return reply.code(404).send();
    await app.db.db.transaction().execute(async (trx) => {
      // Both columns change together. The secret must become null because enrolmentSecret() keeps
      // an existing one and makes a new one only for null.
      await trx.updateTable("staff").set({ totp_secret: null, totp_enrolled: 0 }).where("id", "=", s.id).execute();
      await audit(trx, actorOf(request), { entity: "staff", entityId: s.id, action: "totp-reset", detail: { email: s.email } }, now());
    });
    // Ends every session of the account, so the next access goes through the sign-in and the new
    // enrolment. This includes the admin's own session when they reset their own account.
    await sessions.endAllOf(s.id);
    return done(reply, PATH, "Der Authenticator wird bei der nächsten Anmeldung neu eingerichtet.");
  });

  // A new password for a holder who lost theirs; shown once, and to be replaced at the next sign-in.
  app.post(`${PATH}/:id/passwort`, ADMIN, async (request, reply) => {
    const s = await target(request);
    if (s === undefined) return reply.code(404).send();
    const password = newPassword();
    // Hashed before the transaction opens, so the transaction holds nothing but the two writes.
    const hash = await hashPassword(password);
    await app.db.db.transaction().execute(async (trx) => {
      // The flag makes the own-password page show its text for a handed-out password; a successful
      // change there sets it back to 0.
      await trx.updateTable("staff").set({ password_hash: hash, must_change_password: 1 }).where("id", "=", s.id).execute();
      await audit(trx, actorOf(request), { entity: "staff", entityId: s.id, action: "password-reset", detail: { email: s.email } }, now());
    });
    // Sessions begun with the old password end here, after the new hash is committed.
    await sessions.endAllOf(s.id);
    return listing(request, reply, { created: { email: s.email, password } });
  });
}

/**
 * The page works with session values and leaves the cookie itself to the two callbacks.
 */
export interface OwnPasswordOptions {
  now: () => number;
  sessions: StaffSessions;
  /**
   * The sign-in's holds: keyed by the pair of client address and member, a wrong current
   * password counts as a failed sign-in; keyed "totp:<staff id>", a wrong code as one at the code step.
   */
  holds: SharedWindowLimiter;
  /** Sets the session cookie to a new value. */
  setSession(reply: FastifyReply, value: string): void;
  /** Ends the session in the browser (cookie) after the holds were reached. */
  clearSession(reply: FastifyReply): void;
}

export const OWN_PASSWORD_PATH = `${BASE}/passwort`;

/**
 * These keys are the names of the posted fields and of the errors; the ids in the page differ and
 * come from OWN_IDS.
 */
type OwnField = "current" | "password" | "repeat" | "code";

/** The fields' ids, as password managers and the tests know them. */
const OWN_IDS: Record<OwnField, string> = { current: "current-password", password: "new-password", repeat: "new-password-repeat", code: "code" };

/** A staff member changes their own password: the old one, the new one twice and a current TOTP code. */
export async function ownPasswordPage(app: FastifyInstance, o: OwnPasswordOptions): Promise<void> {
  // Draws the page for the GET with the defaults, and again for a refused POST with errors, status
  // 400 and possibly the code.
  const form = (request: FastifyRequest, reply: FastifyReply, errors: Partial<Record<OwnField, string>> = {}, status = 200, code = "") => {
    const session = sessionOf(request);
    const forced = session.staff.must_change_password === 1;
    // Passwords are never sent back; only the code field keeps what was typed.
    const state = formState("own", { code }, errors as Record<string, string>);
    const intro = forced
      ? html`<p>Ihr Passwort wurde Ihnen von der Administration mitgeteilt. Bitte wählen Sie jetzt ein eigenes; erst danach öffnet sich das Backoffice.</p>`
      : html`<p>Danach sind Sie nur noch in diesem Browser angemeldet; alle anderen Anmeldungen enden.</p>`;
    const body = html`${errorSummary(state, OWN_IDS)}${intro}<form method="post" action="${OWN_PASSWORD_PATH}" class="card signin" novalidate>${csrfField(session.csrf)}
${field(state, "current", { id: OWN_IDS.current, label: "Bisheriges Passwort", type: "password", autocomplete: "current-password", required: true })}
${field(state, "password", { id: OWN_IDS.password, label: "Neues Passwort", type: "password", autocomplete: "new-password", required: true, help: STAFF_PASSWORD_RULE_TEXT })}
${field(state, "repeat", { id: OWN_IDS.repeat, label: "Neues Passwort wiederholen", type: "password", autocomplete: "new-password", required: true })}
${field(state, "code", { id: OWN_IDS.code, label: "Sechsstelliger Code aus Ihrer Authenticator-App", autocomplete: "one-time-code", inputmode: "numeric", pattern: "[0-9 ]{6,7}", required: true })}
<button type="submit">Passwort ändern</button></form>`;
    return send(reply, page("Passwort ändern", ctxOf(request, "password"), body), status);
  };

  app.get(OWN_PASSWORD_PATH, async (request, reply) => form(request, reply));

  app.post(OWN_PASSWORD_PATH, async (request, reply) => {
    const session = sessionOf(request);
    const { staff } = session;
    const current = bodyField(request, "current");
    const password = bodyField(request, "password");
    const repeat = bodyField(request, "repeat");
    // The form allows a space, as in "123 456", which checkTotp removes. Cutting at 12 characters
    // bounds what is checked and sent back.
    const code = bodyField(request, "code").trim().slice(0, 12);
    const codeKey = `totp:${staff.id}`;
    // The password count depends on the client address as well as the member, while the code count
    // follows the member across all addresses.
    const passwordKey = signInHoldKey(request.ip, `#${staff.id}`);
    // The longer wait counts: with 120 seconds on one key and 300 on the other, held is 300 and
    // the page says 5 minutes. This comes before any check, so even correct entries are not tried
    // during a hold.
    const held = Math.max(await o.holds.retryAfter(passwordKey), await o.holds.retryAfter(codeKey));
    if (held > 0) {
      // The same hold as the sign-in: the session ends, and signing in again waits too.
      await o.sessions.end(session.idHash);
      o.clearSession(reply);
      return send(reply.header("Retry-After", String(held)), page("Anmeldung", {}, html`<p class="error" role="alert">Zu viele Fehlversuche. Bitte melden Sie sich in ${Math.ceil(held / 60)} Minuten erneut an.</p><p><a href="${BASE}/anmelden">Zur Anmeldung</a></p>`), 429);
    }
    const errors: Partial<Record<OwnField, string>> = {};
    // Reads the row again, so the password and code are compared with what is stored now and not
    // with the copy the session carries.
    const fresh = await findStaff(app.db.db, staff.id);
    // An empty entry or a vanished account fails without a hash comparison, yet still counts as a
    // failed attempt.
    if (current === "" || fresh === undefined || !(await verifyPassword(current, fresh.password_hash))) {
      errors.current = "Das bisherige Passwort ist falsch.";
      await o.holds.hit(passwordKey);
    }
    // Length is tested first to give the more exact message: 11 characters get the length error
    // even if a digit is missing too.
    if (password.length < STAFF_PASSWORD_MIN) errors.password = `Das neue Passwort ist kürzer als ${STAFF_PASSWORD_MIN} Zeichen.`;
    else if (!staffPasswordFits(password)) errors.password = "Dem neuen Passwort fehlt eine Zahl, ein Groß- oder Kleinbuchstabe oder ein Sonderzeichen, oder es enthält andere Zeichen (etwa Leerzeichen oder Umlaute).";
    else if (password === current) errors.password = "Das neue Passwort muss sich vom bisherigen unterscheiden.";
    if (repeat !== password) errors.repeat = "Die beiden neuen Passwörter stimmen nicht überein.";
    // The code confirms the holder inside a session that passed the second factor already; it
    // opens no session, so it is checked and not used up (the sign-in's code may be the one shown).
    const secret = fresh?.totp_secret ?? null;
    // An account without a secret fails like a wrong code. This runs even when the password was
    // wrong, so one request can add to both counts.
    if (secret === null || !(await checkTotp(secret, code, o.now()))) {
      errors.code = "Der Code ist falsch oder abgelaufen.";
      await o.holds.hit(codeKey);
    }
    // A correct code is put back into the form, since it was not used up and can be sent again
    // while it is valid; a wrong one is cleared.
    if (Object.keys(errors).length > 0) return form(request, reply, errors, 400, errors.code === undefined ? code : "");
    // The counts are cleared only once every field has passed. A right password with an unsuitable
    // new one leaves earlier failures standing.
    await o.holds.reset(passwordKey);
    await o.holds.reset(codeKey);
    const hash = await hashPassword(password);
    // New hash, audit entry and session clean-up succeed or fail as one. After a rollback the old
    // password and all sessions still hold.
    const value = await app.db.db.transaction().execute(async (trx) => {
      await trx.updateTable("staff").set({ password_hash: hash, must_change_password: 0 }).where("id", "=", staff.id).execute();
      await audit(trx, actorOf(request), { entity: "staff", entityId: staff.id, action: "password-change", detail: { email: staff.email } }, o.now());
      // Must receive trx, not the plain connection, to belong to the same transaction. The value
      // returned replaces the current cookie, whose stored hash is overwritten.
      return o.sessions.keepOnly(trx, session.idHash, staff.id);
    });
    // Set after the commit, so the browser never gets a value whose hash was rolled back.
    o.setSession(reply, value);
    return done(reply, `${BASE}/`, "Ihr Passwort wurde geändert. Andere Anmeldungen wurden beendet.");
  });
}
