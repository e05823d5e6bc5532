/**
 * Answers of over a kilobyte go out compressed when the client takes brotli or gzip; small
 * answers, pictures and clients that take neither get the bytes as they are. Public pictures
 * under an address of their own bytes are kept by caches for a year.
 */
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseEncoding, COMPRESS_MIN_BYTES, PackedAnswer } from "../../src/compression";
import { isImmutableKey, newPublicKey } from "../../src/services/storage";
import { buildTestServer, type TestServer } from "../helpers/build";
import { newTenant } from "../helpers/factories";

/**
 * Any other encoding returns the bytes untouched, so compressed and plain answers can be compared
 * in the same way.
 */
const decoded = (encoding: string | undefined, body: Buffer): Buffer =>
  encoding === "br" ? zlib.brotliDecompressSync(body) : encoding === "gzip" ? zlib.gunzipSync(body) : body;

describe("compressed answers", () => {
  let s: TestServer;
  let plain: Buffer;
  beforeAll(async () => {
    s = await buildTestServer({ demo: false });
    // Fetched without Accept-Encoding: the reference that every unpacked answer has to equal byte
    // for byte.
    plain = (await s.app.inject({ url: "/api/openapi.json" })).rawPayload;
  });
  afterAll(() => s?.close());

  it("has a large answer to compress", () => {
    // A wide margin over the threshold, so the cases below cannot fail merely because the document
    // is too short to be compressed.
    expect(plain.length).toBeGreaterThan(10 * COMPRESS_MIN_BYTES);
    expect(() => JSON.parse(plain.toString()) as unknown).not.toThrow();
  });

  // At equal weight brotli wins whatever the order, and so it does for "*". A higher q beats that
  // preference, q=0 rules an encoding out, and deflate is not offered.
  it.each([
    ["gzip", "gzip"],
    ["br", "br"],
    ["gzip, deflate, br", "br"],
    ["br;q=0.5, gzip", "gzip"],
    ["br;q=0, gzip;q=0.1", "gzip"],
    ["*", "br"],
    ["deflate", undefined],
    ["identity", undefined],
    ["gzip;q=0, br;q=0", undefined],
    [undefined, undefined],
  ])("Accept-Encoding %s: answered in %s, the same JSON, marked to vary by it", async (accept, expected) => {
    const res = await s.app.inject({ url: "/api/openapi.json", headers: accept === undefined ? {} : { "accept-encoding": accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(expected);
    // Expected on uncompressed answers too: without it a cache could hand a stored compressed copy
    // to a client that cannot read it, or the reverse.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    if (expected !== undefined) expect(res.rawPayload.length).toBeLessThan(plain.length / 3);
    expect(decoded(expected, res.rawPayload).equals(plain)).toBe(true);
    // The length must count the bytes sent, not those before compression; otherwise a client would
    // wait for more or cut the answer short.
    expect(Number(res.headers["content-length"])).toBe(res.rawPayload.length);
  });

  it("keeps the security headers and the request id on a compressed answer", async () => {
    const asIs = await s.app.inject({ url: "/api/openapi.json" });
    const packed = await s.app.inject({ url: "/api/openapi.json", headers: { "accept-encoding": "br" } });
    expect(packed.headers["content-encoding"]).toBe("br");
    for (const name of ["content-security-policy", "x-content-type-options", "cross-origin-opener-policy", "content-type"]) {
      expect(packed.headers[name], name).toBe(asIs.headers[name]);
      // Two missing headers would also be equal, so presence is checked separately.
      expect(packed.headers[name], name).toBeTruthy();
    }
    expect(packed.headers["x-request-id"]).toBeTruthy();
  });

  it("sends a tenant's small answer as it is", async () => {
    const t = await newTenant(s.app);
    const res = await s.app.inject({ url: "/api/v1/tenant/", headers: { ...t.headers, "accept-encoding": "gzip, br" } });
    expect(res.statusCode).toBe(200);
    // Ensures that the missing encoding is explained by the size: should this answer ever outgrow
    // the threshold, the test fails here first.
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.json()).toMatchObject({ email: t.email });
  });

  it("sends a small answer as it is", async () => {
    // Sent without a token, so it covers an error answer as well.
    const res = await s.app.inject({ url: "/api/v1/tenant/", headers: { "accept-encoding": "gzip, br" } });
    expect(res.statusCode).toBe(401);
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.json()).toHaveProperty("detail");
  });

  it("sends a picture as it is, even a large one", async () => {
    // Eight times the threshold and all one value, so it would shrink to almost nothing; only its
    // type can be the reason for leaving it alone.
    const bytes = Buffer.alloc(8 * COMPRESS_MIN_BYTES, 7);
    const key = newPublicKey("bulletins", "png");
    await s.app.storage.put(key, bytes, "image/png");
    const res = await s.app.inject({ url: `/files/${key}`, headers: { "accept-encoding": "gzip, br" } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });

  it("keeps a public picture of its own address a year, one of a fixed name an hour, a tenant's none", async () => {
    const t = await newTenant(s.app);
    const fresh = newPublicKey("ads", "jpg");
    const keys = [fresh, "public/bulletin/sommerfest.png", `tenant/${t.id}/docs/brief.pdf`];
    // All three are stored with the same type, even the one ending in .pdf, so the different cache
    // headers come from the keys alone.
    for (const key of keys) await s.app.storage.put(key, Buffer.from("bytes"), "image/png");
    const cache = await Promise.all(keys.map(async (key) => (await s.app.inject({ url: `/files/${key}`, headers: t.headers })).headers["cache-control"]));
    // A year is 365 * 24 * 3600 = 31536000 seconds. Promise.all keeps the order of keys.
    expect(cache).toEqual(["public, max-age=31536000, immutable", "public, max-age=3600", "private, no-store"]);
  });
});

describe("encoding choice and immutable keys", () => {
  // x-gzip counts as gzip, and names are matched without regard to case. In "*;q=0.2, gzip;q=0.3"
  // brotli gets 0.2 from the star and loses to gzip's 0.3. Entries without a name are passed over.
  it.each([
    ["gzip;q=1.0, br;q=0.9", "gzip"],
    ["x-gzip", "gzip"],
    ["BR", "br"],
    ["*;q=0.2, gzip;q=0.3", "gzip"],
    ["*;q=0", undefined],
    ["", undefined],
    [" , ;q=1", undefined],
  ])("%j takes %s", (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected);
  });

  it("packs an answer shared by every tenant once per encoding, and a small one not at all", () => {
    // Sixty entries bring the text over the threshold; the umlauts make its byte length differ
    // from its character count.
    const text = JSON.stringify(Array.from({ length: 60 }, (_, i) => ({ id: i, question: `Wie lüfte ich richtig? ${i}`, answer: "Stoßlüften, dreimal am Tag." })));
    const shared = new PackedAnswer(text);
    const br = shared.for("gzip, br");
    expect(br.encoding).toBe("br");
    expect(zlib.brotliDecompressSync(br.bytes).toString()).toBe(text);
    // toBe compares identity: the second request must get the very buffer packed for the first,
    // not an equal one made again.
    expect(shared.for("br").bytes).toBe(br.bytes);
    const gz = shared.for("gzip");
    expect([gz.encoding, zlib.gunzipSync(gz.bytes).toString()]).toEqual(["gzip", text]);
    expect(shared.for(undefined)).toEqual({ bytes: Buffer.from(text) });
    // Two bytes are under the threshold, so they stay plain although brotli is accepted.
    expect(new PackedAnswer("[]").for("br")).toEqual({ bytes: Buffer.from("[]") });
  });

  it("tells the keys of new public files from files of fixed names and tenants' files", () => {
    const made = Array.from({ length: 20 }, () => newPublicKey("bulletins", "png"));
    // The same folder and extension twenty times over must still give twenty different keys.
    expect(new Set(made).size).toBe(20);
    expect(made.every(isImmutableKey)).toBe(true);
    // In turn: a fixed name, a tenant's file with a fitting name, hex digits in upper case, and a
    // name of 23 digits instead of 24 with no folder below public. A wrong yes would let caches
    // keep a file for a year although its content may change.
    expect(["public/bulletin/sommerfest.png", "tenant/3/0123456789abcdef01234567.png", "public/ads/0123456789ABCDEF01234567.png", "public/0123456789abcdef0123456.png"].map(isImmutableKey)).toEqual([false, false, false, false]);
  });
});
