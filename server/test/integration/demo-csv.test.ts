/**
 * server/demo-data/tenancies.csv through the operator CLI into an empty database: the four demo
 * tenancies come out as the demo seed writes them, and Katharina Wolf registers exactly as
 * with the demo.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { findTenancyByContract, tenantRecord } from "../../src/db/accounts";
import { DEMO_REGISTRATION } from "../../src/demo/index";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { TEST_PASSWORD } from "../helpers/factories";
import { readOutbox } from "../helpers/outbox";

// Each case runs the command line as child processes (tsx compiles it first): on a machine
// busy with other test files that alone can take longer than the usual 20 s.
vi.setConfig({ testTimeout: 90_000 });

const run = promisify(execFile);
/**
 * Two levels up is the server folder. The child process starts there, since the path to the
 * command line's entry file is relative to it.
 */
const SERVER = path.resolve(__dirname, "../..");
const CSV = path.join(SERVER, "demo-data/tenancies.csv");
/**
 * Kept in ascending order, because the second case compares it with a sorted list.
 */
const CONTRACTS = ["1000700123", "1000700588", "1000700613", "1000700777"];

/**
 * Runs the real command line against the database and data folder of the given test server. It
 * resolves for a failed command too, so a case can check the exit code and output instead of
 * catching an error.
 */
