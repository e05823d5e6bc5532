/**
 * A staff member in the console through its real forms: sign-in page, password, TOTP code;
 * then pages and form posts with the session cookie and the page's CSRF token.
 */
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { generate } from "otplib";
import { createStaff } from "../../src/backoffice/staff";
import type { StaffRole } from "../../src/db/tables/backoffice";

export const STAFF_PASSWORD = "Staff!2026-test";
/** A Base32 secret of 20 bytes, for staff made by tests. */
export const TEST_SECRET = "JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP";

/**
 * Counts up for the life of the module, so two calls never build the same address: in process 4120
 * they give staff-4120-1 and staff-4120-2.
 */
let serial = 0;

/**
 * With enrolled false the secret is left out altogether, which gives a member who has not yet set
 * up a code app.
 */
export async function newStaff(app: FastifyInstance, role: StaffRole, enrolled = true): Promise<{ id: number; email: string }> {
  const email = `staff-${process.pid}-${++serial}@example.org`;
  const id = await createStaff(app.db.db, { email, role, password: STAFF_PASSWORD, ...(enrolled ? { totpSecret: TEST_SECRET } : {}) });
  return { id, email };
}

export const cookieOf = (res: LightMyRequestResponse, name: string): string | undefined => res.cookies.find((c) => c.name === name)?.value;
/**
 * Takes the first token on the page; undefined means that no form with one was drawn.
 */
export const csrfOf = (body: string): string | undefined => /name="_csrf" value="([^"]+)"/.exec(body)?.[1];
export const form = (fields: Record<string, string>): string => new URLSearchParams(fields).toString();
export const FORM = { "content-type": "application/x-www-form-urlencoded" };

export interface Clerk {
  cookie: string;
  csrf: string;
  get(url: string): Promise<LightMyRequestResponse>;
  post(url: string, fields: Record<string, string>, withCsrf?: boolean): Promise<LightMyRequestResponse>;
}

/** The sign-in's password step; `remoteAddress` is the client's address (the inject default otherwise). */
export async function passwordStep(app: FastifyInstance, email: string, password = STAFF_PASSWORD, remoteAddress?: string): Promise<LightMyRequestResponse> {
  const first = await app.inject({ url: "/backoffice/anmelden", remoteAddress });
  const pre = cookieOf(first, "bo_pre") as string;
  return app.inject({
    method: "POST",
    url: "/backoffice/anmelden",
    remoteAddress,
    headers: { ...FORM, cookie: `bo_pre=${pre}` },
    payload: form({ _csrf: csrfOf(first.body) as string, email, password }),
  });
}

/**
 * Walks both steps and throws with the status when one is not answered by a 303; tests match that
 * message, for example "code step answered 429".
 */
export async function signIn(app: FastifyInstance, email: string, secret = TEST_SECRET, now = Date.now()): Promise<Clerk> {
  const pw = await passwordStep(app, email);
  if (pw.statusCode !== 303) throw new Error(`password step answered ${pw.statusCode}`);
  const cookie = `bo_session=${cookieOf(pw, "bo_session")}`;
  const step = await app.inject({ url: "/backoffice/zweiter-faktor", headers: { cookie } });
  const csrf = csrfOf(step.body) as string;
  // The epoch is wanted in whole seconds, so 1700000000999 ms becomes 1700000000.
  const code = await generate({ secret, epoch: Math.floor(now / 1000) });
  const done = await app.inject({ method: "POST", url: "/backoffice/zweiter-faktor", headers: { ...FORM, cookie }, payload: form({ _csrf: csrf, code }) });
  if (done.statusCode !== 303) throw new Error(`code step answered ${done.statusCode}: ${done.body.slice(0, 300)}`);
  // The cookie is taken from the answer to the code step, while the token is still the one read
  // from the code page.
  return session(app, `bo_session=${cookieOf(done, "bo_session")}`, csrf);
}

function session(app: FastifyInstance, cookie: string, csrf: string): Clerk {
  return {
    cookie,
    csrf,
    get: (url) => app.inject({ url, headers: { cookie } }),
    // The fields are spread after the token, so a _csrf among them replaces it. Passing false
    // sends the fields alone, for posts without a token.
    post: (url, fields, withCsrf = true) =>
      app.inject({ method: "POST", url, headers: { ...FORM, cookie }, payload: form(withCsrf ? { _csrf: csrf, ...fields } : fields) }),
  };
}

export type File = { name: string; filename: string; type: string; bytes: Buffer };

/** A multipart body as a browser sends a form with a file. */
export function multipart(fields: Record<string, string>, file?: File) {
  // Each delimiter line is this text with two more dashes in front, and the closing one also has
  // two behind. The text must not occur inside a part.
  const boundary = `----bo${Date.now()}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  // The file's bytes are added as a Buffer of their own, since passing them through a string would
  // damage binary content.
  if (file) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`), file.bytes, Buffer.from("\r\n"));
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { "content-type": `multipart/form-data; boundary=${boundary}` } };
}

/** The value a form field is drawn with (input value or textarea content), unescaped. */
export function drawnValue(body: string, id: string): string | undefined {
  // The ampersand has to come last: "&amp;lt;" then gives "&lt;", the text that was escaped, and
  // not "<".
  const unescape = (v: string) => v.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&");
  // The id must be the first attribute and the value must follow it. An empty value still matches
  // and returns "", whereas undefined means no such field.
  const input = new RegExp(`<input id="${id}"[^>]*\\bvalue="([^"]*)"`).exec(body);
  if (input) return unescape(input[1]);
  const area = new RegExp(`<textarea id="${id}"[^>]*>([\\s\\S]*?)</textarea>`).exec(body);
  return area ? unescape(area[1]) : undefined;
}

export interface RouteEntry {
  method: string;
  url: string;
}

/**
 * Every route of the running server under a prefix, read from Fastify's own route table (its
 * printed tree), so a route added later is part of every walk without a list to keep.
 */
export function routesUnder(app: FastifyInstance, prefix: string): RouteEntry[] {
  const out: RouteEntry[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split("\n")) {
    const m = /^((?:[│ ] {3})*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (m === null) continue;
    const depth = m[1].length / 4;
    stack.length = depth;
    stack.push(m[2]);
    const url = stack.join("");
    if (m[3] === undefined || !url.startsWith(prefix)) continue;
    for (const method of m[3].split(", ")) out.push({ method, url });
  }
  return out;
}
