/**
 * What staff publish (news, notices, FAQ answers, update texts, thread answers) is cleaned on
 * the way in with the allow-list the app applies on the way out (records' markup rules), so
 * the database never holds markup the app would have to refuse.
 */
import { createRequire } from "node:module";
import createDOMPurify, { type DOMPurify } from "dompurify";
import { applyElementRules, MARKUP_CONFIG } from "@tenant/records";

// jsdom costs about 100 MB resident and only staff who publish need it, so it is loaded with
// the first text cleaned, not at start. A synchronous require keeps cleaning synchronous; it
// runs once per process, and every later call uses the same window.
const require = createRequire(import.meta.url);

let purifier: DOMPurify | undefined;

function instance(): DOMPurify {
  if (purifier !== undefined) return purifier;
  const { JSDOM } = require("jsdom") as typeof import("jsdom");
  const p = createDOMPurify(new JSDOM("").window as unknown as Parameters<typeof createDOMPurify>[0]);
  p.addHook("afterSanitizeAttributes", applyElementRules);
  purifier = p;
  return p;
}

export function sanitizeMarkup(html: string): string {
  if (html.trim() === "") return "";
  return instance().sanitize(html, MARKUP_CONFIG);
}
