/*
 * Checks what a signed-in tenant can fetch and change: a single document, the push switch and the
 * account itself. The tests of one dialect share a server without demo data but create their own
 * tenants, so they do not rely on each other's rows. Where separation matters, a second tenant is
 * set up and its data must be neither handed out nor altered. Malformed input ends in 400 and a
 * missing or dead token in 401, while a document that cannot be given out yields 200 with an error
 * text.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newDocument, newTenant, type MadeTenant } from "../helpers/factories";
import { signIn } from "../helpers/idp";

/**
 * Counted outside the suites so that contract ids stay distinct across tests and dialects. The
 * first one is 1000700001, from 1000 followed by 700000 + 1.
 */
let contractSerial = 0;

describe.each(testDialects)("the tenant's own data on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false });
  });
  afterAll(async () => s?.close());

  /** A tenant with an app account and a contract of its own. */
  async function tenantWithContract(): Promise<MadeTenant & { contractId: string }> {
    contractSerial += 1;
    const contractId = `1000${700000 + contractSerial}`;
    return { ...(await newTenant(s.app, { contract_id: contractId })), contractId };
  }

  // A string body goes out untouched and anything else is serialised, so "null" arrives as JSON
  // null. The headers are optional, which lets the 401 tests call it without a token.
  const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
    s.app.inject({ method: "POST", url, headers: { ...headers, "content-type": "application/json" }, payload: typeof body === "string" ? body : JSON.stringify(body) });
  const single = (body: unknown, t: MadeTenant) => post("/api/v1/document_single/", body, t.headers);

  describe("single document", () => {
    it("hands out the very PDF the server stored, with or without the reference id", async () => {
      const t = await tenantWithContract();
      const doc = await newDocument(s.app, t.id, t.contractId, { name: "MIETVERTRAG.PDF", registerName: "Mietvertrag" });
      // The second body drops the reference id and sends the contract id as a number; both must
      // lead to the same document.
      for (const body of [
        { contractId: t.contractId, docId: doc.docId, referenceId: doc.referenceId },
        { contractId: Number(t.contractId), docId: doc.docId },
      ]) {
        const res = await single(body, t);
        expect(res.statusCode).toBe(200);
        const answer = res.json();
        expect(answer).toMatchObject({ docId: doc.docId, name: "MIETVERTRAG.PDF", mimetype: "application/pdf" });
        // Decoding first and comparing bytes shows that the file survives storage and transport
        // unchanged.
        expect(Buffer.from(answer.contentAsBase64, "base64").equals(doc.bytes)).toBe(true);
      }
    });

    // The first word of a kind tells whose document is asked for, the rest which contract or
    // reference id goes with it.
    it.each([
      ["another tenant's document", "theirs-mine-contract"],
      ["another tenant's document under their own contract", "theirs-their-contract"],
      ["an own document under a contract that is not the tenant's", "mine-their-contract"],
      ["an own document with another document's reference id", "mine-wrong-reference"],
      ["an unknown id", "unknown"],
    ])('answers %s with "error" and no content', async (_name, kind) => {
      const me = await tenantWithContract();
      const other = await tenantWithContract();
      const mine = await newDocument(s.app, me.id, me.contractId);
      const second = await newDocument(s.app, me.id, me.contractId);
      const theirs = await newDocument(s.app, other.id, other.contractId);
      // Bodies for all kinds are built and one is picked. The ids in the first four belong to
      // existing records, so what has to be refused is their combination; the wrong reference id
      // is taken from the same tenant's second document.
      const body = {
        "theirs-mine-contract": { contractId: me.contractId, docId: theirs.docId },
        "theirs-their-contract": { contractId: other.contractId, docId: theirs.docId },
        "mine-their-contract": { contractId: other.contractId, docId: mine.docId },
        "mine-wrong-reference": { contractId: me.contractId, docId: mine.docId, referenceId: second.referenceId },
        unknown: { contractId: me.contractId, docId: "7000000999" },
      }[kind];
      const res = await single(body, me);
      expect(res.statusCode).toBe(200);
      // toEqual allows no further key, so a name or MIME type beside the error would fail. The
      // text itself is left open.
      expect(res.json()).toEqual({ error: expect.any(String) });
      expect(res.body).not.toContain("JVBERi0"); // base64 of "%PDF-"
    });

    it('answers "error" when the stored file is missing', async () => {
      const t = await tenantWithContract();
      const doc = await newDocument(s.app, t.id, t.contractId);
      // The key stays inside the tenant's own folder and the row still matches the request, so the
      // missing file is the one thing left to fail.
      await s.app.db.db.updateTable("documents").set({ storage_key: `tenant/${t.id}/documents/gibt-es-nicht.pdf` }).where("doc_id", "=", doc.docId).execute();
      expect((await single({ contractId: t.contractId, docId: doc.docId }, t)).json()).toEqual({ error: expect.any(String) });
    });

    it("never reads a file kept in another tenant's folder, whatever the row names", async () => {
      const me = await tenantWithContract();
      const other = await tenantWithContract();
      const mine = await newDocument(s.app, me.id, me.contractId);
      const theirs = await newDocument(s.app, other.id, other.contractId);
      // The row belongs to the caller and the requested ids are right, but its key now names a
      // file that exists in the other tenant's folder. Checking the row's owner is not enough
      // here; the folder in the key has to match the tenant as well.
      await s.app.db.db.updateTable("documents").set({ storage_key: theirs.storageKey }).where("doc_id", "=", mine.docId).execute();
      expect((await single({ contractId: me.contractId, docId: mine.docId }, me)).json()).toEqual({ error: expect.any(String) });
    });

    // These ids are refused for their form, unlike the well-formed but unknown 7000000999 above,
    // which gets 200 with an error. The third one starts and ends like a proper id, so a check has
    // to cover the whole text.
    it.each([["../../jwt-secret"], [".."], ["7000000101/../7000000101"], ["..%2F..%2Fjwt-secret"], ["a\\b"], ["70000001.pdf"], ["x"], [""]])(
      "refuses the id %j with 400",
      async (docId) => {
        const t = await tenantWithContract();
        const res = await single({ contractId: t.contractId, docId }, t);
        expect(res.statusCode).toBe(400);
        expect(res.json().detail).toBeTypeOf("string");
      },
    );

    it.each([
      ["a reference id with a path", { docId: "7000000101", referenceId: "../R7000000101" }],
      ["no document id", {}],
      ["no contract id", { docId: "7000000101", contractId: undefined }],
    ])("refuses %s with 400", async (_name, body) => {
      const t = await tenantWithContract();
      // Each row is spread over a valid contract id. An undefined contractId overrides it, and
      // JSON.stringify then drops the key, so the field is really absent from the request.
      expect((await single({ contractId: t.contractId, ...body }, t)).statusCode).toBe(400);
    });

    it("answers 401 without a token", async () => {
      expect((await post("/api/v1/document_single/", { contractId: "1000700001", docId: "7000000101" })).statusCode).toBe(401);
    });
  });

  describe("push switch", () => {
    const setting = async (t: MadeTenant) => (await s.app.inject({ method: "GET", url: "/api/v1/switchpush/", headers: t.headers })).json();

    // The body names the other tenant's address, and the answer must still carry the caller's own.
    // The other account keeps true, the value a new tenant starts with. Reading the setting back
    // through the GET route shows that it was stored and not just echoed.
    it("stores the setting of the signed-in tenant only, whatever address the body names", async () => {
      const me = await newTenant(s.app);
      const other = await newTenant(s.app);
      const off = await post("/api/v1/switchpush/", { email: other.email, statuspush: false }, me.headers);
      expect(off.statusCode).toBe(200);
      expect(off.json()).toEqual({ email: me.email, statuspush: false });
      expect(await setting(me)).toEqual({ email: me.email, statuspush: false });
      expect(await setting(other)).toEqual({ email: other.email, statuspush: true });
      expect((await post("/api/v1/switchpush/", { email: me.email, statuspush: true }, me.headers)).json()).toEqual({ email: me.email, statuspush: true });
      expect((await setting(me)).statuspush).toBe(true);
    });

    // A lenient conversion would turn 0 into false, and the text "false" into true or false
    // depending on the rule. All three must be refused, and the stored setting must still be true
    // afterwards.
    it.each([["a text", "false"], ["a number", 0], ["nothing", undefined]])("refuses %s for the position with 400", async (_name, value) => {
      const me = await newTenant(s.app);
      const res = await post("/api/v1/switchpush/", { email: me.email, statuspush: value }, me.headers);
      expect(res.statusCode).toBe(400);
      expect((await setting(me)).statuspush).toBe(true);
    });

    it("answers 401 without a token", async () => {
      expect((await post("/api/v1/switchpush/", { statuspush: false })).statusCode).toBe(401);
    });
  });

  describe("account deletion", () => {
    it("refuses every token of the account, keeps the tenancy's papers and drops the app's data", async () => {
      const db = s.app.db.db;
      const me = await tenantWithContract();
      const other = await newTenant(s.app);
      const doc = await newDocument(s.app, me.id, me.contractId);
      // The account now has two tokens, one from the factory and one from signing in. Deletion is
      // requested with the second and has to end both.
      const viaSignIn = await signIn(s.app, me.email, me.password);
      const viaQuery = (token: string) => s.app.inject({ method: "GET", url: `/api/v1/tenant/?authToken=${token}` });
      // This report and the switched-off push setting give the deletion something to remove and
      // reset; without them the checks at the end would prove nothing.
      await post("/api/v1/report/", { title: "APP_FUNCTION_USE", function: "TENANT" }, me.headers);
      await post("/api/v1/switchpush/", { statuspush: false }, me.headers);
      expect(await db.selectFrom("usage_reports").select("id").where("tenant_id", "=", me.id).execute()).toHaveLength(1);

      const res = await post("/api/v1/idp/delete/", "null", { authorization: `JWT ${viaSignIn}` });
      expect(res.statusCode).toBe(200);

      // Each token is tried in the header and in the query. The repeated deletion must also answer
      // 401, since the account can no longer be reached with it.
      for (const token of [viaSignIn, me.token]) {
        const headers = { authorization: `JWT ${token}` };
        expect((await s.app.inject({ method: "GET", url: "/api/v1/tenant/", headers })).statusCode).toBe(401);
        expect((await viaQuery(token)).statusCode).toBe(401);
        expect((await post("/api/v1/document_single/", { contractId: me.contractId, docId: doc.docId }, headers)).statusCode).toBe(401);
        expect((await post("/api/v1/idp/delete/", "null", headers)).statusCode).toBe(401);
      }
      await expect(signIn(s.app, me.email, me.password)).rejects.toThrow(/401/);
      const row = await db.selectFrom("tenants").select(["password_hash", "push_enabled", "contract_id"]).where("id", "=", me.id).executeTakeFirstOrThrow();
      // The tenant row itself survives with its contract id, and push_enabled is back at 1
      // although it was switched off above. The database holds the switch as a number, while the
      // API answers with a boolean.
      expect(row).toEqual({ password_hash: "", push_enabled: 1, contract_id: me.contractId });
      expect(await db.selectFrom("documents").select("doc_id").where("tenant_id", "=", me.id).execute()).toEqual([{ doc_id: doc.docId }]);
      // The file is checked apart from its row, because either could be removed without the other.
      expect(await s.app.storage.get(doc.storageKey)).toBeDefined();
      expect(await db.selectFrom("usage_reports").select("id").where("tenant_id", "=", me.id).execute()).toEqual([]);
      // Another account goes on as before.
      expect((await s.app.inject({ method: "GET", url: "/api/v1/tenant/", headers: other.headers })).statusCode).toBe(200);
    });
  });
});
