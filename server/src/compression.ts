/**
 * Compressed answers: a text answer (JSON, HTML, plain text) of at least `COMPRESS_MIN_BYTES`
 * goes out as brotli or gzip when the client's Accept-Encoding takes one; below that the
 * headers outweigh the saving. A tenant's own answers are compressed per request at the
 * lowest levels: a few kilobytes of JSON shrink to a ninth already, and in the start-up
 * batch brotli 4 spent a fifth of the process's CPU (26 µs for 4 KB against 12 µs at 1).
 * Answers of up to `SYNC_MAX_BYTES` are compressed in the calling task, larger ones on
 * libuv's threads so that one big list does not hold up every other request. The answers
 * shared by all tenants are compressed once with their cached text (`PackedAnswer`), at
 * higher levels. Streams (the app's files, which are stored compressed already, and exports)
 * are left as they are.
 */
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export const COMPRESS_MIN_BYTES = 1024;
const SYNC_MAX_BYTES = 64 * 1024;
/** Per request. */
const LEVELS = { br: 1, gzip: 1 };
/** Once a second for an answer every tenant shares. */
const SHARED_LEVELS = { br: 5, gzip: 6 };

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

const brotliOptions = (size: number, quality = LEVELS.br): zlib.BrotliOptions => ({
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});
const brotliAsync = promisify(zlib.brotliCompress);
const gzipAsync = promisify(zlib.gzip);

async function compress(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  if (bytes.length <= SYNC_MAX_BYTES) {
    return encoding === "br" ? zlib.brotliCompressSync(bytes, brotliOptions(bytes.length)) : zlib.gzipSync(bytes, { level: LEVELS.gzip });
  }
  return encoding === "br" ? brotliAsync(bytes, brotliOptions(bytes.length)) : gzipAsync(bytes, { level: LEVELS.gzip });
}

/** The same answer for many requests: its text, and each encoding made once when first asked for. */
export class PackedAnswer {
  readonly bytes: Buffer;
  private readonly packed: Partial<Record<Encoding, Buffer>> = {};

  constructor(text: string) {
    this.bytes = Buffer.from(text);
  }

  /** The bytes to send and their encoding, for a request with this Accept-Encoding. */
  for(accept: string | undefined): { bytes: Buffer; encoding?: Encoding } {
    if (this.bytes.length < COMPRESS_MIN_BYTES) return { bytes: this.bytes };
    const encoding = chooseEncoding(accept);
    if (encoding === undefined) return { bytes: this.bytes };
    this.packed[encoding] ??=
      encoding === "br"
        ? zlib.brotliCompressSync(this.bytes, brotliOptions(this.bytes.length, SHARED_LEVELS.br))
        : zlib.gzipSync(this.bytes, { level: SHARED_LEVELS.gzip });
    return { bytes: this.packed[encoding], encoding };
  }
}

const varyByEncoding = (reply: FastifyReply) => {
  // The same address answers differently by Accept-Encoding: caches must keep them apart.
  const vary = reply.getHeader("vary");
  if (vary === undefined) reply.header("vary", "Accept-Encoding");
  else if (!/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(String(vary))) reply.header("vary", `${String(vary)}, Accept-Encoding`);
};

/** Sends a packed JSON answer in the encoding the request takes. */
export function sendPacked(request: FastifyRequest, reply: FastifyReply, answer: PackedAnswer): FastifyReply {
  reply.type("application/json; charset=utf-8");
  if (answer.bytes.length >= COMPRESS_MIN_BYTES) varyByEncoding(reply);
  const { bytes, encoding } = answer.for(request.headers["accept-encoding"]);
  if (encoding !== undefined) reply.header("content-encoding", encoding);
  return reply.send(bytes);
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
    varyByEncoding(reply);
    const encoding = chooseEncoding(request.headers["accept-encoding"]);
    if (encoding === undefined) return payload;
    const compressed = await compress(bytes, encoding);
    reply.header("content-encoding", encoding);
    reply.removeHeader("content-length");
    return compressed;
  });
}
