import type { HelperOptions } from "handlebars";
import { HOTLINE, LANDLORD_NAME } from "../config";
import { platform, type ConnectionType } from "../platform";
import { HELPER_NAMES as NAMES, type HelperName } from "./helper-names";
import { runtime } from "./render";
import { safeHtmlHelper, sanitizeHtml } from "./sanitize";
import { readTenant } from "./store";
import { tabbarTabs } from "./tabbar";
import { onRunReset } from "./runstate";

/**
 * The functions screen templates call while they render, and a few plain helpers that code
 * calls directly. A template that passes a value of the wrong kind gets a clear error naming
 * the helper; a value that is merely missing renders as nothing.
 */

type SafeString = InstanceType<typeof runtime.SafeString>;

function fail(helper: string, message: string): never {
  throw new TypeError(`${helper}: ${message}`);
}

function warn(helper: string, message: string, value: unknown): void {
  console.warn(`${helper}: ${message}`, value);
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  return typeof value;
}

/** Splits a helper call into the template's values and the renderer's call context. */
function split(args: unknown[]): { values: unknown[]; options: HelperOptions } {
  const options = args[args.length - 1] as HelperOptions;
  return { values: args.slice(0, -1), options };
}

function expectArity(helper: string, values: unknown[], count: number): void {
  if (values.length !== count) fail(helper, `expects ${count} argument(s), got ${values.length}`);
}

// ---------------------------------------------------------------------------------------
// Plain helpers

/** True for absent, null, false, 0, NaN, the empty text and anything with a length of 0. */
export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === "") return true;
  if (typeof value === "number") return value === 0 || Number.isNaN(value);
  if (typeof value === "object" && "length" in value) return (value as { length: unknown }).length === 0;
  return false;
}

const CONNECTION_NAMES: Record<ConnectionType, string> = {
  unknown: "Unknown connection",
  ethernet: "Ethernet connection",
  wifi: "WiFi connection",
  "2g": "Cell 2G connection",
  "3g": "Cell 3G connection",
  "4g": "Cell 4G connection",
  cellular: "Cell generic connection",
  none: "No network connection",
};

/** The display name of a connection type; undefined for a type this app does not know. */
export function connectionName(type: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(CONNECTION_NAMES, type)
    ? CONNECTION_NAMES[type as ConnectionType]
    : undefined;
}

/** True when the device is online: Wi-Fi or cellular. Without a network facility: true. */
export function checkConnection(): boolean {
  let type: string;
  try {
    const network = platform().network;
    if (!network) return true;
    type = network.type;
  } catch {
    return true;
  }
  const name = connectionName(type) ?? "";
  return name.includes("WiFi") || name.includes("Cell");
}

/** Hides a screen element but keeps its place in the layout. */
export function invisible(el: HTMLElement | null | undefined): void {
  if (!el) return warn("invisible", "no element given", el);
  el.style.visibility = "hidden";
}

/** Shows an element hidden by `invisible`. */
export function visible(el: HTMLElement | null | undefined): void {
  if (!el) return warn("visible", "no element given", el);
  el.style.visibility = "visible";
}

// ---------------------------------------------------------------------------------------
// Comparisons

type Comparable = number | string;

/** Ordering needs numbers or texts; a missing value never satisfies an ordering. */
function orderable(helper: string, a: unknown, b: unknown): [Comparable, Comparable] | null {
  if (a === undefined || a === null || b === undefined || b === null) return null;
  for (const v of [a, b]) {
    if (typeof v !== "number" && typeof v !== "string") fail(helper, `cannot order a ${kindOf(v)}`);
  }
  return [a as Comparable, b as Comparable];
}

const ORDERINGS = {
  "<": (a: Comparable, b: Comparable) => a < b,
  "<=": (a: Comparable, b: Comparable) => a <= b,
  ">": (a: Comparable, b: Comparable) => a > b,
  ">=": (a: Comparable, b: Comparable) => a >= b,
} as const;

function ordered(helper: string, op: keyof typeof ORDERINGS, a: unknown, b: unknown): boolean {
  const pair = orderable(helper, a, b);
  return pair ? ORDERINGS[op](pair[0], pair[1]) : false;
}

function comparison(helper: string, fn: (a: unknown, b: unknown) => boolean) {
  return (...args: unknown[]): boolean => {
    const { values } = split(args);
    expectArity(helper, values, 2);
    return fn(values[0], values[1]);
  };
}

/** The test behind `ifCond`; an operator it does not know never holds. */
export function conditionHolds(a: unknown, operator: string, b: unknown): boolean {
  switch (operator) {
    case "==":
      // The loose comparison is the point: 1 and "1" are the same id.
      return a == b;
    case "===":
      return a === b;
    case "<":
    case "<=":
    case ">":
    case ">=":
      return ordered("ifCond", operator, a, b);
    case "&&":
      return Boolean(a) && Boolean(b);
    case "||":
      return Boolean(a) || Boolean(b);
    default:
      return false;
  }
}

