/**
 * The back-office console under "/backoffice/": its own sign-in (password, then a TOTP code;
 * enrolment shows the otpauth QR code), sessions in an http-only, SameSite=Strict cookie
 * (Secure on HTTPS) with an idle time-out, a CSRF token in every form, and the pages. A
 * tenant's token opens nothing here: only a staff session does.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import fastifyCookie from "@fastify/cookie";
import fastifyFormbody from "@fastify/formbody";
import type { FastifyInstance, FastifyReply } from "fastify";
import { verifyAgainstNothing, verifyPassword } from "../auth/passwords";
import { SharedWindowLimiter, signInHoldKey } from "../auth/limiter";
import { audit } from "../db/backoffice/audit";
import { updateStaff } from "../db/backoffice/staff";
import { BASE, bodyField, CSS, csrfField, html, page, raw } from "./html";
import { enrolmentSecret, findStaffByEmail, otpauthUri, StaffSessions, useTotp, type Session } from "./staff";
import { consolePages } from "./pages";
import type { StaffRole } from "../db/tables/backoffice";
import { OWN_PASSWORD_PATH, ownPasswordPage } from "./passwort";

/**
 * Carries the value StaffSessions hands out. It is replaced once the second factor passes, so code
 * that renews a session must set this cookie again.
 */
const SESSION_COOKIE = "bo_session";
/**
 * Stands in for the session's CSRF token while nobody is signed in: the same random value sits in
 * this cookie and in a hidden field of the sign-in form.
 */
const PRE_COOKIE = "bo_pre";

declare module "fastify" {
  interface FastifyRequest {
    /**
     * Filled by the onRequest hook for paths outside OPEN. The handlers behind that hook cast it
     * to Session without checking again.
     */
    staffSession?: Session;
  }
  interface FastifyContextConfig {
    /** The role a console route needs beyond a signed-in session, declared with the route. */
    role?: StaffRole;
  }
}

export interface ConsoleOptions {
  now: () => number;
  /** Run the hourly purge of ended sessions here (of several processes on one database, one does). */
  purges: boolean;
}

/** Paths that answer without a session. */
const OPEN = new Set([`${BASE}/anmelden`, `${BASE}/console.css`]);

/**
 * Missing and empty values never match, so a post lacking both field and cookie is refused.
 * Lengths are compared first because timingSafeEqual throws on buffers of different length.
 */
function sameToken(a: string | undefined, b: string | undefined): boolean {
  if (typeof a !== "string" || typeof b !== "string" || a === "" || b === "") return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}


