/**
 * Both file stores keep the same promises: whole files only, a put replaces, the content type
 * stays, delete works, and "/files/" serves them with the same headers. FILE_STORE=database
 * keeps every file (demo seeding, damage-report photos) in the database and none in DATA_DIR.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "../../src/settings";
import { buildTestServer, testDialects, type TestDialect, type TestServer } from "../helpers/build";
import { newTenant } from "../helpers/factories";
import { dataUri, defectBody, smallPng, storedFiles } from "../submissions/support";

/**
 * Runs one suite against each file store, through app.storage and through the "/files/" route,
 * then follows a demo server that keeps its files in the database, and finally checks how
 * FILE_STORE is read. The tests of a suite share one server and its stored files, so each writes
 * under keys of its own. Only the last test starts src/main.ts as a process, because it looks at
 * the exit code and stderr.
 */
const run = promisify(execFile);
const here = path.dirname(new URL(import.meta.url).pathname);
const serverDir = path.resolve(here, "../..");

/**
 * The folder store runs once, on sqlite, while the database store runs on each test dialect: two
 * dialects would give three suites.
 */
const stores: [string, TestDialect][] = [["folder", "sqlite"], ...testDialects.map((d): [string, TestDialect] => ["database", d])];

describe.each(stores)("the %s file store (%s)", (store, dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, pushWorker: false, env: { FILE_STORE: store } });
  });
  afterAll(() => s?.close());

  it("gives back every byte value and the content type", async () => {
    // i % 256 over 512 entries holds each byte value twice, so a store that passes bytes through a
    // text encoding would change some of them.
    const bytes = Buffer.from(Array.from({ length: 512 }, (_, i) => i % 256));
    await s.app.storage.put("public/bytes/all.bin", bytes, "application/octet-stream");
    // A view of 16 bytes into the larger buffer, holding the values 0 to 15. A store that wrote
    // the whole underlying memory instead of the view would fail the comparison below.
    // bytes.byteOffset is added because Node may place a small Buffer inside a shared pool, where
    // it need not start at 0.
    await s.app.storage.put("public/bytes/view.bin", new Uint8Array(bytes.buffer, bytes.byteOffset + 256, 16), "image/png");
    expect(await s.app.storage.get("public/bytes/all.bin")).toEqual({ bytes, contentType: "application/octet-stream" });
    expect(await s.app.storage.get("public/bytes/view.bin")).toEqual({ bytes: bytes.subarray(256, 272), contentType: "image/png" });
    expect(await s.app.storage.get("public/bytes/none.bin")).toBeUndefined();
  });

  it("replaces a file and its type with a second put, and deletes it", async () => {
    await s.app.storage.put("public/r/doc", Buffer.from("erste Fassung, länger"), "text/plain");
    // The second content is shorter, 6 bytes after 22, so a put that overwrote in place without
    // cutting the file would leave a tail of the first one.
    await s.app.storage.put("public/r/doc", Buffer.from("%PDF-2"), "application/pdf");
    expect(await s.app.storage.get("public/r/doc")).toEqual({ bytes: Buffer.from("%PDF-2"), contentType: "application/pdf" });
    await s.app.storage.delete("public/r/doc");
    expect(await s.app.storage.get("public/r/doc")).toBeUndefined();
    // Deleting a key that is already gone resolves quietly, so callers need not check first.
    await expect(s.app.storage.delete("public/r/doc")).resolves.toBeUndefined();
  });

  it.each([
    ["a traversal key", "public/../x", "text/plain"],
    ["a key outside public and tenant", "private/x", "text/plain"],
    ["a content type with a parameter", "public/ok", "text/plain; charset=utf-8"],
  ])("refuses %s", async (_name, key, type) => {
    await expect(s.app.storage.put(key, Buffer.from("x"), type)).rejects.toThrow(/invalid/);
    // Reading a refused key gives undefined and does not throw, even where the key itself is
    // malformed. In the third case the key is fine and only the type is refused, so this shows
    // that nothing was stored before the refusal.
    expect(await s.app.storage.get(key)).toBeUndefined();
  });

  it("never hands a reader half a file while puts replace it", async () => {
    // 1 MiB of "A" against 512 KiB of "B": they differ in length and in every byte, so a cut or
    // mixed file equals neither.
    const a = Buffer.alloc(1 << 20, 0x41);
    const b = Buffer.alloc(1 << 19, 0x42);
    await s.app.storage.put("public/race/photo", a, "image/jpeg");
    const reads: Promise<Buffer | undefined>[] = [];
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 12; i++) {
      // Neither call is awaited inside the loop, so 12 puts and 12 reads overlap. Even rounds
      // write b and odd rounds write a, starting with b because a is already stored.
      writes.push(s.app.storage.put("public/race/photo", i % 2 === 0 ? b : a, "image/jpeg"));
      reads.push(s.app.storage.get("public/race/photo").then((f) => f?.bytes));
    }
    await Promise.all(writes);
    // A read that found no file gives undefined and fails here too: the key must stay readable
    // throughout the replacement, not only be whole when present.
    for (const got of await Promise.all(reads)) expect(got?.equals(a) || got?.equals(b)).toBe(true);
  });

  it("is served under /files/ with the content type and caching of its kind", async () => {
    const tenant = await newTenant(s.app);
    await s.app.storage.put("public/ads/bild.png", Buffer.from("png!"), "image/png");
    await s.app.storage.put(`tenant/${tenant.id}/docs/brief.pdf`, Buffer.from("%PDF-1.7"), "application/pdf");
    const pub = await s.app.inject({ url: "/files/public/ads/bild.png" });
    expect(pub.statusCode).toBe(200);
    expect(pub.rawPayload.toString()).toBe("png!");
    // Public files may be kept by shared caches for an hour. A tenant's own file, checked below,
    // must not be stored by any cache.
    expect(pub.headers).toMatchObject({ "content-type": "image/png", "cache-control": "public, max-age=3600", "x-content-type-options": "nosniff" });
    const own = await s.app.inject({ url: `/files/tenant/${tenant.id}/docs/brief.pdf`, headers: tenant.headers });
    expect(own.statusCode).toBe(200);
    expect(own.rawPayload.toString()).toBe("%PDF-1.7");
    expect(own.headers).toMatchObject({ "content-type": "application/pdf", "cache-control": "private, no-store" });
    const stranger = await newTenant(s.app);
    // Another signed-in tenant gets 404 and not 403, so the status does not reveal that the file
    // exists.
    expect((await s.app.inject({ url: `/files/tenant/${tenant.id}/docs/brief.pdf`, headers: stranger.headers })).statusCode).toBe(404);
  });

  it(`keeps ${store === "database" ? "nothing" : "the files"} in DATA_DIR`, async () => {
    await s.app.storage.put("public/where/x.png", Buffer.from("x"), "image/png");
    const onDisk = await storedFiles(s.dataDir);
    // The folder case asks only for this one file, because earlier tests of the suite left others
    // on the same server. The database case can demand an empty list for the same reason: none of
    // those earlier puts may have reached the disk either.
    if (store === "database") expect(onDisk).toEqual([]);
    else expect(onDisk).toContain(path.join("public", "where", "x.png"));
  });
});

