import createDOMPurify, { type DOMPurify } from "dompurify";
import Handlebars from "handlebars/runtime";
import { applyElementRules, MARKUP_CONFIG } from "@tenant/records";

/**
 * Server markup (news, privacy text, FAQ answers, bot replies, update notices) reaches a
 * screen only through here, cleaned with the allow-list the server applied when staff
 * published it (records' markup rules).
 */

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
  p.addHook("afterSanitizeAttributes", applyElementRules);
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
  return p.sanitize(html, MARKUP_CONFIG);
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
