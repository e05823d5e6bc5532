/** The console's upload of a tenancy CSV: admins only, CSRF, a preview, a check and the import with its result. */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { multipart, newStaff, signIn, type Clerk } from "./support";

const URL = "/backoffice/import";
const CSV = path.resolve(__dirname, "../../demo-data/tenancies.csv");

describe.each(testDialects)("the console's tenancy import on %s", (dialect) => {
  let s: TestServer;
  let admin: Clerk;
  let csv: string;
  beforeAll(async () => {
    // Without demo data the tenants table starts empty, which the check for an empty list after
    // the trial run relies on.
    s = await buildTestServer({ dialect, demo: false });
    admin = await signIn(s.app, (await newStaff(s.app, "admin")).email);
    csv = await readFile(CSV, "utf8");
  });
  afterAll(() => s?.close());

  // Builds the multipart post by hand with the clerk's cookie. The token defaults to the clerk's
  // own, so a test can replace it alone and leave the session valid.
  const upload = (clerk: Clerk, text: string, mode: string, csrf = clerk.csrf) => {
    const body = multipart({ _csrf: csrf, mode }, { name: "file", filename: "mieter.csv", type: "text/csv", bytes: Buffer.from(text) });
    return s.app.inject({ method: "POST", url: URL, headers: { cookie: clerk.cookie, ...body.headers }, payload: body.payload });
  };
  // Sorted here because the query sets no order.
  const tenants = async () => (await s.app.db.db.selectFrom("tenants").select("ext_tenancy_id").execute()).map((r) => r.ext_tenancy_id).sort();

  it("shows the first rows and checks without writing, then imports and lists the result, audited under the admin", async () => {
    const broken = csv.trimEnd() + "\n" + csv.split("\n")[1].replace("MV-1000700123", "MV-kaputt").replace("demo@example.com", "keine-adresse") + "\n";
    const checked = await upload(admin, broken, "check");
    expect(checked.statusCode).toBe(200);
    expect(checked.body).toContain("Vorschau: die ersten 5 Zeilen");
    expect(checked.body).toContain("<td>Katharina</td>");
    expect(checked.body).toContain("Ergebnis der Prüfung (nichts gespeichert)");
    expect(checked.body).toMatch(/<dt>Neu<\/dt><dd>4<\/dd>.*<dt>Abgelehnt<\/dt><dd>1<\/dd>/s);
    expect(checked.body).toContain("<tr><td>6</td><td>email: is not an e-mail address</td></tr>");
    // The check has just counted four new tenancies, yet none may be stored.
    expect(await tenants()).toEqual([]);

    // The same file again, this time for real: the four good rows are stored although the fifth is
    // rejected.
    const imported = await upload(admin, broken, "import");
    expect(imported.body).toContain("Ergebnis des Imports");
    expect(await tenants()).toEqual(["MV-1000700123", "MV-1000700588", "MV-1000700613", "MV-1000700777"]);
    const audits = await s.app.db.db.selectFrom("audit_log").select(["entity", "staff_email"]).where("entity", "in", ["tenancy", "import"]).execute();
    // Counts both entities together, and must run before the second import below.
    expect(audits).toHaveLength(5);
    // One distinct address means the rows share the same author; the next line rules out that it
    // is blank.
    expect(new Set(audits.map((a) => a.staff_email)).size).toBe(1);
    expect(audits[0].staff_email).toMatch(/@/);

    // Depends on the import above: the four rows are already stored with the same values, so they
    // count as unchanged.
    const again = await upload(admin, csv, "import");
    expect(again.body).toMatch(/<dt>Unverändert<\/dt><dd>4<\/dd>/);
  });

  it("refuses a clerk without the admin role, a post without the form's token and a file that is no tenancy CSV", async () => {
    const clerk = await signIn(s.app, (await newStaff(s.app, "staff")).email);
    expect((await clerk.get(URL)).statusCode).toBe(403);
    // The clerk sends a valid token of their own, so this refusal comes from the role. The next
    // post swaps that round: the right role with a wrong token.
    expect((await upload(clerk, csv, "import")).statusCode).toBe(403);
    expect((await upload(admin, csv, "import", "falsch")).statusCode).toBe(403);
    // The header is split at the semicolon and both names come back in the message, so the user
    // can see which columns were not recognised.
    const wrong = await upload(admin, "name;farbe\nA;blau\n", "import");
    expect(wrong.statusCode).toBe(400);
    expect(wrong.body).toContain("unknown columns: name, farbe");
  });
});
