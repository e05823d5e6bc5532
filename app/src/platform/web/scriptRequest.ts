/**
 * Script requests in the page: a <script> element whose answer calls a function made for
 * this one request. Only addresses on the allowed origin are loaded (the page's Content
 * Security Policy names that origin, and only it, besides its own).
 */
import type { ScriptRequests } from "../platform";

type CallbackHost = Record<string, unknown>;

/** Late answers after a time-out still find a harmless function for this long. */
const LATE_ANSWER_GRACE_MS = 60_000;

let counter = 0;

function callbackName(win: Window): string {
  const random = new Uint32Array(2);
  win.crypto.getRandomValues(random);
  counter += 1;
  return `tenantScript_${random[0].toString(36)}${random[1].toString(36)}_${counter}`;
}

export function createScriptRequests(win: Window): ScriptRequests {
  const doc = win.document;
  const host = win as unknown as CallbackHost;
  return {
    get(address, query, { allowedOrigin, timeoutMs }) {
      return new Promise((resolve, reject) => {
        let url: URL;
        let allowed: string;
        try {
          url = new URL(address, doc.baseURI);
          allowed = new URL(allowedOrigin, doc.baseURI).origin;
        } catch {
          reject(new Error("script request: not an address"));
          return;
        }
        if (url.origin !== allowed || !/^https?:$/.test(url.protocol)) {
          reject(new Error(`script request: ${url.origin} is not the allowed origin`));
          return;
        }
        const name = callbackName(win);
        const params = [`callback=${name}`, query].filter((p) => p !== "").join("&");
        url.search = url.search === "" ? `?${params}` : `${url.search}&${params}`;

        const script = doc.createElement("script");
        let settled = false;
        const finish = (): void => {
          settled = true;
          win.clearTimeout(timer);
          script.remove();
        };
        const drop = (): void => {
          if (host[name] !== undefined) delete host[name];
        };
        host[name] = (payload: unknown) => {
          if (settled) return;
          finish();
          drop();
          resolve(payload);
        };
        const fail = (message: string): void => {
          if (settled) return;
          finish();
          drop();
          reject(new Error(`script request: ${message}`));
        };
        const timer = win.setTimeout(() => {
          if (settled) return;
          finish();
          // The script may still arrive: it finds a function that does nothing, which goes too.
          host[name] = () => drop();
          win.setTimeout(drop, LATE_ANSWER_GRACE_MS);
          reject(new Error("script request: no answer in time"));
        }, timeoutMs);
        script.addEventListener("error", () => fail("the answer did not load"));
        script.addEventListener("load", () => fail("the answer called nothing"));
        script.async = true;
        script.src = url.toString();
        doc.head.appendChild(script);
      });
    },
  };
}
