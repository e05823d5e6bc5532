/**
 * Where the server may post a browser's push: the subscription's endpoint is the tenant's
 * text, so without these rules the server would post into its own network (the database's
 * port, a metadata service, an admin page on loopback). Only https on port 443 to a public
 * address; the name is resolved when the push is sent and every address it gives must be
 * public, and the connection goes to the address that was checked. Redirects are not
 * followed. Loopback (any port, plain http too) is taken only where the server itself runs
 * on loopback (development, tests, the demo).
 */
import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import net, { BlockList } from "node:net";

// Two lists: one list would also match IPv4 addresses against its IPv6 ranges (as mapped ones).
const blocked4 = new BlockList();
const blocked6 = new BlockList();
for (const [address, prefix] of [
  ["0.0.0.0", 8], // "this network", 0.0.0.0 itself
  ["10.0.0.0", 8],
  ["100.64.0.0", 10], // carrier-grade NAT
  ["127.0.0.0", 8],
  ["169.254.0.0", 16], // link-local, cloud metadata services
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved, broadcast
] as const) {
  blocked4.addSubnet(address, prefix, "ipv4");
}
for (const [address, prefix] of [
  ["::", 96], // unspecified, loopback and IPv4-compatible
  ["::ffff:0:0", 96], // IPv4-mapped
  ["64:ff9b::", 96], // NAT64: any IPv4 address behind it
  ["64:ff9b:1::", 48],
  ["100::", 64], // discard
  ["2001::", 23], // protocol assignments (Teredo among them)
  ["2001:db8::", 32], // documentation
  ["2002::", 16], // 6to4: any IPv4 address behind it
  ["fc00::", 7], // unique-local
  ["fe80::", 10], // link-local
  ["fec0::", 10], // site-local
  ["ff00::", 8], // multicast
] as const) {
  blocked6.addSubnet(address, prefix, "ipv6");
}

const loopback = new BlockList();
loopback.addSubnet("127.0.0.0", 8, "ipv4");
loopback.addAddress("::1", "ipv6");

const bare = (hostname: string) => hostname.replace(/^\[|\]$/g, "").toLowerCase();

/** A public unicast address (IPv4 or IPv6). */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  if (family === 4 ? blocked4.check(address, "ipv4") : blocked6.check(address, "ipv6")) return false;
  // IPv6 outside the global unicast block 2000::/3 is not routed on the internet.
  return family === 4 || /^[23]/.test(address);
}

function isLoopbackAddress(address: string): boolean {
  const family = net.isIP(address);
  return family !== 0 && loopback.check(address, family === 4 ? "ipv4" : "ipv6");
}

const allowed = (address: string, allowLoopback: boolean) => isPublicAddress(address) || (allowLoopback && isLoopbackAddress(address));

const isLoopbackName = (host: string) => host === "localhost" || host.endsWith(".localhost");

/**
 * Why the server must not post to this address; undefined when it may (as far as the address
 * itself tells: a name is checked again once resolved). Numeric forms such as `2130706433`
 * and `0x7f.1` arrive here already as the dotted address the URL parser made of them.
 */
export function endpointProblem(url: URL, allowLoopback: boolean): string | undefined {
  const host = bare(url.hostname);
  const local = allowLoopback && (isLoopbackName(host) || isLoopbackAddress(host));
  if (url.username !== "" || url.password !== "") return "the subscription's endpoint must not carry a user or password";
  if (url.protocol !== "https:" && !(local && url.protocol === "http:")) return "the subscription's endpoint must be an https address";
  if (url.port !== "" && url.port !== "443" && !local) return "the subscription's endpoint must use the https port 443";
  if (local) return undefined;
  if (net.isIP(host) !== 0) return isPublicAddress(host) ? undefined : "the subscription's endpoint is not a public address";
  // "localhost" and names without a dot (resolved through the local search domains) lead inside.
  if (isLoopbackName(host) || !host.includes(".") || host.endsWith(".")) return "the subscription's endpoint is not a public address";
  return undefined;
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/** A resolver for the connection that answers only checked addresses: what is checked is what is dialled. */
function checkedLookup(allowLoopback: boolean) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => {
    dns.lookup(hostname, { all: true, verbatim: true }, (err, addresses) => {
      if (err) return callback(err, []);
      const refused = addresses.find((a) => !allowed(a.address, allowLoopback));
      if (refused !== undefined || addresses.length === 0) {
        return callback(Object.assign(new Error(`${hostname} resolves to an address that is not public`), { code: "ENOTPUBLIC" }), []);
      }
      if (options.all) return callback(null, addresses);
      callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

export interface PostAnswer {
  status: number;
  text: string;
}

/** Refused before any connection: the address is not one the server may post to. */
export class EndpointRefused extends Error {}

/**
 * Posts to a push endpoint under the rules above, within `timeoutMs` for the whole exchange.
 * Answers the status and up to 4 KB of the answer's text; throws when nothing was answered.
 */
export function postToEndpoint(endpoint: string, headers: Record<string, string>, body: Uint8Array | undefined, opts: { allowLoopback: boolean; timeoutMs: number }): Promise<PostAnswer> {
  const url = new URL(endpoint);
  const problem = endpointProblem(url, opts.allowLoopback);
  if (problem !== undefined) return Promise.reject(new EndpointRefused(problem));
  const client = url.protocol === "https:" ? https : http;
  return new Promise<PostAnswer>((resolve, reject) => {
    const req = client.request(url, { method: "POST", headers: { ...headers, "content-length": String(body?.length ?? 0) }, lookup: checkedLookup(opts.allowLoopback) as never, agent: false }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        if (text.length < 4096) text += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text: text.slice(0, 4096) }));
      res.on("error", reject);
    });
    const timer = setTimeout(() => req.destroy(new Error(`no answer within ${opts.timeoutMs} ms`)), opts.timeoutMs);
    req.on("close", () => clearTimeout(timer));
    req.on("error", (err: NodeJS.ErrnoException) => reject(err.code === "ENOTPUBLIC" ? new EndpointRefused(err.message) : err));
    req.end(body);
  });
}
