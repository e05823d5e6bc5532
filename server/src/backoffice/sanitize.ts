/**
 * What staff publish (news, notices, FAQ answers, update texts, thread answers) is cleaned on
 * the way in with the allow-list the app applies on the way out (records' markup rules), so
 * the database never holds markup the app would have to refuse.
 */
import createDOMPurify, { type DOMPurify } from "dompurify";
import { JSDOM } from "jsdom";
import { applyElementRules, MARKUP_CONFIG } from "@tenant/records";

let purifier: DOMPurify | undefined;

function instance(): DOMPurify {
  if (purifier !== undefined) return purifier;
  const p = createDOMPurify(new JSDOM("").window as unknown as Parameters<typeof createDOMPurify>[0]);
  p.addHook("afterSanitizeAttributes", applyElementRules);
  purifier = p;
  return p;
}

export function sanitizeMarkup(html: string): string {
  if (html.trim() === "") return "";
  return instance().sanitize(html, MARKUP_CONFIG);
}
