/**
 * Documents in: a ZIP or folder with manifest.csv through `cli import documents`, and one PDF
 * through POST /api/integration/v1/documents. Each is filed for its tenant as the app's
 * document screens read them, and the tenant is told (the list, and a push with the switch on).
 */
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yazl from "yazl";
import { claimTenancy } from "../../src/db/accounts";
import { saveDevice } from "../../src/db/push-devices";
import { hashPassword } from "../../src/auth/passwords";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { TEST_PASSWORD } from "../helpers/factories";
import { clientAuth, ndjson, postNdjson, tenancy } from "./support";

const run = promisify(execFile);
const SERVER = path.resolve(__dirname, "../..");
/**
 * A few lines of text that open with the `%PDF-1.4` header and close with `%%EOF`. The given text
 * sits in a PDF comment, so pdf("statement") and pdf("certificate") differ in their bytes, and a
 * test can find the word again in what was stored.
 */
const pdf = (text: string) => Buffer.from(`%PDF-1.4\n% ${text}\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n`);

/**
 * Runs the real command line in a child process, on the data directory and database of the given
 * test server, so its results can be read through that server. A run that exits with a failure
 * code resolves too, with its code and output, so callers must check `code` themselves.
 */
function cli(s: TestServer, args: string[]) {
  const env = { ...process.env, DATA_DIR: s.dataDir, DEMO_DATA: "false", LOG_LEVEL: "silent" } as Record<string, string>;
  // Both variables are dropped from the inherited environment first and set again only from the
  // server's own settings. Otherwise a SQLite run started from a shell with DATABASE_URL set would
  // hand the command a different database from the one the test reads.
  delete env.DATABASE_URL;
  delete env.DATABASE_SCHEMA;
  if (s.settings.databaseUrl !== undefined) env.DATABASE_URL = s.settings.databaseUrl;
  if (s.settings.databaseSchema !== undefined) env.DATABASE_SCHEMA = s.settings.databaseSchema;
  // Promisified execFile rejects on a non-zero exit, and its error carries the code and both
  // outputs. The second handler turns that into the shape of a success, which a test for refused
  // lines needs.
  return run(process.execPath, ["--import", "tsx", "src/cli/main.ts", ...args], { cwd: SERVER, env }).then(
    (r) => ({ code: 0, ...r }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
  );
}

/**
 * Packs the files in memory under their given names, slashes included, and resolves once the
 * archive is on disk, so the command can be started straight after.
 */
function zipOf(files: Record<string, Buffer | string>, to: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const [name, bytes] of Object.entries(files)) zip.addBuffer(Buffer.from(bytes), name);
    // Tells yazl that no more entries follow. Without it the output stream would not end and the
    // promise would stay pending.
    zip.end();
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (c: Buffer) => chunks.push(c));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => writeFile(to, Buffer.concat(chunks)).then(resolve, reject));
  });
}

/**
 * Builds a form upload by hand, because `inject` is given raw bytes. The content type has to
 * travel with the payload, since it names the boundary that separates the parts. Leaving out
 * `file` gives a form with fields alone, which the missing-file case uses.
 */
function multipart(fields: Record<string, string>, file?: { name: string; bytes: Buffer }) {
  const boundary = `----b${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    // The file's bytes go in as their own buffer, so no text conversion can alter them. The blank
    // line before them ends the part's headers, and the line break after them belongs to the next
    // boundary, not to the file.
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: application/pdf\r\n\r\n`), file.bytes, Buffer.from("\r\n"));
  }
  // The two dashes after the boundary mark the end of the whole form; a parser would otherwise
  // wait for another part.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

