import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { buildTestServer, type TestServer } from "../helpers/build";

/** The pictures an ICO file holds, from its directory. */
function iconsOf(bytes: Buffer): { size: number; png: Buffer }[] {
  expect(bytes.readUInt16LE(0)).toBe(0);
  expect(bytes.readUInt16LE(2)).toBe(1);
  const count = bytes.readUInt16LE(4);
  return Array.from({ length: count }, (_, i) => {
    const entry = 6 + 16 * i;
    const length = bytes.readUInt32LE(entry + 8);
    const offset = bytes.readUInt32LE(entry + 12);
    return { size: bytes.readUInt8(entry) || 256, png: bytes.subarray(offset, offset + length) };
  });
}

describe("the site icon", () => {
  let s: TestServer | undefined;
  let appDir: string | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
    if (appDir) await fs.rm(appDir, { recursive: true, force: true });
    appDir = undefined;
  });

  it.each([
    ["without the built app (identity provider and console alone)", false],
    ["beside the built app", true],
  ])("answers /favicon.ico with an icon %s", async (_case, withApp) => {
    let env: Record<string, string> = {};
    if (withApp) {
      appDir = await fs.mkdtemp(path.join(os.tmpdir(), "tenant-favicon-"));
      await fs.writeFile(path.join(appDir, "index.html"), "<!doctype html><title>App</title>");
      env = { APP_DIR: appDir };
    }
    s = await buildTestServer({ demo: false, env });
    const res = await s.app.inject({ method: "GET", url: "/favicon.ico" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/x-icon");
    const icons = iconsOf(res.rawPayload);
    expect(icons.map((i) => i.size)).toEqual([16, 32, 48]);
    for (const icon of icons) {
      const meta = await sharp(icon.png).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(["png", icon.size, icon.size]);
    }
  });
});