function cli(s: TestServer, args: string[]) {
  const env: Record<string, string> = { ...process.env, DATA_DIR: s.dataDir, DEMO_DATA: "false", LOG_LEVEL: "silent" } as Record<string, string>;
  // Both settings are removed first and set again only if the test server has them. Otherwise a
  // DATABASE_URL from the surrounding shell would send the child process to a different database
  // than the one the test reads.
  delete env.DATABASE_URL;
  delete env.DATABASE_SCHEMA;
  if (s.settings.databaseUrl !== undefined) env.DATABASE_URL = s.settings.databaseUrl;
  if (s.settings.databaseSchema !== undefined) env.DATABASE_SCHEMA = s.settings.databaseSchema;
  // `execFile` rejects when the exit code is not 0. The second handler turns that error into the
  // same shape as a success.
  return run(process.execPath, ["--import", "tsx", "src/cli/main.ts", ...args], { cwd: SERVER, env }).then(
    (r) => ({ code: 0, ...r }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
  );
}

// The cases share both servers and depend on their order: the first needs `empty` without tenants,
// and compares with `demo` before the second imports into it.
describe.each(testDialects)("the demo tenancies as CSV on %s", (dialect) => {
  let empty: TestServer;
  let demo: TestServer;
  beforeAll(async () => {
    [empty, demo] = await Promise.all([buildTestServer({ dialect, demo: false }), buildTestServer({ dialect, demo: true })]);
  });
  afterAll(async () => {
    await empty?.close();
    await demo?.close();
  });

  it("imports into an empty database as the demo seed has them, a second time unchanged, and lets Katharina Wolf register", async () => {
    const dry = await cli(empty, ["import", "tenancies", CSV, "--dry-run"]);
    expect(dry.stdout).toContain("Dry run, nothing written: created 4, updated 0, unchanged 0, refused 0");
    // Looks into the table itself, because the dry run's own output would say "nothing written"
    // either way.
    expect(await empty.app.db.db.selectFrom("tenants").select("id").execute()).toEqual([]);

    const first = await cli(empty, ["import", "tenancies", CSV]);
    expect(first).toMatchObject({ code: 0 });
    expect(first.stdout).toContain("created 4, updated 0, unchanged 0, refused 0");
    const again = await cli(empty, ["import", "tenancies", CSV]);
    // All four are recognised and none is counted as updated, so the file can be imported
    // repeatedly.
    expect(again.stdout).toContain("created 0, updated 0, unchanged 4, refused 0");

    // The record each tenant's app would read, but for what belongs to the account (none yet here).
    const ACCOUNT = ["id", "email", "email_verify", "privacy_accepted", "to_be_rated_count", "password_change"];
    // Compares what `tenantRecord` builds, not the raw row. The keys in ACCOUNT are dropped
    // because the two databases may number tenants differently and the imported tenancies have no
    // account yet.
    const recordOf = async (s: TestServer, contract: string) => {
      const row = await findTenancyByContract(s.app.db.db, contract);
      const record = (await tenantRecord(s.app.db.db, row!)) as unknown as Record<string, unknown>;
      return Object.fromEntries(Object.entries(record).filter(([k]) => !ACCOUNT.includes(k)));
    };
    for (const contract of CONTRACTS) {
      const imported = await recordOf(empty, contract);
      const seeded = await recordOf(demo, contract);
      // Everything the demo seed writes of a tenancy, the import writes alike.
      expect(imported).toEqual(seeded);
    }
    // Sorted by `sort`, so the comparison covers the order of the cost items as well as their
    // amounts in cents.
    const rentOf = (s: TestServer, contract: string) =>
      s.app.db.db.selectFrom("cost_items").select(["code", "name", "text", "amount_cents"]).where("contract_id", "=", contract).orderBy("sort").execute();
    // Covers the first three contracts; 1000700777 is compared by its record alone.
    for (const contract of CONTRACTS.slice(0, 3)) expect(await rentOf(empty, contract)).toEqual(await rentOf(demo, contract));

    const res = await empty.app.inject({
      method: "POST",
      url: "/api/v1/register/",
      payload: { ...DEMO_REGISTRATION, email: "katharina.wolf@example.org", password: TEST_PASSWORD },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error: false, detail: "Wir haben Dir eine E-Mail zur Bestätigung geschickt." });
    // Checks the whole outbox: exactly one mail, to the new address, which also shows that the
    // imports before it sent none.
    expect((await readOutbox(empty.dataDir)).map((m) => m.to)).toEqual([expect.stringContaining("katharina.wolf@example.org")]);
  });

  it("adopts the demo's own tenancies by their contracts instead of adding them twice, changing nothing but the landlord's ids", async () => {
    // Taken before the import and ordered by id, so that the rows can be compared one to one
    // afterwards. Equal ids show that the rows were kept and not replaced.
    const before = await demo.app.db.db.selectFrom("tenants").select(["id", "contract_id", "email", "phone", "contracts_json", "contact_persons_json"]).orderBy("id").execute();
    const out = await cli(demo, ["import", "tenancies", CSV]);
    expect(out.stdout).toContain("created 0, updated 4, unchanged 0, refused 0");
    const after = await demo.app.db.db.selectFrom("tenants").select(["id", "contract_id", "email", "phone", "contracts_json", "contact_persons_json", "ext_tenancy_id"]).orderBy("id").execute();
    // The landlord's id is taken out before comparing, because the earlier snapshot did not select
    // it.
    expect(after.map(({ ext_tenancy_id: _, ...r }) => r)).toEqual(before);
    expect(after.map((r) => r.ext_tenancy_id).sort()).toEqual(CONTRACTS.map((c) => `MV-${c}`));
    const audits = await demo.app.db.db.selectFrom("audit_log").select("detail").where("entity", "=", "tenancy").where("action", "=", "update").execute();
    // One entry for each tenancy, naming just these three columns. The comparison depends on their
    // order, so a change in the order in which they are logged fails here.
    expect(audits.map((a) => JSON.parse(a.detail).changed)).toEqual(Array(4).fill(["ext_tenancy_id", "ext_object_id", "ext_unit_id"]));
    // With the ids now stored, the same file has nothing left to change.
    expect((await cli(demo, ["import", "tenancies", CSV])).stdout).toContain("created 0, updated 0, unchanged 4, refused 0");
  });

  it("refuses a file whose header names an unknown column, and reports a refused line with its number", async () => {
    const fs = await import("node:fs/promises");
    const bad = path.join(empty.dataDir, "bad.csv");
    await fs.writeFile(bad, "tenancy_id,colour\nx,blue\n");
    // An unknown column stops the whole file and is reported on stderr, unlike refused lines,
    // which are listed on stdout.
    const refused = await cli(empty, ["import", "tenancies", bad]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("unknown columns: colour");

    const text = await fs.readFile(CSV, "utf8");
    // Takes the header and the first tenancy. Splitting at line breaks works as long as no field
    // in these lines contains one.
    const [head, row] = text.split("\n");
    // April has 30 days, so 31.04.2019 looks like a date but is none. `replace` does nothing if
    // its text is not found, so this line has to follow any change to the first tenancy in the
    // CSV.
    const broken = row.replace("MV-1000700123", "MV-X1").replace(",01.04.2019,", ",31.04.2019,");
    const mixed = path.join(empty.dataDir, "mixed.csv");
    await fs.writeFile(mixed, [head, broken, "a,b", ""].join("\n"));
    const out = await cli(empty, ["import", "tenancies", mixed]);
    expect(out.code).toBe(1);
    expect(out.stdout).toContain("line 2: refused: contract.startDate: is not a date");
    expect(out.stdout).toMatch(/line 3: refused: the line has 2 fields/);
    expect(out.stdout).toContain("refused 2");
  });
});
