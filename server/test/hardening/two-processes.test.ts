/**
 * Two server processes, as two machines behind a load balancer: each its own DATA_DIR, one
 * PostgreSQL schema, FILE_STORE=database. What one of them stores or counts holds at the
 * other: sign-in codes, photos, per-address limits and account holds.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CLIENT_ID } from "@tenant/records";
import { DEMO_EMAILS } from "../../src/demo/index";
import { freePort } from "../../src/free-port";
import { defectBody } from "../submissions/support";

const here = path.dirname(new URL(import.meta.url).pathname);
/**
 * Two levels up from this directory is the server package. The children run there, so the relative
 * `src/main.ts` resolves wherever the tests are started from.
 */
const serverDir = path.resolve(here, "../..");
/**
 * Passed to both children as DEMO_PASSWORD and typed into the sign-in form as the demo tenant's
 * password.
 */
const PASSWORD = "Zwei!Prozesse2026";
/**
 * Sent both when asking for a code and when redeeming it. The tests read the Location header and
 * never follow it, so nothing has to listen at this address.
 */
const REDIRECT = "http://127.0.0.1:8080/oauth-callback.html";


/**
 * `output` gathers stdout and stderr for error messages. `exited` resolves once the process is
 * gone, and stays resolved for later waits.
 */
interface Child {
  process: ChildProcess;
  base: string;
  output: string[];
  exited: Promise<void>;
}