describe.each(testDialects)("a demo server with FILE_STORE=database (%s)", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    // Unlike the suite above, demo is not switched off here: the rows and the demo sign-in used
    // below come from the seeding.
    s = await buildTestServer({ dialect, pushWorker: false, env: { FILE_STORE: "database" } });
  });
  afterAll(() => s?.close());

  it("seeds the published pictures and the tenants' letters into the database and serves them", async () => {
    const rows = await s.app.db.db.selectFrom("stored_files").select(["key", "size"]).execute();
    const published = rows.filter((r) => r.key.startsWith("public/"));
    expect(published.length).toBeGreaterThan(0);
    expect(rows.some((r) => r.key.startsWith("tenant/") && r.key.endsWith(".pdf"))).toBe(true);
    // The stored key is also the path below "/files/", so a row can be fetched without any
    // mapping. Its size column must match the length of the body served.
    const res = await s.app.inject({ url: `/files/${published[0]!.key}` });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBe(published[0]!.size);
    expect(await storedFiles(s.dataDir)).toEqual([]);
  });

  it("stores a damage report's photos and thumbnails there, served to their tenant", async () => {
    const headers = { authorization: `JWT ${await s.tokenFor("demo@example.com")}` };
    const rooms = (await s.app.inject({ url: "/api/v1/rooms/", headers })).json<{ id: number; name: string }[]>();
    const types = (await s.app.inject({ url: "/api/v1/defect_type/", headers })).json<{ id: number; name: string; reasons: { id: number }[] }[]>();
    const type = types.find((t) => t.name === "Sanitär")!;
    const png = await smallPng();
    // Room, type and reason ids are looked up through the API, and the reason is taken from the
    // chosen type, so the report does not depend on the order of seeding.
    const body = defectBody({ room: rooms[0]!.id, type: type.id, reasons: [type.reasons[0]!.id] }, { image1: dataUri("image/png", png) });
    const created = await s.app.inject({ method: "POST", url: "/api/v1/defect/", headers, payload: body });
    expect(created.statusCode, created.body).toBe(201);
    const { image1, image1_thumbnail } = created.json<{ image1: string; image1_thumbnail: string }>();
    for (const address of [image1, image1_thumbnail]) {
      // The report answers with absolute addresses, which new URL needs as it gets no base. Only
      // the path is injected, since no real host is listening.
      const res = await s.app.inject({ url: new URL(address).pathname, headers });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("image/png");
      // Bytes 1 to 3 of a PNG signature are the letters "PNG"; byte 0 is not text and is left out.
      // The thumbnail must therefore be a PNG as well.
      expect(res.rawPayload.subarray(1, 4).toString()).toBe("PNG");
    }
    expect(await storedFiles(s.dataDir)).toEqual([]);
  });
});

describe("the FILE_STORE setting", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-filestore-"));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // A missing setting means "folder", and upper or lower case does not matter: "Database" is read
  // as "database".
  it.each([
    [undefined, "folder"],
    ["folder", "folder"],
    ["Database", "database"],
  ])("takes %s as %s", (raw, expected) => {
    // For the undefined row the key is left out altogether, as it would be in an environment that
    // never set it.
    expect(loadSettings({ DATA_DIR: dataDir, JWT_SECRET: "s".repeat(40), ...(raw === undefined ? {} : { FILE_STORE: raw }) }).fileStore).toBe(expected);
  });

  it("ends start-up with one line naming the setting for any other value", async () => {
    expect(() => loadSettings({ DATA_DIR: dataDir, FILE_STORE: "s3" })).toThrow(SettingsError);
    const failed = await run(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, FILE_STORE: "nfs", PORT: "0", LOG_LEVEL: "silent" },
    }).then(
      () => undefined,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failed?.code).toBe(1);
    // Comparing the whole of stderr with a one-element list also rules out a stack trace or a
    // second message. The value is quoted back as it was given.
    expect(failed!.stderr.trim().split("\n")).toEqual(['Setting error: FILE_STORE must be "folder" or "database", got "nfs"']);
  });
});
