/**
 * The production start: the server compiled into one file and run by plain node, without a
 * TypeScript loader. Everything it finds from its own place (demo data, legal texts, the
 * built app, the console's styles) must still be found, and its worker processes must start.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServerOutput, request, signInOverHttp } from "../helpers/child-server";

const run = promisify(execFile);
const here = path.dirname(new URL(import.meta.url).pathname);
const serverDir = path.resolve(here, "../..");
const PASSWORD = "Demo!2026";

describe("the compiled server", () => {
  const buildDir = path.join(serverDir, ".tmp", `compiled-${randomBytes(4).toString("hex")}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-compiled-"));
  let child: ChildProcess | undefined;

  beforeAll(async () => {
    await run(process.execPath, ["scripts/build.mjs", path.join(buildDir, "main.js")], { cwd: serverDir });
  }, 60_000);
  afterAll(() => {
    if (child?.exitCode === null) child.kill("SIGKILL");
    fs.rmSync(buildDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("starts from its own file with plain node, seeds the demo and serves the API, the console and the app", async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, WORKERS: "2", PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "warn", DEMO_PASSWORD: PASSWORD };
    for (const name of ["DATABASE_URL", "DATABASE_SCHEMA", "PUBLIC_URL", "APP_DIR", "NODE_OPTIONS"]) delete env[name];
    // From another folder, as a service manager starts it: nothing may depend on the working directory.
    child = spawn(process.execPath, [path.join(buildDir, "main.js")], { cwd: os.tmpdir(), env, stdio: ["ignore", "pipe", "pipe"] });
    const exited = new Promise<number | null>((resolve) => child!.once("exit", (code) => resolve(code)));
    const out = new ServerOutput(child);
    await out.waitFor(() => (/Server processes: 2 /.test(out.text) ? true : undefined), "the compiled server's start");
    const port = Number(/Tenant app: http:\/\/127\.0\.0\.1:(\d+)\//.exec(out.text)?.[1]);

    expect((await request(port, "GET", "/api/health")).status).toBe(200);
    const css = await request(port, "GET", "/backoffice/console.css");
    expect(css.status).toBe(200);
    expect(css.body.length).toBeGreaterThan(500);
    // The legal texts come from the demo data beside the source.
    const privacy = await request(port, "GET", "/api/v1/privacy/");
    expect(privacy.status).toBe(200);
    expect(privacy.body.length).toBeGreaterThan(200);

    const token = await signInOverHttp(port, "demo@example.com", PASSWORD);
    const tenant = await request(port, "GET", "/api/v1/tenant/", { authorization: `JWT ${token}` });
    expect(tenant.status).toBe(200);
    expect(tenant.body).toContain("demo@example.com");

    // Photo scaling loads its library with the first photo: reports sent at once all get through.
    const screenshot = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
    const bug = JSON.stringify({ description: "Die Liste springt beim Scrollen nach oben.", email: "demo@example.com", contract: "", platform: "Android, 14", image1: screenshot });
    const reports = await Promise.all(
      Array.from({ length: 4 }, () => request(port, "POST", "/api/v1/Bugs/", { authorization: `JWT ${token}`, "content-type": "application/json" }, bug)),
    );
    expect(reports.map((r) => r.status)).toEqual([201, 201, 201, 201]);

    // The built app at "/" when there is one (npm test builds it first).
    const appIndex = path.resolve(serverDir, "../app/dist/index.html");
    if (fs.existsSync(appIndex)) {
      const page = await request(port, "GET", "/");
      expect(page.status).toBe(200);
      expect(page.body).toBe(fs.readFileSync(appIndex, "utf8"));
    }

    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  }, 90_000);
});
