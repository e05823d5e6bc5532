/**
 * Small real pictures for the demo tenancy (PNG, drawn here): notice pictures, offer icons,
 * tips and defect photos. A tiny rasteriser is enough for flat illustrations.
 */
import { deflateSync } from "node:zlib";

export type Rgb = [number, number, number];

/**
 * Pixels lie row by row, three bytes each, with no alpha channel. Shapes paint straight into them,
 * so a later shape covers an earlier one, and a new canvas is black until something fills it.
 */
export class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  /**
   * Blends the colour over what is already there: 200 over 100 at alpha 0.5 gives 150. Points
   * outside are dropped, so shapes may overhang the edges. Both coordinates must be whole numbers,
   * as a fractional index into a typed array writes nothing.
   */
  set(x: number, y: number, c: Rgb, alpha = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    for (let k = 0; k < 3; k++) this.pixels[i + k] = Math.round(this.pixels[i + k] * (1 - alpha) + c[k] * alpha);
  }

  gradient(top: Rgb, bottom: Rgb): this {
    for (let y = 0; y < this.height; y++) {
      // Runs from 0 on the first row to exactly 1 on the last; the lower limit of 1 avoids 0/0 on
      // a canvas one row high.
      const t = y / Math.max(1, this.height - 1);
      const c: Rgb = [0, 1, 2].map((k) => top[k] + (bottom[k] - top[k]) * t) as Rgb;
      for (let x = 0; x < this.width; x++) this.set(x, y, c);
    }
    return this;
  }

  rect(x: number, y: number, w: number, h: number, c: Rgb, alpha = 1): this {
    // Clamping here keeps the loops within the canvas. Fractional edges are not softened but widen
    // to whole pixels: y 4.5 with h 3 paints rows 4 to 7.
    for (let j = Math.max(0, Math.floor(y)); j < Math.min(this.height, y + h); j++)
      for (let i = Math.max(0, Math.floor(x)); i < Math.min(this.width, x + w); i++) this.set(i, j, c, alpha);
    return this;
  }

  circle(cx: number, cy: number, r: number, c: Rgb, alpha = 1): this {
    for (let j = Math.floor(cy - r); j <= cy + r; j++)
      for (let i = Math.floor(cx - r); i <= cx + r; i++) {
        // Measured from the pixel's centre, hence the added half.
        const d = Math.hypot(i + 0.5 - cx, j + 0.5 - cy);
        // Softens the rim: full strength up to half a pixel inside the radius, then falling to
        // half strength on it. With r 10, a distance of 9.75 gives 0.75 of alpha.
        if (d <= r) this.set(i, j, c, alpha * Math.min(1, r - d + 0.5));
      }
    return this;
  }

  /** Fills a polygon given as [x, y] corners (even-odd rule). */
  polygon(points: [number, number][], c: Rgb, alpha = 1): this {
    const ys = points.map((p) => p[1]);
    // Without corners the minimum is Infinity and the maximum -Infinity, so nothing is drawn.
    for (let y = Math.max(0, Math.floor(Math.min(...ys))); y <= Math.min(this.height - 1, Math.max(...ys)); y++) {
      const cross: number[] = [];
      for (let k = 0; k < points.length; k++) {
        const [x1, y1] = points[k];
        const [x2, y2] = points[(k + 1) % points.length];
        const yy = y + 0.5;
        // Counting only one end of each edge makes a corner between two edges count once where the
        // outline passes through it, so crossings come in pairs. Level edges never match, which
        // also rules out dividing by zero. For the house roof, row 77 (yy 77.5) crosses at x 170
        // and 310.
        if ((y1 <= yy && y2 > yy) || (y2 <= yy && y1 > yy)) cross.push(x1 + ((yy - y1) / (y2 - y1)) * (x2 - x1));
      }
      // Edges are visited in corner order, so crossings must be sorted from left to right before
      // pairing. The comparator is needed because the default sort compares numbers as text.
      cross.sort((a, b) => a - b);
      // The inside lies between the first and second crossing, the third and fourth, and so on;
      // the right end is excluded.
      for (let k = 0; k + 1 < cross.length; k += 2)
        for (let x = Math.round(cross[k]); x < Math.round(cross[k + 1]); x++) this.set(x, y, c, alpha);
    }
    return this;
  }

  /**
   * Encodes the current pixels without changing them, so it comes after the drawing calls.
   */
  png(): Buffer {
    const raw = Buffer.alloc((this.width * 3 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      // PNG puts a filter byte before each row; 0 means the row is stored unfiltered. That is why
      // a row takes one byte more than its pixels.
      raw[y * (this.width * 3 + 1)] = 0;
      // A view on the pixel memory, not a copy. Its offset counts from the start of the underlying
      // buffer, which holds because the constructor allocates pixels with a buffer of its own.
      Buffer.from(this.pixels.buffer, y * this.width * 3, this.width * 3).copy(raw, y * (this.width * 3 + 1) + 1);
    }
    // The last three bytes stay 0: standard compression, standard filtering and no interlacing.
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.width, 0);
    ihdr.writeUInt32BE(this.height, 4);
    ihdr[8] = 8; // bit depth
    ihdr[9] = 2; // truecolour
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", ihdr),
      chunk("IDAT", deflateSync(raw, { level: 9 })),
      chunk("IEND", Buffer.alloc(0)),
    ]);
  }
}