export async function backofficeConsole(app: FastifyInstance, { now, purges }: ConsoleOptions): Promise<void> {
  const { settings } = app;
  const secure = settings.publicUrl.startsWith("https:");
  const cookieOptions = { path: `${BASE}/`, httpOnly: true, sameSite: "strict" as const, secure };
  const sessions = new StaffSessions(() => app.db.db, settings.backofficeIdleMinutes * 60_000, now);
  // Failed sign-ins per pair of client address and account (as the tenants' sign-in counts them)
  // and wrong codes per member ("totp:<id>", only reached with the right password), counted in
  // the database so that every server process holds the same pair back.
  const failures = new SharedWindowLimiter(() => app.db.db, "staff", settings.authRateLimitPerAccount, 15 * 60_000, now);
  const signInLimit = { rateLimit: { max: settings.authRateLimitPerAddress, timeWindow: 60_000 } };

  // The console's pages are no part of the tenant API's OpenAPI document.
  app.addHook("onRoute", (route) => {
    route.schema = { ...route.schema, hide: true };
  });
  await app.register(fastifyFormbody);
  await app.register(fastifyCookie);

  if (purges) {
    const purge = setInterval(() => void sessions.purge().catch((err: unknown) => app.log.warn({ err }, "purge of ended console sessions failed")), 3600_000);
    purge.unref();
    app.addHook("onClose", async () => clearInterval(purge));
  }

  app.addHook("onRequest", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    reply.header("Content-Security-Policy", "default-src 'none'; style-src 'self'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'");
    // Decisions go by the route the request matched (percent-decoded by the router), never by
    // the URL's text: "/backoffice/%6Ditarbeiter" is the staff page, and an unknown path has none.
    const path = request.routeOptions.url;
    if (path !== undefined && OPEN.has(path)) return;
    const session = await sessions.open(request.cookies[SESSION_COOKIE]);
    if (session === undefined) return reply.redirect(`${BASE}/anmelden`, 303);
    request.staffSession = session;
    if (!session.secondFactor && path !== `${BASE}/zweiter-faktor`) return reply.redirect(`${BASE}/zweiter-faktor`, 303);
    // A handed-out password opens only the page that replaces it (and signing off).
    if (session.secondFactor && session.staff.must_change_password === 1 && path !== OWN_PASSWORD_PATH && path !== `${BASE}/abmelden`) {
      return reply.redirect(OWN_PASSWORD_PATH, 303);
    }
    const needs = request.routeOptions.config.role;
    if (needs === "admin" && session.staff.role !== "admin") {
      return reply
        .code(403)
        .type("text/html; charset=utf-8")
        .send(page("Keine Berechtigung", { staff: session.staff, csrf: session.csrf, current: "staff" }, html`<p class="error" role="alert">Nur Administratoren verwalten Mitarbeiter.</p>`));
    }
  });

  // Every form of a signed-in page carries the session's token; a post without it changes nothing.
  app.addHook("preHandler", async (request, reply) => {
    if (request.method !== "POST" || request.staffSession === undefined) return;
    if (!sameToken(bodyField(request, "_csrf"), request.staffSession.csrf)) {
      return reply.code(403).type("text/html; charset=utf-8").send(page("Abgelehnt", {}, html`<p class="error" role="alert">Das Formular ist abgelaufen. Bitte laden Sie die Seite neu und versuchen Sie es noch einmal.</p><p><a href="${BASE}/">Zur Übersicht</a></p>`));
    }
  });

  app.get(`${BASE}/console.css`, async (_request, reply) => reply.type("text/css; charset=utf-8").header("Cache-Control", "public, max-age=3600").send(CSS));

  const signInForm = (reply: FastifyReply, error?: string, email = "", status = 200) => {
    const pre = randomBytes(18).toString("base64url");
    void reply.setCookie(PRE_COOKIE, pre, { ...cookieOptions, maxAge: 900 });
    return reply
      .code(status)
      .type("text/html; charset=utf-8")
      .send(
        page("Anmeldung", { error }, html`<form method="post" action="${BASE}/anmelden" class="card signin">
<input type="hidden" name="_csrf" value="${pre}">
<label for="email">E-Mail-Adresse</label><input id="email" name="email" type="email" autocomplete="username" required value="${email}">
<label for="password">Passwort</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Weiter</button>
</form>`),
      );
  };

  app.get(`${BASE}/anmelden`, async (_request, reply) => signInForm(reply));

  app.post(`${BASE}/anmelden`, { config: signInLimit }, async (request, reply) => {
    if (!sameToken(bodyField(request, "_csrf"), request.cookies[PRE_COOKIE])) return signInForm(reply, "Das Formular ist abgelaufen. Bitte melden Sie sich noch einmal an.", "", 403);
    const email = bodyField(request, "email").trim().toLowerCase();
    const password = bodyField(request, "password");
    const staff = email === "" ? undefined : await findStaffByEmail(app.db.db, email);
    const holdKey = signInHoldKey(request.ip, staff === undefined ? email : `#${staff.id}`);
    const wait = await failures.retryAfter(holdKey);
    if (wait > 0) return signInForm(reply.header("Retry-After", String(wait)), `Zu viele Fehlversuche. Bitte versuchen Sie es in ${Math.ceil(wait / 60)} Minuten erneut.`, email, 429);
    const ok = staff !== undefined && staff.active === 1 ? await verifyPassword(password, staff.password_hash) : await verifyAgainstNothing(password);
    if (!ok || staff === undefined) {
      await failures.hit(holdKey);
      return signInForm(reply, "E-Mail-Adresse oder Passwort ist falsch.", email, 401);
    }
    await failures.reset(holdKey);
    const value = await sessions.start(staff.id);
    void reply.clearCookie(PRE_COOKIE, cookieOptions);
    void reply.setCookie(SESSION_COOKIE, value, cookieOptions);
    return reply.redirect(`${BASE}/zweiter-faktor`, 303);
  });

  const secondFactorPage = async (reply: FastifyReply, session: Session, error?: string, status = 200) => {
    const { staff } = session;
    let enrol = html``;
    if (staff.totp_enrolled !== 1) {
      const secret = await enrolmentSecret(app.db.db, staff);
      const uri = otpauthUri(staff.email, secret);
      // Only staff enrolling a second factor need the QR code: loaded then, not in every process.
      const { default: QRCode } = await import("qrcode");
      const svg = await QRCode.toString(uri, { type: "svg", margin: 1, errorCorrectionLevel: "M" });
      enrol = html`<section class="card" aria-labelledby="enrol"><h2 id="enrol">Authenticator einrichten</h2>
<p>Scannen Sie den QR-Code mit Ihrer Authenticator-App oder geben Sie den Schlüssel von Hand ein. Danach geben Sie den angezeigten Code ein.</p>
<div class="qr" role="img" aria-label="QR-Code für die Authenticator-App">${raw(svg)}</div>
<p>Schlüssel: <code>${secret}</code></p></section>`;
    }
    return reply
      .code(status)
      .type("text/html; charset=utf-8")
      .send(
        page("Bestätigungscode", { error }, html`${enrol}<form method="post" action="${BASE}/zweiter-faktor" class="card signin">${csrfField(session.csrf)}
<label for="code">Sechsstelliger Code aus Ihrer Authenticator-App</label>
<input id="code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9 ]{6,7}" required autofocus>
<button type="submit">Anmelden</button></form>`),
      );
  };

  app.get(`${BASE}/zweiter-faktor`, async (request, reply) => {
    const session = request.staffSession as Session;
    if (session.secondFactor) return reply.redirect(`${BASE}/`, 303);
    return secondFactorPage(reply, session);
  });

  app.post(`${BASE}/zweiter-faktor`, { config: signInLimit }, async (request, reply) => {
    const session = request.staffSession as Session;
    if (session.secondFactor) return reply.redirect(`${BASE}/`, 303);
    const key = `totp:${session.staff.id}`;
    if ((await failures.retryAfter(key)) > 0) {
      await sessions.end(session.idHash);
      return signInForm(reply, "Zu viele falsche Codes. Bitte melden Sie sich später erneut an.", "", 429);
    }
    const staff = session.staff;
    if (!(await useTotp(app.db.db, staff, bodyField(request, "code"), now()))) {
      await failures.hit(key);
      return secondFactorPage(reply, session, "Der Code ist falsch oder abgelaufen.", 401);
    }
    await failures.reset(key);
    await app.db.db.transaction().execute(async (trx) => {
      if (staff.totp_enrolled !== 1) {
        await updateStaff(trx, staff.id, { totp_enrolled: 1 });
        await audit(trx, { id: staff.id, email: staff.email }, { entity: "staff", entityId: staff.id, action: "totp-enrolled" }, now());
      }
    });
    void reply.setCookie(SESSION_COOKIE, await sessions.passSecondFactor(session.idHash, staff.id), cookieOptions);
    return reply.redirect(`${BASE}/`, 303);
  });

  app.post(`${BASE}/abmelden`, async (request, reply) => {
    const session = request.staffSession as Session;
    await sessions.end(session.idHash);
    void reply.clearCookie(SESSION_COOKIE, cookieOptions);
    return reply.redirect(`${BASE}/anmelden`, 303);
  });

  await app.register(ownPasswordPage, {
    now,
    sessions,
    holds: failures,
    setSession: (reply, value) => void reply.setCookie(SESSION_COOKIE, value, cookieOptions),
    clearSession: (reply) => void reply.clearCookie(SESSION_COOKIE, cookieOptions),
  });
  await app.register(consolePages, { now, sessions });
}
