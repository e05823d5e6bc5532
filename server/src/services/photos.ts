/**
 * Photos that tenants send as Base64 (data URIs from the app's camera): checked by their
 * bytes, decoded once by sharp within a pixel cap, and stored re-encoded without any metadata
 * (EXIF, GPS position) together with a thumbnail.
 */
import { fileTypeFromBuffer } from "file-type";
import type { Sharp } from "sharp";
import { badRequest } from "../errors";

type SharpFactory = (typeof import("sharp"))["default"];

// sharp (libvips) costs about 29 MB resident and only requests with photos need it: loaded
// with the first photo, once, and every photo sent meanwhile waits for the same load.
let loading: Promise<SharpFactory> | undefined;
const sharpLib = (): Promise<SharpFactory> => (loading ??= import("sharp").then((m) => m.default));

/** Largest photo accepted, in bytes after Base64 decoding (the app sends about 100 KB). */
export const PHOTO_MAX_BYTES = 3 * 1024 * 1024;
/** Largest picture decoded, in pixels; a decompression bomb stops here. */
export const PHOTO_MAX_PIXELS = 40_000_000;
/** Longest side of the stored photo and of its thumbnail. */
const FULL_SIDE = 1600;
const THUMB_SIDE = 240;

const DATA_URI = /^data:([a-z]+\/[a-z0-9.+-]+);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface PreparedPhoto {
  ext: "jpg" | "png";
  contentType: "image/jpeg" | "image/png";
  bytes: Buffer;
  thumb: Buffer;
}

/** The bytes of a data URI or of bare Base64; 400 for anything else. */
export function decodePhoto(field: string, text: string): Buffer {
  let data = text;
  const m = DATA_URI.exec(text);
  if (m !== null) {
    if (!m[1]!.toLowerCase().startsWith("image/")) throw badRequest(`"${field}" is not a picture.`);
    data = text.slice(m[0].length);
  } else if (text.startsWith("data:")) {
    throw badRequest(`"${field}" is not Base64 data.`);
  }
  if (data.length === 0 || data.length % 4 !== 0 || !BASE64.test(data)) throw badRequest(`"${field}" is not Base64 data.`);
  const padding = data.endsWith("==") ? 2 : data.endsWith("=") ? 1 : 0;
  if ((data.length / 4) * 3 - padding > PHOTO_MAX_BYTES) {
    throw badRequest(`"${field}" is larger than ${PHOTO_MAX_BYTES / 1024 / 1024} MB.`);
  }
  return Buffer.from(data, "base64");
}

/** Checks one photo and makes what is stored of it; nothing is written here. */
export async function preparePhoto(field: string, text: string): Promise<PreparedPhoto> {
  const raw = decodePhoto(field, text);
  const kind = await fileTypeFromBuffer(raw);
  if (kind?.mime !== "image/jpeg" && kind?.mime !== "image/png") throw badRequest(`"${field}" is not a JPEG or PNG picture.`);
  const png = kind.mime === "image/png";
  const sharp = await sharpLib();
  const open = () => sharp(raw, { limitInputPixels: PHOTO_MAX_PIXELS, failOn: "error" }).rotate();
  // libjpeg-turbo, not mozjpeg: five times faster for a few per cent in size.
  const encode = (s: Sharp) => (png ? s.png() : s.jpeg({ quality: 85 }));
  try {
    const [bytes, thumb] = await Promise.all([
      encode(open().resize({ width: FULL_SIDE, height: FULL_SIDE, fit: "inside", withoutEnlargement: true })).toBuffer(),
      encode(open().resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: "inside", withoutEnlargement: true })).toBuffer(),
    ]);
    return { ext: png ? "png" : "jpg", contentType: kind.mime, bytes, thumb };
  } catch (err) {
    const message = err instanceof Error ? err.message : "";
    if (/pixel limit/i.test(message)) throw badRequest(`"${field}" has more than ${PHOTO_MAX_PIXELS / 1_000_000} million pixels.`);
    throw badRequest(`"${field}" cannot be read as a picture.`);
  }
}

/** The photos of a body in slot order; absent and empty values are no photo. */
export async function preparePhotos(fields: Record<string, string | undefined>): Promise<Map<string, PreparedPhoto>> {
  const out = new Map<string, PreparedPhoto>();
  // One after the other: the first bad one answers, and two big decodes do not run at once.
  for (const [field, text] of Object.entries(fields)) {
    if (text === undefined || text === "") continue;
    out.set(field, await preparePhoto(field, text));
  }
  return out;
}
