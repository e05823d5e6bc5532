/**
 * The built-in OAuth 2.0 identity provider: the sign-in page (authorization code flow with
 * state and PKCE) and the token endpoint. It stands in for the landlord's provider in
 * development, demos and tests; it shares the tenant accounts of this server.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import fastifyCookie from "@fastify/cookie";
import fastifyFormbody from "@fastify/formbody";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type, type Static } from "typebox";
import { findTenantByLogin, findTenant } from "../db/accounts";
import { accessEnded } from "../auth/guard";
import { verifyAgainstNothing, verifyPassword } from "../auth/passwords";
import { SharedWindowLimiter, signInHoldKey } from "../auth/limiter";
import type { TokenService } from "../auth/tokens";
import { HttpError } from "../errors";
import { nestsTooDeep } from "../body-limits";
import type { IdpClient } from "../settings";
import { findClient, resolveRedirect, secretMatches } from "./clients";
import { issueCode, redeemCode, verifierMatches } from "./codes";
import { errorPage, signInPage } from "./page";
import { clientCredentialsGrant } from "../integration/token-grant";

/**
 * Serves a sign-in page and its form on one path, and trades codes or client credentials for
 * tokens on another. Showing the page and posting the form run the same parameter check, which
 * ends in an error page, an error redirect or a client with a settled redirect address. A correct
 * password yields a code stored with that client, tenant, redirect address and PKCE challenge, and
 * the token path compares those bindings before it issues a token. Between page and form the
 * server keeps no session: the OAuth parameters travel as hidden fields and are checked again, and
 * a cookie nonce ties the form to the browser.
 */
export const AUTHORIZE_PATH = "/oauth2/api/v1/authorize";
export const TOKEN_PATH = "/oauth2/api/v1/token";
/**
 * Holds only a random nonce. The form carries an HMAC of it, so neither value alone passes the
 * check on posting.
 */
const CSRF_COOKIE = "idp_csrf";
const ACCOUNT_WINDOW_MS = 15 * 60_000;
/** The sign-in of a tenant whose tenancy has ended (moved out): the app access ended with it. */
export const TENANCY_ENDED = "Dein Mietverhältnis ist beendet. Eine Anmeldung in der Mieter-App ist nicht mehr möglich.";

/**
 * The one clock goes to the limiter, the tenancy check, and the issuing and redeeming of codes, so
 * a test that moves it moves them all together.
 */
export interface IdpOptions {
  tokens: TokenService;
  now: () => number;
}

/**
 * Optional throughout, so a missing parameter reaches the handler and gets an OAuth error or a
 * page there. A text over its maximum length already fails at the schema.
 */
const Text = (max = 512) => Type.Optional(Type.String({ maxLength: max }));

/**
 * Unknown parameters pass the schema, as OAuth asks servers to ignore them; pickParams then leaves
 * them behind.
 */
const AuthorizeQuery = Type.Object(
  {
    client_id: Text(100),
    response_type: Text(20),
    redirect_uri: Text(2000),
    state: Text(500),
    code_challenge: Text(128),
    code_challenge_method: Text(10),
    scope: Text(500),
  },
  { additionalProperties: true },
);
type AuthorizeQuery = Static<typeof AuthorizeQuery>;

/**
 * Repeats the authorization parameters because the form posts them back as hidden fields.
 */
const SignInBody = Type.Object(
  {
    ...AuthorizeQuery.properties,
    username: Text(254),
    password: Text(200),
    csrf: Text(200),
  },
  { additionalProperties: true },
);
type SignInBody = Static<typeof SignInBody>;

/**
 * Describes the query and the body alike: the token handler accepts each parameter from either
 * place and merges them.
 */
const TokenParams = Type.Object(
  {
    client_id: Text(100),
    grant_type: Text(40),
    code: Text(200),
    redirect_uri: Text(2000),
    code_verifier: Text(200),
    client_secret: Text(200),
    scope: Text(500),
  },
  { additionalProperties: true },
);
type TokenParams = Static<typeof TokenParams>;

const TokenAnswer = Type.Object({
  access_token: Type.String(),
  token_type: Type.String(),
  expires_in: Type.Number(),
  /** Client credentials only: the scopes the token carries. */
  scope: Type.Optional(Type.String()),
});
/** OAuth's error fields, plus the "detail" every error answer of this server carries. */
const OAuthError = Type.Object({
  error: Type.Optional(Type.String()),
  error_description: Type.Optional(Type.String()),
  detail: Type.String(),
});

