/**
 * The deployment recipe in deploy/: nginx from its template with a throw-away certificate,
 * in front of a real server with two processes, used as a tenant would through TLS; the
 * systemd units checked by systemd-analyze. Each part is skipped, with the reason, where its
 * program is not installed.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CLIENT_ID } from "@tenant/records";
import { freePort } from "../../src/free-port";
import { ServerOutput } from "../helpers/child-server";

const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");
/**
 * The recipe is read from the repository's deploy folder, so a change there is tested without a
 * copy to keep in step.
 */
const deployDir = path.resolve(serverDir, "../deploy");
const NGINX = "/usr/sbin/nginx";
/**
 * openssl is needed as well, for the certificate. spawnSync does not throw for a missing program
 * but returns a null status, which makes the check false.
 */
const hasNginx = fs.existsSync(NGINX) && spawnSync("openssl", ["version"]).status === 0;
const hasSystemdAnalyze = spawnSync("systemd-analyze", ["--version"]).status === 0;
if (!hasNginx) console.warn(`deploy recipe: ${NGINX} or openssl is not installed; the nginx test is skipped`);
if (!hasSystemdAnalyze) console.warn("deploy recipe: systemd-analyze is not installed; the unit check is skipped");

/**
 * 2 MiB, or 2,097,152 bytes. The server and nginx both get this value, and the upload test works
 * out its sizes from it.
 */
const BODY_LIMIT = 2 * 1024 * 1024;
const PASSWORD = "Demo!2026";

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for every HTTP status and rejects only when the connection fails. The certificate is
 * self-signed, so verification is off; servername is set because TLS does not allow an IP address
 * as server name. With agent false each call opens a connection of its own, and none stays open to
 * hold up the shutdown. The length is counted in bytes, as "ü" takes two.
 */
function call(port: number, method: string, url: string, headers: Record<string, string> = {}, body = "", tls = true): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const options = { host: "127.0.0.1", port, method, path: url, headers: { ...headers, "content-length": String(Buffer.byteLength(body)) }, agent: false, rejectUnauthorized: false, servername: "localhost" };
    const req = (tls ? https : http).request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** The template with this installation's values; nginx's own $variables stay. */
function render(template: string, values: Record<string, string>): string {
  // Only names in braces that start with TENANT_ match, so ${TENANT_CERT} is replaced while $host
  // stays. A name without a value throws, instead of leaving a placeholder for nginx to stumble
  // over.
  return template.replace(/\$\{(TENANT_[A-Z_]+)\}/g, (_m, name: string) => {
    const v = values[name];
    if (v === undefined) throw new Error(`no value for ${name}`);
    return v;
  });
}

/** A PNG data URI whose bug report body is `size` bytes, give or take a few hundred. */
async function bugBody(size: number): Promise<string> {
  const width = 512;
  // Base64 turns 3 bytes into 4 characters, so the image may take three quarters of what is left
  // after some 400 bytes of JSON. For a size of 2,064,384 that is 1,547,988 bytes.
  const rawTarget = Math.floor(((size - 400) * 3) / 4);
  // Each PNG row has one filter byte before its 512 × 3 colour bytes, 1,537 in all. 1,547,988 /
  // 1,537 gives 1,007 whole rows; one is dropped to leave room for the PNG's own framing, so the
  // height is 1,006.
  const height = Math.floor(rawTarget / (width * 3 + 1)) - 1;
  // Random pixels at compression level 0 do not shrink, which is what makes the size predictable.
  const png = await sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
  return JSON.stringify({ description: "Bild zu groß?", email: "demo@example.com", contract: "1", platform: "test", image1: `data:image/png;base64,${png.toString("base64")}` });
}

