// Draws the document icons of "Mein Zuhause" and "Downloads" (a sheet with a coloured corner
// per kind) as 56 x 56 PNG files, shown at 28 px. Run once after changing a colour:
//   node scripts/doc-icons.mjs
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

/**
 * Resolved from the script's own location, so the working directory does not matter. The folder
 * must exist, since writing a file does not create it.
 */
const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../app/public/images/icons");
/**
 * Each key becomes a file name. Colours must be written as "#RRGGBB", because `rgb` reads fixed
 * positions.
 */
const KINDS = {
  "doc-mietvertrag": "#0B5E7E",
  "doc-mieterhoehung": "#E36414",
  "doc-uebergabe": "#2E7D32",
  "doc-abnahmeprotokoll": "#5E4B8B",
  "doc-kuendigungsbestaetigung": "#C62828",
  "doc-laermprotokoll": "#8A6100",
  "doc-sepa": "#1F5FA8",
  "doc-mieterbescheinigung": "#00796B",
  "doc-tierhaltung": "#795548",
};
const SIZE = 56;
const SS = 4; // samples per pixel and axis

/**
 * Takes two hex digits at offsets 1, 3 and 5: "#E36414" gives [227, 100, 20].
 */
const rgb = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
/**
 * Even-odd test: each edge crossed to the right of the point flips the result. Horizontal edges
 * fail the first comparison, so the division never meets a zero height.
 */
const inPoly = (poly, x, y) => {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};

function draw(colour) {
  const accent = rgb(colour);
  const border = [0x5a, 0x6b, 0x73];
  const line = [0xd9, 0xe1, 0xe5];
  // Coordinates are in pixels of the 56 x 56 icon, so changing SIZE alone would not scale the
  // drawing.
  const sheet = [[10, 4], [36, 4], [47, 15], [47, 52], [10, 52]];
  const inner = [[12.5, 6.5], [35, 6.5], [44.5, 16], [44.5, 49.5], [12.5, 49.5]];
  const corner = [[36, 4], [47, 15], [36, 15]];
  const lines = [[17, 22, 40, 25], [17, 29, 40, 32], [17, 36, 34, 39]];
  const band = [17, 42, 30, 46];
  const px = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const fx = x + (sx + 0.5) / SS;
          const fy = y + (sy + 0.5) / SS;
          let c = null;
          // The order matters: the corner overlaps the inner area and both lie within the sheet,
          // so testing the sheet first would paint everything in the border colour.
          if (inPoly(corner, fx, fy)) c = accent;
          else if (inPoly(inner, fx, fy)) {
            c = [255, 255, 255];
            for (const [x0, y0, x1, y1] of lines) if (fx >= x0 && fx <= x1 && fy >= y0 && fy <= y1) c = line;
            if (fx >= band[0] && fx <= band[2] && fy >= band[1] && fy <= band[3]) c = accent;
          } else if (inPoly(sheet, fx, fy)) c = border;
          if (c) {
            sum[0] += c[0];
            sum[1] += c[1];
            sum[2] += c[2];
            sum[3] += 255;
          }
        }
      }
      const n = SS * SS;
      // Colour is averaged over the covered samples only, and coverage goes into alpha. With 8 of
      // 16 samples covered, an edge pixel keeps its full colour at alpha 128. Pixels with none
      // stay transparent and skip a division by zero.
      const covered = sum[3] / 255;
      const o = (y * SIZE + x) * 4;
      if (covered > 0) {
        px[o] = Math.round(sum[0] / covered);
        px[o + 1] = Math.round(sum[1] / covered);
        px[o + 2] = Math.round(sum[2] / covered);
      }
      px[o + 3] = Math.round(sum[3] / n);
    }
  }
  return px;
}

/**
 * CRC-32 remainders for each byte value; `>>> 0` keeps them unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * Builds a PNG chunk: the length counts the data alone, while the checksum covers type and data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(px) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(SIZE, 0);
  ihdr.writeUInt32BE(SIZE, 4);
  // 8 bits per channel, colour type 6 (RGBA), standard compression and filtering, no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let y = 0; y < SIZE; y++) {
    // Each row starts with a filter byte, 0 for unfiltered, which makes a row 225 bytes instead of
    // 224.
    raw[y * (SIZE * 4 + 1)] = 0;
    Buffer.from(px.buffer, y * SIZE * 4, SIZE * 4).copy(raw, y * (SIZE * 4 + 1) + 1);
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(raw, { level: 9 })), chunk("IEND", Buffer.alloc(0))]);
}

for (const [name, colour] of Object.entries(KINDS)) writeFileSync(path.join(OUT, `${name}.png`), png(draw(colour)));
console.log(`${Object.keys(KINDS).length} icons written to ${OUT}`);
