/**
 * The example client in examples/go-live.mjs, run with Node against a listening server: it
 * gets a token, imports the demo tenancies, files a statement and prints the event feed.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createClient } from "../../src/integration/clients";
import { buildTestServer, type TestServer } from "../helpers/build";
import { newDefect, newTenant } from "../helpers/factories";

const run = promisify(execFile);
/**
 * Three folders up from here is the root of the repository, where the examples lie beside the
 * server.
 */
const SCRIPT = path.resolve(__dirname, "../../../examples/go-live.mjs");

describe("the go-live example client", () => {
  let s: TestServer;
  let base: string;
  beforeAll(async () => {
    s = await buildTestServer({ demo: false });
    // The script runs in its own process and cannot use `inject`, so the server really listens.
    // Port 0 lets the system pick a free one, which is read back for the address.
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => s?.close());

  it("imports the demo tenancies, files a statement and prints the feed; a second run changes nothing", async () => {
    // One scope for each of the script's three steps: tenancies, document and feed.
    const c = await createClient(s.app.db.db, "ERP Beispiel", ["tenancies:write", "documents:write", "events:read"]);
    const tenant = await newTenant(s.app);
    // The one report made here is the one event the script must count in "events: 1 in all".
    const defect = await newDefect(s.app, tenant, { description: "Heizung kalt" });
    const env = { ...process.env, BASE_URL: base, CLIENT_ID: c.client_id, CLIENT_SECRET: c.client_secret };
    const first = await run(process.execPath, [SCRIPT], { env, timeout: 30_000 });
    expect(first.stdout).toMatch(/tenancies: 200 \{"created":4,"updated":0,"unchanged":0,"refused":0\}/);
    expect(first.stdout).toMatch(/documents: 20\d \{"status":"created"/);
    expect(first.stdout).toContain(`report.created`);
    expect(first.stdout).toContain(defect.sap_id);
    expect(first.stdout).toMatch(/events: 1 in all/);
    const wolf = await s.app.db.db.selectFrom("tenants").select("ext_tenancy_id").where("last_name", "=", "Wolf").executeTakeFirst();
    expect(wolf).toBeDefined();
    // Run with the same client and data, so the four tenancies and the document must be recognised
    // rather than stored twice.
    const again = await run(process.execPath, [SCRIPT], { env, timeout: 30_000 });
    expect(again.stdout).toMatch(/tenancies: 200 \{"created":0,"updated":0,"unchanged":4,"refused":0\}/);
    expect(again.stdout).toMatch(/documents: 200 \{"status":"unchanged"/);
  });

  it("stops with a clear message when the credentials are wrong", async () => {
    const env = { ...process.env, BASE_URL: base, CLIENT_ID: "ic_nobody", CLIENT_SECRET: "nothing" };
    // `run` rejects when the script exits with a failure, and the error carries the exit code and
    // what was written to stderr. Both are checked, so the script has to fail visibly and say why.
    await expect(run(process.execPath, [SCRIPT], { env, timeout: 30_000 })).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining("token endpoint answered 401") });
  });
});
