/**
 * What staff publish (news, notices, FAQ answers, update texts, thread answers) is cleaned on
 * the way in with the rules the app applies on the way out (app/src/lib/sanitize.ts): the
 * same tags and attributes, links only to web, mail and phone addresses, pictures only from
 * web addresses. So the database never holds markup the app would have to refuse.
 */
import createDOMPurify, { type DOMPurify } from "dompurify";
import { JSDOM } from "jsdom";

export const ALLOWED_TAGS = [
  "a", "b", "strong", "i", "em", "u", "s", "strike", "del", "ins", "sub", "sup", "small", "mark",
  "p", "br", "hr", "div", "span", "blockquote", "pre", "code",
  "ul", "ol", "li", "dl", "dt", "dd",
  "h1", "h2", "h3", "h4", "h5", "h6",
  "img", "figure", "figcaption",
  "table", "thead", "tbody", "tfoot", "tr", "th", "td", "caption",
];

export const ALLOWED_ATTR = ["href", "title", "alt", "src", "width", "height", "colspan", "rowspan"];

const LINK_TARGET = /^(?:https?:|mailto:|tel:)/i;
const IMAGE_SOURCE = /^https?:\/\//i;

let purifier: DOMPurify | undefined;

function instance(): DOMPurify {
  if (purifier !== undefined) return purifier;
  const p = createDOMPurify(new JSDOM("").window as unknown as Parameters<typeof createDOMPurify>[0]);
  p.addHook("afterSanitizeAttributes", (node) => {
    if (node.nodeName === "A") {
      const href = node.getAttribute("href");
      if (href !== null && !LINK_TARGET.test(href.trim())) node.removeAttribute("href");
      node.setAttribute("target", "_blank");
      node.setAttribute("rel", "noopener noreferrer");
    } else if (node.nodeName === "IMG") {
      const src = node.getAttribute("src");
      if (src === null || !IMAGE_SOURCE.test(src.trim())) node.remove();
    }
  });
  purifier = p;
  return p;
}

export function sanitizeMarkup(html: string): string {
  if (html.trim() === "") return "";
  return instance().sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false });
}
