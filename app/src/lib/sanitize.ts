import createDOMPurify, { type DOMPurify } from "dompurify";
import Handlebars from "handlebars/runtime";

/**
 * Server markup (news, privacy text, FAQ answers, bot replies, update notices) reaches a
 * screen only through here: ordinary formatting, lists, links, headings and web images stay;
 * scripts, event handlers, styles, frames, forms and script addresses go.
 */

const ALLOWED_TAGS = [
  "a", "b", "strong", "i", "em", "u", "s", "strike", "del", "ins", "sub", "sup", "small", "mark",
  "p", "br", "hr", "div", "span", "blockquote", "pre", "code",
  "ul", "ol", "li", "dl", "dt", "dd",
  "h1", "h2", "h3", "h4", "h5", "h6",
  "img", "figure", "figcaption",
  "table", "thead", "tbody", "tfoot", "tr", "th", "td", "caption",
];

const ALLOWED_ATTR = ["href", "title", "alt", "src", "width", "height", "colspan", "rowspan"];

const LINK_TARGET = /^(?:https?:|mailto:|tel:)/i;
const IMAGE_SOURCE = /^https?:\/\//i;

let purifier: DOMPurify | "unavailable" | undefined;

/**
 * Some DOM implementations claim support yet let handlers and scripts through; a purifier
 * that fails this probe is not trusted.
 */
// No inline handler in the probe: under a strict Content Security Policy even parsing one
// would be reported as a violation.
const PROBE = '<p><a href="javascript:x()">x</a><script>x()</script><b data-x="1" title="t">y</b></p>';

function cleansProbe(p: DOMPurify): boolean {
  const out = p.sanitize(PROBE);
  return !/javascript:|<script/i.test(out) && /<b[^>]*>y<\/b>/.test(out);
}

function instance(): DOMPurify | null {
  if (purifier === undefined) purifier = create() ?? "unavailable";
  return purifier === "unavailable" ? null : purifier;
}

function create(): DOMPurify | null {
  if (typeof window === "undefined") return null;
  const p = createDOMPurify(window);
  if (!p.isSupported || !cleansProbe(p)) return null;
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
  return p;
}

function escapeAll(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Cleans server markup for insertion into a screen. Where no trustworthy DOM is available
 * to clean it (DOMPurify would hand the text back untouched), the whole text is escaped.
 */
export function sanitizeHtml(html: string): string {
  if (html === "") return "";
  const p = instance();
  if (!p) return escapeAll(html);
  return p.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}

/** Template helper `{{{safeHtml text}}}`: the sanitised server markup. */
export function safeHtmlHelper(...args: unknown[]): InstanceType<typeof Handlebars.SafeString> {
  const value = args.length > 1 ? args[0] : undefined;
  if (value === undefined || value === null) return new Handlebars.SafeString("");
  if (typeof value !== "string" && typeof value !== "number") {
    throw new TypeError(`safeHtml: expects a text, got ${Array.isArray(value) ? "list" : typeof value}`);
  }
  return new Handlebars.SafeString(sanitizeHtml(String(value)));
}
