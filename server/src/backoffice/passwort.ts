/**
 * "Passwort ändern" (/passwort): a staff member changes their own password with the old one,
 * the new one twice and a current TOTP code; a handed-out password leads here first.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { signInHoldKey, type SharedWindowLimiter } from "../auth/limiter";
import { hashPassword, verifyPassword } from "../auth/passwords";
import { audit } from "../db/backoffice/audit";
import { findStaff, updateStaff } from "../db/backoffice/staff";
import { BASE, bodyField, csrfField, errorSummary, field, formState, html, page } from "./html";
import { actorOf, ctxOf, done, send, sessionOf } from "./context";
import { checkTotp, STAFF_PASSWORD_MIN, STAFF_PASSWORD_RULE_TEXT, staffPasswordFits, type StaffSessions } from "./staff";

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

type OwnField = "current" | "password" | "repeat" | "code";

/** The fields' ids, as password managers and the tests know them. */
const OWN_IDS: Record<OwnField, string> = { current: "current-password", password: "new-password", repeat: "new-password-repeat", code: "code" };

/** A staff member changes their own password: the old one, the new one twice and a current TOTP code. */
export async function ownPasswordPage(app: FastifyInstance, o: OwnPasswordOptions): Promise<void> {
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
    const code = bodyField(request, "code").trim().slice(0, 12);
    const codeKey = `totp:${staff.id}`;
    const passwordKey = signInHoldKey(request.ip, `#${staff.id}`);
    const held = Math.max(await o.holds.retryAfter(passwordKey), await o.holds.retryAfter(codeKey));
    if (held > 0) {
      // The same hold as the sign-in: the session ends, and signing in again waits too.
      await o.sessions.end(session.idHash);
      o.clearSession(reply);
      return send(reply.header("Retry-After", String(held)), page("Anmeldung", {}, html`<p class="error" role="alert">Zu viele Fehlversuche. Bitte melden Sie sich in ${Math.ceil(held / 60)} Minuten erneut an.</p><p><a href="${BASE}/anmelden">Zur Anmeldung</a></p>`), 429);
    }
    const errors: Partial<Record<OwnField, string>> = {};
    const fresh = await findStaff(app.db.db, staff.id);
    if (current === "" || fresh === undefined || !(await verifyPassword(current, fresh.password_hash))) {
      errors.current = "Das bisherige Passwort ist falsch.";
      await o.holds.hit(passwordKey);
    }
    if (password.length < STAFF_PASSWORD_MIN) errors.password = `Das neue Passwort ist kürzer als ${STAFF_PASSWORD_MIN} Zeichen.`;
    else if (!staffPasswordFits(password)) errors.password = "Dem neuen Passwort fehlt eine Zahl, ein Groß- oder Kleinbuchstabe oder ein Sonderzeichen, oder es enthält andere Zeichen (etwa Leerzeichen oder Umlaute).";
    else if (password === current) errors.password = "Das neue Passwort muss sich vom bisherigen unterscheiden.";
    if (repeat !== password) errors.repeat = "Die beiden neuen Passwörter stimmen nicht überein.";
    // The code confirms the holder inside a session that passed the second factor already; it
    // opens no session, so it is checked and not used up (the sign-in's code may be the one shown).
    const secret = fresh?.totp_secret ?? null;
    if (secret === null || !(await checkTotp(secret, code, o.now()))) {
      errors.code = "Der Code ist falsch oder abgelaufen.";
      await o.holds.hit(codeKey);
    }
    if (Object.keys(errors).length > 0) return form(request, reply, errors, 400, errors.code === undefined ? code : "");
    await o.holds.reset(passwordKey);
    await o.holds.reset(codeKey);
    const hash = await hashPassword(password);
    const value = await app.db.db.transaction().execute(async (trx) => {
      await updateStaff(trx, staff.id, { password_hash: hash, must_change_password: 0 });
      await audit(trx, actorOf(request), { entity: "staff", entityId: staff.id, action: "password-change", detail: { email: staff.email } }, o.now());
      return o.sessions.keepOnly(trx, session.idHash, staff.id);
    });
    o.setSession(reply, value);
    return done(reply, `${BASE}/`, "Ihr Passwort wurde geändert. Andere Anmeldungen wurden beendet.");
  });
}
