/**
 * What one client can hold of the server: a body sent a few bytes at a time keeps a socket
 * and a file descriptor for as long as it likes, and a thousand of them make health, the app
 * and the sign-in page refuse connections. So a body must arrive within the request time-out
 * and, once a grace period has passed, at a minimum average rate; and one address may keep
 * only so many connections open.
 *
 * The per-address bound counts the peer of the socket: that is the only address known when a
 * connection opens, and X-Forwarded-For cannot be believed before a request is read. Peers
 * that are trusted proxies (TRUST_PROXY) carry many clients on their connections and are not
 * bounded; with TRUST_PROXY=true that is only a proxy on this machine (loopback), since any
 * peer would otherwise escape the bound by claiming to be one.
 */
import net from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AbuseLimits } from "./settings";

/** How often a body under way is looked at. */
const CHECK_EVERY_MS = 250;

function trustedPeers(trustProxy: boolean | string): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  const list = new net.BlockList();
  const loopback = (a: string) => a === "::1" || a.startsWith("127.") || a.startsWith("::ffff:127.");
  if (trustProxy === true) return loopback;
  for (const entry of trustProxy.split(",").map((e) => e.trim()).filter(Boolean)) {
    if (entry === "loopback") return loopback;
    const [address, bits] = entry.split("/");
    const family = net.isIPv6(address!) ? "ipv6" : "ipv4";
    if (net.isIP(address!) === 0) continue;
    if (bits === undefined) list.addAddress(address!, family);
    else list.addSubnet(address!, Number(bits), family);
  }
  return (a) => {
    const v4 = a.startsWith("::ffff:") && net.isIPv4(a.slice(7)) ? a.slice(7) : a;
    return list.check(v4, net.isIPv6(v4) ? "ipv6" : "ipv4");
  };
}

/** Bounds the connections of each peer address; refused ones are closed at once. */
function boundConnections(app: FastifyInstance, max: number, trusted: (address: string) => boolean): void {
  if (max === 0) return;
  const open = new Map<string, number>();
  app.server.on("connection", (socket: net.Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address)) return;
    const n = (open.get(address) ?? 0) + 1;
    if (n > max) {
      app.log.warn({ address, open: max }, "connection refused: too many open from one address");
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

const hasBody = (request: FastifyRequest) =>
  (request.headers["content-length"] !== undefined && request.headers["content-length"] !== "0") || request.headers["transfer-encoding"] !== undefined;

/** Closes the connection of a body that arrives too slowly or not within the time-out. */
function watchBodies(app: FastifyInstance, limits: AbuseLimits): void {
  app.addHook("onRequest", (request, reply, done) => {
    const socket = request.raw.socket;
    // Requests made in-process (tests) have no real socket and arrive whole.
    if (!(socket instanceof net.Socket) || !hasBody(request)) return done();
    const start = Date.now();
    const readBefore = socket.bytesRead;
    const timer = setInterval(() => {
      const elapsed = Date.now() - start;
      const rate = ((socket.bytesRead - readBefore) * 1000) / elapsed;
      const tooSlow = limits.bodyMinRate > 0 && elapsed >= limits.bodyRateGraceMs && rate < limits.bodyMinRate;
      if (tooSlow || elapsed >= limits.requestTimeoutMs) {
        stop();
        request.log.info({ elapsedMs: elapsed, bytesPerSecond: Math.round(rate) }, tooSlow ? "body too slow: connection closed" : "request time-out: connection closed");
        socket.destroy();
      }
    }, CHECK_EVERY_MS);
    timer.unref();
    const stop = () => clearInterval(timer);
    // The body has arrived once it is parsed (or refused); a closed request needs no watching.
    request.raw.once("end", stop);
    request.raw.once("close", stop);
    reply.raw.once("close", stop);
    done();
  });
}

export function limitClients(app: FastifyInstance, limits: AbuseLimits, trustProxy: boolean | string): void {
  boundConnections(app, limits.connectionsPerAddress, trustedPeers(trustProxy));
  watchBodies(app, limits);
}
