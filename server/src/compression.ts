/**
 * Compressed answers: a text answer (JSON, HTML, plain text) of at least `COMPRESS_MIN_BYTES`
 * goes out as brotli or gzip when the client's Accept-Encoding takes one; below that the
 * headers outweigh the saving. The levels are low: a few kilobytes of JSON shrink to a fifth
 * already, and the higher levels cost the CPU of the whole request for a few bytes more
 * (brotli 4 about 20 µs for 2 KB). Answers of up to `SYNC_MAX_BYTES` are compressed in the
 * calling task, larger ones on libuv's threads so that one big list does not hold up every
 * other request. Streams (the app's files, which are stored compressed already, and exports)
 * are left as they are.
 */
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { FastifyInstance } from "fastify";

export const COMPRESS_MIN_BYTES = 1024;
const SYNC_MAX_BYTES = 64 * 1024;
const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 4;

const COMPRESSIBLE = /^(?:application\/(?:[\w.+-]*\+)?json|text\/[\w.+-]+|application\/(?:javascript|xml)|image\/svg\+xml)\s*(?:;|$)/i;

type Encoding = "br" | "gzip";

/** The encoding to answer in, by the client's preferences (q-values); brotli when both are equally welcome. */
export function chooseEncoding(accept: string | undefined): Encoding | undefined {
  if (accept === undefined || accept === "") return undefined;
  const q = new Map<string, number>();
  for (const part of accept.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const any = q.get("*") ?? 0;
  const br = q.get("br") ?? any;
  const gzip = q.get("gzip") ?? q.get("x-gzip") ?? any;
  if (br <= 0 && gzip <= 0) return undefined;
  return br >= gzip ? "br" : "gzip";
}

const brotliOptions = (size: number): zlib.BrotliOptions => ({
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});
const brotliAsync = promisify(zlib.brotliCompress);
const gzipAsync = promisify(zlib.gzip);

async function compress(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  if (bytes.length <= SYNC_MAX_BYTES) {
    return encoding === "br" ? zlib.brotliCompressSync(bytes, brotliOptions(bytes.length)) : zlib.gzipSync(bytes, { level: GZIP_LEVEL });
  }
  return encoding === "br" ? brotliAsync(bytes, brotliOptions(bytes.length)) : gzipAsync(bytes, { level: GZIP_LEVEL });
}

/** Compresses the server's text answers (see above) on every route, 404s and errors included. */
export function compressAnswers(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply, payload) => {
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader("content-encoding")) return payload;
    const type = reply.getHeader("content-type");
    if (typeof type !== "string" || !COMPRESSIBLE.test(type)) return payload;
    const bytes = typeof payload === "string" ? Buffer.from(payload) : payload;
    if (bytes.length < COMPRESS_MIN_BYTES) return payload;
    // The same address answers differently by Accept-Encoding: caches must keep them apart.
    const vary = reply.getHeader("vary");
    if (vary === undefined) reply.header("vary", "Accept-Encoding");
    else if (!/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(String(vary))) reply.header("vary", `${String(vary)}, Accept-Encoding`);
    const encoding = chooseEncoding(request.headers["accept-encoding"]);
    if (encoding === undefined) return payload;
    const compressed = await compress(bytes, encoding);
    reply.header("content-encoding", encoding);
    reply.removeHeader("content-length");
    return compressed;
  });
}
