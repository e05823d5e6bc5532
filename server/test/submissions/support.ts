/** Pictures and bodies for the submission tests, made on the spot so each test shows its fault. */
import fs from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";

export const dataUri = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString("base64")}`;

/** A JPEG 40 x 20 as the sensor saw it, with EXIF orientation 6 (turn right) and a GPS-like note. */
export async function sidewaysJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 20, channels: 3, background: "#3366aa" } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Copyright: "Mieter Wohnung 3 links", ImageDescription: "52.52N 13.40E" } })
    .toBuffer();
}

export async function smallPng(width = 30, height = 30): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: "#e36414" } }).png().toBuffer();
}

/** The wizard's fixed fields around a room, a kind of repair and its reason. */
export function defectBody(choice: { room: number; type: number; reasons: number[] }, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    description: "Unter der Spüle steht Wasser.",
    room: String(choice.room),
    damage_type: String(choice.type),
    damage_reasons: choice.reasons.map(String),
    day_one: 1,
    day_two: 1,
    day_two_time_from: "Ganztags",
    day_one_time_from: "Ganztags",
    day_two_time_till: "Ganztags",
    day_one_time_till: "Ganztags",
    warrenty: false,
    phone: "0171 2345678",
    ...extra,
  };
}

/** Every stored file below the data directory's file store. */
export async function storedFiles(dataDir: string): Promise<string[]> {
  const root = path.join(dataDir, "files");
  const entries = await fs.readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => path.relative(root, path.join(e.parentPath, e.name))).sort();
}
