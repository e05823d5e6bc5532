/**
 * The first console admin of an installation without staff, for operators who do not run
 * `cli staff add`: each start without a staff account prints a one-time set-up link (valid
 * 24 hours, only the SHA-256 of its code is kept). Opening it asks for the admin's e-mail
 * address, name and password; the authenticator app is then enrolled at the first sign-in,
 * as for every new account. A link is used once, and none works once any staff account exists.
 */
import { createHash, randomBytes } from "node:crypto";
import fastifyFormbody from "@fastify/formbody";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Kysely } from "kysely";
import { isEmailAddress } from "@tenant/records";
import { audit } from "./db/backoffice/audit";
import { bodyField, html, page } from "./backoffice/html";
import { createStaff, STAFF_PASSWORD_RULE_TEXT, staffPasswordFits } from "./backoffice/staff";
import type { Database } from "./db/tables";

/**
 * Used in the printed link, as the form's action and for both routes, so the GET page and the POST
 * that completes it share one address.
 */
export const SETUP_PATH = "/backoffice/einrichten";
/**
 * 24 × 3,600,000 = 86,400,000 ms, added to the time of issue to give expires_at.
 */
export const SETUP_LINK_MS = 24 * 3600_000;

/**
 * Unsalted, so the same code gives the same hash and a row can be found by it; that suffices
 * because the codes are 32 random bytes, not something a person chose.
 */
const hashCode = (code: string) => createHash("sha256").update(code).digest("base64url");

/**
 * Reads at most one row, since only existence matters. It accepts a transaction as well as the
 * plain connection, which lets the POST handler repeat the check inside its transaction.
 */
async function hasStaff(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom("staff").select("id").limit(1).executeTakeFirst()) !== undefined;
}

/** A new set-up link when there is no staff account yet; undefined otherwise. */
export async function issueSetupLink(db: Kysely<Database>, publicUrl: string, now = Date.now()): Promise<string | undefined> {
  if (await hasStaff(db)) return undefined;
  // 32 bytes become 43 base64url characters, which go into the query string without
  // percent-encoding.
  const code = randomBytes(32).toString("base64url");
  // The plain code exists only in the returned link, so a lost link cannot be printed again from
  // this row. Links issued earlier are left as they are and run until their own expiry.
  await db.insertInto("setup_links").values({ code_hash: hashCode(code), created_at: now, expires_at: now + SETUP_LINK_MS, used_at: null }).execute();
  return `${publicUrl}${SETUP_PATH}?code=${code}`;
}

/**
 * A check without side effects: it marks nothing, so a true result can be outdated by the time the
 * form is saved. The POST handler therefore tests the same conditions again when it claims the
 * link.
 */
async function usable(db: Kysely<Database>, code: string, now: number): Promise<boolean> {
  if (code === "") return false;
  const row = await db.selectFrom("setup_links").select(["expires_at", "used_at"]).where("code_hash", "=", hashCode(code)).executeTakeFirst();
  // The expiry is exclusive: at exactly expires_at the link is already refused. The staff query
  // comes last and runs only for a link that is otherwise good.
  return row !== undefined && row.used_at === null && row.expires_at > now && !(await hasStaff(db));
}

/**
 * One text for every reason, so the page does not tell whether a code was unknown, expired or
 * used.
 */
const GONE = "Dieser Einrichtungslink ist ungültig, abgelaufen oder schon benutzt. Ein neuer Link wird beim nächsten Start des Servers ausgegeben, solange es kein Mitarbeiterkonto gibt.";

/**
 * The form carries the code in a hidden field, hence no-store. The policy permits only the
 * server's own stylesheets and form targets, so a script or inline style added to these pages
 * would not run or apply.
 */
function send(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header("Cache-Control", "no-store")
    .header("Content-Security-Policy", "default-src 'none'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'")
    .type("text/html; charset=utf-8")
    .send(body);
}

/**
 * Serves both the first display and the return after a refused entry. E-mail and name are filled
 * in again, while the passwords have to be typed anew.
 */
