/**
 * Pictures the console publishes are loaded by every tenant's phone: they go out without
 * EXIF, GPS position or text chunks, and within the dimensions a phone decodes.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { multipart, newStaff, signIn, TEST_SECRET, type Clerk, type File } from "../backoffice/support";
import { headerOnlyPng, withTextChunk } from "./fixtures/png";

/**
 * A clerk signed in once per dialect publishes pictures through the console's upload form, and the
 * tests then inspect the bytes in storage instead of trusting the answer. `publish` joins the two
 * ends: it posts the form, finds the notice by its title and fetches the file its row points to.
 * Each test therefore needs a title of its own.
 */
const GPS_NOTE = "52.5200N 13.4050E Hausmeister Meyer";

describe.each(testDialects)("published pictures on %s", (dialect) => {
  let s: TestServer;
  let clerk: Clerk;

  /** Publishes a board notice with the file; the stored bytes, or the refusal's page. */
  async function publish(title: string, file: File): Promise<{ status: number; body: string; stored?: Buffer }> {
    // The token in the form and the cookie in the headers must come from the same sign-in, so both
    // are taken from `clerk`.
    const form = multipart({ _csrf: clerk.csrf, news: "0", title, text: "<p>Aushang</p>", website: "" }, file);
    const res = await s.app.inject({ method: "POST", url: "/backoffice/inhalte/bulletins", headers: { cookie: clerk.cookie, ...form.headers }, payload: form.payload });
    const row = await s.app.db.db.selectFrom("bulletins").select("document_key").where("title", "=", title).executeTakeFirst();
    // Undefined when there is no row as well as when the row has no picture; a test that must tell
    // these apart queries the table itself.
    const stored = row?.document_key ? (await s.app.storage.get(row.document_key))?.bytes : undefined;
    return { status: res.statusCode, body: res.body, stored };
  }
  const jpegFile = (bytes: Buffer): File => ({ name: "file", filename: "hof.jpg", type: "image/jpeg", bytes });
  const pngFile = (bytes: Buffer): File => ({ name: "file", filename: "hof.png", type: "image/png", bytes });

  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, env: { AUTH_RATE_LIMIT: "1000" } });
    // Without demo data there is no console account, so one is created before the sign-in.
    clerk = await signIn(s.app, (await newStaff(s.app, "staff")).email, TEST_SECRET);
  });
  afterAll(async () => s?.close());

  it("a camera's JPEG loses its EXIF and GPS note, keeps its size and is turned upright", async () => {
    // Orientation 6 asks the viewer for a quarter turn. The 300 x 200 pixels must therefore be
    // stored as 200 x 300 with the tag gone: dropping the tag without turning would leave the
    // picture on its side, and keeping it after turning would turn it twice.
    const camera = await sharp({ create: { width: 300, height: 200, channels: 3, background: "#446688" } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({ IFD0: { Artist: "Anna Mieterin", ImageDescription: GPS_NOTE } })
      .toBuffer();
    // Proves that the note is readable in the input; without this, its absence from the stored
    // file would mean nothing.
    expect(camera.includes(Buffer.from(GPS_NOTE))).toBe(true);
    const { status, stored } = await publish("Kamerabild", jpegFile(camera));
    expect(status).toBe(303);
    const meta = await sharp(stored!).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height, exif: meta.exif, orientation: meta.orientation }).toEqual({ format: "jpeg", width: 200, height: 300, exif: undefined, orientation: undefined });
    expect(stored!.includes(Buffer.from(GPS_NOTE))).toBe(false);
    expect(stored!.includes(Buffer.from("Anna Mieterin"))).toBe(false);
  });

  it("a PNG loses its text chunk", async () => {
    // The chunk is added after encoding, to a finished PNG, so the note is part of the uploaded
    // bytes.
    const png = withTextChunk(await sharp({ create: { width: 64, height: 48, channels: 4, background: "#e36414" } }).png().toBuffer(), "Author", GPS_NOTE);
    expect(png.includes(Buffer.from(GPS_NOTE))).toBe(true);
    const { status, stored } = await publish("Textbild", pngFile(png));
    expect(status).toBe(303);
    expect(stored!.includes(Buffer.from(GPS_NOTE))).toBe(false);
    expect(await sharp(stored!).metadata()).toMatchObject({ format: "png", width: 64, height: 48 });
  });

  it("a picture of 4,000 x 3,000 is published at 2,400 x 1,800", async () => {
    const big = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#888" } }).jpeg().toBuffer();
    const { status, stored } = await publish("Großes Bild", jpegFile(big));
    expect(status).toBe(303);
    // The longer side is brought to 2,400, a factor of 0.6, and 3000 x 0.6 = 1800 keeps the
    // proportions.
    expect(await sharp(stored!).metadata()).toMatchObject({ width: 2400, height: 1800 });
  });

  // The first two fail on size, the second although it is one pixel high. The third has just a
  // million pixels but is 25 to 1.
  it.each([
    ["30,000 x 30,000", headerOnlyPng(30_000, 30_000), "Das Bild ist zu groß (30000 × 30000 Pixel"],
    ["1 x 39,000,000", headerOnlyPng(39_000_000, 1), "Das Bild ist zu groß (39000000 × 1 Pixel"],
    ["5,000 x 200", headerOnlyPng(5_000, 200), "Das Bild ist zu schmal oder zu hoch (5000 × 200 Pixel"],
  ])("a picture of %s is refused from its header and nothing is published", async (name, png, message) => {
    const { status, body, stored } = await publish(`Abgelehnt ${name}`, pngFile(png));
    expect(status).toBe(400);
    expect(body).toContain(message);
    expect(stored).toBeUndefined();
    // `stored` would also be undefined for a notice saved without its picture, so the row itself
    // is looked for.
    expect(await s.app.db.db.selectFrom("bulletins").select("id").where("title", "=", `Abgelehnt ${name}`).executeTakeFirst()).toBeUndefined();
  });
});
