/**
 * Whether a JPEG or PNG carries nothing but its picture: every segment (JPEG) or chunk (PNG)
 * is one a decoder needs to draw it. Anything else — EXIF with camera and GPS position, XMP,
 * IPTC, ICC profiles, comments, text chunks, or a segment we do not know — makes it "not
 * bare", and the caller re-encodes the picture instead of publishing its bytes.
 */

// SOF0-2 (baseline, extended, progressive), DHT, SOS, DQT, DRI, APP0 (JFIF).
const JPEG_DRAWING = new Set([0xc0, 0xc1, 0xc2, 0xc4, 0xda, 0xdb, 0xdd, 0xe0]);
const PNG_DRAWING = new Set(["IHDR", "PLTE", "IDAT", "IEND", "tRNS", "gAMA", "cHRM", "sRGB", "pHYs", "bKGD", "sBIT"]);

function bareJpeg(b: Buffer): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  let i = 2;
  while (i + 1 < b.length) {
    if (b[i] !== 0xff) return false;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0xd9) return i + 2 === b.length; // end of image, with nothing hidden behind it
    if (!JPEG_DRAWING.has(marker) || i + 3 >= b.length) return false;
    i += 2 + b.readUInt16BE(i + 2);
    if (marker === 0xda) {
      // Entropy-coded data runs to the next marker that is neither a stuffed 0xFF nor a restart.
      while (i + 1 < b.length && !(b[i] === 0xff && b[i + 1] !== 0x00 && !(b[i + 1]! >= 0xd0 && b[i + 1]! <= 0xd7))) i++;
    }
  }
  return false;
}

function barePng(b: Buffer): boolean {
  let i = 8;
  while (i + 8 <= b.length) {
    const length = b.readUInt32BE(i);
    const type = b.toString("latin1", i + 4, i + 8);
    if (!PNG_DRAWING.has(type)) return false;
    if (type === "IEND") return i + 12 + length === b.length;
    i += 12 + length;
  }
  return false;
}

export function isBarePicture(bytes: Buffer, mime: "image/jpeg" | "image/png"): boolean {
  return mime === "image/jpeg" ? bareJpeg(bytes) : barePng(bytes);
}
