/**
 * Photos that tenants send as Base64 (data URIs from the app's camera): checked by their
 * bytes, their dimensions read from the header before anything is decoded, decoded by sharp
 * a few at a time per process, and stored re-encoded without any metadata (EXIF, GPS
 * position) together with a thumbnail.
 *
 * sharp runs its work on libuv's thread pool, the one file reads, statfs and scrypt use too
 * (four threads unless UV_THREADPOOL_SIZE says otherwise). A picture that passes the header
 * checks can still take a second or more to decode, so at most PHOTO_DECODES_AT_ONCE run at
 * once, each holding one pool thread at a time: static files, stored files and /api/health
 * always find a free thread. Photos beyond that wait in a short queue; when that is full the
 * request answers 503 with Retry-After rather than piling up memory.
 */
import { fileTypeFromBuffer } from "file-type";
import type { Sharp } from "sharp";
import { badRequest, HttpError } from "../errors";
import { isBarePicture } from "./image-segments";

type SharpFactory = (typeof import("sharp"))["default"];

// sharp (libvips) costs about 29 MB resident and only requests with photos need it: loaded
// with the first photo, once, and every photo sent meanwhile waits for the same load. Its
// operation cache is off: every photo is new, and cached decodes would only hold memory.
let loading: Promise<SharpFactory> | undefined;
const sharpLib = (): Promise<SharpFactory> =>
  (loading ??= import("sharp").then((m) => {
    m.default.cache(false);
    return m.default;
  }));

/** Largest photo accepted, in bytes after Base64 decoding (the app sends about 100 KB). */
export const PHOTO_MAX_BYTES = 3 * 1024 * 1024;
/** Largest picture decoded, in pixels; a decompression bomb stops here. */
export const PHOTO_MAX_PIXELS = 40_000_000;
/** Largest picture decoded, in bytes of its pixels: 40 megapixels of 8-bit RGBA. */
export const PHOTO_MAX_DECODED_BYTES = 160_000_000;
/** Longest side a picture may have (a 108-megapixel phone sensor is 12,000 wide). */
export const PHOTO_MAX_SIDE = 12_000;
/** Longest side over shortest side: panoramas pass, a strip of one pixel's height does not. */
export const PHOTO_MAX_RATIO = 20;
/** Photos decoded at once in this process: below libuv's four threads. */
export const PHOTO_DECODES_AT_ONCE = 2;
/** Photos waiting for a decode slot before further ones are turned away with 503. */
export const PHOTO_QUEUE_LENGTH = 8;
/** When a client turned away by a full queue should try again. */
const BUSY_RETRY_SECONDS = 10;
/** Longest side of a published picture: every phone decodes it, it fills a tablet's screen. */
export const PUBLISHED_MAX_SIDE = 2400;
/** Longest side of the stored photo and of its thumbnail. */
const FULL_SIDE = 1600;
const THUMB_SIDE = 240;

export const PHOTOS_BUSY_DETAIL = "Gerade werden sehr viele Fotos verarbeitet. Bitte versuche es in ein paar Sekunden noch einmal.";

const DATA_URI = /^data:([a-z]+\/[a-z0-9.+-]+);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface PreparedPhoto {
  ext: "jpg" | "png";
  contentType: "image/jpeg" | "image/png";
  bytes: Buffer;
  thumb: Buffer;
}

/** A first-come slot pool with a bounded queue; `run` throws the 503 when the queue is full. */
export class DecodeSlots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly queueLength: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.waiting.length >= this.queueLength) {
        throw new HttpError(503, PHOTOS_BUSY_DETAIL, { "Retry-After": String(BUSY_RETRY_SECONDS) });
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so `running` stays counted.
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.running--;
    }
  }
}

const decodes = new DecodeSlots(PHOTO_DECODES_AT_ONCE, PHOTO_QUEUE_LENGTH);

/** "image1" is the tenant's first photo: the words the app can show as they are. */
function photoName(field: string): string {
  if (field === "image1") return "Das erste Foto";
  if (field === "image2") return "Das zweite Foto";
  return `Das Foto „${field}“`;
}

