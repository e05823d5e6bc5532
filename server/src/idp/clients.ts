/**
 * The identity provider's client registry and its redirect rules. A redirect goes only to an
 * address the client registered, or, for a server that runs on loopback, to the registered
 * callback path on a loopback origin (any port, plain http), as local development apps do.
 */
import { timingSafeEqual } from "node:crypto";
import { isLoopbackHost, type IdpClient } from "../settings";

export function findClient(clients: IdpClient[], clientId: string | undefined): IdpClient | undefined {
  return clientId === undefined ? undefined : clients.find((c) => c.clientId === clientId);
}

/** The redirect address to use, or undefined when the request's address is not allowed. */
export function resolveRedirect(client: IdpClient, requested: string | undefined, requestHost?: string): string | undefined {
  if (requested === undefined || requested === "") {
    // Without an address: the callback on the origin the sign-in page was opened on, when
    // that is loopback; otherwise the first registered address.
    const host = requestHost === undefined ? undefined : safeHost(requestHost);
    if (host !== undefined && client.loopbackRedirectPaths.length > 0 && isLoopbackHost(host.hostname)) {
      return `http://${host.host}${client.loopbackRedirectPaths[0]}`;
    }
    return client.redirectUris[0];
  }
  let url: URL;
  try {
    url = new URL(requested);
  } catch {
    return undefined;
  }
  if (url.hash !== "" || url.username !== "" || url.password !== "") return undefined;
  const normal = url.toString();
  if (client.redirectUris.includes(normal)) return normal;
  const loopback =
    url.protocol === "http:" &&
    isLoopbackHost(url.hostname) &&
    url.search === "" &&
    client.loopbackRedirectPaths.includes(url.pathname);
  return loopback ? normal : undefined;
}

function safeHost(host: string): URL | undefined {
  if (!/^[A-Za-z0-9.[\]:-]{1,100}$/.test(host)) return undefined;
  try {
    return new URL(`http://${host}`);
  } catch {
    return undefined;
  }
}

export function secretMatches(client: IdpClient, given: string | undefined): boolean {
  if (client.secret === undefined) return true;
  if (given === undefined) return false;
  const a = Buffer.from(client.secret);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
