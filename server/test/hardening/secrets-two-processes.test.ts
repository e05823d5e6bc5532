/**
 * Two server processes as two machines on one PostgreSQL schema, each with its own DATA_DIR
 * and no secret in its environment: they start at once, agree on the secrets kept in the
 * database, and what one of them hands out (a tenant token, a sign-in form, a console
 * session) holds at the other.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { generate } from "otplib";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CLIENT_ID } from "@tenant/records";
import { DEMO_STAFF_EMAIL } from "../../src/backoffice/demo";
import { DEMO_EMAILS } from "../../src/demo/index";
import { freePort } from "../../src/free-port";
import { request, ServerOutput, signInOverHttp } from "../helpers/child-server";

/**
 * `start` launches a real server process with its own data directory and port, and both processes
 * use one schema made for this run. The tests then split single flows between them: a step is done
 * at one process and the next at the other, which works only if both hold the same secrets. `dirs`
 * and `children` collect what was started, so the cleanup also covers a setup that failed halfway.
 */
const serverDir = path.resolve(import.meta.dirname, "../..");
const PASSWORD = "Geheim!Geteilt2026";
const TOTP = "KVKFKRCPNZQUYMLXOVYDSQKJKZDTSRLD";
const FORM = { "content-type": "application/x-www-form-urlencoded" };

interface Child {
  process: ChildProcess;
  port: number;
  out: ServerOutput;
}

/**
 * Gives `name=value` without the attributes, ready to be sent back as a Cookie header, or an empty
 * string when the cookie was not set. The `concat` accepts a missing header, a single string and a
 * list alike.
 */
const cookieNamed = (headers: Record<string, unknown>, name: string): string => {
  const all = ([] as string[]).concat((headers["set-cookie"] as string[] | undefined) ?? []);
  return all.map((c) => c.split(";")[0]!).find((c) => c.startsWith(`${name}=`)) ?? "";
};
const csrfOf = (body: string): string => /name="_csrf" value="([^"]+)"/.exec(body)?.[1] ?? "";