/** The bytes of a data URI or of bare Base64; 400 for anything else. */
export function decodePhoto(field: string, text: string): Buffer {
  let data = text;
  const m = DATA_URI.exec(text);
  if (m !== null) {
    if (!m[1]!.toLowerCase().startsWith("image/")) throw badRequest(`${photoName(field)} ist kein Bild.`);
    data = text.slice(m[0].length);
  } else if (text.startsWith("data:")) {
    throw badRequest(`${photoName(field)} ist nicht als Base64 kodiert.`);
  }
  if (data.length === 0 || data.length % 4 !== 0 || !BASE64.test(data)) throw badRequest(`${photoName(field)} ist nicht als Base64 kodiert.`);
  const padding = data.endsWith("==") ? 2 : data.endsWith("=") ? 1 : 0;
  if ((data.length / 4) * 3 - padding > PHOTO_MAX_BYTES) {
    throw badRequest(`${photoName(field)} ist größer als ${PHOTO_MAX_BYTES / 1024 / 1024} MB.`);
  }
  return Buffer.from(data, "base64");
}

/** What the header says of a picture: enough to know what decoding it would cost. */
interface Header {
  width: number;
  height: number;
  channels: number;
  /** libvips' name of the sample format: "uchar" (8 bits), "ushort" (16 bits), ... */
  depth: string;
}

const SAMPLE_BYTES: Record<string, number> = { uchar: 1, char: 1, ushort: 2, short: 2, uint: 4, int: 4, float: 4, complex: 8, double: 8, dpcomplex: 16 };

/** The header of a picture (sharp decodes nothing for this); undefined when there is none to read. */
async function readHeader(sharp: SharpFactory, bytes: Buffer): Promise<Header | undefined> {
  try {
    const m = await sharp(bytes, { limitInputPixels: false }).metadata();
    return { width: m.width, height: m.height, channels: m.channels ?? 4, depth: m.depth ?? "uchar" };
  } catch {
    return undefined;
  }
}

/**
 * Why a picture with this header is not decoded, in the tenant's words; undefined when it
 * may be. The sides are as stored, before any EXIF rotation (which only swaps them). Besides
 * sides and pixels the decoded size counts: 16 bits per sample double it, and an interlaced
 * PNG is held whole while it is decoded.
 */
function headerFault({ width, height, channels, depth }: Header): string | undefined {
  if (!(width >= 1 && height >= 1)) return "lässt sich nicht lesen.";
  if (Math.max(width, height) > PHOTO_MAX_SIDE || width * height > PHOTO_MAX_PIXELS) {
    return `ist zu groß (${width} × ${height} Pixel; höchstens ${PHOTO_MAX_SIDE} Pixel je Seite und ${PHOTO_MAX_PIXELS / 1_000_000} Millionen Pixel).`;
  }
  if (Math.max(width, height) / Math.min(width, height) > PHOTO_MAX_RATIO) {
    return `ist zu schmal oder zu hoch (${width} × ${height} Pixel; eine Seite darf höchstens ${PHOTO_MAX_RATIO}-mal so lang sein wie die andere).`;
  }
  const pixelBytes = channels * (SAMPLE_BYTES[depth] ?? 8);
  if (width * height * pixelBytes > PHOTO_MAX_DECODED_BYTES) {
    return `ist zu groß (${width} × ${height} Pixel mit ${pixelBytes * 8} Bit je Pixel; entpackt höchstens ${PHOTO_MAX_DECODED_BYTES / 1_000_000} MB).`;
  }
  return undefined;
}

/** Refuses from the header what is out of bounds, before anything is decoded. */
async function checkDimensions(sharp: SharpFactory, raw: Buffer, field: string): Promise<void> {
  const header = await readHeader(sharp, raw);
  if (header === undefined) throw badRequest(`${photoName(field)} lässt sich nicht als Bild lesen.`);
  const fault = headerFault(header);
  if (fault !== undefined) throw badRequest(`${photoName(field)} ${fault}`);
}

