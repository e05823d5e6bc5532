import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, testDialects } from "../helpers/build";
import { signIn } from "../helpers/idp";
import { demoServer, expectDetail, MAIN, OTHER, type DemoServer } from "./support";

const MAIN_CONTRACT = "1000700123";

interface Doc {
  id: string;
  referenceId: string;
  name: string;
  registerName: string;
}

describe.each(testDialects)("the tenant's own data on %s", (dialect) => {
  let s: DemoServer;
  let mine: Doc[];
  let theirs: Doc[];
  let mainId: number;
  beforeAll(async () => {
    s = await demoServer(dialect);
    mainId = (await s.get("/api/v1/tenant/", s.tokens.main)).json().id;
    mine = (await s.post("/api/v1/documents/", { contractId: MAIN_CONTRACT }, s.tokens.main)).json();
    const other = (await s.get("/api/v1/tenant/", s.tokens.other)).json();
    theirs = (await s.post("/api/v1/documents/", { contractId: other.contract_id }, s.tokens.other)).json();
  });
  afterAll(async () => s?.server.close());

  const single = (body: unknown, token = s.tokens.main) => s.post("/api/v1/document_single/", body, token);
  const storedBytes = async (docId: string) => {
    const row = await s.server.app.db.db.selectFrom("documents").select("storage_key").where("doc_id", "=", docId).executeTakeFirstOrThrow();
    return (await s.server.app.storage.get(row.storage_key))!.bytes;
  };

  describe("single document", () => {
    it("hands out the rental contract as the very PDF the server stored", async () => {
      const contract = mine.find((d) => d.name === "MIETVERTRAG.PDF")!;
      const res = await single({ contractId: MAIN_CONTRACT, docId: contract.id, referenceId: contract.referenceId });
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body.error).toBeUndefined();
      const bytes = Buffer.from(body.contentAsBase64, "base64");
      expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
      expect(bytes.equals(await storedBytes(contract.id))).toBe(true);
    });

    it("takes a numeric contract id and no reference id, as the search sends it", async () => {
      const statement = mine.find((d) => d.registerName === "Nebenkostenabrechnung")!;
      const res = await single({ contractId: Number(MAIN_CONTRACT), docId: statement.id });
      expect(Buffer.from(res.json().contentAsBase64, "base64").equals(await storedBytes(statement.id))).toBe(true);
    });

    it.each([
      ["another tenant's document", () => ({ contractId: MAIN_CONTRACT, docId: theirs[0].id })],
      ["another tenant's document under their own contract", () => ({ contractId: "1000700613", docId: theirs[0].id })],
      ["an own document under a contract that is not the tenant's", () => ({ contractId: "1000700613", docId: mine[0].id })],
      ["an own document with another document's reference id", () => ({ contractId: MAIN_CONTRACT, docId: mine[0].id, referenceId: mine[1].referenceId })],
      ["an unknown id", () => ({ contractId: MAIN_CONTRACT, docId: "7000000999" })],
    ])("answers %s with \"error\" and no content", async (_name, body) => {
      const res = await single(body());
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ error: expect.any(String) });
      expect(res.body).not.toContain("JVBERi0"); // base64 of "%PDF-"
    });

    it("answers \"error\" when the stored file is missing", async () => {
      const doc = mine.find((d) => d.name === "Mieterbescheinigung.pdf")!;
      await s.server.app.db.db.updateTable("documents").set({ storage_key: `tenant/${mainId}/documents/gibt-es-nicht.pdf` }).where("doc_id", "=", doc.id).execute();
      expect((await single({ contractId: MAIN_CONTRACT, docId: doc.id })).json()).toEqual({ error: expect.any(String) });
    });

    it("never reads a file kept in another tenant's folder, whatever the row names", async () => {
      const doc = mine.find((d) => d.name === "Lärmprotokoll.pdf")!;
      const foreign = await s.server.app.db.db.selectFrom("documents").select("storage_key").where("doc_id", "=", theirs[0].id).executeTakeFirstOrThrow();
      await s.server.app.db.db.updateTable("documents").set({ storage_key: foreign.storage_key }).where("doc_id", "=", doc.id).execute();
      expect((await single({ contractId: MAIN_CONTRACT, docId: doc.id })).json()).toEqual({ error: expect.any(String) });
    });

    it.each([["../../jwt-secret"], [".."], ["7000000101/../7000000101"], ["..%2F..%2Fjwt-secret"], ["a\\b"], ["70000001.pdf"], ["x"], [""]])(
      "refuses the id %j with 400",
      async (docId) => {
        expectDetail(await single({ contractId: MAIN_CONTRACT, docId }), 400);
      },
    );

    it.each([
      ["a reference id with a path", { contractId: MAIN_CONTRACT, docId: "7000000101", referenceId: "../R7000000101" }],
      ["no document id", { contractId: MAIN_CONTRACT }],
      ["no contract id", { docId: "7000000101" }],
    ])("refuses %s with 400", async (_name, body) => {
      expectDetail(await single(body), 400);
    });

    it("answers 401 without a token", async () => {
      const res = await s.server.app.inject({ method: "POST", url: "/api/v1/document_single/", payload: { contractId: MAIN_CONTRACT, docId: mine[0].id } });
      expect(res.statusCode).toBe(401);
    });
  });

  describe("push switch", () => {
    const switchTo = (statuspush: unknown, token = s.tokens.other, email: unknown = OTHER) => s.post("/api/v1/switchpush/", { email, statuspush }, token);

    it("stores the setting of the signed-in tenant only, whatever address the body names", async () => {
      const off = await switchTo(false, s.tokens.other, MAIN);
      expect(off.statusCode).toBe(200);
      expect(off.json()).toEqual({ email: OTHER, statuspush: false });
      expect((await s.get("/api/v1/switchpush/", s.tokens.other)).json()).toEqual({ email: OTHER, statuspush: false });
      expect((await s.get("/api/v1/switchpush/", s.tokens.main)).json()).toEqual({ email: MAIN, statuspush: true });
      expect((await switchTo(true)).json()).toEqual({ email: OTHER, statuspush: true });
      expect((await s.get("/api/v1/switchpush/", s.tokens.other)).json().statuspush).toBe(true);
    });

    it.each([["a text", "false"], ["a number", 0], ["nothing", undefined]])("refuses %s for the position with 400", async (_name, value) => {
      expectDetail(await switchTo(value), 400);
      expect((await s.get("/api/v1/switchpush/", s.tokens.other)).json().statuspush).toBe(true);
    });

    it("answers 401 without a token", async () => {
      const res = await s.server.app.inject({ method: "POST", url: "/api/v1/switchpush/", payload: { email: OTHER, statuspush: false } });
      expect(res.statusCode).toBe(401);
    });
  });

  describe("account deletion", () => {
    it("refuses every token of the account, keeps the tenancy's papers and drops the app's data", async () => {
      const db = s.server.app.db.db;
      const viaSignIn = await signIn(s.server.app, OTHER, DEMO_PASSWORD);
      const issued = s.tokens.other;
      const me = (await s.get("/api/v1/tenant/", issued)).json();
      await s.post("/api/v1/report/", { title: "APP_FUNCTION_USE", function: "TENANT" }, issued);
      await s.post("/api/v1/switchpush/", { statuspush: false }, issued);
      const papers = async () => ({
        documents: (await db.selectFrom("documents").select("doc_id").where("tenant_id", "=", me.id).execute()).length,
        costs: (await db.selectFrom("cost_items").select("id").where("tenant_id", "=", me.id).execute()).length,
        defects: (await db.selectFrom("defects").select("id").where("tenant_id", "=", me.id).execute()).length,
      });
      const before = await papers();
      expect(before.documents).toBeGreaterThan(0);

      const res = await s.post("/api/v1/idp/delete/", "null", viaSignIn, true);
      expect(res.statusCode).toBe(200);

      for (const token of [viaSignIn, issued]) {
        expect((await s.get("/api/v1/tenant/", token)).statusCode).toBe(401);
        expect((await s.server.app.inject({ method: "GET", url: `/api/v1/defect/?authToken=${token}` })).statusCode).toBe(401);
        expect((await single({ contractId: me.contract_id, docId: theirs[0].id }, token)).statusCode).toBe(401);
        expect((await s.post("/api/v1/idp/delete/", "null", token, true)).statusCode).toBe(401);
      }
      await expect(signIn(s.server.app, OTHER, DEMO_PASSWORD)).rejects.toThrow(/401/);
      expect(await papers()).toEqual(before);
      const row = await db.selectFrom("tenants").select(["password_hash", "push_enabled", "contract_id"]).where("id", "=", me.id).executeTakeFirstOrThrow();
      expect(row).toEqual({ password_hash: "", push_enabled: 1, contract_id: me.contract_id });
      expect(await db.selectFrom("usage_reports").select("id").where("tenant_id", "=", me.id).execute()).toEqual([]);
      // The other account goes on as before.
      expect((await s.get("/api/v1/tenant/", s.tokens.main)).statusCode).toBe(200);
    });
  });
});