describe.skipIf(!process.env.TEST_DATABASE_URL)("two processes without secrets in their environment", () => {
  const url = process.env.TEST_DATABASE_URL!;
  // Time and random bytes keep parallel runs apart. Base 36 and hex yield lower-case letters and
  // digits, so the name can stand unquoted in the `drop schema` below.
  const schema = `t_sec_${Date.now().toString(36)}_${randomBytes(3).toString("hex")}`;
  const dirs: string[] = [];
  const children: Child[] = [];
  let a: Child;
  let b: Child;

  async function start(demo: boolean): Promise<Child> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-secrets-"));
    dirs.push(dataDir);
    const port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      PUBLIC_URL: "http://127.0.0.1:8080",
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, "no-app"),
      DATABASE_URL: url,
      DATABASE_SCHEMA: schema,
      DEMO_DATA: String(demo),
      DEMO_PASSWORD: PASSWORD,
      DEMO_STAFF_TOTP_SECRET: TOTP,
      LOG_LEVEL: "warn",
    };
    // `env` began as a copy of this process's environment. A secret set there would reach both
    // children, and they would agree without the database having any part in it.
    for (const name of ["JWT_SECRET", "VAPID_PUBLIC_KEY", "VAPID_PRIVATE_KEY", "WORKERS"]) delete env[name];
    const proc = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], { cwd: serverDir, stdio: ["ignore", "pipe", "pipe"], env });
    const child = { process: proc, port, out: new ServerOutput(proc) };
    // Registered before the wait, so a child that does not report its start in time is still
    // stopped by `afterAll`.
    children.push(child);
    // The line about the secrets serves as the sign of readiness; the first test reads its full
    // wording.
    await child.out.waitFor(() => (child.out.text.includes("Secrets: ") ? true : undefined), "the server's start", 90_000);
    return child;
  }

  // Only `a` seeds the demo. Accounts used at `b` are therefore found through the shared schema.
  beforeAll(async () => {
    // Both at once on an empty schema: the table and the secrets are made once.
    [a, b] = await Promise.all([start(true), start(false)]);
  }, 180_000);

  afterAll(async () => {
    await Promise.all(
      children.map(async (c) => {
        // A process that has already ended emits no further `exit`, and waiting for it would hang.
        // Both fields are needed because `exitCode` stays null when a signal ended the process.
        if (c.process.exitCode !== null || c.process.signalCode !== null) return;
        const exited = new Promise((r) => c.process.once("exit", r));
        c.process.kill("SIGTERM");
        // A child that ignores SIGTERM is killed after ten seconds, well within this hook's limit
        // of sixty.
        const timer = setTimeout(() => c.process.kill("SIGKILL"), 10_000);
        await exited;
        clearTimeout(timer);
      }),
    );
    // The schema is dropped after both children are gone, since their open transactions could hold
    // locks that block the drop.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`drop schema if exists ${schema} cascade`);
    await client.end();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it("says at start that both secrets are kept in the database, and writes none into DATA_DIR", () => {
    for (const c of [a, b]) expect(c.out.text).toContain("Secrets: token key kept in the database, Web Push keys kept in the database");
    for (const dir of dirs) expect(fs.readdirSync(dir).filter((f) => /jwt|vapid/.test(f))).toEqual([]);
  });

  it("answers with the same Web Push key at both", async () => {
    const keys = await Promise.all([a, b].map((c) => request(c.port, "GET", "/api/v1/device/webpush/key/")));
    expect(keys[0]!.status).toBe(200);
    // Comparing whole bodies after the first status check is enough: an error page at the second
    // would differ from the key.
    expect(keys[1]!.body).toBe(keys[0]!.body);
  });

  it("takes at the second a tenant token from the first", async () => {
    const token = await signInOverHttp(a.port, DEMO_EMAILS.main, PASSWORD);
    const tenant = await request(b.port, "GET", "/api/v1/tenant/", { authorization: `JWT ${token}` });
    expect(tenant.status).toBe(200);
    expect(tenant.body).toContain(DEMO_EMAILS.main);
  });

  it("takes at the second the sign-in form that the first drew", async () => {
    // The challenge has the 43 characters of an S256 value but belongs to no verifier. That is
    // enough here, because the code is not exchanged for a token.
    const query = new URLSearchParams({ client_id: DEMO_CLIENT_ID, response_type: "code", redirect_uri: "http://127.0.0.1:8080/oauth-callback.html", state: "s", code_challenge: "x".repeat(43), code_challenge_method: "S256" });
    const page = await request(a.port, "GET", `/oauth2/api/v1/authorize?${query}`);
    expect(page.status).toBe(200);
    const fields = new URLSearchParams();
    // Copies the hidden fields as a browser would. In the page `&` is written `&amp;`; it has to
    // be undone before the fields are encoded again, or an address with a query would come back
    // altered.
    for (const m of page.body.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) fields.set(m[1]!, m[2]!.replace(/&amp;/g, "&"));
    fields.set("username", DEMO_EMAILS.main);
    fields.set("password", PASSWORD);
    // The cookie set along with the form goes back with it, so `b` has to accept both as `a`
    // issued them.
    const cookie = String((page.headers["set-cookie"] as string[] | undefined)?.[0] ?? "").split(";")[0]!;
    const sent = await request(b.port, "POST", "/oauth2/api/v1/authorize", { ...FORM, cookie }, fields.toString());
    expect(sent.status).toBe(303);
    // OAuth reports errors by redirect too, so the 303 alone would not show success; the code in
    // the address does.
    expect(new URL(String(sent.headers.location)).searchParams.get("code")).toBeTruthy();
  });

  it("signs a clerk in across both and keeps the console session at either", async () => {
    const first = await request(a.port, "GET", "/backoffice/anmelden");
    const pre = cookieNamed(first.headers, "bo_pre");
    // The form with its cookie comes from `a` and is judged by `b`. The session `b` then sets is
    // used at `a` for the second factor, so the secrets are tried in both directions.
    const pw = await request(b.port, "POST", "/backoffice/anmelden", { ...FORM, cookie: pre }, new URLSearchParams({ _csrf: csrfOf(first.body), email: DEMO_STAFF_EMAIL, password: PASSWORD }).toString());
    expect(pw.status).toBe(303);
    const halfway = cookieNamed(pw.headers, "bo_session");
    const step = await request(a.port, "GET", "/backoffice/zweiter-faktor", { cookie: halfway });
    // Generated right before sending, since a TOTP code is valid for a short time.
    const code = await generate({ secret: TOTP });
    const done = await request(a.port, "POST", "/backoffice/zweiter-faktor", { ...FORM, cookie: halfway }, new URLSearchParams({ _csrf: csrfOf(step.body), code }).toString());
    expect(done.status).toBe(303);
    // Read from this answer and not carried over from `halfway`: completing the second factor must
    // set the cookie again.
    const session = cookieNamed(done.headers, "bo_session");
    for (const c of [a, b]) {
      const home = await request(c.port, "GET", "/backoffice/meldungen", { cookie: session });
      expect(home.status).toBe(200);
      // The sign-out form in the page shows that the clerk is signed in at this process.
      expect(home.body).toContain(`action="/backoffice/abmelden"`);
    }
  });
});
