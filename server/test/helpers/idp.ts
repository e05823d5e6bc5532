/** Drives the built-in identity provider the way a browser and the app do. */
import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { DEMO_CLIENT_ID } from "@tenant/records";

/**
 * One path serves both halves of the form: openSignIn fetches it with GET, and submitSignIn posts
 * the filled-in fields back to it.
 */
export const AUTHORIZE = "/oauth2/api/v1/authorize";
export const TOKEN = "/oauth2/api/v1/token";
/**
 * No request in these helpers goes to this address. signIn names it when it opens the form,
 * exchangeCode repeats it by default, and the code is read from the Location header.
 */
export const REDIRECT = "http://127.0.0.1:8080/oauth-callback.html";

export function pkce(): { verifier: string; challenge: string } {
  // 32 random bytes give 43 base64url characters, the shortest verifier PKCE allows. The challenge
  // hashes that text, not the raw bytes.
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

export interface SignInPage {
  response: LightMyRequestResponse;
  cookie: string;
  fields: Record<string, string>;
}

/** Opens the sign-in page and reads its cookie and hidden fields. */
export async function openSignIn(app: FastifyInstance, query: Record<string, string>): Promise<SignInPage> {
  const response = await app.inject({ method: "GET", url: AUTHORIZE, query });
  const setCookie = response.headers["set-cookie"];
  // Keeps just the name=value pair of the first cookie, since attributes such as Path are not sent
  // back. Without a Set-Cookie header the cookie is an empty string.
  const cookie = (Array.isArray(setCookie) ? setCookie[0] : (setCookie ?? "")).split(";")[0];
  const fields: Record<string, string> = {};
  // Matches only inputs written exactly as type, name, value in double quotes. A hidden field in
  // another form is missing from `fields` without an error.
  for (const m of response.body.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    fields[m[1]] = m[2].replace(/&amp;/g, "&").replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, "<").replace(/&gt;/g, ">");
  }
  return { response, cookie, fields };
}

export function submitSignIn(
  app: FastifyInstance,
  page: SignInPage,
  username: string,
  password: string,
  extra: { remoteAddress?: string; cookie?: string; fields?: Record<string, string> } = {},
) {
  // Later spreads win: `extra.fields` replaces hidden fields of the page, and username and
  // password replace both. A test can thus post one changed field or another cookie and keep the
  // rest as served.
  return app.inject({
    method: "POST",
    url: AUTHORIZE,
    remoteAddress: extra.remoteAddress,
    headers: { "content-type": "application/x-www-form-urlencoded", cookie: extra.cookie ?? page.cookie },
    payload: new URLSearchParams({ ...page.fields, ...extra.fields, username, password }).toString(),
  });
}

/** The code and state of a redirect address. */
export function redirectParams(location: string | undefined): URLSearchParams {
  if (location === undefined) throw new Error("no redirect");
  return new URL(location).searchParams;
}

/**
 * The token request as the app sends it: everything in the query, empty form body; the
 * redirect address again (null leaves it out).
 */
export function exchangeCode(
  app: FastifyInstance,
  code: string,
  verifier: string | undefined,
  clientId = DEMO_CLIENT_ID,
  redirectUri: string | null = REDIRECT,
) {
  const query: Record<string, string> = { client_id: clientId, grant_type: "authorization_code", code };
  // An undefined verifier leaves the parameter out altogether, so a test can send an exchange
  // without it.
  if (verifier !== undefined) query.code_verifier = verifier;
  if (redirectUri !== null) query.redirect_uri = redirectUri;
  return app.inject({
    method: "POST",
    url: TOKEN,
    query,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: "",
  });
}

/** The whole sign-in: sign-in page, form, code, access token, server token. */
export async function signIn(app: FastifyInstance, username: string, password: string): Promise<string> {
  // The verifier stays here until the exchange; the sign-in page gets only its challenge.
  const { verifier, challenge } = pkce();
  const page = await openSignIn(app, {
    client_id: DEMO_CLIENT_ID,
    response_type: "code",
    redirect_uri: REDIRECT,
    state: "s1",
    code_challenge: challenge,
    code_challenge_method: "S256",
  });
  const form = await submitSignIn(app, page, username, password);
  // Stops at any status but 303, so a refused password shows up here and not as a missing code
  // further down.
  if (form.statusCode !== 303) throw new Error(`sign-in answered ${form.statusCode}`);
  const code = redirectParams(form.headers.location as string).get("code") as string;
  const tokenAnswer = await exchangeCode(app, code, verifier);
  const access = tokenAnswer.json<{ access_token: string }>().access_token;
  // The access token is traded once more: callers get the server's own token, not the identity
  // provider's.
  const server = await app.inject({ method: "POST", url: "/api-token-auth/", payload: { oAuthToken: access } });
  return server.json<{ token: string }>().token;
}