/**
 * The CRC-32 remainder for each byte value, worked out once on loading so that crc32 needs one
 * lookup per byte.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // Inverts the result, then makes it unsigned: bitwise operators give signed numbers, and
  // writeUInt32BE throws on a negative one.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. IEND therefore has
 * length 0 but still a checksum over its four letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

const TEAL: Rgb = [0, 107, 115];
const WHITE: Rgb = [255, 255, 255];

/** A house front with windows under a sky: the picture of a notice about the building. */
export function housePicture(sky: Rgb, wall: Rgb, roof: Rgb, sun = true): Buffer {
  const c = new Canvas(480, 270).gradient(sky, [235, 244, 248]);
  if (sun) c.circle(400, 60, 30, [255, 206, 84]);
  c.rect(0, 230, 480, 40, [120, 170, 100]);
  c.rect(120, 110, 240, 130, wall);
  // Drawn after the wall, whose top 5 rows it overlaps, so no gap shows between them.
  c.polygon([[100, 115], [240, 40], [380, 115]], roof);
  for (let row = 0; row < 2; row++)
    for (let col = 0; col < 4; col++) c.rect(140 + col * 55, 130 + row * 50, 34, 30, [200, 225, 240]);
  // Must follow the windows, as it covers the inner edges of the two middle ones in the lower row.
  c.rect(222, 190, 36, 50, [110, 80, 60]);
  return c.png();
}

/** A festive scene (garlands and lights) for the summer party notice. */
export function partyPicture(): Buffer {
  const c = new Canvas(480, 270).gradient([40, 60, 110], [250, 170, 90]);
  const colours: Rgb[] = [[255, 99, 132], [255, 206, 84], [75, 192, 192], [153, 102, 255]];
  for (let i = 0; i < 16; i++) {
    const x = 15 + i * 30;
    const y = 40 + Math.sin(i / 2.5) * 18;
    c.polygon([[x, y], [x + 24, y], [x + 12, y + 26]], colours[i % 4]);
  }
  // Multiplying and taking the remainder scatters the lights without randomness, so the picture is
  // the same on each run. Light 5 sits at x 5, y 145 with radius 4.
  for (let i = 0; i < 40; i++) c.circle((i * 97) % 480, 120 + ((i * 53) % 120), 3 + (i % 4), WHITE, 0.7);
  c.rect(0, 235, 480, 35, [60, 110, 70]);
  return c.png();
}

/** A broom and bucket: the cleaning-schedule notice. */
export function cleaningPicture(): Buffer {
  const c = new Canvas(480, 270).gradient([225, 238, 242], [250, 250, 250]);
  c.rect(0, 220, 480, 50, [200, 190, 175]);
  c.polygon([[190, 140], [290, 140], [275, 225], [205, 225]], TEAL);
  c.rect(185, 132, 110, 10, [0, 80, 86]);
  c.polygon([[320, 40], [330, 40], [345, 190], [335, 190]], [150, 100, 60]);
  c.polygon([[315, 185], [365, 185], [380, 225], [300, 225]], [230, 190, 90]);
  c.circle(120, 80, 26, [120, 200, 230], 0.8);
  c.circle(95, 110, 16, [120, 200, 230], 0.6);
  return c.png();
}

/** A round offer icon: a white symbol on a coloured disc. */
export function offerIcon(background: Rgb, symbol: "bolt" | "box" | "sofa" | "heart"): Buffer {
  // Needed although it is plain white, since the corners around the disc would otherwise stay
  // black.
  const c = new Canvas(160, 160).gradient(WHITE, WHITE);
  c.circle(80, 80, 76, background);
  switch (symbol) {
    case "bolt":
      c.polygon([[88, 28], [50, 90], [78, 90], [68, 132], [110, 66], [82, 66]], WHITE);
      break;
    case "box":
      c.polygon([[40, 60], [80, 40], [120, 60], [80, 80]], WHITE);
      // The lower alphas let the disc's colour through, which sets the side faces apart from the
      // top.
      c.polygon([[40, 64], [78, 84], [78, 126], [40, 106]], WHITE, 0.85);
      c.polygon([[82, 84], [120, 64], [120, 106], [82, 126]], WHITE, 0.7);
      break;
    case "sofa":
      c.rect(42, 62, 76, 34, WHITE);
      c.rect(32, 80, 96, 30, WHITE, 0.85);
      c.rect(38, 110, 8, 12, WHITE);
      c.rect(114, 110, 8, 12, WHITE);
      break;
    case "heart":
      c.circle(62, 68, 22, WHITE);
      c.circle(98, 68, 22, WHITE);
      // Starts at y 76, within the lower half of both circles, and spans nearly their joint width
      // of 40 to 120, so the three shapes merge into one outline.
      c.polygon([[41, 76], [119, 76], [80, 122]], WHITE);
      break;
  }
  return c.png();
}

