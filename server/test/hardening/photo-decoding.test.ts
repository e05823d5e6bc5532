/**
 * A tenant's photo must not stall the server: dimensions are refused from the header before
 * any decoding, and the photos that are decoded run a few at a time, so file reads and
 * /api/health keep their threads.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DefectTypeList, RoomList } from "@tenant/records";
import { DecodeSlots, PHOTOS_BUSY_DETAIL } from "../../src/services/photos";
import { HttpError } from "../../src/errors";
import { buildTestServer, type TestServer } from "../helpers/build";
import { MAIN } from "../content/support";
import { dataUri, defectBody } from "../submissions/support";
import { greyPng, headerOnlyPng } from "./fixtures/png";

// Photos are sent through the real defect route of one demo server, and the answers show at which
// stage a photo is turned away: its encoding, its type, its header or its pixels. One test loads
// the server with slow photos and measures other requests meanwhile. The second suite needs no
// server: it drives `DecodeSlots` with jobs that end on command, so the order of starting,
// queueing and refusing is exact.
describe("photos refused by their dimensions and decoded a few at a time", () => {
  let server: TestServer;
  let appDir: string;
  let token: string;
  let choice: { room: number; type: number; reasons: number[] };

  // The rest of the body comes from `choice`, a valid room, type and reason, so that a refusal can
  // be put down to the photo. `token` and `choice` are read at the call, which must therefore come
  // after `beforeAll`.
  const send = (photo: Buffer) =>
    server.app.inject({
      method: "POST",
      url: "/api/v1/defect/",
      headers: { authorization: `JWT ${token}`, "content-type": "application/json" },
      payload: JSON.stringify(defectBody(choice, { image1: dataUri("image/png", photo) })),
    });
  // Database drivers may return a count as text, hence the conversion before counts are compared.
  const defectCount = async () => Number((await server.app.db.db.selectFrom("defects").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);
  // Server and test share one process, so the time includes any wait for a blocked event loop or a
  // busy thread pool.
  const timed = async (url: string) => {
    const start = performance.now();
    const res = await server.app.inject({ method: "GET", url });
    return { status: res.statusCode, ms: performance.now() - start };
  };

  beforeAll(async () => {
    appDir = await fs.mkdtemp(path.join(os.tmpdir(), "tenant-app-"));
    await fs.writeFile(path.join(appDir, "index.html"), "<!doctype html><title>App</title>");
    server = await buildTestServer({ env: { APP_DIR: appDir } });
    token = await server.tokenFor(MAIN);
    const auth = { authorization: `JWT ${token}` };
    const rooms: RoomList = (await server.app.inject({ method: "GET", url: "/api/v1/rooms/", headers: auth })).json();
    const types: DefectTypeList = (await server.app.inject({ method: "GET", url: "/api/v1/defect_type/", headers: auth })).json();
    // The names come from the demo data. The reason is taken from the chosen type's own list, so
    // the two belong together.
    const sanitary = types.find((t) => t.name === "Sanitär")!;
    choice = { room: rooms.find((r) => r.name === "Küche")!.id, type: sanitary.id, reasons: [sanitary.reasons[0]!.id] };
  });
  afterAll(async () => {
    await server?.close();
    await fs.rm(appDir, { recursive: true, force: true });
  });

  it("a 74 KB PNG of 1 x 39,000,000 pixels is refused from its header at once, in German", async () => {
    // The first argument is the width, as the message further down shows. The file is tiny while
    // the picture is huge, so a limit on bytes alone would let it pass.
    const strip = greyPng(39_000_000, 1);
    const before = await defectCount();
    expect(strip.length).toBeLessThan(100_000);
    const start = performance.now();
    const res = await send(strip);
    expect(performance.now() - start).toBeLessThan(1000);
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().detail).toMatch(/^Das erste Foto ist zu groß \(39000000 × 1 Pixel/);
    expect(await defectCount()).toBe(before);
  });

  // Each row meets a different bound. 12,001 x 10 is just 120,010 pixels, so its side is what
  // counts; 7,000 x 7,000 is 49 million pixels. 3,000 x 100 is 30 to 1 and 50 x 2,100 is 1 to 42.
  // The last has four channels of 16 bits, 8 bytes a pixel: 6,300 x 6,300 x 8 = 317,520,000 bytes,
  // over 160 MB, although the same dimensions at 8 bits are accepted below.
  it.each([
    { width: 12_001, height: 10, format: {}, detail: /ist zu groß \(12001 × 10 Pixel/ },
    { width: 7_000, height: 7_000, format: {}, detail: /ist zu groß \(7000 × 7000 Pixel/ },
    { width: 3_000, height: 100, format: {}, detail: /ist zu schmal oder zu hoch \(3000 × 100 Pixel/ },
    { width: 50, height: 2_100, format: {}, detail: /ist zu schmal oder zu hoch \(50 × 2100 Pixel/ },
    { width: 6_300, height: 6_300, format: { bits: 16, colour: 6 } as const, detail: /ist zu groß \(6300 × 6300 Pixel mit 64 Bit je Pixel; entpackt höchstens 160 MB\)/ },
  ])("$width x $height $format is refused before decoding", async ({ width, height, format, detail }) => {
    // Only the header is true: the pixel data is cut off, so a decode would fail differently.
    const res = await send(headerOnlyPng(width, height, format));
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().detail).toMatch(detail);
  });

  // The rows fail one stage later each time: the text is not Base64, the declared type is no
  // image, the image is of another format, and finally a PNG with acceptable dimensions breaks on
  // its missing pixels.
  it.each([
    ["text in place of Base64", "data:image/png;base64,!!kein base64!!", "Das erste Foto ist nicht als Base64 kodiert."],
    ["a PDF as a data URI", `data:application/pdf;base64,${Buffer.from("%PDF-1.4").toString("base64")}`, "Das erste Foto ist kein Bild."],
    ["a GIF", dataUri("image/gif", Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1")), "Das erste Foto ist kein JPEG- oder PNG-Bild."],
    ["a PNG whose pixels are cut off", dataUri("image/png", headerOnlyPng(40, 30)), "Das erste Foto lässt sich nicht als Bild lesen."],
  ])("%s is refused with a German detail", async (_name, image1, detail) => {
    const res = await server.app.inject({
      method: "POST",
      url: "/api/v1/defect/",
      headers: { authorization: `JWT ${token}`, "content-type": "application/json" },
      payload: JSON.stringify(defectBody(choice, { image1 })),
    });
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().detail).toBe(detail);
  });

  // 2000 / 100 = 20 is still allowed, while the 30 to 1 picture above is refused.
  it("a panorama of 2,000 x 100 (one to twenty) is still taken", async () => {
    const res = await send(await sharp({ create: { width: 2000, height: 100, channels: 3, background: "#557799" } }).png().toBuffer());
    expect(res.statusCode, res.body).toBe(201);
  });

  it("health and the app's files answer within 500 ms while eight slow photos are decoded", async () => {
    // 39.7 megapixels of interlaced RGBA: within every bound, half a second or more to decode.
    const heavy = await sharp({ create: { width: 6300, height: 6300, channels: 4, background: "#3366aa" } }).png({ progressive: true }).toBuffer();
    // All eight are sent without waiting, so they compete for the decoder. Each must end in 201,
    // which means the queue has to hold whatever is not being decoded yet.
    const reports = Array.from({ length: 8 }, () => send(heavy));
    // Set on success and on failure alike, so probing stops once there is no load left to measure
    // against.
    let settled = false;
    const all = Promise.all(reports).finally(() => (settled = true));
    const probes: { status: number; ms: number }[] = [];
    // Gives the uploads time to be parsed and reach decoding before the first probe.
    await new Promise((r) => setTimeout(r, 300));
    for (let i = 0; i < 6 && !settled; i++) {
      probes.push(await timed("/api/health"), await timed("/index.html"));
      await new Promise((r) => setTimeout(r, 150));
    }
    const answers = await all;
    expect(answers.map((r) => r.statusCode)).toEqual(Array(8).fill(201));
    // Each round adds two probes, so four means two rounds under load. Had the photos finished
    // sooner, the test would fail instead of passing with nothing measured.
    expect(probes.length).toBeGreaterThanOrEqual(4);
    for (const p of probes) {
      expect(p.status).toBe(200);
      expect(p.ms).toBeLessThan(500);
    }
  }, 60_000);
});

describe("the decode slots", () => {
  it("run two at once, queue one, turn the next away with 503 and Retry-After, and go on after", async () => {
    const slots = new DecodeSlots(2, 1);
    const started: number[] = [];
    const releases: (() => void)[] = [];
    // Returns a function so that the slots decide when the job starts. `started` records that
    // moment, and `releases` receives the job's ending in the same order.
    const job = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n);
        releases.push(() => resolve(n));
      });
    const first = slots.run(job(1));
    const second = slots.run(job(2));
    const third = slots.run(job(3));
    await Promise.resolve();
    expect(started).toEqual([1, 2]);
    // The rejection is turned into a value so that its class and its fields can both be checked.
    const refused = await slots.run(job(4)).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({ statusCode: 503, detail: PHOTOS_BUSY_DETAIL, headers: { "Retry-After": "10" } });
    releases[0]!();
    expect(await first).toBe(1);
    // Lets the pending promise callbacks run, in which job 3 moves from the queue into the slot
    // that job 1 left.
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([1, 2, 3]);
    // Jobs 2 and 3 are running and the queue is empty again, so job 5 waits and job 6 is one too
    // many.
    const fifth = slots.run(job(5));
    await expect(slots.run(job(6))).rejects.toMatchObject({ statusCode: 503 });
    releases[1]!();
    releases[2]!();
    // Job 5 has to start before its release exists. Jobs 4 and 6 were refused without starting, so
    // index 3 belongs to job 5.
    await new Promise((r) => setImmediate(r));
    releases[3]!();
    expect(await Promise.all([second, third, fifth])).toEqual([2, 3, 5]);
  });
});