function setupForm(reply: FastifyReply, code: string, values: { email?: string; name?: string } = {}, error?: string, status = 200): FastifyReply {
  return send(
    reply,
    status,
    page("Erstes Administratorkonto", { error }, html`<form method="post" action="${SETUP_PATH}" class="card signin">
<input type="hidden" name="code" value="${code}">
<label for="email">E-Mail-Adresse</label><input id="email" name="email" type="email" autocomplete="username" required value="${values.email ?? ""}">
<label for="name">Name</label><input id="name" name="name" autocomplete="name" value="${values.name ?? ""}">
<label for="password">Passwort</label><input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="repeat">Passwort wiederholen</label><input id="repeat" name="repeat" type="password" autocomplete="new-password" required>
<p class="muted">${STAFF_PASSWORD_RULE_TEXT}</p>
<button type="submit">Konto anlegen</button>
</form>`),
  );
}

export async function firstAdminSetup(app: FastifyInstance, { now }: { now: () => number }): Promise<void> {
  // Fastify itself parses only JSON and plain text; without this parser the browser's form post
  // would be turned away before the handler runs.
  await app.register(fastifyFormbody);
  // A function rather than a stored value, so each request reads the connection from app at that
  // moment.
  const db = () => app.db.db;

  app.get(SETUP_PATH, { schema: { hide: true } }, async (request, reply) => {
    // A missing code becomes "", which usable rejects. A repeated parameter arrives as an array
    // and is joined, for example to "a,b", which then simply matches no stored hash.
    const code = String((request.query as Record<string, unknown>).code ?? "");
    if (!(await usable(db(), code, now()))) return send(reply, 410, page("Einrichtungslink", { error: GONE }, html``));
    // Showing the form does not use up the link, so it can be reloaded or opened twice before it
    // is sent.
    return setupForm(reply, code);
  });

  app.post(SETUP_PATH, { schema: { hide: true } }, async (request, reply) => {
    const code = bodyField(request, "code");
    const email = bodyField(request, "email").trim().toLowerCase();
    const name = bodyField(request, "name").trim();
    const password = bodyField(request, "password");
    // Comes before the field checks, so a dead link answers 410 at once instead of asking for
    // corrections that could not help.
    if (!(await usable(db(), code, now()))) return send(reply, 410, page("Einrichtungslink", { error: GONE }, html``));
    // Only the first failing rule is reported, in the order address, password rule, repetition.
    const refusal = !isEmailAddress(email)
      ? "Bitte eine gültige E-Mail-Adresse angeben."
      : !staffPasswordFits(password)
        ? STAFF_PASSWORD_RULE_TEXT
        : password !== bodyField(request, "repeat")
          ? "Die beiden Passwörter stimmen nicht überein."
          : undefined;
    // Nothing has been marked yet, so the same link still works for the corrected entry.
    if (refusal !== undefined) return setupForm(reply, code, { email, name }, refusal, 400);
    const at = now();
    // Mark, account and audit entry stand or fall together: if createStaff or audit throws, the
    // rollback also clears used_at and the link can be tried again. Returning false is no
    // rollback, so a mark already set then stays.
    const made = await db()
      .transaction()
      .execute(async (trx) => {
        // Used once: of two sends at the same moment only one marks the link.
        const marked = await trx.updateTable("setup_links").set({ used_at: at }).where("code_hash", "=", hashCode(code)).where("used_at", "is", null).where("expires_at", ">", at).executeTakeFirst();
        // The count is a bigint, hence Number(). Staff is checked again because an account may
        // have appeared since usable ran, for instance through another link.
        if (Number(marked.numUpdatedRows) !== 1 || (await hasStaff(trx))) return false;
        const id = await createStaff(trx, { email, name, role: "admin", password }, at);
        // No staff member is signed in at this point, so the actor has a null id and a label in
        // place of an address.
        await audit(trx, { id: null, email: "set-up link" }, { entity: "staff", entityId: id, action: "create", detail: { email, role: "admin" } }, at);
        return true;
      });
    if (!made) return send(reply, 410, page("Einrichtungslink", { error: GONE }, html``));
    // 303 makes the browser fetch the sign-in page with GET, so a reload there does not post the
    // form again.
    return reply.redirect("/backoffice/anmelden", 303);
  });
}