function ifCond(this: unknown, ...args: unknown[]): string {
  const { values, options } = split(args);
  if (typeof options?.fn !== "function") fail("ifCond", "must be used as a block: {{#ifCond a \"==\" b}}");
  expectArity("ifCond", values, 3);
  const [a, operator, b] = values;
  if (typeof operator !== "string") fail("ifCond", `the operator must be a text, got ${kindOf(operator)}`);
  return conditionHolds(a, operator, b) ? options.fn(this) : options.inverse(this);
}

// ---------------------------------------------------------------------------------------
// Counters

/** Reads a whole number in base 10 from the start of the value; null when there is none. */
export function leadingWholeNumber(helper: string, value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === "string") {
    const n = Number.parseInt(value, 10);
    return Number.isNaN(n) ? null : n;
  }
  if (value === undefined || value === null) return null;
  fail(helper, `expects a number or a numeric text, got ${kindOf(value)}`);
}

function counter(helper: string, step: number) {
  return (...args: unknown[]): number | string => {
    const { values } = split(args);
    expectArity(helper, values, 1);
    const n = leadingWholeNumber(helper, values[0]);
    if (n === null) {
      warn(helper, "the value has no leading number", values[0]);
      return "";
    }
    return n + step;
  };
}

// ---------------------------------------------------------------------------------------
// Texts

const MARKUP_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => MARKUP_ESCAPES[c]);
}

function textArgument(helper: string, value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  fail(helper, `expects a text, got ${kindOf(value)}`);
}

/** Escapes the text, then turns every line break (CRLF, LF, CR) into a line-break element. */
export function breaklines(text: unknown): SafeString {
  const escaped = escapeMarkup(textArgument("breaklines", text));
  return new runtime.SafeString(escaped.replace(/\r\n|\n|\r/g, "<br>"));
}

function trimString(...args: unknown[]): SafeString {
  const { values } = split(args);
  const text = textArgument("trimString", values[0]);
  const start = leadingWholeNumber("trimString", values[1]) ?? 0;
  const end = values.length > 2 ? (leadingWholeNumber("trimString", values[2]) ?? text.length) : text.length;
  // Cut server markup is still server markup: it goes through the sanitiser.
  return new runtime.SafeString(sanitizeHtml(text.substring(start, end)));
}

function safe(this: unknown, ...args: unknown[]): SafeString {
  const { options } = split(args);
  if (typeof options?.fn !== "function") fail("safe", "must be used as a block: {{#safe}}...{{/safe}}");
  // The block's own output is already escaped by the template.
  return new runtime.SafeString(`<h1>${options.fn(this)}</h1>`);
}

// ---------------------------------------------------------------------------------------
// Dates

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

function calendarDate(year: number, month: number, day: number): Date | null {
  const d = new Date(year, month - 1, day);
  return d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day ? d : null;
}