describe.each(testDialects)("documents in on %s", (dialect) => {
  let s: TestServer;
  let auth: { authorization: string };
  const thisYear = new Date().getUTCFullYear();
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false });
    // One client serves the whole suite: tenancies:write lets tenantWithApp import its tenancy,
    // documents:write is for the uploads.
    auth = await clientAuth(s.app, ["tenancies:write", "documents:write"]);
  });
  afterAll(() => s?.close());

  // A function rather than a value, because `s` is still unset while the describe body runs and
  // gets its server in beforeAll.
  const db = () => s.app.db.db;
  // Takes a tenancy the whole way to a signed-in tenant: imported through the interface, claimed
  // with a password, then given a token. It returns the imported record for its outside numbers,
  // the row id for database checks, and headers for the app's own API.
  async function tenantWithApp(): Promise<{ record: Record<string, unknown>; id: number; headers: { authorization: string } }> {
    const record = tenancy();
    await postNdjson(s.app, "tenancies", auth, ndjson([record]));
    const row = await db().selectFrom("tenants").selectAll().where("ext_tenancy_id", "=", String(record.tenancyId)).executeTakeFirstOrThrow();
    await claimTenancy(db(), row.id, String(record.email), await hashPassword(TEST_PASSWORD));
    // Read again after the claim, because the token is issued from the e-mail address and password
    // version, and the row fetched before the claim may hold older ones.
    const fresh = await db().selectFrom("tenants").selectAll().where("id", "=", row.id).executeTakeFirstOrThrow();
    const token = await s.app.tokens.issue({ tenantId: row.id, email: fresh.email, passwordVersion: fresh.password_version });
    return { record, id: row.id, headers: { authorization: `JWT ${token}` } };
  }
  const documentsOf = (tenantId: number) => db().selectFrom("documents").selectAll().where("tenant_id", "=", tenantId).orderBy("id").execute();
  // Reads the pushes waiting as jobs, not ones delivered to a phone. They are found by their group
  // key, for example `tenant:7`, and cut down to the payload.
  const pushesOf = async (tenantId: number) => {
    const jobs = await db().selectFrom("jobs").select("payload_json").where("kind", "=", "push").where("group_key", "=", `tenant:${tenantId}`).execute();
    return jobs.map((j) => (JSON.parse(j.payload_json) as { payload: { type: string; body: string } }).payload);
  };

  it("files each PDF of a ZIP's manifest for its tenant, refuses the bad lines with their numbers, and files nothing twice", async () => {
    const a = await tenantWithApp();
    const b = await tenantWithApp();
    await saveDevice(db(), { tenantId: a.id, kind: "gcm", name: "phone-a", registrationId: `reg-${a.id}`, active: true });
    // Tenant b also has an active device, so an empty push list for b comes from the switch and
    // not from having nowhere to send to.
    await db().updateTable("tenants").set({ push_enabled: 0 }).where("id", "=", b.id).execute();
    await saveDevice(db(), { tenantId: b.id, kind: "gcm", name: "phone-b", registrationId: `reg-${b.id}`, active: true });
    // The second manifest row names its tenancy by company code and contract number with a slash
    // between, where the others use the tenancy id. Both ways have to find the tenant.
    const contractOfB = `${(b.record.contract as { companyCode: string }).companyCode}/${(b.record.contract as { number: string }).number}`;
    const manifest = [
      "tenancy;register;year;file;title",
      `${a.record.tenancyId as string};Nebenkostenabrechnung;${thisYear - 2};nk/a.pdf;Nebenkostenabrechnung ${thisYear - 2}.pdf`,
      `${contractOfB};Mieterbescheinigung;;b.pdf;`,
      `MV-unknown;Schriftverkehr;;b.pdf;Brief`,
      `${a.record.tenancyId as string};Nebenkostenabrechnung;;nk/a.pdf;ohne Jahr`,
      `${a.record.tenancyId as string};Schriftverkehr;;not-a-pdf.pdf;Brief`,
      `${a.record.tenancyId as string};Schriftverkehr;;missing.pdf;Brief`,
      `${a.record.tenancyId as string};Urlaubsfotos;;b.pdf;Brief`,
      `${a.record.tenancyId as string};Schriftverkehr;;../../etc/passwd;Brief`,
    ].join("\n");
    const zip = path.join(s.dataDir, "bundle.zip");
    // missing.pdf is left out on purpose, and not-a-pdf.pdf has the right ending but plain text
    // inside, so its refusal must come from the content.
    await zipOf({ "manifest.csv": manifest, "nk/a.pdf": pdf("statement"), "b.pdf": pdf("certificate"), "not-a-pdf.pdf": "hello" }, zip);

    const out = await cli(s, ["import", "documents", zip]);
    // Eight rows in all: two filed and six refused. The exit code is 1 although two documents went
    // in, so a calling script notices the refusals.
    expect(out.stdout).toContain("filed 2, already there 0, refused 6");
    expect(out.code).toBe(1);
    for (const [line, reason] of [
      [4, 'tenancy: no tenancy is known by "MV-unknown"'],
      [5, "year: is missing"],
      [6, "file: is no PDF"],
      [7, 'file: "missing.pdf" is not in the bundle'],
      [8, "register: must be one of"],
      [9, 'file: "../../etc/passwd" is not in the bundle'],
    ] as const) {
      expect(out.stdout).toContain(`line ${line}: refused: ${reason}`);
    }

    const [statement] = await documentsOf(a.id);
    expect(statement).toMatchObject({ register_name: "Nebenkostenabrechnung", name: `Nebenkostenabrechnung ${thisYear - 2}.pdf`, ak_codegroup: "AS000014" });
    // The Downloads screen labels a statement with the year it was made, less one.
    expect(new Date(Number(statement.created_at)).getUTCFullYear()).toBe(thisYear - 1);
    // The app's own API takes the contract id without the slash used in the manifest.
    const contractId = `${(a.record.contract as { companyCode: string }).companyCode}${(a.record.contract as { number: string }).number}`;
    const listed = await s.app.inject({ method: "POST", url: "/api/v1/documents/", headers: a.headers, payload: { contractId } });
    expect(listed.statusCode).toBe(200);
    expect(JSON.stringify(listed.json())).toContain(`Nebenkostenabrechnung ${thisYear - 2}.pdf`);
    const file = await s.app.storage.get(statement.storage_key);
    expect(Buffer.from(file!.bytes).toString()).toContain("statement");
    // The manifest row gave no title, so the document takes the file's name. The refused rows that
    // also point at b.pdf left nothing behind with this tenant.
    expect((await documentsOf(b.id)).map((d) => [d.name, d.register_name])).toEqual([["b.pdf", "Mieterbescheinigung"]]);

    // A push to the tenant with the switch on; none to the one with it off.
    expect(await pushesOf(a.id)).toEqual([expect.objectContaining({ type: "document", body: `„Nebenkostenabrechnung ${thisYear - 2}.pdf“ liegt in Deinen Dokumenten.` })]);
    expect(await pushesOf(b.id)).toEqual([]);

    // The same bundle again: the two good rows are recognised as already there, and the six bad
    // ones are refused anew, since a refusal leaves nothing to recognise.
    const again = await cli(s, ["import", "documents", zip]);
    expect(again.stdout).toContain("filed 0, already there 2, refused 6");
    expect(await documentsOf(a.id)).toHaveLength(1);
  });

  it("sends no push to a tenant who has moved out, and still files the document", async () => {
    const a = await tenantWithApp();
    // The same device setup that earned tenant a a push in the first test, so the ended access is
    // what makes the difference here.
    await saveDevice(db(), { tenantId: a.id, kind: "gcm", name: "phone-gone", registrationId: `reg-${a.id}`, active: true });
    await db().updateTable("tenants").set({ access_ends_at: Date.now() - 1000, move_out_date: "2020-01-01" }).where("id", "=", a.id).execute();
    const body = multipart({ tenancy: String(a.record.tenancyId), register: "Schriftverkehr", title: "Abrechnung Kaution.pdf" }, { name: "k.pdf", bytes: pdf("deposit") });
    const res = await s.app.inject({ method: "POST", url: "/api/integration/v1/documents", headers: { ...auth, "content-type": body.type }, payload: body.payload });
    expect(res.json().status).toBe("created");
    expect(await documentsOf(a.id)).toHaveLength(1);
    expect(await pushesOf(a.id)).toEqual([]);
  });

  it("files from a folder as from a ZIP", async () => {
    const a = await tenantWithApp();
    const dir = path.join(s.dataDir, "folder");
    await mkdir(dir, { recursive: true });
    // Separated by commas, where the ZIP's manifest uses semicolons; both are read.
    await writeFile(path.join(dir, "manifest.csv"), `tenancy,register,year,file,title\n${a.record.tenancyId as string},Mietvertrag,2020,vertrag.pdf,Mietvertrag.pdf\n`);
    await writeFile(path.join(dir, "vertrag.pdf"), pdf("contract"));
    const out = await cli(s, ["import", "documents", dir]);
    // With no row refused the command exits with 0.
    expect(out).toMatchObject({ code: 0 });
    expect(await documentsOf(a.id)).toEqual([expect.objectContaining({ name: "Mietvertrag.pdf", register_name: "Mietvertrag", ak_codegroup: "AK000004" })]);
  });

  it("files one PDF through the interface, refusing bad fields with 400 and a token without documents:write with 403", async () => {
    const a = await tenantWithApp();
    const fields = { tenancy: String(a.record.tenancyId), register: "Schriftverkehr", title: "Mieterhöhung.pdf" };
    const send = (headers: Record<string, string>, body: ReturnType<typeof multipart>) =>
      s.app.inject({ method: "POST", url: "/api/integration/v1/documents", headers: { ...headers, "content-type": body.type }, payload: body.payload });

    // A working client with a different scope, so the 403 is about the missing documents:write and
    // not about a bad token.
    const noScope = await clientAuth(s.app, ["tenancies:write"]);
    expect((await send(noScope, multipart(fields, { name: "x.pdf", bytes: pdf("x") }))).statusCode).toBe(403);

    const created = await send(auth, multipart(fields, { name: "x.pdf", bytes: pdf("rent") }));
    expect(created.statusCode).toBe(200);
    expect(created.json()).toMatchObject({ status: "created", doc_id: expect.stringMatching(/^IF/) });
    // The same fields and the same bytes a second time are answered as unchanged, so a client may
    // repeat a delivery after a lost answer.
    expect((await send(auth, multipart(fields, { name: "x.pdf", bytes: pdf("rent") }))).json().status).toBe("unchanged");

    const notPdf = await send(auth, multipart(fields, { name: "x.pdf", bytes: Buffer.from("just text") }));
    expect(notPdf.statusCode).toBe(400);
    expect(notPdf.json().detail).toBe("file: is no PDF");
    // This register needs a year, and the form has neither year nor file. Both faults come back in
    // one answer, year first, so a client can mend them together.
    const noFile = await send(auth, multipart({ ...fields, register: "Nebenkostenabrechnung" }));
    expect(noFile.statusCode).toBe(400);
    expect(noFile.json().errors.map((e: { field: string }) => e.field)).toEqual(["year", "file"]);

    // Of the five uploads one was created, one was unchanged and three were refused, which leaves
    // exactly one document.
    const docs = await documentsOf(a.id);
    expect(docs.map((d) => d.name)).toEqual(["Mieterhöhung.pdf"]);
    // The audit entry hangs on the tenant, with the row id kept as text, and names the interface
    // where a staff member's address would stand.
    const entry = await db().selectFrom("audit_log").selectAll().where("entity", "=", "tenant").where("entity_id", "=", String(a.id)).where("action", "=", "document").executeTakeFirstOrThrow();
    expect(entry.staff_email).toMatch(/^Schnittstelle: /);
  });
});