/**
 * A failure is a page as long as the redirect address is not settled, and a redirect afterwards. A
 * null challenge means that a client not marked public sent no PKCE.
 */
type Checked =
  | { ok: true; client: IdpClient; redirectUri: string; state?: string; challenge: string | null }
  | { ok: false; page: string }
  | { ok: false; redirect: string };

/**
 * Parameters already in the base stay, undefined ones are skipped, and the object's key order
 * becomes the order in the URL. A base ending in "?x=1" with { state: "s", code: "c" } ends in
 * "?x=1&state=s&code=c".
 */
function withParams(base: string, params: Record<string, string | undefined>): string {
  const url = new URL(base);
  // state first and code last: the app takes everything after "code=" as the code.
  for (const [k, v] of Object.entries(params)) if (v !== undefined) url.searchParams.append(k, v);
  return url.toString();
}

/** The checks of an authorization request, shared by the page and the form it posts. */
function checkAuthorization(clients: IdpClient[], q: AuthorizeQuery, requestHost: string | undefined): Checked {
  // Client and redirect address come first: until both are known, there is no address that an
  // error may be sent to.
  const client = findClient(clients, q.client_id);
  if (client === undefined) return { ok: false, page: "Diese Anwendung ist bei uns nicht bekannt." };
  const redirectUri = resolveRedirect(client, q.redirect_uri, requestHost);
  if (redirectUri === undefined) return { ok: false, page: "Die Rücksprungadresse dieser Anwendung ist nicht zugelassen." };
  // Hands the state back with the error, so the app can match the answer to its request.
  const fail = (error: string, description: string): Checked => ({
    ok: false,
    redirect: withParams(redirectUri, { state: q.state, error, error_description: description }),
  });
  if (q.response_type !== "code") return fail("unsupported_response_type", "only response_type=code is supported");
  // PKCE takes a challenge without a method as "plain", so it is refused by the S256 test below. A
  // method without a challenge has no effect.
  const method = q.code_challenge_method ?? (q.code_challenge === undefined ? undefined : "plain");
  if (q.code_challenge !== undefined) {
    if (method !== "S256") return fail("invalid_request", "code_challenge_method must be S256");
    // A SHA-256 digest has 32 bytes, or 256 bits; at 6 bits a character, unpadded base64url needs
    // 43 characters.
    if (!/^[A-Za-z0-9_-]{43}$/.test(q.code_challenge)) return fail("invalid_request", "malformed code_challenge");
  } else if (client.public) {
    // Only a client not marked public may leave PKCE out; its null challenge later makes the token
    // path skip the verifier.
    return fail("invalid_request", "this client must send a PKCE code_challenge");
  }
  return { ok: true, client, redirectUri, state: q.state, challenge: q.code_challenge ?? null };
}

/** The host of an Origin header, or undefined when the header is no address at all. */
function originHost(origin: string): string | undefined {
  // The result keeps a port other than the scheme's default, which makes it comparable with the
  // Host header.
  try {
    return new URL(origin).host;
  } catch {
    return undefined;
  }
}

