/*
 * Sends damage reports and craftsman ratings through the HTTP API of a demo server, on each
 * dialect, and checks the answer together with the rows, the notifications and the stored files.
 * The demo tenants main and other play the owner and the stranger. Rooms and kinds of repair are
 * read from the API once, and the cases pick them by name, so no valid id is written down here.
 * Reports stay in the database from case to case, so refused or failed ones are checked by
 * comparing the state before and after.
 */
import type { LightMyRequestResponse } from "fastify";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Defect, DefectTypeList, RoomList } from "@tenant/records";
import { testDialects } from "../helpers/build";
import { demoServer, expectDetail, type DemoServer } from "../content/support";
import { dataUri, defectBody, sidewaysJpeg, smallPng, storedFiles } from "./support";

describe.each(testDialects)("damage reports sent in on %s", (dialect) => {
  let s: DemoServer;
  let jpeg: Buffer;
  let png: Buffer;
  let rooms: RoomList;
  let types: DefectTypeList;

  // The names are those of the demo data. An unknown one gives undefined despite the exclamation
  // mark and fails where a field of it is read.
  const typeNamed = (name: string) => types.find((t) => t.name === name)!;
  const roomNamed = (name: string) => rooms.find((r) => r.name === name)!.id;
  /** Kitchen, plumbing, dripping tap: a choice that belongs together. */
  const plumbing = () => ({ room: roomNamed("Küche"), type: typeNamed("Sanitär").id, reasons: [typeNamed("Sanitär").reasons[0]!.id] });

  function patch(url: string, body: unknown, token: string): Promise<LightMyRequestResponse> {
    // JSON.stringify leaves out fields that are undefined, so a case removes a field from the
    // rating by setting it to undefined.
    return s.server.app.inject({ method: "PATCH", url, headers: { authorization: `JWT ${token}`, "content-type": "application/json" }, payload: JSON.stringify(body) });
  }
  const defects = async (token: string): Promise<Defect[]> => (await s.get("/api/v1/defect/", token)).json();
  const rowCounts = async () => {
    // Counts defects and notifications together, because a report also opens a notification and
    // neither may be left without the other.
    const db = s.server.app.db.db;
    const d = await db.selectFrom("defects").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow();
    const n = await db.selectFrom("notifications").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow();
    // Database drivers may return a count as a string or a bigint, so both are turned into plain
    // numbers to be comparable.
    return { defects: Number(d.n), notifications: Number(n.n) };
  };
  // The API answers with absolute addresses, while the requests made here need only the path.
  const relative = (address: string) => new URL(address).pathname;

  beforeAll(async () => {
    s = await demoServer(dialect);
    jpeg = await sidewaysJpeg();
    png = await smallPng();
    rooms = (await s.get("/api/v1/rooms/", s.tokens.main)).json();
    types = (await s.get("/api/v1/defect_type/", s.tokens.main)).json();
  });
  afterAll(async () => s?.server.close());

  it("stores a report with two photos, opens its notification in the first status and lists it for the owner only", async () => {
    const body = defectBody(plumbing(), { image1: dataUri("image/jpeg", jpeg), image2: dataUri("image/png", png) });
    const res = await s.post("/api/v1/defect/", body, s.tokens.main);
    // The body is passed as the failure message, so an unexpected status shows the server's
    // reason.
    expect(res.statusCode, res.body).toBe(201);
    const created: Defect = res.json();
    expect(created).toMatchObject({ damage_name: "Sanitär", damage_reasons_str: "Wasserhahn tropft", room_name: "Küche", status: "MOFN", no_sap: false });
    // The number is also the id of the notification, which is how the case finds it in the list
    // below.
    expect(created.sap_id).toMatch(/^\d+$/);

    const mine = await defects(s.tokens.main);
    // The newest report comes first, and reading it back must give exactly what the creation
    // answered, photo addresses included.
    expect(mine[0]).toEqual(created);
    const notes = (await s.post("/api/v1/notificationList/", null, s.tokens.main)).json().d.results;
    expect(notes.find((n: { id: string }) => n.id === created.sap_id)).toMatchObject({ statusId: "10", statusName: "MOFN", typeId: "Z2" });

    expect((await defects(s.tokens.other)).map((d) => d.id)).not.toContain(created.id);
    // Runs over the thumbnails as well as the photos, since each address has to be guarded by
    // itself.
    for (const address of [created.image1, created.image1_thumbnail, created.image2, created.image2_thumbnail]) {
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:8080\/files\/tenant\/\d+\/defects\//);
      // A signed-in stranger gets 404, the same as for a file that does not exist, while a request
      // without a sign-in gets 401.
      expect((await s.get(relative(address!), s.tokens.other)).statusCode).toBe(404);
      expect((await s.get(relative(address!))).statusCode).toBe(401);
    }
  });

  it("turns photos upright and strips their EXIF data; the thumbnail is small", async () => {
    const res = await s.post("/api/v1/defect/", defectBody(plumbing(), { image1: dataUri("image/jpeg", jpeg) }), s.tokens.main);
    const created: Defect = res.json();
    expect(created.image2).toBeNull();
    const full = await s.get(relative(created.image1!), s.tokens.main);
    expect(full.headers["content-type"]).toBe("image/jpeg");
    const meta = await sharp(full.rawPayload).metadata();
    // The photo must be upright in its pixels, 20 wide and 40 high, and the orientation tag must
    // be gone: a viewer obeying a leftover tag would turn it a second time.
    expect({ width: meta.width, height: meta.height, orientation: meta.orientation, exif: meta.exif }).toEqual({ width: 20, height: 40, orientation: undefined, exif: undefined });
    // Searches the raw bytes too, which would find the text even if it had survived outside the
    // EXIF block that sharp reports.
    expect(full.rawPayload.includes(Buffer.from("Mieter Wohnung"))).toBe(false);

    // The small fixture fits into 240 pixels anyway, so a larger picture is needed to show the
    // reduction: 1200 x 900 becomes at most 240 on its longer side, 240 x 180 if the proportions
    // are kept.
    const big = await sharp({ create: { width: 1200, height: 900, channels: 3, background: "#777" } }).jpeg().toBuffer();
    const second: Defect = (await s.post("/api/v1/defect/", defectBody(plumbing(), { image1: dataUri("image/jpeg", big) }), s.tokens.main)).json();
    const thumb = await sharp((await s.get(relative(second.image1_thumbnail!), s.tokens.main)).rawPayload).metadata();
    expect(Math.max(thumb.width, thumb.height)).toBeLessThanOrEqual(240);
  });

  it("a report without photos carries none; the 1 x 1 placeholder of a no-photo reason is taken", async () => {
    const none: Defect = (await s.post("/api/v1/defect/", defectBody(plumbing()), s.tokens.main)).json();
    expect([none.image1, none.image1_thumbnail, none.image2]).toEqual([null, null, null]);
    const heating = typeNamed("Heizung & Warmwasser");
    // Picks a reason by its no_photo flag, so the case does not depend on the order of the
    // reasons.
    const noPhoto = heating.reasons.find((r) => r.no_photo)!;
    const placeholder = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
    const res = await s.post("/api/v1/defect/", defectBody({ room: roomNamed("Bad"), type: heating.id, reasons: [noPhoto.id] }, { image1: placeholder }), s.tokens.main);
    expect(res.statusCode, res.body).toBe(201);
    // The placeholder goes through as a picture like any other and keeps its format, as the ending
    // shows.
    expect(res.json().image1).toMatch(/\.png$/);
  });

  const garbage = Buffer.from("Dies ist kein Bild, nur Text mit einem Bild-Präfix davor.".repeat(4));
  // A function, because the table below is built before beforeAll has loaded the picture. The
  // table's own entries are functions for the same reason.
  const truncatedJpeg = () => jpeg.subarray(0, 200);
  it.each<[string, () => Record<string, unknown>]>([
    ["invalid base64", () => ({ image1: "data:image/jpeg;base64,@@not*base64@@" })],
    ["base64 whose length is cut", () => ({ image1: `data:image/jpeg;base64,${jpeg.toString("base64").slice(0, -1)}` })],
    ["a non-image with an image prefix", () => ({ image1: dataUri("image/jpeg", garbage) })],
    ["a JPEG cut short after its header", () => ({ image1: dataUri("image/jpeg", truncatedJpeg()) })],
    ["a PDF called a picture", () => ({ image1: dataUri("image/png", Buffer.from("%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n")) })],
    ["a data URI of text", () => ({ image1: dataUri("text/plain", png) })],
    ["an oversized photo", () => ({ image1: dataUri("image/jpeg", Buffer.concat([jpeg, Buffer.alloc(3 * 1024 * 1024)])) })],
    ["a good first and a bad second photo", () => ({ image1: dataUri("image/jpeg", jpeg), image2: dataUri("image/jpeg", garbage) })],
    ["an unknown room", () => ({ room: "987654" })],
    ["an unknown reason", () => ({ damage_reasons: ["987654"] })],
    ["no reason", () => ({ damage_reasons: [] })],
    ["a reason of another kind of repair", () => ({ damage_reasons: [String(typeNamed("Elektrik").reasons[0]!.id)] })],
    ["plumbing on the parking space", () => ({ room: String(roomNamed("Stellplatz")) })],
    ["a description of 2001 characters", () => ({ description: "x".repeat(2001) })],
    ["a room that is not a number", () => ({ room: "Küche" })],
  ])("%s answers 400 and stores no row and no file", async (_name, change) => {
    // Each entry replaces only the fields it names in a valid body, so a refusal can be traced to
    // that one fault. The oversized photo, for instance, is a good JPEG followed by 3 MiB of
    // zeros, and the row with a good first photo shows that it is not kept when the second is
    // refused.
    const before = { rows: await rowCounts(), files: await storedFiles(s.server.dataDir) };
    const res = await s.post("/api/v1/defect/", defectBody(plumbing(), change()), s.tokens.main);
    expectDetail(res, 400);
    expect(await rowCounts()).toEqual(before.rows);
    // Compares the files as well as the rows, because a photo without a report would not show up
    // in any count.
    expect(await storedFiles(s.server.dataDir)).toEqual(before.files);
  });

  it("a description of exactly 2000 characters and a parking-space report of the kind Sonstiges are taken", async () => {
    // The upper edge of the range: 2000 characters pass, while 2001 are refused in the table
    // above.
    expect((await s.post("/api/v1/defect/", defectBody(plumbing(), { description: "x".repeat(2000) }), s.tokens.main)).statusCode).toBe(201);
    const other = typeNamed("Sonstiges");
    // The parking space is not closed to reports as such: it refuses plumbing above but takes this
    // kind.
    const res = await s.post("/api/v1/defect/", defectBody({ room: roomNamed("Stellplatz"), type: other.id, reasons: [other.reasons[2]!.id] }), s.tokens.main);
    expect(res.statusCode, res.body).toBe(201);
  });

  it.each([
    ["the file store fails at the second photo", "storage"],
    ["the database fails after the photos are written", "database"],
  ])("a report is stored whole or not at all: %s", async (_name, where) => {
    const before = { rows: await rowCounts(), files: await storedFiles(s.server.dataDir) };
    const app = s.server.app;
    const spy =
      where === "storage"
        ? vi.spyOn(app.storage, "put").mockImplementationOnce(app.storage.put.bind(app.storage)).mockImplementationOnce(app.storage.put.bind(app.storage)).mockRejectedValueOnce(new Error("disk full"))
        : vi.spyOn(app.db.db, "transaction").mockImplementationOnce(() => {
            // Replaces only the next call to transaction; the counting queries do not use one.
            throw new Error("connection lost");
          });
    try {
      const body = defectBody(plumbing(), { image1: dataUri("image/jpeg", jpeg), image2: dataUri("image/png", png) });
      const res = await s.post("/api/v1/defect/", body, s.tokens.main);
      // The input is valid, so the answer is a server error and not one of the 400s above.
      expect(res.statusCode).toBe(500);
    } finally {
      // Restored even when a check fails, as the later cases use the same server and would
      // otherwise run on a replaced method.
      spy.mockRestore();
    }
    expect(await rowCounts()).toEqual(before.rows);
    expect(await storedFiles(s.server.dataDir)).toEqual(before.files);
  });

  describe("the craftsman rating", () => {
    // The stars are sent as the text "4" and come back as the number 4 in the case below.
    const rating = { craftsman_desc: "Pünktlich und sauber.", craftsman_rating: "4", craftsman_there: true, defect_solved: true };

    it("is taken for the tenant's own report and read back", async () => {
      // Chooses a report that names a craftsman, as there is someone to rate only there.
      const own = (await defects(s.tokens.main)).find((d) => d.craft_name !== "")!;
      const res = await patch(`/api/v1/defect/${own.id}/`, rating, s.tokens.main);
      expect(res.statusCode, res.body).toBe(200);
      // Read back through the list by id, so the check covers what was stored and not just the
      // answer to the PATCH.
      const again = (await defects(s.tokens.main)).find((d) => d.id === own.id);
      expect(again).toMatchObject({ craftsman_desc: "Pünktlich und sauber.", craftsman_rating: 4, craftsman_there: true, defect_solved: true });
    });

    it("another tenant's report can be neither rated nor read", async () => {
      // Fetched with the other tenant's own sign-in, which gives a real id that main has no right
      // to.
      const theirs = (await defects(s.tokens.other))[0]!;
      expectDetail(await patch(`/api/v1/defect/${theirs.id}/`, rating, s.tokens.main), 404);
      expect((await defects(s.tokens.main)).map((d) => d.id)).not.toContain(theirs.id);
      // The owner's copy must be unchanged in every field, so the refused rating has written
      // nothing.
      expect((await defects(s.tokens.other))[0]).toEqual(theirs);
      // An id that does not exist gets the same status as a stranger's report, so the status does
      // not tell which ids are in use.
      expectDetail(await patch("/api/v1/defect/99999999/", rating, s.tokens.main), 404);
    });

    // Each entry breaks one rule of a rating that is otherwise accepted: stars and a solved repair
    // need the craftsman to have been there, his having been there needs stars, six stars are too
    // many, and the comment ends at 2000 characters.
    it.each([
      ["stars without the craftsman having been there", { ...rating, craftsman_there: false }],
      ["a solved repair without the craftsman", { ...rating, craftsman_there: false, craftsman_rating: undefined }],
      ["the craftsman there without stars", { ...rating, craftsman_rating: undefined }],
      ["six stars", { ...rating, craftsman_rating: "6" }],
      ["a comment over 2000 characters", { ...rating, craftsman_desc: "x".repeat(2001) }],
    ])("refuses %s with 400", async (_name, body) => {
      const own = (await defects(s.tokens.main))[0]!;
      expectDetail(await patch(`/api/v1/defect/${own.id}/`, body, s.tokens.main), 400);
      // The report must equal the copy taken before the request, so a refused rating is not stored
      // in part either.
      expect((await defects(s.tokens.main))[0]).toEqual(own);
    });
  });
});
