/**
 * /api/health is what a load balancer takes machines out by: it must not fail because other
 * processes write at the same time, and it must fail when writes are impossible — the
 * database file gone, or the files folder unable to take a photo.
 */
import fs from "node:fs/promises";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { DefectTypeList, RoomList } from "@tenant/records";
import { SQLITE_FILE } from "../../src/db/connect";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { MAIN } from "../content/support";
import { dataUri, defectBody, smallPng } from "../submissions/support";

/**
 * Asks a test server for /api/health while its storage is disturbed, and compares the status
 * codes. On SQLite a second connection holds the write lock most of the time, then the database
 * file is moved away and back. With the folder file store, on each dialect, a spy makes writes
 * below the files folder fail as on a full disk. Each outage is undone within its test, which then
 * expects 200 again.
 */
const health = async (s: TestServer) => (await s.app.inject({ method: "GET", url: "/api/health" })).statusCode;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("health on SQLite while other processes write", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer();
  });
  afterAll(() => s?.close());

  it("answers 200 to every probe while another connection writes 30 ms out of every 40", async () => {
    // Another server process of WORKERS=auto: short write transactions, one after the other.
    const other = new SqliteDatabase(path.join(s.dataDir, SQLITE_FILE));
    // The server's probes may hold the lock when this connection wants it, so it waits up to a
    // second instead of failing with a busy error.
    other.pragma("busy_timeout = 1000");
    let writing = true;
    // Not awaited here, so it runs alongside the probes. The promise is kept for the finally
    // block.
    const writer = (async () => {
      while (writing) {
        // BEGIN IMMEDIATE takes the write lock at once and keeps it through the sleep. The update
        // sets each city to itself, so it writes without changing any data.
        other.exec("BEGIN IMMEDIATE; UPDATE tenants SET city = city;");
        await sleep(30);
        other.exec("COMMIT");
        await sleep(10);
      }
    })();
    try {
      const answers: number[] = [];
      for (let i = 0; i < 20; i++) {
        answers.push(await health(s));
        // 7 ms does not divide the writer's cycle of about 40 ms, so the probes fall on different
        // points of it. Twenty of them take at least 140 ms, more than three cycles.
        await sleep(7);
      }
      expect(answers).toEqual(Array(20).fill(200));
    } finally {
      // The order matters: the loop has to finish its COMMIT and its last sleep before the
      // connection closes, or its next statement would throw on a closed database.
      writing = false;
      await writer;
      other.close();
    }
  });

  it("answers 503 once the database file is gone, and 200 again once it is back", async () => {
    const file = path.join(s.dataDir, SQLITE_FILE);
    const aside = `${file}.aside`;
    // On POSIX systems a connection that is already open keeps working on a renamed file, so a 503
    // here means more was noticed than a failed query on that handle.
    await fs.rename(file, aside);
    try {
      expect(await health(s)).toBe(503);
    } finally {
      // Put back even when the expectation fails, so the server is closed with its file in place.
      await fs.rename(aside, file);
    }
    expect(await health(s)).toBe(200);
  });
});

describe.each(testDialects)("health with FILE_STORE=folder on %s when the files folder takes no more files", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, env: { FILE_STORE: "folder" } });
  });
  afterAll(() => s?.close());
  // Takes the spy off also when a test stops early; a writeFile that keeps failing would disturb
  // whatever runs next.
  afterEach(() => vi.restoreAllMocks());

  it("answers 503 as the photo reports do, and 200 again once there is room", async () => {
    expect(await health(s)).toBe(200);
    const files = path.join(s.dataDir, "files");
    // Taken before the spy is set. Afterwards fs.writeFile is the mock itself, and calling it from
    // inside would never end.
    const writeFile = fs.writeFile.bind(fs);
    vi.spyOn(fs, "writeFile").mockImplementation(async (file, ...rest) => {
      // Only paths below the files folder fail, with the same code node puts on a full disk; every
      // other write goes through to the real function.
      if (String(file).startsWith(files)) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      return writeFile(file, ...rest);
    });
    const token = await s.tokenFor(MAIN);
    const auth = { authorization: `JWT ${token}` };
    const rooms: RoomList = (await s.app.inject({ url: "/api/v1/rooms/", headers: auth })).json();
    const types: DefectTypeList = (await s.app.inject({ url: "/api/v1/defect_type/", headers: auth })).json();
    // The report needs a real room, type and reason, so they are read from the API as this tenant
    // sees them rather than written down as ids.
    const sanitary = types.find((t) => t.name === "Sanitär")!;
    const body = defectBody({ room: rooms[0]!.id, type: sanitary.id, reasons: [sanitary.reasons[0]!.id] }, { image1: dataUri("image/png", await smallPng()) });
    const report = await s.app.inject({ method: "POST", url: "/api/v1/defect/", headers: { ...auth, "content-type": "application/json" }, payload: JSON.stringify(body) });
    expect(report.statusCode).toBe(503);
    // The health answer has to agree with the report that was just refused, on PostgreSQL as well,
    // where the database itself is still fine.
    expect(await health(s)).toBe(503);
    vi.restoreAllMocks();
    expect(await health(s)).toBe(200);
  });
});
