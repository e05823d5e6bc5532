/**
 * WORKERS=2: the real server started as a child process runs two server processes on one
 * port. Both answer (their pids are in the request log), a sign-in spread over both works, a
 * killed one is replaced, and SIGTERM to the primary ends every process with exit code 0.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_CLIENT_ID } from "@tenant/records";
import { restartPauseMs } from "../../src/cluster";
import { testDialects } from "../helpers/build";

const here = path.dirname(new URL(import.meta.url).pathname);
const serverDir = path.resolve(here, "../..");
const PASSWORD = "Demo!2026";

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request on a connection of its own: the cluster hands each new connection to the next worker. */
function request(port: number, method: string, url: string, headers: Record<string, string> = {}, body = ""): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, method, path: url, headers: { ...headers, "content-length": String(Buffer.byteLength(body)) }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** The demo tenant's sign-in over HTTP: page, form, code, access token, server token. */
async function signIn(port: number, email: string): Promise<string> {
  const verifier = randomBytes(32).toString("base64url");
  const redirect = `http://127.0.0.1:${port}/oauth-callback.html`;
  const query = new URLSearchParams({
    client_id: DEMO_CLIENT_ID,
    response_type: "code",
    redirect_uri: redirect,
    state: "s1",
    code_challenge: createHash("sha256").update(verifier).digest("base64url"),
    code_challenge_method: "S256",
  });
  const page = await request(port, "GET", `/oauth2/api/v1/authorize?${query}`);
  expect(page.status).toBe(200);
  const cookie = String(page.headers["set-cookie"]?.[0] ?? "").split(";")[0];
  const fields = new URLSearchParams();
  for (const m of page.body.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) fields.set(m[1], m[2].replace(/&amp;/g, "&"));
  fields.set("username", email);
  fields.set("password", PASSWORD);
  const form = await request(port, "POST", "/oauth2/api/v1/authorize", { "content-type": "application/x-www-form-urlencoded", cookie }, fields.toString());
  expect(form.status).toBe(303);
  const code = new URL(String(form.headers.location)).searchParams.get("code") ?? "";
  const exchange = new URLSearchParams({ client_id: DEMO_CLIENT_ID, grant_type: "authorization_code", code, code_verifier: verifier, redirect_uri: redirect });
  const token = await request(port, "POST", `/oauth2/api/v1/token?${exchange}`, { "content-type": "application/x-www-form-urlencoded" });
  expect(token.status).toBe(200);
  const access = (JSON.parse(token.body) as { access_token: string }).access_token;
  const server = await request(port, "POST", "/api-token-auth/", { "content-type": "application/json" }, JSON.stringify({ oAuthToken: access }));
  expect(server.status).toBe(200);
  return (JSON.parse(server.body) as { token: string }).token;
}

interface LogLine {
  pid: number;
  msg: string;
  req?: { url: string };
}

/** The server's output as it comes: plain lines and the JSON lines of the log. */
class Output {
  text = "";
  constructor(child: ChildProcess) {
    child.stdout?.on("data", (c: Buffer) => (this.text += c.toString("utf8")));
    child.stderr?.on("data", (c: Buffer) => (this.text += c.toString("utf8")));
  }

  logLines(): LogLine[] {
    return this.text.split("\n").flatMap((line) => {
      if (!line.startsWith("{")) return [];
      try {
        return [JSON.parse(line) as LogLine];
      } catch {
        return [];
      }
    });
  }

  async waitFor<T>(find: () => T | undefined, what: string, ms = 60_000): Promise<T> {
    const until = Date.now() + ms;
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      if (Date.now() > until) throw new Error(`waited ${ms} ms for ${what}; output:\n${this.text.slice(-3000)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.each(testDialects)("WORKERS=2 on %s", (dialect) => {
  let child: ChildProcess | undefined;
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    if (child?.exitCode === null) child.kill("SIGKILL");
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it("serves from two processes, replaces a killed one and stops every process on SIGTERM", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-workers-"));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const env: NodeJS.ProcessEnv = { ...process.env, WORKERS: "2", PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "info", DEMO_PASSWORD: PASSWORD, APP_DIR: path.join(dataDir, "no-app") };
    delete env.DATABASE_URL;
    delete env.DATABASE_SCHEMA;
    delete env.PUBLIC_URL;
    delete env.JWT_SECRET;
    if (dialect === "postgres") {
      const url = process.env.TEST_DATABASE_URL as string;
      const schema = `w_${randomBytes(5).toString("hex")}`;
      env.DATABASE_URL = url;
      env.DATABASE_SCHEMA = schema;
      cleanups.push(async () => {
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await c.end();
      });
    }
    child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], { cwd: serverDir, env, stdio: ["ignore", "pipe", "pipe"] });
    const exited = new Promise<number | null>((resolve) => child!.once("exit", (code) => resolve(code)));
    const out = new Output(child);

    const started = await out.waitFor(() => /Server processes: 2 \(pids (\d+), (\d+)\)/.exec(out.text) ?? undefined, "both server processes");
    const workers = [Number(started[1]), Number(started[2])];
    const port = Number(/Tenant app: http:\/\/127\.0\.0\.1:(\d+)\//.exec(out.text)?.[1]);
    expect(new Set([child.pid, ...workers]).size).toBe(3);
    // Migrations and demo data ran once, in the primary.
    const seeded = out.logLines().filter((l) => l.msg === "demo tenancy created");
    expect(seeded.map((l) => l.pid)).toEqual([child.pid]);

    /** Sends requests until the request log names every one of `pids` (the log is written in blocks). */
    const answeredBy = async (pids: number[], token?: string) => {
      const headers: Record<string, string> = token === undefined ? {} : { authorization: `JWT ${token}` };
      const seen = () => new Set(out.logLines().filter((l) => l.msg === "request completed").map((l) => l.pid));
      for (let round = 0; round < 50 && !pids.every((p) => seen().has(p)); round++) {
        const answers = await Promise.all(Array.from({ length: 20 }, () => request(port, "GET", token === undefined ? "/api/health" : "/api/v1/tenant/", headers)));
        expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
        await new Promise((r) => setTimeout(r, 50));
      }
      return seen();
    };

    // Both answer, and a token issued through one is good at the other (the one stored secret).
    const token = await signIn(port, "demo@example.com");
    const first = await answeredBy(workers, token);
    expect([...first].sort()).toEqual([...workers].sort());

    process.kill(workers[0], "SIGKILL");
    const replacement = await out.waitFor(() => /Server process (\d+) took over/.exec(out.text)?.[1], "the replacement");
    const next = Number(replacement);
    expect(workers).not.toContain(next);
    expect(alive(workers[0])).toBe(false);
    expect(await answeredBy([next, workers[1]], token)).toContain(next);

    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    for (const pid of [next, workers[1]]) expect(alive(pid)).toBe(false);
    expect(out.logLines().filter((l) => l.msg === "stopping").map((l) => l.pid).sort()).toEqual([next, workers[1]].sort());
  }, 120_000);
});

describe("restarting a worker that keeps dying", () => {
  it.each([
    [0, 0],
    [1, 500],
    [2, 1000],
    [4, 4000],
    [7, 30_000],
    [50, 30_000],
  ])("after %i quick deaths in a row waits %i ms", (deaths, ms) => {
    expect(restartPauseMs(deaths)).toBe(ms);
  });
});