/** Checks one photo and makes what is stored of it; nothing is written here. */
export async function preparePhoto(field: string, text: string): Promise<PreparedPhoto> {
  const raw = decodePhoto(field, text);
  const kind = await fileTypeFromBuffer(raw);
  if (kind?.mime !== "image/jpeg" && kind?.mime !== "image/png") throw badRequest(`${photoName(field)} ist kein JPEG- oder PNG-Bild.`);
  const png = kind.mime === "image/png";
  const contentType = kind.mime;
  const sharp = await sharpLib();
  await checkDimensions(sharp, raw, field);
  const open = () => sharp(raw, { limitInputPixels: PHOTO_MAX_PIXELS, failOn: "error" }).rotate();
  // libjpeg-turbo, not mozjpeg: five times faster for a few per cent in size.
  const encode = (s: Sharp) => (png ? s.png() : s.jpeg({ quality: 85 }));
  const inside = (side: number) => ({ width: side, height: side, fit: "inside", withoutEnlargement: true }) as const;
  return decodes.run(async () => {
    try {
      // The original is decoded once; the thumbnail is made from the stored photo (upright,
      // without metadata, at most FULL_SIDE), one after the other on one pool thread.
      const bytes = await encode(open().resize(inside(FULL_SIDE))).toBuffer();
      const thumb = await encode(sharp(bytes, { failOn: "error" }).resize(inside(THUMB_SIDE))).toBuffer();
      return { ext: png ? "png" : "jpg", contentType, bytes, thumb };
    } catch (err) {
      const message = err instanceof Error ? err.message : "";
      if (/pixel limit/i.test(message)) throw badRequest(`${photoName(field)} hat mehr als ${PHOTO_MAX_PIXELS / 1_000_000} Millionen Pixel.`);
      throw badRequest(`${photoName(field)} lässt sich nicht als Bild lesen.`);
    }
  });
}

/** The photos of a body in slot order; absent and empty values are no photo. */
export async function preparePhotos(fields: Record<string, string | undefined>): Promise<Map<string, PreparedPhoto>> {
  const out = new Map<string, PreparedPhoto>();
  // One after the other: the first bad one answers, and one request holds one decode slot.
  for (const [field, text] of Object.entries(fields)) {
    if (text === undefined || text === "") continue;
    out.set(field, await preparePhoto(field, text));
  }
  return out;
}

interface PictureFile {
  bytes: Buffer;
  mime: string;
  ext: string;
}

/**
 * A picture the landlord publishes for every tenant to load (news, tips, offers): refused by
 * the same header bounds as tenants' photos, and published without EXIF, GPS position or any
 * other metadata and at most PUBLISHED_MAX_SIDE on its longest side. A picture that already
 * is bare and small enough keeps its bytes (no loss from encoding it again); other files (a
 * PDF) pass unchanged. `refused` makes the error for a picture that is turned away.
 */
export async function publishedPicture<T extends PictureFile>(file: T | undefined, refused: (message: string) => Error): Promise<T | undefined> {
  if (file === undefined || (file.mime !== "image/jpeg" && file.mime !== "image/png")) return file;
  const mime = file.mime;
  const sharp = await sharpLib();
  const header = await readHeader(sharp, file.bytes);
  if (header === undefined) throw refused("Die Datei lässt sich nicht als Bild lesen.");
  const fault = headerFault(header);
  if (fault !== undefined) throw refused(`Das Bild ${fault}`);
  if (Math.max(header.width, header.height) <= PUBLISHED_MAX_SIDE && isBarePicture(file.bytes, mime)) return file;
  const bytes = await decodes.run(async () => {
    try {
      const s = sharp(file.bytes, { limitInputPixels: PHOTO_MAX_PIXELS, failOn: "error" })
        .rotate()
        .resize({ width: PUBLISHED_MAX_SIDE, height: PUBLISHED_MAX_SIDE, fit: "inside", withoutEnlargement: true });
      return await (mime === "image/png" ? s.png() : s.jpeg({ quality: 88 })).toBuffer();
    } catch {
      throw refused("Die Datei lässt sich nicht als Bild lesen.");
    }
  });
  return { ...file, bytes };
}
