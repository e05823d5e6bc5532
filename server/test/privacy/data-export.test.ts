import yauzl from "yauzl";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenant } from "../helpers/factories";
import { readOutbox } from "../helpers/outbox";
import { DataExportService } from "../../src/services/data-export";
import { answerable, filledTenant, type FilledTenant } from "../helpers/tenant-data";

function unzip(zip: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(zip, { lazyEntries: true }, (err, file) => {
      if (err || !file) return reject(err ?? new Error("no zip"));
      const out = new Map<string, Buffer>();
      file.on("entry", (entry: yauzl.Entry) => {
        file.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e ?? new Error("no stream"));
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("end", () => {
            out.set(entry.fileName, Buffer.concat(chunks));
            file.readEntry();
          });
        });
      });
      file.on("end", () => resolve(out));
      file.on("error", reject);
      file.readEntry();
    });
  });
}

describe.each(testDialects)("the tenant's copy of their data on %s", (dialect) => {
  let s: TestServer;
  let a: FilledTenant;
  let b: FilledTenant;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false });
    const { surveyId, formularId } = await answerable(s.app);
    a = await filledTenant(s.app, surveyId, formularId);
    b = await filledTenant(s.app, surveyId, formularId);
  });
  afterAll(() => s?.close());

  const ask = (headers: { authorization: string }) => s.app.inject({ method: "POST", url: "/api/v1/data_export/", headers: { ...headers, "content-type": "application/json" }, payload: "null" });
  const state = async (headers: { authorization: string }) => (await s.app.inject({ url: "/api/v1/data_export/", headers })).json().state as string;
  const pathOf = (url: string) => url.replace("http://127.0.0.1:8080", "");
  /** Runs the queue until the copy and the mail it queues are both settled. */
  async function settle() {
    for (let i = 0; i < 20; i++) {
      await s.app.jobs.drain();
      const open = await s.app.db.db.selectFrom("jobs").select("id").where("state", "in", ["waiting", "running"]).execute();
      if (open.length === 0) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error("jobs did not settle");
  }

  it("makes the ZIP as a job, mails the link and hands the file out once; every entry is the first tenant's", async () => {
    expect(await state(a.headers)).toBe("none");
    const res = await ask(a.headers);
    expect(res.statusCode).toBe(202);
    const url = res.json().url as string;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/api\/v1\/data_export\/file\/\?token=[\w-]{40,}$/);
    expect(await state(a.headers)).toBe("pending");
    expect((await s.app.inject(pathOf(url))).statusCode).toBe(409);

    await settle();
    expect(await state(a.headers)).toBe("ready");
    const mails = (await readOutbox(s.dataDir)).filter((m) => m.to === a.email);
    expect(mails).toHaveLength(1);
    expect(mails[0]!.text).toContain(url);
    expect(mails[0]!.text).toContain("24 Stunden");

    const file = await s.app.inject(pathOf(url));
    expect(file.statusCode).toBe(200);
    expect(file.headers["content-type"]).toBe("application/zip");
    expect(file.headers["content-disposition"]).toMatch(/^attachment; filename="meine-daten-\d{4}-\d{2}-\d{2}\.zip"$/);
    const entries = await unzip(file.rawPayload);

    const jsonNames = ["mieter.json", "meldungen.json", "anfragen.json", "nachrichten.json", "umfragen.json", "einwilligungen.json", "geraete.json", "anmeldungen.json", "fehlerberichte.json", "rueckrufe.json", "nutzung.json"];
    expect([...entries.keys()].filter((n) => n.endsWith(".json")).sort()).toEqual([...jsonNames].sort());
    expect(entries.get("README.txt")!.toString("utf8")).toContain("Hier findest Du alles");

    // Nothing of the second tenant anywhere, in any entry, text or file.
    for (const [name, bytes] of entries) {
      const text = bytes.toString("latin1");
      for (const foreign of [b.marker, b.email, b.phone, b.mobile]) expect(text, `${name} holds ${foreign}`).not.toContain(foreign);
    }
    // Each kind holds the first tenant's own record.
    for (const name of ["mieter.json", "meldungen.json", "anfragen.json", "nachrichten.json", "umfragen.json", "geraete.json", "fehlerberichte.json", "nutzung.json"]) {
      expect(entries.get(name)!.toString("utf8"), name).toContain(a.marker);
    }
    expect(JSON.parse(entries.get("rueckrufe.json")!.toString("utf8"))).toEqual([{ telefon: a.phone, am: expect.any(String) }]);
    const reports = JSON.parse(entries.get("meldungen.json")!.toString("utf8"));
    expect(reports.meldungen).toHaveLength(1);
    // The photos, the request's PDF and the screenshot, byte for byte as stored for this tenant.
    const files = [...entries].filter(([n]) => /^(fotos|pdf|screenshots)\//.test(n));
    expect(files.map(([n]) => n.split("/")[0]).sort()).toEqual(["fotos", "pdf", "screenshots"]);
    const own = [...a.files.values()].map((x) => x.toString("hex"));
    for (const [name, bytes] of files) expect(own, name).toContain(bytes.toString("hex"));
    expect(reports.meldungen[0].fotos).toEqual([files.find(([n]) => n.startsWith("fotos/"))![0]]);
    // Push tokens are not the tenant's facts and stay out.
    expect(entries.get("geraete.json")!.toString("utf8")).not.toContain(`reg-${a.marker}`);

    // Once fetched, the link is spent and the file gone from the store.
    expect((await s.app.inject(pathOf(url))).statusCode).toBe(410);
    expect(await state(a.headers)).toBe("fetched");
    const left = await s.app.db.db.selectFrom("data_exports").select("storage_key").where("tenant_id", "=", a.id).execute();
    expect(left.every((r) => r.storage_key === null)).toBe(true);
  });

  it("refuses a link after its 24 hours and a link replaced by a newer copy", async () => {
    const t = await newTenant(s.app);
    const first = (await ask(t.headers)).json().url as string;
    const second = (await ask(t.headers)).json().url as string;
    await settle();
    expect((await s.app.inject(pathOf(first))).statusCode).toBe(410);
    await s.app.db.db.updateTable("data_exports").set({ expires_at: Date.now() - 1 }).where("tenant_id", "=", t.id).execute();
    expect((await s.app.inject(pathOf(second))).statusCode).toBe(410);
    expect(await state(t.headers)).toBe("expired");
    expect((await s.app.inject("/api/v1/data_export/file/?token=" + "x".repeat(43))).statusCode).toBe(410);
  });

  it("removes the file of an expired copy from the store", async () => {
    const t = await newTenant(s.app);
    await ask(t.headers);
    await settle();
    const row = await s.app.db.db.selectFrom("data_exports").select(["id", "storage_key"]).where("tenant_id", "=", t.id).executeTakeFirstOrThrow();
    expect(row.storage_key).not.toBeNull();
    expect(await s.app.storage.get(row.storage_key!)).toBeDefined();
    const service = new DataExportService(() => s.app.db.db, s.app.storage, "http://127.0.0.1:8080");
    await service.purge();
    expect(await s.app.storage.get(row.storage_key!)).toBeDefined();
    await service.purge(Date.now() + 24 * 3600_000 + 1);
    expect(await s.app.storage.get(row.storage_key!)).toBeUndefined();
    const after = await s.app.db.db.selectFrom("data_exports").select("storage_key").where("id", "=", row.id).executeTakeFirstOrThrow();
    expect(after.storage_key).toBeNull();
  });

  it("bounds the copies per day", async () => {
    const t = await newTenant(s.app);
    for (let i = 0; i < 3; i++) expect((await ask(t.headers)).statusCode).toBe(202);
    const res = await ask(t.headers);
    expect(res.statusCode).toBe(429);
    expect(res.json().detail).toContain("morgen");
  });

  it("writes the mail in the tenant's language", async () => {
    const t = await newTenant(s.app);
    const patched = await s.app.inject({ method: "PATCH", url: `/api/v1/tenant/${t.id}/`, headers: t.headers, payload: { id: null, lang: "tr", old_password: null, new_password: null } });
    expect(patched.statusCode).toBe(200);
    expect(patched.json().lang).toBe("tr");
    await ask(t.headers);
    await settle();
    const [mail] = (await readOutbox(s.dataDir)).filter((m) => m.to === t.email);
    expect(mail!.text).toContain("Bağlantı 24 saat");
  });

  it("asks for a signed-in tenant", async () => {
    expect((await s.app.inject({ method: "POST", url: "/api/v1/data_export/", payload: {} })).statusCode).toBe(401);
  });
});
