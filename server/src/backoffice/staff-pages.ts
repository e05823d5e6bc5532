/**
 * Staff accounts, for admins only: add one (its first password is shown once), sign one
 * off or back on, change the role, start its TOTP enrolment again. Nothing is deleted: a
 * signed-off account keeps its name in the audit trail.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { hashPassword } from "../auth/passwords";
import { audit } from "./audit";
import { BASE, bodyField, csrfField, dateTime, html, page } from "./html";
import { actorOf, ctxOf, done, noticeOf, send, sessionOf } from "./pages";
import { createStaff, findStaff, findStaffByEmail, listStaff, newPassword, type StaffSessions } from "./staff";

const PATH = `${BASE}/mitarbeiter`;

function forbidden(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return send(reply, page("Keine Berechtigung", ctxOf(request, "staff"), html`<p class="error" role="alert">Nur Administratoren verwalten Mitarbeiter.</p>`), 403);
}

export async function staffPages(app: FastifyInstance, { now, sessions }: { now: () => number; sessions: StaffSessions }): Promise<void> {
  app.addHook("preHandler", async (request, reply) => {
    if (!request.url.startsWith(PATH)) return;
    if (sessionOf(request).staff.role !== "admin") return forbidden(request, reply);
  });

  const listing = async (request: FastifyRequest, reply: FastifyReply, extra: { error?: string; created?: { email: string; password: string } } = {}) => {
    const all = await listStaff(app.db.db);
    const csrf = sessionOf(request).csrf;
    const created = extra.created
      ? html`<section class="card" role="status"><h2>Zugang angelegt</h2><p>Erstes Passwort für ${extra.created.email} (wird nur jetzt angezeigt): <code>${extra.created.password}</code></p><p>Bei der ersten Anmeldung richtet die Person ihre Authenticator-App ein.</p></section>`
      : html``;
    const body = html`${created}<div class="table-wrap"><table><caption class="muted">Alle Zugänge</caption><thead><tr><th scope="col">E-Mail</th><th scope="col">Name</th><th scope="col">Rolle</th><th scope="col">Zweiter Faktor</th><th scope="col">Zuletzt angemeldet</th><th scope="col">Aktionen</th></tr></thead><tbody>${all.map(
      (s) => html`<tr><td>${s.email}</td><td>${s.name}</td><td>${s.role === "admin" ? "Administrator" : "Sachbearbeitung"}</td><td>${s.totp_enrolled === 1 ? "eingerichtet" : "noch nicht"}</td><td>${dateTime(s.last_sign_in_at)}${s.active === 1 ? "" : " (abgemeldet)"}</td><td>
<form method="post" action="${PATH}/${s.id}/aktiv">${csrfField(csrf)}<input type="hidden" name="active" value="${s.active === 1 ? "0" : "1"}"><button type="submit" class="${s.active === 1 ? "danger" : "secondary"}">${s.active === 1 ? "Zugang sperren" : "Zugang freigeben"}</button></form>
<form method="post" action="${PATH}/${s.id}/rolle">${csrfField(csrf)}<input type="hidden" name="role" value="${s.role === "admin" ? "staff" : "admin"}"><button type="submit" class="secondary">${s.role === "admin" ? "Zur Sachbearbeitung machen" : "Zum Administrator machen"}</button></form>
<form method="post" action="${PATH}/${s.id}/totp">${csrfField(csrf)}<button type="submit" class="secondary">Authenticator neu einrichten</button></form>
<form method="post" action="${PATH}/${s.id}/passwort">${csrfField(csrf)}<button type="submit" class="secondary">Neues Passwort</button></form></td></tr>`,
    )}</tbody></table></div>
<form method="post" action="${PATH}" class="card"><h2>Neuer Zugang</h2>${csrfField(csrf)}
<label for="new-email">E-Mail-Adresse</label><input id="new-email" name="email" type="email" required>
<label for="new-name">Name</label><input id="new-name" name="name" type="text" maxlength="100">
<label for="new-role">Rolle</label><select id="new-role" name="role"><option value="staff">Sachbearbeitung</option><option value="admin">Administrator</option></select>
<button type="submit">Zugang anlegen</button></form>`;
    return send(reply, page("Mitarbeiter", ctxOf(request, "staff", { notice: noticeOf(request), error: extra.error }), body), extra.error ? 400 : 200);
  };

  app.get(PATH, async (request, reply) => listing(request, reply));

  app.post(PATH, async (request, reply) => {
    const email = bodyField(request, "email").trim().toLowerCase();
    const role = bodyField(request, "role") === "admin" ? "admin" : "staff";
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return listing(request, reply, { error: "Bitte geben Sie eine gültige E-Mail-Adresse an." });
    if (await findStaffByEmail(app.db.db, email)) return listing(request, reply, { error: "Diesen Zugang gibt es schon." });
    const password = newPassword();
    const id = await createStaff(app.db.db, { email, name: bodyField(request, "name").slice(0, 100), role, password }, now());
    await audit(app.db.db, actorOf(request), { entity: "staff", entityId: id, action: "create", detail: { email, role } }, now());
    return listing(request, reply, { created: { email, password } });
  });

  const target = async (request: FastifyRequest) => findStaff(app.db.db, Number((request.params as { id: string }).id));

  app.post(`${PATH}/:id/aktiv`, async (request, reply) => {
    const s = await target(request);
    if (s === undefined) return reply.code(404).send();
    const active = bodyField(request, "active") === "1" ? 1 : 0;
    if (s.id === sessionOf(request).staff.id && active === 0) return listing(request, reply, { error: "Den eigenen Zugang können Sie nicht sperren." });
    await app.db.db.transaction().execute(async (trx) => {
      await trx.updateTable("staff").set({ active }).where("id", "=", s.id).execute();
      await audit(trx, actorOf(request), { entity: "staff", entityId: s.id, action: active ? "activate" : "deactivate", detail: { email: s.email } }, now());
    });
    if (active === 0) await sessions.endAllOf(s.id);
    return done(reply, PATH, active ? "Zugang freigegeben." : "Zugang gesperrt.");
  });

  app.post(`${PATH}/:id/rolle`, async (request, reply) => {
    const s = await target(request);
    if (s === undefined) return reply.code(404).send();
    const role = bodyField(request, "role") === "admin" ? "admin" : "staff";
    if (s.id === sessionOf(request).staff.id && role !== "admin") return listing(request, reply, { error: "Die eigene Administratorrolle können Sie nicht abgeben." });
    await app.db.db.transaction().execute(async (trx) => {
      await trx.updateTable("staff").set({ role }).where("id", "=", s.id).execute();
      await audit(trx, actorOf(request), { entity: "staff", entityId: s.id, action: "role", detail: { email: s.email, from: s.role, to: role } }, now());
    });
    return done(reply, PATH, "Rolle geändert.");
  });

  app.post(`${PATH}/:id/totp`, async (request, reply) => {
    const s = await target(request);
    if (s === undefined) return reply.code(404).send();
    await app.db.db.transaction().execute(async (trx) => {
      await trx.updateTable("staff").set({ totp_secret: null, totp_enrolled: 0 }).where("id", "=", s.id).execute();
      await audit(trx, actorOf(request), { entity: "staff", entityId: s.id, action: "totp-reset", detail: { email: s.email } }, now());
    });
    await sessions.endAllOf(s.id);
    return done(reply, PATH, "Der Authenticator wird bei der nächsten Anmeldung neu eingerichtet.");
  });

  // A new password for a holder who lost theirs; shown once.
  app.post(`${PATH}/:id/passwort`, async (request, reply) => {
    const s = await target(request);
    if (s === undefined) return reply.code(404).send();
    const password = newPassword();
    const hash = await hashPassword(password);
    await app.db.db.transaction().execute(async (trx) => {
      await trx.updateTable("staff").set({ password_hash: hash }).where("id", "=", s.id).execute();
      await audit(trx, actorOf(request), { entity: "staff", entityId: s.id, action: "password-reset", detail: { email: s.email } }, now());
    });
    await sessions.endAllOf(s.id);
    return listing(request, reply, { created: { email: s.email, password } });
  });
}
