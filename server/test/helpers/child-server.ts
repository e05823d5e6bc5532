/** Talking to a server started as a child process: requests on their own connections, its output. */
import type { ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import { expect } from "vitest";
import { DEMO_CLIENT_ID } from "@tenant/records";

/**
 * A response read to its end, so callers can check status, headers and text without handling
 * streams.
 */
export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request on a connection of its own: the cluster hands each new connection to the next worker. */
export function request(port: number, method: string, url: string, headers: Record<string, string> = {}, body = ""): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a new connection instead of a pooled one. The length is
    // counted in bytes: "ü" is one character but two bytes, and a count of characters would cut
    // the body short.
    const req = http.request({ host: "127.0.0.1", port, method, path: url, headers: { ...headers, "content-length": String(Buffer.byteLength(body)) }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a character split across two of them stays
      // whole.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", reject);
    });
    // A refused or broken connection rejects; an HTTP error status resolves like any other answer.
    req.on("error", reject);
    req.end(body);
  });
}

/** A tenant's sign-in over HTTP as the app does it: page, form, code, access token, server token. */
export async function signInOverHttp(port: number, email: string, password: string): Promise<string> {
  // Its hash goes with the page request and the verifier itself with the code, which ties both
  // ends of the sign-in together.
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
  // Hidden fields go back with the form as the page gave them. `set` keeps one value for each
  // name.
  for (const m of page.body.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) fields.set(m[1], m[2].replace(/&amp;/g, "&"));
  fields.set("username", email);
  fields.set("password", password);
  const form = await request(port, "POST", "/oauth2/api/v1/authorize", { "content-type": "application/x-www-form-urlencoded", cookie }, fields.toString());
  expect(form.status).toBe(303);
  const code = new URL(String(form.headers.location)).searchParams.get("code") ?? "";
  // The redirect address is the same string as in the first query.
  const exchange = new URLSearchParams({ client_id: DEMO_CLIENT_ID, grant_type: "authorization_code", code, code_verifier: verifier, redirect_uri: redirect });
  const token = await request(port, "POST", `/oauth2/api/v1/token?${exchange}`, { "content-type": "application/x-www-form-urlencoded" });
  expect(token.status).toBe(200);
  const access = (JSON.parse(token.body) as { access_token: string }).access_token;
  const server = await request(port, "POST", "/api-token-auth/", { "content-type": "application/json" }, JSON.stringify({ oAuthToken: access }));
  expect(server.status).toBe(200);
  return (JSON.parse(server.body) as { token: string }).token;
}

/**
 * Names only the fields read from a log line. The parsed JSON is cast, not checked.
 */
export interface LogLine {
  pid: number;
  msg: string;
  req?: { url: string };
}

/** The server's output as it comes: plain lines and the JSON lines of the log. */
export class ServerOutput {
  text = "";
  /**
   * Stays undefined while the child runs. After that it holds the signal's name, such as SIGTERM,
   * or a text like "exit code 1".
   */
  private ended?: string;
  /**
   * Create this right after the spawn: output is gathered from here on, and an exit before it
   * would go unnoticed.
   */
  constructor(child: ChildProcess) {
    child.once("exit", (code, signal) => (this.ended = signal ?? `exit code ${code}`));
    child.stdout?.on("data", (c: Buffer) => (this.text += c.toString("utf8")));
    child.stderr?.on("data", (c: Buffer) => (this.text += c.toString("utf8")));
  }

  /**
   * Parses the whole text anew on each call. A JSON line that has only partly arrived fails to
   * parse and is left out, then appears in a later call.
   */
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

  /**
   * Calls `find` every 100 ms until it returns something other than undefined; false or 0 also
   * counts as found.
   */
  async waitFor<T>(find: () => T | undefined, what: string, ms = 60_000): Promise<T> {
    const until = Date.now() + ms;
    for (;;) {
      // Looked up before the checks for exit and time, so output written just before the server
      // ended still counts.
      const found = find();
      if (found !== undefined) return found;
      if (this.ended !== undefined) throw new Error(`the server ended (${this.ended}) before ${what}; output:\n${this.text.slice(-3000)}`);
      if (Date.now() > until) throw new Error(`waited ${ms} ms for ${what}; output:\n${this.text.slice(-3000)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

