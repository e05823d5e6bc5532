/*
 * Checks how the server hands out a built app from a folder on disk: which stored copy a request
 * gets and how long it may be cached. The setup writes the sample files and their compressed
 * copies to a temporary folder, then starts one server with APP_DIR pointing there. The tests
 * share that server and go through one request helper, changing just the URL and the
 * Accept-Encoding header.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, type TestServer } from "../helpers/build";

/** A built app as the vite build leaves it: hashed assets with their .br and .gz copies. */
const SCRIPT = `console.log(${JSON.stringify("Mieter-App ".repeat(200))});\n`;
const FILES: Record<string, string> = {
  "index.html": '<!doctype html><html lang="de"><title>App</title><script src="./assets/index-CI2YqM4u.js"></script></html>',
  "assets/index-CI2YqM4u.js": SCRIPT,
  "sw.js": `self.__PRECACHE__ = [];\n${SCRIPT}`,
  "oauth-callback.js": SCRIPT,
  "assets/native/camera-B2xYq9Lm.js": SCRIPT,
};

describe("the built app's files", () => {
  let s: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = await fs.mkdtemp(path.join(os.tmpdir(), "tenant-appdir-"));
    for (const [name, text] of Object.entries(FILES)) {
      const file = path.join(appDir, name);
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, text);
      // Only scripts get compressed copies, so the "/index.html" row with "br" below asks for a
      // file that has none.
      if (name.endsWith(".js")) {
        await fs.writeFile(`${file}.br`, brotliCompressSync(Buffer.from(text)));
        await fs.writeFile(`${file}.gz`, gzipSync(Buffer.from(text)));
      }
    }
    s = await buildTestServer({ demo: false, env: { APP_DIR: appDir } });
  });
  afterAll(async () => {
    // If the server failed to start, s is still undefined; the folder is removed all the same.
    await s?.close();
    await fs.rm(appDir, { recursive: true, force: true });
  });

  const get = (url: string, encoding?: string) =>
    s.app.inject({ url, headers: encoding === undefined ? {} : { "accept-encoding": encoding } });

  // In the last row q=0 rules Brotli out, so gzip must win although a .br copy exists.
  it.each([
    ["br, gzip, deflate", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["gzip;q=1, br;q=0", "gzip", gunzipSync],
  ])("sends the stored copy the browser accepts (%s)", async (accepted, encoding, unpack) => {
    const res = await get("/assets/index-CI2YqM4u.js", accepted);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // rawPayload keeps the bytes as sent; reading compressed data as text would damage it.
    expect(unpack(res.rawPayload).toString()).toBe(SCRIPT);
  });

  it("sends the file itself to a client that accepts no compression", async () => {
    const res = await get("/assets/index-CI2YqM4u.js", "identity");
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body).toBe(SCRIPT);
  });

  // A hashed name changes with its content and may be kept for a year; fixed names must be checked
  // again.
  it.each([
    ["/assets/index-CI2YqM4u.js", "br", "public, max-age=31536000, immutable"],
    ["/assets/index-CI2YqM4u.js", undefined, "public, max-age=31536000, immutable"],
    ["/assets/native/camera-B2xYq9Lm.js", "gzip", "public, max-age=31536000, immutable"],
    ["/", undefined, "no-cache"],
    ["/index.html", "br", "no-cache"],
    ["/sw.js", "br", "no-cache"],
    ["/oauth-callback.js", "gzip", "no-cache"],
  ])("keeps %s (%s) as long as its name stays true", async (url, encoding, cacheControl) => {
    const res = await get(url, encoding);
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cacheControl);
  });
});