describe.skipIf(!process.env.TEST_DATABASE_URL)("two server processes on one PostgreSQL schema", () => {
  const url = process.env.TEST_DATABASE_URL!;
  // The name goes into SQL unquoted, so it holds only lower-case letters, digits and underscores
  // and begins with a letter. Time and random bytes keep parallel runs apart.
  const schema = `t_two_${Date.now().toString(36)}_${randomBytes(3).toString("hex")}`;
  // Both servers get the same secret, since a token issued by one is presented to the other.
  const jwtSecret = randomBytes(32).toString("base64url");
  // `start` fills these lists as it goes, so `afterAll` can clean up even when a start fails
  // halfway.
  const dirs: string[] = [];
  const children: Child[] = [];
  let a: Child;
  let b: Child;

  // Spawns one server with its own port and data directory and returns when its health route
  // answers. Database, schema and JWT secret are the same for each call; only the demo seeding
  // differs.
  async function start(demo: boolean): Promise<Child> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-two-"));
    dirs.push(dataDir);
    const port = await freePort();
    const proc = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverDir,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: String(port),
        // The address of the load balancer in front of both: file addresses name it.
        PUBLIC_URL: "http://127.0.0.1:8080",
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, "no-app"),
        DATABASE_URL: url,
        DATABASE_SCHEMA: schema,
        FILE_STORE: "database",
        JWT_SECRET: jwtSecret,
        DEMO_DATA: String(demo),
        DEMO_PASSWORD: PASSWORD,
        AUTH_RATE_LIMIT: "3",
        AUTH_ACCOUNT_LIMIT: "2",
        // The test is the proxy: X-Forwarded-For names the client address of each case.
        TRUST_PROXY: "127.0.0.1",
        LOG_LEVEL: "warn",
      },
    });
    const output: string[] = [];
    // Reading both pipes also keeps the child from blocking on a full one.
    proc.stdout!.on("data", (d: Buffer) => output.push(d.toString()));
    proc.stderr!.on("data", (d: Buffer) => output.push(d.toString()));
    const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
    const child = { process: proc, base: `http://127.0.0.1:${port}`, output, exited };
    // Registered before the wait below, so a server that never gets ready is still stopped in the
    // end.
    children.push(child);
    const deadline = Date.now() + 90_000;
    for (;;) {
      // A process ended by a signal has a null `exitCode`, so `signalCode` is checked as well.
      if (proc.exitCode !== null || proc.signalCode !== null) throw new Error(`the server ended: ${output.join("")}`);
      const ok = await fetch(`${child.base}/api/health`).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) return child;
      // Each start has 90 seconds, which for two in a row makes the 180 seconds `beforeAll` is
      // given.
      if (Date.now() > deadline) throw new Error(`the server did not get ready: ${output.join("")}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  beforeAll(async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // The schema must exist before the first server starts, as both are only told its name.
    await client.query(`create schema ${schema}`);
    await client.end();
    // One after the other: the first migrates and seeds the demo tenancy.
    a = await start(true);
    // Runs without seeding and finds the demo tenants that the first server has put in the schema.
    b = await start(false);
  }, 180_000);

  afterAll(async () => {
    await Promise.all(
      children.map(async (c) => {
        if (c.process.exitCode !== null || c.process.signalCode !== null) return;
        c.process.kill("SIGTERM");
        // Yields true if the process exits within 10 seconds of SIGTERM, otherwise false. SIGKILL
        // cannot be caught, so the wait after it does end.
        const stopped = await Promise.race([c.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 10_000))]);
        if (!stopped) {
          c.process.kill("SIGKILL");
          await c.exited;
        }
      }),
    );
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // Comes after both servers have ended, so neither is still using the tables when they are
    // dropped.
    await client.query(`drop schema if exists ${schema} cascade`);
    await client.end();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  const from = (address: string) => ({ "x-forwarded-for": address });

  /** The sign-in page at one server, then its form: answers the form's response. */
  async function signInForm(at: Child, username: string, password: string, address: string, challenge = "x".repeat(43)) {
    // The default challenge of 43 characters has the length of a SHA-256 digest in base64url. It
    // serves sign-ins whose code is never redeemed, as no verifier matches it.
    const query = new URLSearchParams({
      client_id: DEMO_CLIENT_ID,
      response_type: "code",
      redirect_uri: REDIRECT,
      state: "s",
      code_challenge: challenge,
      code_challenge_method: "S256",
    });
    const page = await fetch(`${at.base}/oauth2/api/v1/authorize?${query}`, { headers: from(address) });
    expect(page.status).toBe(200);
    // Keeps only the name=value part; attributes such as the path are not sent back.
    const cookie = page.headers.getSetCookie()[0]!.split(";")[0]!;
    const html = await page.text();
    // Copies the page's hidden fields into the form, as a browser would. The pattern relies on the
    // attribute order type, name, value, and `&amp;` is the only entity turned back.
    const fields = Object.fromEntries([...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [m[1]!, m[2]!.replace(/&amp;/g, "&")]));
    // With `manual`, the 303 and its Location stay readable instead of being followed.
    return fetch(`${at.base}/oauth2/api/v1/authorize`, {
      method: "POST",
      redirect: "manual",
      headers: { ...from(address), cookie, "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ ...fields, username, password }).toString(),
    });
  }

  // The server checks `verifier` against the challenge sent with the sign-in, so both must come
  // from the same call. All parameters travel in the query and the body is empty.
  function exchange(at: Child, code: string, verifier: string, address: string) {
    const query = new URLSearchParams({ client_id: DEMO_CLIENT_ID, grant_type: "authorization_code", code, code_verifier: verifier, redirect_uri: REDIRECT });
    return fetch(`${at.base}/oauth2/api/v1/token?${query}`, { method: "POST", headers: { ...from(address), "content-type": "application/x-www-form-urlencoded" }, body: "" });
  }

  /** The whole sign-in, the code issued at `first` and redeemed at `second`; answers the server token. */
  async function signIn(first: Child, second: Child, address: string): Promise<string> {
    const verifier = randomBytes(32).toString("base64url");
    // The challenge is the SHA-256 of the verifier. The first server sees only this hash; the
    // verifier itself goes to the second one.
    const form = await signInForm(first, DEMO_EMAILS.main, PASSWORD, address, createHash("sha256").update(verifier).digest("base64url"));
    expect(form.status).toBe(303);
    const code = new URL(form.headers.get("location")!).searchParams.get("code")!;
    const token = await exchange(second, code, verifier, address);
    expect(token.status).toBe(200);
    const access = ((await token.json()) as { access_token: string }).access_token;
    // The access token is not yet the one the API takes: this exchange turns it into the server
    // token used in the `JWT` header.
    const server = await fetch(`${second.base}/api-token-auth/`, {
      method: "POST",
      headers: { ...from(address), "content-type": "application/json" },
      body: JSON.stringify({ oAuthToken: access }),
    });
    expect(server.status).toBe(200);
    return ((await server.json()) as { token: string }).token;
  }

  it("redeems at the second a sign-in code issued by the first, once", async () => {
    const verifier = randomBytes(32).toString("base64url");
    const form = await signInForm(a, DEMO_EMAILS.main, PASSWORD, "10.30.0.1", createHash("sha256").update(verifier).digest("base64url"));
    expect(form.status).toBe(303);
    const code = new URL(form.headers.get("location")!).searchParams.get("code")!;
    expect(code).toBeTruthy();
    // The server that did not issue the code redeems it, so the code must be in the database and
    // not in the first one's memory.
    const first = await exchange(b, code, verifier, "10.30.0.1");
    expect(first.status).toBe(200);
    expect(((await first.json()) as { access_token?: string }).access_token).toBeTruthy();
    // Used once, at either of them.
    expect((await exchange(a, code, verifier, "10.30.0.1")).status).toBe(400);
    expect((await exchange(b, code, verifier, "10.30.0.1")).status).toBe(400);
  });

  it("serves at the second a damage report's photo stored through the first", async () => {
    // Issued at `b` and redeemed at `a`, the other way round from the test above. The token is
    // then used at both.
    const token = await signIn(b, a, "10.30.1.1");
    const headers = { authorization: `JWT ${token}`, "content-type": "application/json" };
    // Room and defect type ids are read from the server, so the test does not depend on the
    // numbers seeding gave them.
    const rooms = (await (await fetch(`${a.base}/api/v1/rooms/`, { headers })).json()) as { id: number }[];
    const types = (await (await fetch(`${a.base}/api/v1/defect_type/`, { headers })).json()) as { id: number; reasons: { id: number }[] }[];
    const photo = await sharp({ create: { width: 48, height: 32, channels: 3, background: "#2a9d8f" } }).png().toBuffer();
    const body = defectBody({ room: rooms[0]!.id, type: types[0]!.id, reasons: [types[0]!.reasons[0]!.id] }, { image1: `data:image/png;base64,${photo.toString("base64")}` });
    const created = await fetch(`${a.base}/api/v1/defect/`, { method: "POST", headers, body: JSON.stringify(body) });
    // The answer's text is the failure message. It is read from a clone because a body can be read
    // only once and the JSON is needed below.
    expect(created.status, await created.clone().text()).toBe(201);
    const { id, image1 } = (await created.json()) as { id: number; image1: string };
    const listed = (await (await fetch(`${b.base}/api/v1/defect/`, { headers })).json()) as { id: number; image1: string }[];
    expect(listed.find((d) => d.id === id)?.image1).toBe(image1);
    // The stored address names PUBLIC_URL, not either server's port. Only its path is kept and
    // asked at each server in turn, with the token in the query.
    const at = (c: Child) => fetch(`${c.base}${new URL(image1).pathname}?authToken=${encodeURIComponent(token)}`);
    const served = await at(b);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(served.headers.get("cache-control")).toBe("private, no-store");
    const bytes = Buffer.from(await served.arrayBuffer());
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not a letter.
    expect(bytes.subarray(1, 4).toString()).toBe("PNG");
    expect(bytes.equals(Buffer.from(await (await at(a)).arrayBuffer()))).toBe(true);
  });

  it("holds an address at the second after requests counted at the first", async () => {
    const send = (c: Child) =>
      fetch(`${c.base}/api-token-auth/`, { method: "POST", headers: { ...from("10.30.2.1"), "content-type": "application/json" }, body: '{"oAuthToken":"x"}' });
    const statuses = [];
    // The first three requests use up the limit of 3. The fourth is only the third at `a` and the
    // fifth only the second at `b`, so separate counts would let both through.
    for (const c of [a, a, b, a, b]) statuses.push((await send(c)).status);
    expect(statuses).toEqual([400, 400, 400, 429, 429]);
    const held = await send(b);
    expect(Number(held.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(((await held.json()) as { detail: string }).detail).toMatch(/^Zu viele Anfragen/);
    const other = await fetch(`${b.base}/api-token-auth/`, { method: "POST", headers: { ...from("10.30.2.2"), "content-type": "application/json" }, body: '{"oAuthToken":"x"}' });
    expect(other.status).toBe(400);
  });

  it("holds an account at the second after wrong passwords at the first", async () => {
    // Two failures reach AUTH_ACCOUNT_LIMIT.
    expect((await signInForm(a, DEMO_EMAILS.main, "falsch", "10.30.3.1")).status).toBe(401);
    expect((await signInForm(a, DEMO_EMAILS.main, "falsch", "10.30.3.1")).status).toBe(401);
    // The password is right this time, and three posts are still within the per-address limit of
    // 3, so the 429 comes from the account hold.
    const held = await signInForm(b, DEMO_EMAILS.main, PASSWORD, "10.30.3.1");
    expect(held.status).toBe(429);
    // Without a Location header no code was handed out.
    expect(held.headers.get("location")).toBeNull();
    // The owner at another address still gets in.
    expect((await signInForm(b, DEMO_EMAILS.main, PASSWORD, "10.30.3.2")).status).toBe(303);
  });
});