describe.skipIf(!hasNginx)("nginx from deploy/ in front of the server", () => {
  let dir: string;
  let server: ChildProcess | undefined;
  let nginx: ChildProcess | undefined;
  let out: ServerOutput;
  let httpsPort: number;
  let httpPort: number;
  let nginxLog = "";

  // The order matters: files and certificate first, then the ports, because the server's public
  // URL and the nginx site both name them, then the server, and nginx only once the server is up.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-nginx-"));
    for (const sub of ["app/assets", "cache", "logs", "data"]) fs.mkdirSync(path.join(dir, sub), { recursive: true });
    fs.writeFileSync(path.join(dir, "app/index.html"), "<!doctype html><title>Mieter-App</title><p>Startseite der Mieter-App</p>");
    fs.writeFileSync(path.join(dir, "app/assets/index-Ab12Cd34.js"), "console.log('Mieter-App');\n");
    // The -nodes option leaves the key without a passphrase, so nginx can start with nobody there
    // to type one.
    execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1", "-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1", "-keyout", path.join(dir, "key.pem"), "-out", path.join(dir, "cert.pem")], { stdio: "ignore" });

    const serverPort = await freePort();
    httpsPort = await freePort();
    httpPort = await freePort();
    // TRUST_PROXY names the address nginx connects from, so the server takes the client's address
    // from nginx's header. The log level must be info because the tests look up requests in the
    // server's log.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      WORKERS: "2",
      HOST: "127.0.0.1",
      PORT: String(serverPort),
      PUBLIC_URL: `https://127.0.0.1:${httpsPort}`,
      TRUST_PROXY: "127.0.0.1",
      BODY_LIMIT: String(BODY_LIMIT),
      DATA_DIR: path.join(dir, "data"),
      APP_DIR: path.join(dir, "app"),
      DEMO_DATA: "true",
      DEMO_PASSWORD: PASSWORD,
      LOG_LEVEL: "info",
    };
    // Values inherited from the shell would tie the server to another database or secret; without
    // them it runs from its temporary data folder alone.
    for (const name of ["DATABASE_URL", "DATABASE_SCHEMA", "JWT_SECRET", "METRICS_TOKEN"]) delete env[name];
    server = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], { cwd: serverDir, env, stdio: ["ignore", "pipe", "pipe"] });
    // Attached right after the start, so that the startup lines the setup waits for below are not
    // missed.
    out = new ServerOutput(server);

    const site = render(fs.readFileSync(path.join(deployDir, "nginx/tenant-app.conf.template"), "utf8"), {
      TENANT_SERVER_NAME: "localhost 127.0.0.1",
      TENANT_HTTPS_PORT: String(httpsPort),
      TENANT_HTTP_PORT: String(httpPort),
      TENANT_UPSTREAM: `127.0.0.1:${serverPort}`,
      TENANT_BODY_LIMIT: String(BODY_LIMIT),
      TENANT_CERT: path.join(dir, "cert.pem"),
      TENANT_CERT_KEY: path.join(dir, "key.pem"),
      TENANT_CACHE_DIR: path.join(dir, "cache"),
      TENANT_LOG_DIR: path.join(dir, "logs"),
    });
    fs.writeFileSync(path.join(dir, "site.conf"), site);
    // What Debian's /etc/nginx/nginx.conf gives the site, with every path in the temp dir.
    const temp = (name: string) => `${name}_temp_path ${path.join(dir, `${name}-temp`)};`;
    // With "daemon off" nginx stays the child process started here, so its exit code can be read
    // and signals reach it. Run as root, nginx would switch its workers to an unprivileged user,
    // who cannot enter the temporary folder; hence the user line in that case only.
    fs.writeFileSync(
      path.join(dir, "nginx.conf"),
      [
        "daemon off;",
        process.getuid?.() === 0 ? "user root;" : "",
        "worker_processes 2;",
        `pid ${path.join(dir, "nginx.pid")};`,
        `error_log ${path.join(dir, "logs/error.log")} warn;`,
        "events { worker_connections 256; }",
        "http {",
        "  include /etc/nginx/mime.types;",
        "  default_type application/octet-stream;",
        `  ${temp("client_body")} ${temp("proxy")} ${temp("fastcgi")} ${temp("uwsgi")} ${temp("scgi")}`,
        `  include ${path.join(dir, "site.conf")};`,
        "}",
      ].join("\n"),
    );
    // Checking the configuration first turns a mistake in the template into nginx's own message
    // instead of a timeout. The -e option keeps even the earliest errors out of the system's log
    // folder.
    const check = spawnSync(NGINX, ["-t", "-p", dir, "-e", path.join(dir, "logs/error.log"), "-c", path.join(dir, "nginx.conf")], { encoding: "utf8" });
    expect(check.status, check.stderr).toBe(0);

    // nginx answers even when the server behind it is down, and the loop below accepts any answer.
    // The server therefore has to be ready before nginx starts.
    await out.waitFor(() => /Server processes: 2/.exec(out.text) ?? undefined, "both server processes");
    nginx = spawn(NGINX, ["-p", dir, "-e", path.join(dir, "logs/error.log"), "-c", path.join(dir, "nginx.conf")], { stdio: ["ignore", "pipe", "pipe"] });
    nginx.stderr?.on("data", (c: Buffer) => (nginxLog += c.toString()));
    for (let i = 0; ; i++) {
      try {
        await call(httpsPort, "GET", "/api/health");
        break;
      } catch (err) {
        // Gives up after about five seconds of 50 ms pauses, or at once when nginx has exited, and
        // adds nginx's own output to the error.
        if (i > 100 || nginx.exitCode !== null) throw new Error(`nginx did not answer: ${String(err)}\n${nginxLog}`, { cause: err });
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }, 90_000);

  afterAll(async () => {
    // A process that has already ended sends no further exit event, so waiting for one would hang.
    // One ended by a signal has a null exitCode, which is why signalCode is checked too.
    const ended = (c: ChildProcess | undefined) => (c === undefined || c.exitCode !== null || c.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => c.once("exit", () => r())));
    // SIGQUIT lets nginx finish open requests before it stops.
    nginx?.kill("SIGQUIT");
    server?.kill("SIGTERM");
    // Whatever still runs after ten seconds is killed, so that the wait below comes to an end.
    const killer = setTimeout(() => {
      nginx?.kill("SIGKILL");
      server?.kill("SIGKILL");
    }, 10_000);
    await Promise.all([ended(nginx), ended(server)]);
    clearTimeout(killer);
    // Removed only after both processes have ended, since they write logs and data there. dir is
    // undefined when the setup failed before creating it.
    if (dir !== undefined) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("serves the app and the health check over TLS, and sends plain HTTP there", async () => {
    const page = await call(httpsPort, "GET", "/");
    expect(page.status).toBe(200);
    expect(page.body).toContain("Startseite der Mieter-App");
    expect((await call(httpsPort, "GET", "/api/health")).body).toBe('{"status":"ok"}');
    const plain = await call(httpPort, "GET", "/api/health", {}, "", false);
    // Unlike 301, a 308 makes the client repeat the same method and body at the new address.
    expect(plain.status).toBe(308);
    // The target carries no port although TLS listens on another one here, so the test checks the
    // header and does not follow it.
    expect(plain.headers.location).toBe("https://127.0.0.1/api/health");
  });

  it("passes the client's request id through, or nginx's own", async () => {
    const sent = await call(httpsPort, "GET", "/api/health", { "x-request-id": "edge-trace-7" });
    expect(sent.headers["x-request-id"]).toBe("edge-trace-7");
    const own = await call(httpsPort, "GET", "/api/health");
    // nginx's own request id is 16 random bytes written as 32 hexadecimal digits.
    expect(own.headers["x-request-id"]).toMatch(/^[0-9a-f]{32}$/);
    // The server's log arrives through a pipe, some time after the answer, so the line is polled
    // for and not expected at once.
    await out.waitFor(() => out.logLines().find((l) => (l as { reqId?: string }).reqId === "edge-trace-7"), "the request id in the server's log", 5000);
    const access = fs.readFileSync(path.join(dir, "logs/tenant-app.access.log"), "utf8");
    expect(access).toContain("rid=edge-trace-7");
    expect(access).toContain(`rid=${own.headers["x-request-id"] as string}`);
  });

  it("keeps hashed assets for a year, from its cache on the second ask", async () => {
    const first = await call(httpsPort, "GET", "/assets/index-Ab12Cd34.js");
    expect(first.status).toBe(200);
    // 365 × 24 × 3600 seconds is 31,536,000. A year is possible because the file name carries a
    // hash: changed content gets a new name.
    expect(first.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const second = await call(httpsPort, "GET", "/assets/index-Ab12Cd34.js");
    expect(second.body).toBe(first.body);
    // The first request has put the file into nginx's cache; HIT shows that the second was
    // answered from there.
    expect(second.headers["x-cache-status"]).toBe("HIT");
    // Pages are asked again each time.
    expect((await call(httpsPort, "GET", "/")).headers["cache-control"]).toBe("no-cache");
  });

  it("signs a tenant in through the built-in identity provider and takes a photo up to the body limit", async () => {
    // The secret half of PKCE. The authorize request carries only its SHA-256 hash; the verifier
    // itself is sent with the code, which ties both steps to the same client.
    const verifier = randomBytes(32).toString("base64url");
    const redirect = `https://127.0.0.1:${httpsPort}/oauth-callback.html`;
    const query = new URLSearchParams({ client_id: DEMO_CLIENT_ID, response_type: "code", redirect_uri: redirect, state: "s1", code_challenge: createHash("sha256").update(verifier).digest("base64url"), code_challenge_method: "S256" });
    const page = await call(httpsPort, "GET", `/oauth2/api/v1/authorize?${query}`);
    expect(page.status).toBe(200);
    // Only the name=value part before the first semicolon goes back to the server; the rest are
    // attributes meant for the browser.
    const cookie = String(page.headers["set-cookie"]?.[0] ?? "").split(";")[0];
    const fields = new URLSearchParams();
    // The hidden fields are taken over as the page gives them, as a browser would do. The pattern
    // depends on the order of the attributes in the markup, and only &amp; is decoded.
    for (const m of page.body.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) fields.set(m[1], m[2].replace(/&amp;/g, "&"));
    fields.set("username", "demo@example.com");
    fields.set("password", PASSWORD);
    // The form is sent with the cookie and hidden fields of the page just loaded, so the page has
    // to be requested first.
    const form = await call(httpsPort, "POST", "/oauth2/api/v1/authorize", { "content-type": "application/x-www-form-urlencoded", cookie }, fields.toString());
    expect(form.status, form.body).toBe(303);
    // The redirect is not followed; its address alone holds the code. A missing code becomes an
    // empty string and shows up as a failed exchange below.
    const code = new URL(String(form.headers.location)).searchParams.get("code") ?? "";
    // The redirect address repeats the one from the authorize request. These parameters travel in
    // the query, and the body stays empty.
    const exchange = new URLSearchParams({ client_id: DEMO_CLIENT_ID, grant_type: "authorization_code", code, code_verifier: verifier, redirect_uri: redirect });
    const access = await call(httpsPort, "POST", `/oauth2/api/v1/token?${exchange}`, { "content-type": "application/x-www-form-urlencoded" });
    expect(access.status, access.body).toBe(200);
    // The provider's access token is only a step on the way: it is traded for the token that the
    // /api/v1 routes get in the JWT header.
    const tokenAnswer = await call(httpsPort, "POST", "/api-token-auth/", { "content-type": "application/json" }, JSON.stringify({ oAuthToken: (JSON.parse(access.body) as { access_token: string }).access_token }));
    expect(tokenAnswer.status).toBe(200);
    const auth = { authorization: `JWT ${(JSON.parse(tokenAnswer.body) as { token: string }).token}`, "content-type": "application/json" };
    // A client's own X-Forwarded-For does not reach the server: nginx names the address it saw.
    const me = await call(httpsPort, "GET", "/api/v1/tenant/", { ...auth, "x-forwarded-for": "203.0.113.9", "x-request-id": "whoami-1" });
    expect(me.status).toBe(200);
    // The request id sent above picks out this one request among the log lines of both server
    // processes.
    const line = await out.waitFor(() => out.logLines().find((l) => (l as { reqId?: string }).reqId === "whoami-1") as { req?: { remoteAddress?: string } } | undefined, "the tenant request in the log", 5000);
    expect(line.req?.remoteAddress).toBe("127.0.0.1");

    const near = await bugBody(BODY_LIMIT - 32 * 1024);
    // Guards the estimate in bugBody: the body must land in the last 64 KiB below the limit. A
    // much smaller one would be accepted as well and prove nothing about the limit.
    expect(Buffer.byteLength(near)).toBeGreaterThan(BODY_LIMIT - 64 * 1024);
    expect(Buffer.byteLength(near)).toBeLessThanOrEqual(BODY_LIMIT);
    const accepted = await call(httpsPort, "POST", "/api/v1/Bugs/", auth, near);
    expect(accepted.status, accepted.body.slice(0, 300)).toBe(201);

    const above = await bugBody(BODY_LIMIT + 32 * 1024);
    expect(Buffer.byteLength(above)).toBeGreaterThan(BODY_LIMIT);
    const refused = await call(httpsPort, "POST", "/api/v1/Bugs/", { ...auth, "x-request-id": "too-big-1" }, above);
    expect(refused.status).toBe(413);
    // This wording is that of nginx's built-in error page, so it tells which of the two refused
    // the upload.
    expect(refused.body).toContain("413 Request Entity Too Large");
    // nginx refused it: the server never saw the request (its log is written within a second).
    await new Promise((r) => setTimeout(r, 1500));
    expect(out.logLines().some((l) => (l as { reqId?: string }).reqId === "too-big-1")).toBe(false);
  });
});

describe.skipIf(!hasSystemdAnalyze)("systemd units in deploy/", () => {
  // The units are checked together in one folder, so the timer and the backup service it starts
  // can be found side by side.
  it("pass systemd-analyze verify without a complaint", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-units-"));
    try {
      const units = fs.readdirSync(path.join(deployDir, "systemd"));
      // A unit that is added or renamed fails here until the list is updated. The sort is needed
      // because the order of a folder listing is not guaranteed.
      expect(units.sort()).toEqual(["tenant-app-backup.service", "tenant-app-backup.timer", "tenant-app.service"]);
      for (const u of units) fs.copyFileSync(path.join(deployDir, "systemd", u), path.join(dir, u));
      const r = spawnSync("systemd-analyze", ["verify", ...units.map((u) => path.join(dir, u))], { encoding: "utf8" });
      expect(r.status).toBe(0);
      // verify answers 0 even for unknown keys and bad values: every line it prints is a fault.
      expect(`${r.stdout}${r.stderr}`.trim()).toBe("");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
