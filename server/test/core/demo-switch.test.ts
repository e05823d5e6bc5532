import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { DEMO_STAFF_EMAIL } from "../../src/backoffice/demo";
import { DEMO_EMAILS } from "../../src/demo/index";
import { buildTestServer } from "../helpers/build";

/** The demo switch: the tenancy where it is asked for, the staff account with its published password only on loopback. */
describe("demo data on a reachable address", () => {
  it.each([
    ["a loopback address", { PUBLIC_URL: "http://127.0.0.1:8080" }, [DEMO_STAFF_EMAIL], undefined],
    ["a public PUBLIC_URL with DEMO_DATA=true", { PUBLIC_URL: "https://mieter.example.com" }, [], "PUBLIC_URL https://mieter.example.com"],
    ["every interface (HOST=0.0.0.0)", { PUBLIC_URL: "http://127.0.0.1:8080", HOST: "0.0.0.0" }, [], "HOST 0.0.0.0"],
  ])("on %s seeds the tenancy, and staff %j", async (_what, env, staff, named) => {
    const lines = new PassThrough();
    let log = "";
    lines.on("data", (c: Buffer) => (log += c.toString("utf8")));
    const s = await buildTestServer({ env: { ...env, DEMO_DATA: "true", LOG_LEVEL: "warn" }, logStream: lines });
    try {
      const tenants = await s.app.db.db.selectFrom("tenants").select("email").execute();
      expect(tenants.map((t) => t.email)).toContain(DEMO_EMAILS.main);
      const rows = await s.app.db.db.selectFrom("staff").select("email").execute();
      expect(rows.map((r) => r.email)).toEqual(staff);
      if (named === undefined) expect(log).not.toContain("demo staff account not made");
      else expect(log).toContain(`demo staff account not made: ${named} is not a loopback address`);
    } finally {
      await s.close();
    }
  });
});