function validDate(d: Date): Date | null {
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Reads a date text of the server: a calendar date ("2024-03-05"), an ISO time stamp, a
 * German date ("05.03.2024", "5.3.24"), or a back-office time (a text whose first run of
 * digits is the milliseconds since the epoch, such as "/Date(1709636400000)/").
 */
export function parseDateText(text: string): Date | null {
  const t = text.trim();
  let m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (m) return calendarDate(Number(m[1]), Number(m[2]), Number(m[3]));
  if (/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(t)) return validDate(new Date(t.replace(" ", "T")));
  m = /^(\d{1,2})\.(\d{1,2})\.(\d{4}|\d{2})(?!\d)/.exec(t);
  if (m) {
    const year = m[3].length === 2 ? 2000 + Number(m[3]) : Number(m[3]);
    return calendarDate(year, Number(m[2]), Number(m[1]));
  }
  const digits = /\d+/.exec(t);
  // Shorter first runs belong to written dates ("Tue, 05 Mar 2024"), not to epoch times.
  if (digits && digits[0].length >= 10) return validDate(new Date(Number(digits[0])));
  if (/[a-z]/i.test(t) && /\d/.test(t)) return validDate(new Date(t));
  return null;
}

/** A date value of a record as a Date: Date, milliseconds since the epoch, or a date text. */
function toDate(helper: string, value: unknown): Date | null {
  if (value instanceof Date) return validDate(value);
  if (typeof value === "number") return Number.isFinite(value) ? validDate(new Date(value)) : null;
  if (typeof value === "string") return parseDateText(value);
  fail(helper, `expects a date text, a number or a Date, got ${kindOf(value)}`);
}

/** "05.03.2024": day and month with two digits, the full year, in local time. */
export function formatDate(d: Date): string {
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}`;
}

export function dateFormat(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  const d = toDate("dateFormat", value);
  if (!d) {
    warn("dateFormat", "not a date", value);
    return typeof value === "string" ? value : "";
  }
  return formatDate(d);
}

export const JUST_NOW = "Gerade Eben";

/**
 * "Gerade Eben" for a number of seconds since the epoch within the last hour (or later);
 * otherwise how long ago the moment lies. A date text always gets the relative time.
 */
export function ago(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  const seconds =
    typeof value === "number" ? value : typeof value === "string" && /^\s*\d+\s*$/.test(value) ? Number(value) : null;
  const hourAgo = Math.round(Date.now() / 1000) - 3600;
  if (seconds !== null) {
    if (!Number.isFinite(seconds)) return "";
    if (hourAgo < seconds) return JUST_NOW;
    return platform().format.relativeTime(new Date(seconds * 1000));
  }
  const d = toDate("ago", value);
  if (!d) {
    warn("ago", "not a moment", value);
    return "";
  }
  return platform().format.relativeTime(d);
}

// ---------------------------------------------------------------------------------------
// Tenant-dependent helpers

/** The link for a role of the landlord's contact persons: their e-mail, else the hotline. */
export function contact(person: unknown): string {
  if (typeof person !== "string") fail("contact", `expects a role name, got ${kindOf(person)}`);
  const persons = readTenant()?.contact_persons;
  if (Array.isArray(persons)) {
    const match = persons.find(
      (p) => p && p.role === person && typeof p.email === "string" && p.email.trim() !== "",
    );
    if (match?.email) return `mailto:${match.email.trim()}`;
  }
  // A tel: address carries no spaces.
  return `tel:${HOTLINE.replace(/\s+/g, "")}`;
}

let resetIconBadge: () => void = () => {};
onRunReset(() => {
  resetIconBadge = () => {};
});

/**
 * The push module installs the app-icon badge reset here; until the device is registered
 * for push there is nothing to reset.
 */
export function setIconBadgeReset(fn: () => void): void {
  resetIconBadge = fn;
}

/** The counter of finished repairs awaiting the tenant's rating, or nothing. */
export function badge(): SafeString | string {
  const tenant = readTenant();
  resetIconBadge();
  const count = Number(tenant?.to_be_rated_count);
  if (!(count > 0)) return "";
  return new runtime.SafeString(`<span class="count" id="defectCounter">${escapeMarkup(String(count))}</span>`);
}

// ---------------------------------------------------------------------------------------
// The landlord's word mark in every header: first word on the top line, the rest below.

const [landlordFirst = "", ...landlordRest] = LANDLORD_NAME.trim().split(/\s+/);

function constant(helper: string, value: string) {
  return (...args: unknown[]): string => {
    expectArity(helper, split(args).values, 0);
    return value;
  };
}

// ---------------------------------------------------------------------------------------
// Registration

function valueHelper(helper: string, fn: (value: unknown) => unknown) {
  return (...args: unknown[]): unknown => {
    const { values } = split(args);
    expectArity(helper, values, 1);
    return fn(values[0]);
  };
}

const HELPERS: Record<HelperName, (...args: unknown[]) => unknown> = {
  eq: comparison("eq", (a, b) => a === b),
  ne: comparison("ne", (a, b) => a !== b),
  lt: comparison("lt", (a, b) => ordered("lt", "<", a, b)),
  gt: comparison("gt", (a, b) => ordered("gt", ">", a, b)),
  lte: comparison("lte", (a, b) => ordered("lte", "<=", a, b)),
  gte: comparison("gte", (a, b) => ordered("gte", ">=", a, b)),
  and: (...args) => split(args).values.every(Boolean),
  or: (...args) => split(args).values.some(Boolean),
  ifCond,
  inc: counter("inc", 1),
  incStart: counter("incStart", 3),
  breaklines: valueHelper("breaklines", breaklines),
  dateFormat: valueHelper("dateFormat", dateFormat),
  ago: valueHelper("ago", ago),
  contact: valueHelper("contact", contact),
  badge: (...args) => {
    expectArity("badge", split(args).values, 0);
    return badge();
  },
  trimString,
  safe,
  safeHtml: safeHtmlHelper,
  landlordName: constant("landlordName", LANDLORD_NAME),
  landlordNameFirst: constant("landlordNameFirst", landlordFirst),
  landlordNameRest: constant("landlordNameRest", landlordRest.join(" ")),
  tabbarTabs: (...args) => {
    const { values } = split(args);
    expectArity("tabbarTabs", values, 2);
    return tabbarTabs(values[0], values[1]);
  },
};

/** The names of every template helper (the build compiles the templates knowing exactly these). */
export const HELPER_NAMES: readonly HelperName[] = NAMES;

/** Registers every template helper with the renderer; running it again changes nothing. */
export function registerHelpers(): void {
  for (const name of NAMES) {
    const fn = HELPERS[name];
    if (runtime.helpers[name] !== fn) runtime.registerHelper(name, fn);
  }
}
