// Draws server/assets/favicon.ico from the app's icon (app/public/favicon.svg): the icon the
// identity provider's pages, the console and the server's own pages are shown with. An ICO
// that holds PNG pictures of 16, 32 and 48 pixels. Run after changing the app's icon:
//   node server/scripts/favicon.mjs
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const here = path.dirname(fileURLToPath(import.meta.url));
const svg = readFileSync(path.resolve(here, "../../app/public/favicon.svg"));
const OUT = path.resolve(here, "../assets/favicon.ico");
const SIZES = [16, 32, 48];

const pngs = await Promise.all(SIZES.map((size) => sharp(svg, { density: 72 * (size / 32) * 4 }).resize(size, size).png().toBuffer()));
const header = Buffer.alloc(6);
header.writeUInt16LE(0, 0); // reserved
header.writeUInt16LE(1, 2); // 1 = icon
header.writeUInt16LE(SIZES.length, 4);
const entries = [];
let offset = 6 + 16 * SIZES.length;
for (const [i, size] of SIZES.entries()) {
  const e = Buffer.alloc(16);
  e.writeUInt8(size, 0);
  e.writeUInt8(size, 1);
  e.writeUInt8(0, 2); // no palette
  e.writeUInt8(0, 3);
  e.writeUInt16LE(1, 4); // colour planes
  e.writeUInt16LE(32, 6); // bits per pixel
  e.writeUInt32LE(pngs[i].length, 8);
  e.writeUInt32LE(offset, 12);
  offset += pngs[i].length;
  entries.push(e);
}
writeFileSync(OUT, Buffer.concat([header, ...entries, ...pngs]));
console.log(`wrote ${path.relative(process.cwd(), OUT)}`);