/** RFC 6749 2.3.1: client id and secret in Basic are percent-encoded; undefined for broken text. */
function percentDecoded(text: string): string | undefined {
  // decodeURIComponent throws on a broken escape such as "%zz"; undefined lets the caller answer
  // 401 instead of failing with a server error.
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * Without a redirect address, as on error pages, the policy names only this server as a form
 * target.
 */
export function pageHeaders(reply: FastifyReply, redirectUri?: string): FastifyReply {
  // The form may only post here, and the redirect after it may only go to the client.
  const targets = ["'self'"];
  if (redirectUri !== undefined) targets.push(new URL(redirectUri).origin === "null" ? `${new URL(redirectUri).protocol}` : new URL(redirectUri).origin);
  return reply
    .type("text/html; charset=utf-8")
    .header("Cache-Control", "no-store")
    .header(
      "Content-Security-Policy",
      `default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action ${targets.join(" ")}; frame-ancestors 'none'; base-uri 'none'`,
    )
    .header("X-Frame-Options", "DENY")
    .header("Referrer-Policy", "no-referrer");
}

/**
 * An empty value counts as not sent, so "redirect_uri=" is the same as no redirect address. Since
 * only the listed keys are copied, user name, password and CSRF value of a posted form never end
 * up among the hidden fields.
 */
function pickParams<T extends Record<string, unknown>>(src: T): AuthorizeQuery {
  const keys = ["client_id", "response_type", "redirect_uri", "state", "code_challenge", "code_challenge_method", "scope"] as const;
  const out: AuthorizeQuery = {};
  for (const k of keys) if (typeof src[k] === "string" && src[k] !== "") out[k] = src[k] as string;
  return out;
}

export const idpRoutes: FastifyPluginAsyncTypebox<IdpOptions> = async (app, opts) => {
  const { settings } = app;
  // Browsers may drop a Secure cookie on a plain http address, and without the cookie no form
  // would pass.
  const secure = settings.publicUrl.startsWith("https:");
  // A key of its own, derived under a fixed label, keeps form values apart from whatever is signed
  // with the JWT secret itself. It stays the same across restarts while the secret does, so open
  // forms remain valid.
  const csrfKey = createHmac("sha256", settings.jwtSecret).update("idp-csrf").digest();
  // The same nonce gives the same value, so several open tabs work side by side and nothing has to
  // be stored.
  const csrfFor = (nonce: string) => createHmac("sha256", csrfKey).update(nonce).digest("base64url");
  // Takes a function for the database, so the handle is fetched when needed and not fixed at
  // registration.
  const accountLimiter = new SharedWindowLimiter(() => app.db.db, "signin", settings.authRateLimitPerAccount, ACCOUNT_WINDOW_MS, opts.now);
  // Used by both POST routes; showing the page carries no such limit.
  const perAddress = {
    rateLimit: { max: settings.authRateLimitPerAddress, timeWindow: 60_000 },
  };

  // The sign-in form posts form-encoded and carries the CSRF cookie; the token request may
  // come with an empty body. Both plugins apply to this scope only.
  await app.register(fastifyFormbody);
  await app.register(fastifyCookie);
  // Fastify throws when a custom parser for the same type is already present, so the inherited one
  // goes first.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    // An empty or blank body becomes an empty object, because the token parameters may all stand
    // in the query.
    if ((body as string).trim() === "") return done(null, {});
    // Depth is judged on the raw text, before JSON.parse builds anything from it.
    if (nestsTooDeep(body as string)) return done(new HttpError(400, "The body nests too deeply."), undefined);
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(new HttpError(400, "The body is not valid JSON."), undefined);
    }
  });

  function showForm(reply: FastifyReply, params: AuthorizeQuery, redirectUri: string, extra: { status?: number; error?: string; username?: string } = {}) {
    let nonce = reply.request.cookies[CSRF_COOKIE];
    // 24 random bytes make exactly 32 base64url characters. A missing cookie or one of another
    // shape is replaced; a well-formed one is kept, so forms already open stay valid.
    if (nonce === undefined || !/^[A-Za-z0-9_-]{32}$/.test(nonce)) {
      nonce = randomBytes(24).toString("base64url");
      // The path covers the authorize address. The cookie lives 30 minutes from when it was set,
      // since showing the form again with the same nonce does not renew it.
      reply.setCookie(CSRF_COOKIE, nonce, { path: "/oauth2/", httpOnly: true, sameSite: "strict", maxAge: 1800, secure });
    }
    // A form shown after a failure gets a value matching the cookie in force, so the next attempt
    // can pass.
    const hidden: Record<string, string> = { csrf: csrfFor(nonce) };
    for (const [k, v] of Object.entries(params)) if (typeof v === "string") hidden[k] = v;
    return pageHeaders(reply, redirectUri)
      .code(extra.status ?? 200)
      .send(signInPage({ action: AUTHORIZE_PATH, hidden, error: extra.error, username: extra.username }));
  }

  function refuse(reply: FastifyReply, checked: Exclude<Checked, { ok: true }>) {
    if ("page" in checked) return pageHeaders(reply).code(400).send(errorPage(checked.page));
    // 303 makes the browser follow with GET, so a posted form with its password is not sent on to
    // the client.
    return reply.code(303).header("Cache-Control", "no-store").redirect(checked.redirect, 303);
  }

  app.get(
    AUTHORIZE_PATH,
    {
      schema: {
        summary: "Sign-in page of the identity provider",
        tags: ["identity provider"],
        querystring: AuthorizeQuery,
      },
    },
    async (request, reply) => {
      const params = pickParams(request.query);
      const checked = checkAuthorization(settings.idpClients, params, request.headers.host);
      if (!checked.ok) return refuse(reply, checked);
      return showForm(reply, params, checked.redirectUri);
    },
  );

  // The order of the steps matters: parameters, CSRF value, hold, password, tenancy, code. Each
  // refusal ends the request, so later steps may rely on the earlier ones.
  app.post(
    AUTHORIZE_PATH,
    {
      config: perAddress,
      schema: {
        summary: "Sign-in form submission",
        tags: ["identity provider"],
        body: SignInBody,
      },
    },
    async (request, reply) => {
      const body = request.body ?? {};
      const params = pickParams(body);
      const checked = checkAuthorization(settings.idpClients, params, request.headers.host);
      if (!checked.ok) return refuse(reply, checked);

      const origin = request.headers.origin;
      const nonce = request.cookies[CSRF_COOKIE];
      const given = Buffer.from(body.csrf ?? "");
      const expected = nonce === undefined ? undefined : Buffer.from(csrfFor(nonce));
      // The page's own no-referrer policy makes browsers send "null" as the origin of its form
      // post, so that value must pass. In that case, and without the header, the CSRF value alone
      // decides.
      const sameOrigin = origin === undefined || origin === "null" || originHost(origin) === request.headers.host;
      // The lengths are compared first because timingSafeEqual throws on buffers of unequal
      // length.
      if (!sameOrigin || expected === undefined || given.length !== expected.length || !timingSafeEqual(given, expected)) {
        return showForm(reply, params, checked.redirectUri, {
          status: 403,
          error: "Die Sitzung ist abgelaufen. Bitte melde Dich erneut an.",
        });
      }

      // Blanks around the user name are dropped; the password is taken exactly as typed.
      const username = (body.username ?? "").trim();
      const password = body.password ?? "";
      const tenant = username === "" ? undefined : await findTenantByLogin(app.db.db, username);
      // Held per pair of client address and account: the customer number and the e-mail
      // address of one account count together, and guesses from elsewhere never hold back
      // the owner at home.
      const accountKey = signInHoldKey(request.ip, tenant === undefined ? username.toLowerCase() : `#${tenant.id}`);
      // Asked before the password is checked: during a hold even the right password gets 429. The
      // wait is in seconds, and the message rounds up, so 61 seconds read as 2 minutes.
      const wait = await accountLimiter.retryAfter(accountKey);
      if (wait > 0) {
        reply.header("Retry-After", String(wait));
        return showForm(reply, params, checked.redirectUri, {
          status: 429,
          username,
          error: `Zu viele Fehlversuche. Bitte versuche es in ${Math.ceil(wait / 60)} Minute(n) erneut.`,
        });
      }
      // An unknown login goes through a verification too and gets the same status and text as a
      // wrong password, so the answer does not tell whether the account exists.
      const good = tenant === undefined ? await verifyAgainstNothing(password) : await verifyPassword(password, tenant.password_hash);
      if (tenant === undefined || !good) {
        // Only failures count, and an empty user name is not held against anyone.
        if (username !== "") await accountLimiter.hit(accountKey);
        request.log.info("sign-in refused");
        return showForm(reply, params, checked.redirectUri, {
          status: 401,
          username,
          error: "E-Mail-Adresse oder Passwort ist nicht korrekt.",
        });
      }
      // The right password clears the count even if the tenancy check below then refuses the
      // sign-in.
      await accountLimiter.reset(accountKey);
      // Told only to who knows the password: a stranger learns nothing about the tenancy.
      if (accessEnded(tenant.access_ends_at, opts.now())) {
        request.log.info("sign-in refused: tenancy ended");
        return showForm(reply, params, checked.redirectUri, { status: 403, username, error: TENANCY_ENDED });
      }
      const code = await issueCode(
        app.db.db,
        {
          clientId: checked.client.clientId,
          tenantId: tenant.id,
          redirectUri: checked.redirectUri,
          redirectNamed: params.redirect_uri !== undefined,
          codeChallenge: checked.challenge,
        },
        opts.now(),
      );
      return reply
        .header("Cache-Control", "no-store")
        .redirect(withParams(checked.redirectUri, { state: checked.state, code }), 303);
    },
  );

  app.post(
    TOKEN_PATH,
    {
      config: perAddress,
      schema: {
        summary: "Trades an authorization code for an access token, or an integration client's credentials for a client token",
        tags: ["identity provider"],
        querystring: TokenParams,
        // Per content type, so that the app's request without any body passes too.
        body: {
          content: {
            "application/x-www-form-urlencoded": { schema: TokenParams },
            "application/json": { schema: TokenParams },
          },
        },
        response: { 200: TokenAnswer, 400: OAuthError, 401: OAuthError },
      },
    },
    async (request: FastifyRequest<{ Querystring: TokenParams; Body: TokenParams | undefined }>, reply) => {
      // Set before any return, so this handler's error answers carry the headers too.
      reply.header("Cache-Control", "no-store").header("Pragma", "no-cache");
      const oauthError = (status: number, error: string, description: string) =>
        reply.code(status).send({ error, error_description: description, detail: description });
      const q = request.query;
      const b = request.body ?? {};
      const merged: Record<string, string | undefined> = {};
      for (const k of ["client_id", "grant_type", "code", "redirect_uri", "code_verifier", "client_secret", "scope"] as const) {
        const a = q[k];
        const c = b[k];
        // A parameter may come twice if both values agree; "a" in the query and "b" in the body is
        // refused rather than one silently winning.
        if (a !== undefined && c !== undefined && a !== c) return oauthError(400, "invalid_request", `conflicting values for ${k}`);
        merged[k] = a ?? c;
      }
      const basic = /^Basic\s+(\S+)$/i.exec(request.headers.authorization ?? "");
      if (basic) {
        // Split before decoding, so a colon written as "%3A" stays part of its value. Without any
        // colon the secret becomes an empty text.
        const [id, secret] = Buffer.from(basic[1], "base64").toString().split(":");
        const clientId = percentDecoded(id ?? "");
        const clientSecret = percentDecoded(secret ?? "");
        if (clientId === undefined || clientSecret === undefined) {
          return oauthError(401, "invalid_client", "the Basic credentials are not valid form-encoded text");
        }
        // Basic only fills gaps: an id or secret sent as a parameter stays in place.
        merged.client_id ??= clientId;
        merged.client_secret ??= clientSecret;
      }
      // Branches off before the client lookup below, because integration clients are not among the
      // clients in the settings.
      if (merged.grant_type === "client_credentials") {
        const answer = await clientCredentialsGrant(app.db.db, opts.tokens, merged, opts.now());
        if (answer.ok) return answer.token;
        // RFC 6749 5.2: a client that tried Basic is told so with the challenge.
        if (answer.status === 401 && basic) reply.header("WWW-Authenticate", 'Basic realm="integration"');
        return oauthError(answer.status, answer.error, answer.description);
      }
      if (merged.grant_type !== "authorization_code") {
        return oauthError(400, "unsupported_grant_type", "only grant_type=authorization_code and client_credentials are supported");
      }
      const client = findClient(settings.idpClients, merged.client_id);
      // The client must prove itself before its code is looked at.
      if (client === undefined || !secretMatches(client, merged.client_secret)) {
        return oauthError(401, "invalid_client", "unknown client or wrong client credentials");
      }
      if (merged.code === undefined) return oauthError(400, "invalid_request", "code is missing");
      const grant = await redeemCode(app.db.db, merged.code, opts.now());
      // One answer for every mismatch, so the caller cannot tell which binding failed.
      const invalid = () => oauthError(400, "invalid_grant", "the code is invalid, expired or already used");
      if (grant === undefined || grant.clientId !== client.clientId) return invalid();
      // RFC 6749 4.1.3: named at the authorization, the redirect address must be named again.
      if (grant.redirectNamed ? merged.redirect_uri !== grant.redirectUri : merged.redirect_uri !== undefined && merged.redirect_uri !== grant.redirectUri) {
        return invalid();
      }
      // With a stored challenge the verifier decides; a null challenge exists only for clients not
      // marked public.
      if (grant.codeChallenge !== null && !verifierMatches(merged.code_verifier, grant.codeChallenge)) return invalid();
      // Read afresh, so an account removed since the sign-in gets no token, and the token carries
      // the current e-mail address and password version.
      const tenant = await findTenant(app.db.db, grant.tenantId);
      if (tenant === undefined) return invalid();
      const accessToken = await opts.tokens.issueAccess({
        tenantId: tenant.id,
        email: tenant.email,
        passwordVersion: tenant.password_version,
      });
      // The 600 seconds are a fixed figure, not read from the token service; a change of the token
      // lifetime there must be repeated here.
      return { access_token: accessToken, token_type: "Bearer", expires_in: 600 };
    },
  );
};