/** A banner for an advertisement: a parking garage. */
export function garageBanner(): Buffer {
  const c = new Canvas(600, 900).gradient([20, 40, 60], [0, 107, 115]);
  c.rect(60, 420, 480, 300, [60, 70, 80]);
  for (let i = 0; i < 4; i++) c.rect(90 + i * 115, 640, 8, 80, WHITE, 0.8);
  c.rect(140, 520, 140, 70, [230, 80, 70]);
  c.circle(170, 600, 18, [30, 30, 30]);
  c.circle(250, 600, 18, [30, 30, 30]);
  c.circle(300, 200, 110, WHITE, 0.9);
  // Four bars form a letter P on the white disc, so they have to come after it.
  c.rect(270, 130, 26, 140, TEAL);
  c.rect(270, 130, 70, 22, TEAL);
  c.rect(270, 185, 70, 22, TEAL);
  c.rect(330, 130, 22, 77, TEAL);
  return c.png();
}

/** A small tip picture. */
export function tipPicture(kind: "window" | "heating" | "waste"): Buffer {
  const c = new Canvas(200, 200).gradient([240, 248, 250], WHITE);
  if (kind === "window") {
    c.rect(40, 40, 120, 120, [0, 107, 115]);
    // Panes 48 wide with a gap of 4 leave the frame colour showing as the cross bars.
    c.rect(50, 50, 48, 48, [200, 230, 245]).rect(102, 50, 48, 48, [200, 230, 245]);
    c.rect(50, 102, 48, 48, [200, 230, 245]).rect(102, 102, 48, 48, [200, 230, 245]);
  } else if (kind === "heating") {
    for (let i = 0; i < 6; i++) c.rect(35 + i * 23, 60, 16, 100, [220, 90, 60]);
    c.rect(30, 150, 140, 10, [180, 70, 50]);
  } else {
    c.rect(30, 70, 40, 90, [60, 140, 220]).rect(80, 70, 40, 90, [240, 200, 60]).rect(130, 70, 40, 90, [110, 110, 110]);
  }
  return c.png();
}

/** A photo-like close-up for a demo damage report. */
export function defectPhoto(kind: "tap" | "window" | "socket" | "mould", small = false): Buffer {
  // Coordinates below are for 640 by 480 and are multiplied by this; the small version comes out
  // at 192 by 144.
  const s = small ? 0.3 : 1;
  const c = new Canvas(Math.round(640 * s), Math.round(480 * s)).gradient([210, 214, 220], [170, 176, 184]);
  const P = (x: number, y: number): [number, number] => [x * s, y * s];
  if (kind === "tap") {
    c.rect(0, 330 * s, 640 * s, 150 * s, [235, 238, 240]);
    c.rect(280 * s, 140 * s, 60 * s, 120 * s, [190, 195, 200]);
    c.polygon([P(280, 150), P(420, 150), P(420, 185), P(280, 185)], [200, 205, 210]);
    for (let i = 0; i < 3; i++) c.circle(410 * s, (215 + i * 40) * s, 9 * s, [120, 180, 230], 0.9);
  } else if (kind === "window") {
    c.rect(140 * s, 60 * s, 360 * s, 360 * s, WHITE);
    c.rect(160 * s, 80 * s, 320 * s, 320 * s, [150, 200, 230]);
    c.polygon([P(300, 200), P(330, 240), P(310, 300), P(340, 360)], [250, 250, 250], 0.8);
  } else if (kind === "socket") {
    c.rect(220 * s, 140 * s, 200 * s, 200 * s, [245, 245, 245]);
    c.circle(320 * s, 240 * s, 70 * s, [225, 225, 225]);
    c.circle(295 * s, 240 * s, 10 * s, [60, 60, 60]).circle(345 * s, 240 * s, 10 * s, [60, 60, 60]);
    c.circle(380 * s, 170 * s, 30 * s, [60, 40, 30], 0.5);
  } else {
    // Paints over the whole gradient, so this kind has a flat background.
    c.rect(0, 0, 640 * s, 480 * s, [230, 228, 220]);
    // Spots overlap, and each layer darkens further: after two, about 30% of the wall colour
    // remains (0.55 × 0.55). Before scaling, spot 3 lies at x 411, y 33 with radius 7.
    for (let i = 0; i < 60; i++) c.circle(((i * 137) % 300 + 300) * s, ((i * 71) % 200 + 20) * s, ((i % 5) + 4) * s, [40, 50, 40], 0.45);
  }
  return c.png();
}
