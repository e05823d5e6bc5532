/*
 * Serves a folder over plain HTTP while one path prefix behaves like a dead backend, so a page
 * loads but its API calls fail. A request below the prefix is noted and its socket cut. Any other
 * address is mapped to a path below the root, checked on disk and streamed, or answered with 404.
 * The caller reads the log of cut requests from the returned object, which shares the array the
 * handler appends to, and calls close when done.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";

/**
 * Keys carry the leading dot because extname returns it; a file with another ending goes out as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".json": "application/json; charset=utf-8",
  ".pdf": "application/pdf",
  ".mp3": "audio/mpeg",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json",
};

export interface StaticSite {
  /** Base address, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** Requests below the API prefix that reached the site, in order (method and path). */
  apiRequests: string[];
  close(): Promise<void>;
}

export interface StaticSiteOptions {
  /** The folder served, e.g. app/dist. */
  root: string;
  /** Requests below this prefix get no answer at all: the connection is dropped. */
  unreachablePrefix?: string;
}

/**
 * Maps a request address to a file path, or null when it leaves the root. With root "/srv/dist",
 * "/a.js?v=1" gives "/srv/dist/a.js", while "/%2e%2e/x" decodes and normalises to "/srv/x" and
 * gives null. Comparing with a trailing separator also keeps out a sibling such as
 * "/srv/dist-old".
 */
function insideRoot(root: string, urlPath: string): string | null {
  const decoded = decodeURIComponent(urlPath.split("?")[0]);
  const path = normalize(join(root, decoded === "/" ? "index.html" : decoded));
  return path === root || path.startsWith(root + sep) ? path : null;
}

/** Serves a built app on a random loopback port; the API below `unreachablePrefix` is unreachable. */
export async function serveStatic(options: StaticSiteOptions): Promise<StaticSite> {
  const root = resolve(options.root);
  const prefix = options.unreachablePrefix ?? "/api";
  const apiRequests: string[] = [];

  const handle = async (req: IncomingMessage, res: import("node:http").ServerResponse): Promise<void> => {
    const url = req.url ?? "/";
    if (url.startsWith(prefix)) {
      apiRequests.push(`${req.method} ${url.split("?")[0]}`);
      // Cutting the socket without a status line makes the browser report a network failure, not
      // an HTTP error.
      req.socket.destroy();
      return;
    }
    const path = insideRoot(root, url);
    const info = path ? await stat(path).catch(() => null) : null;
    if (!path || !info || !info.isFile()) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    res.writeHead(200, {
      "content-type": TYPES[extname(path)] ?? "application/octet-stream",
      "content-length": info.size,
      "cache-control": "no-store",
    });
    createReadStream(path).pipe(res);
  };

  const server: Server = createServer((req, res) => {
    // A malformed percent escape makes decodeURIComponent throw; the rejection ends here and drops
    // the response.
    handle(req, res).catch(() => res.destroy());
  });
  // Port 0 lets the system pick a free port, which address() can tell only once listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    apiRequests,
    close: () =>
      new Promise<void>((ok) => {
        // The callback of server.close waits for open connections, so kept-alive ones are ended at
        // once.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
