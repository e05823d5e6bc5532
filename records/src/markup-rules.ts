/**
 * The one allow-list for markup: what staff publish is cleaned with it on the way into the
 * database (server), and what the server sends is cleaned with it again before a screen shows
 * it (app). Ordinary formatting, lists, links, headings, tables and web pictures stay; scripts,
 * handlers, styles, frames and forms go. Free of DOM and Node: each side brings its own
 * DOMPurify and hands its elements to `applyElementRules`.
 */

export const MARKUP_TAGS: readonly string[] = [
  "a", "b", "strong", "i", "em", "u", "s", "strike", "del", "ins", "sub", "sup", "small", "mark",
  "p", "br", "hr", "div", "span", "blockquote", "pre", "code",
  "ul", "ol", "li", "dl", "dt", "dd",
  "h1", "h2", "h3", "h4", "h5", "h6",
  "img", "figure", "figcaption",
  "table", "thead", "tbody", "tfoot", "tr", "th", "td", "caption",
];

export const MARKUP_ATTRIBUTES: readonly string[] = ["href", "title", "alt", "src", "width", "height", "colspan", "rowspan"];

/** What a link may open: web pages, a mail to write, a number to call. */
export const LINK_SCHEMES: readonly string[] = ["http:", "https:", "mailto:", "tel:"];

/** Where a picture may come from: web addresses only (no data: or relative addresses). */
export const PICTURE_PREFIXES: readonly string[] = ["http://", "https://"];

/** The DOMPurify settings both sides clean with. */
export const MARKUP_CONFIG = {
  ALLOWED_TAGS: [...MARKUP_TAGS],
  ALLOWED_ATTR: [...MARKUP_ATTRIBUTES],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

const startsWithAny = (value: string, prefixes: readonly string[]): boolean => {
  const v = value.trim().toLowerCase();
  return prefixes.some((p) => v.startsWith(p));
};

/** True when a link may keep this address. */
export const linkAllowed = (href: string): boolean => startsWithAny(href, LINK_SCHEMES);

/** True when a picture from this address may stay. */
export const pictureAllowed = (src: string | null): boolean => src !== null && startsWithAny(src, PICTURE_PREFIXES);

/** The part of a DOM element the rules touch. */
export interface MarkupElement {
  readonly nodeName: string;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  remove(): void;
}

/**
 * The per-element rules, run on every element the purifier kept: a link loses an address it
 * may not open and always opens outside the app without handing over the page; a picture
 * from anywhere but the web goes.
 */
export function applyElementRules(node: MarkupElement): void {
  if (node.nodeName === "A") {
    const href = node.getAttribute("href");
    if (href !== null && !linkAllowed(href)) node.removeAttribute("href");
    node.setAttribute("target", "_blank");
    node.setAttribute("rel", "noopener noreferrer");
  } else if (node.nodeName === "IMG") {
    if (!pictureAllowed(node.getAttribute("src"))) node.remove();
  }
}
