/**
 * The console's pages: plain server-rendered HTML with one small style sheet, no script.
 * Every value goes through `esc` (or `raw` for markup that was sanitised on the way in).
 */
import type { FastifyRequest } from "fastify";
import { escapeHtml } from "../idp/page";
import type { StaffRow } from "../db/backoffice/staff";

/**
 * Links append their own slash and path, so this has none at the end.
 */
export const BASE = "/backoffice";

/** Markup that is already safe (built here, or sanitised). */
export class Html {
  constructor(readonly value: string) {}
  /**
   * Lets a fragment be used where a string is expected; the text that results is no longer
   * recognised by `esc` as markup.
   */
  toString(): string {
    return this.value;
  }
}

/**
 * Nothing is checked or escaped here. Pass only fixed text, sanitised markup, or strings whose
 * variable parts have already gone through `esc`.
 */
export const raw = (value: string): Html => new Html(value);

/**
 * Null and undefined vanish, but 0 and false are printed as "0" and "false". That is why optional
 * parts of a page fall back to an empty template and not to a bare condition.
 */
export function esc(value: unknown): string {
  // Must come before the conversion to text, or nested fragments would be escaped and show their
  // tags to the reader.
  if (value instanceof Html) return value.value;
  if (value === null || value === undefined) return "";
  return escapeHtml(String(value));
}

/** Tagged template: interpolations are escaped unless they are Html (or lists of it). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  // A template has one more fixed piece than it has values, so the piece after each value exists,
  // even if it is empty.
  let out = strings[0];
  values.forEach((v, i) => {
    // Lists are joined without a separator, so rows from `map` can be dropped in directly. Only
    // one level is unfolded: a list inside a list would be turned into text with commas and
    // escaped.
    out += Array.isArray(v) ? v.map(esc).join("") : esc(v);
    out += strings[i + 1];
  });
  // The wrapper is what lets one template be nested in another without being escaped a second
  // time.
  return new Html(out);
}

/**
 * The time zone is fixed, so the output does not depend on the zone the server runs in.
 */
const dateFmt = new Intl.DateTimeFormat("de-DE", { dateStyle: "medium", timeStyle: "short", timeZone: "Europe/Berlin" });
/**
 * The check for null is needed because Number(null) is 0, which would show a date in 1970. Digits
 * held as a string are converted first, since Date would otherwise try to parse them as a date
 * text.
 */
export const dateTime = (ms: number | string | null | undefined): string => (ms === null || ms === undefined ? "" : dateFmt.format(new Date(Number(ms))));

/** An e-mail address that may wrap after its "@" in a narrow table column. */
export const wrappingEmail = (email: string): Html => {
  const at = email.lastIndexOf("@");
  return at < 0 ? html`${email}` : html`${email.slice(0, at + 1)}<wbr>${email.slice(at + 1)}`;
};

/**
 * Without `staff`, the page has neither navigation nor sign-out form.
 */
export interface PageContext {
  staff?: StaffRow;
  /**
   * Used for the sign-out form only; forms in the body need their own `csrfField`.
   */
  csrf?: string;
  /** The nav entry to mark as current. */
  current?: string;
  /**
   * Plain text, like `error`: `page` escapes both, so markup in them would be shown literally.
   */
  notice?: string;
  error?: string;
}

/**
 * The key is what `PageContext.current` is compared with, and the order is the order on screen.
 * The last element decides only whether the link is shown to staff who are not admins.
 */
const NAV: [key: string, href: string, label: string, adminOnly?: boolean][] = [
  ["reports", `${BASE}/meldungen`, "Reparaturen"],
  ["requests", `${BASE}/anliegen`, "Anliegen"],
  ["tenants", `${BASE}/mieter`, "Mieter"],
  ["publish", `${BASE}/inhalte`, "Veröffentlichen"],
  ["documents", `${BASE}/dokumente`, "Dokumente"],
  ["inbox", `${BASE}/eingaenge`, "Eingänge"],
  ["surveys", `${BASE}/umfragen`, "Umfrageergebnisse"],
  ["audit", `${BASE}/protokoll`, "Protokoll"],
  ["staff", `${BASE}/mitarbeiter`, "Mitarbeiter", true],
  ["jobs", `${BASE}/warteschlange`, "Warteschlange", true],
  ["integration", `${BASE}/schnittstelle`, "Schnittstelle", true],
  ["password", `${BASE}/passwort`, "Passwort ändern"],
];

/**
 * Has to cover every name in the pattern of `textOf`; one without an entry would put "undefined"
 * into the text.
 */
const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'", nbsp: " " };

/** A title that may hold markup (a notice's "<strong>Wichtig</strong>"), as the text a reader sees. */
export function textOf(markup: string): string {
  // The order matters. Tags go first, so an escaped "&lt;b&gt;" survives as the visible text
  // "<b>". Entities are decoded in one pass, so "&amp;lt;" ends as "&lt;" and not as "<". Spaces
  // are collapsed last, to include those that came from entities. The result is plain text and
  // must be escaped again when it is put into a page.
  return markup
    .replace(/<[^>]*>/g, "")
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_m, name: string) => ENTITIES[name])
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * `typedValues` skips this field name, so a rename has to be made in both places.
 */
export function csrfField(csrf: string | undefined): Html {
  return html`<input type="hidden" name="_csrf" value="${csrf ?? ""}">`;
}

/**
 * Returns a finished string, not Html, so it belongs at the very end: putting it into another
 * template would escape the whole page.
 */
export function page(title: string, ctx: PageContext, body: Html): string {
  // Entries marked for admins are filtered out by role before drawing. The current entry's
  // attribute goes through `raw` because it is markup, not text. An empty staff name falls back to
  // the e-mail address.
  const nav = ctx.staff
    ? html`<nav aria-label="Bereiche"><ul>${NAV.filter(([, , , admin]) => !admin || ctx.staff?.role === "admin").map(
        ([key, href, label]) => html`<li><a href="${href}"${raw(key === ctx.current ? ' aria-current="page"' : "")}>${label}</a></li>`,
      )}</ul></nav>
      <form method="post" action="${BASE}/abmelden" class="signout">${csrfField(ctx.csrf)}<span>${ctx.staff.name || ctx.staff.email}</span> <button type="submit" class="secondary">Abmelden</button></form>`
    : html``;
  const notice = ctx.notice ? html`<p class="notice" role="status">${ctx.notice}</p>` : html``;
  const error = ctx.error ? html`<p class="error" role="alert">${ctx.error}</p>` : html``;
  // An ordinary template string without the `html` tag, so nothing is escaped automatically: each
  // text added here needs `esc`, each fragment its `value`.
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${esc(title)} · Backoffice</title>
<link rel="stylesheet" href="${BASE}/console.css">
</head>
<body>
<a class="skip" href="#inhalt">Zum Inhalt</a>
<header class="top"><a class="brand" href="${BASE}/">Mieterservice · Backoffice</a>${nav.value}</header>
<main id="inhalt" tabindex="-1">
<h1>${esc(title)}</h1>
${notice.value}${error.value}
${body.value}
</main>
</body>
</html>`;
}

/**
 * Order counts in places: the narrow-screen rules at the end are as specific as the ones they
 * replace and win only by coming later. The border of invalid fields needs `!important` because
 * the selectors by input type are more specific.
 */
export const CSS = `
:root{--primary:#0B5E7E;--primary-dark:#084A63;--accent:#E36414;--bg:#F4F6F7;--surface:#FFFFFF;--text:#1B262C;--muted:#5A6B73;--border:#D9E1E5;--success:#2E7D32;--error:#C62828}
*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:var(--bg);color:var(--text)}
a{color:var(--primary)}
a:focus-visible,button:focus-visible,input:focus-visible,select:focus-visible,textarea:focus-visible,summary:focus-visible{outline:3px solid var(--accent);outline-offset:2px}
.skip{position:absolute;left:-999px;top:8px;background:var(--surface);padding:8px 12px;border-radius:8px;z-index:2}
.skip:focus{left:8px}
.top{display:flex;flex-wrap:wrap;align-items:center;gap:8px 16px;background:var(--primary);color:#FFFFFF;padding:8px 16px;min-height:56px}
.top .brand{color:#FFFFFF;font-weight:600;text-decoration:none;font-size:18px}
.top nav ul{display:flex;flex-wrap:wrap;gap:4px;list-style:none;margin:0;padding:0}
.top nav a{display:inline-flex;align-items:center;min-height:44px;padding:0 12px;color:#FFFFFF;text-decoration:none;border-radius:8px}
.top nav a[aria-current=page],.top nav a:hover{background:var(--primary-dark);text-decoration:underline}
.signout{margin-left:auto;display:flex;align-items:center;gap:8px}
.signout button,.signout button:hover{color:#FFFFFF;border-color:#FFFFFF;background:transparent;margin-top:0}
main{max-width:1200px;margin:0 auto;padding:16px}
main:focus{outline:none}
h1{font-size:24px;font-weight:600;margin:8px 0 16px}
h2{font-size:20px;font-weight:600;margin:24px 0 8px}
.card{background:var(--surface);border:1px solid var(--border);border-radius:12px;padding:16px;margin-bottom:16px}
.card>h2:first-child,.card>h3:first-child{margin-top:0}
fieldset{border:1px solid var(--border);border-radius:8px;padding:8px 12px}
.grid{display:grid;grid-template-columns:repeat(auto-fit,minmax(280px,1fr));gap:16px}
table{width:100%;border-collapse:collapse;background:var(--surface);border-radius:12px;overflow:hidden}
th,td{text-align:left;padding:12px;border-bottom:1px solid var(--border);vertical-align:top;overflow-wrap:anywhere}
th{font-size:13px;color:var(--muted);font-weight:600}
.table-wrap{overflow-x:auto;border:1px solid var(--border);border-radius:12px;background:var(--surface)}
caption{text-align:left;padding:12px 12px 0}
.table-wrap+.card{margin-top:16px}
.audit-row code{word-break:normal;overflow-wrap:anywhere}
table.staff td:last-child{min-width:240px}
label{display:block;font-size:13px;font-weight:600;margin:12px 0 4px}
input[type=text],input[type=email],input[type=password],input[type=date],input[type=number],input[type=search],input[type=url],input[type=file],select,textarea{width:100%;min-height:48px;padding:8px 12px;font:inherit;color:inherit;border:1px solid var(--border);border-radius:8px;background:var(--surface)}
textarea{min-height:120px}
textarea[name=questions]{min-height:220px}
#l-text{min-height:55vh}
.check{display:flex;align-items:center;gap:8px;min-height:44px;font-size:16px;font-weight:400}
.check input{width:24px;height:24px}
button,.button{display:inline-flex;align-items:center;justify-content:center;min-height:44px;min-width:44px;padding:0 16px;font:inherit;font-weight:600;color:#FFFFFF;background:var(--primary);border:2px solid var(--primary);border-radius:8px;cursor:pointer;text-decoration:none;margin-top:12px}
button:hover,.button:hover{background:var(--primary-dark)}
button.secondary,.button.secondary{background:var(--surface);color:var(--primary)}
button.danger{background:var(--error);border-color:var(--error)}
.filters{display:grid;grid-template-columns:repeat(auto-fit,minmax(160px,1fr));gap:8px 16px;align-items:end}
.badge{display:inline-block;padding:2px 8px;border-radius:999px;font-size:13px;font-weight:600;background:var(--border);color:var(--text)}
.badge.s10{background:#FDEBDD;color:#8A3A08}.badge.s30{background:#DCEEF5;color:var(--primary-dark)}.badge.s72{background:#E3F1E4;color:#1E5A22}
.muted{color:var(--muted)}
.notice{border-left:4px solid var(--success);background:#E3F1E4;padding:12px;border-radius:8px}
.error{border-left:4px solid var(--error);background:#FDECEC;color:#8E1B1B;padding:12px;border-radius:8px}
.error ul{margin:4px 0 0;padding-left:20px}.error a{color:#8E1B1B}.summary{margin-bottom:16px}.summary p{margin:0}
.field-error{color:var(--error);font-size:14px;font-weight:600;margin:4px 0 0}
[aria-invalid=true]{border-color:var(--error)!important;border-width:2px!important}
.hint{font-size:14px;margin:0 0 4px}.hint p{margin:0 0 4px}.hint ul{margin:0 0 4px;padding-left:20px}
.thumb{max-width:120px;max-height:80px;border-radius:8px;border:1px solid var(--border);display:block}
.actions{display:flex;flex-wrap:wrap;gap:8px;align-items:center}.actions form{margin:0}.actions .button,.actions button{margin-top:0}
.photos{display:flex;flex-wrap:wrap;gap:8px}
.photos img{max-width:280px;max-height:280px;border-radius:8px;border:1px solid var(--border)}
.thread{list-style:none;padding:0;margin:0}
.thread li{border-left:4px solid var(--border);padding:8px 12px;margin-bottom:8px;background:var(--bg);border-radius:8px}
.thread li.staff{border-color:var(--primary)}
.pager{display:flex;gap:8px;margin-top:16px}
dl.facts{display:grid;grid-template-columns:max-content 1fr;gap:4px 16px;margin:0}
dl.facts dt{color:var(--muted)}
dl.facts dd{margin:0}
.qr svg{width:220px;height:220px;background:#FFFFFF}
.signin{max-width:420px;margin:32px auto}
code{word-break:break-all}
@media (max-width:800px){th,td{padding:8px}}
@media (max-width:720px){.signout{margin-left:0}}
@media (prefers-reduced-motion:reduce){*{transition:none!important;animation:none!important}}
`;

/**
 * Paging runs forward by cursor, with a jump back to the start and no page numbers. `href` is
 * called only when there is a next cursor; `first` is left undefined on the first page.
 */
export function pager(href: (cursor: string) => string, next: string | undefined, first: string | undefined): Html {
  return html`<nav class="pager" aria-label="Seiten">${first ? html`<a class="button secondary" href="${first}">Zur ersten Seite</a>` : html``}${next ? html`<a class="button secondary" href="${href(next)}" rel="next">Nächste Seite</a>` : html``}</nav>`;
}

/** A text field of a posted form ("" when absent). */
export function bodyField(request: FastifyRequest, name: string): string {
  // A request without a body leaves this undefined, and the field then reads as "".
  const body = request.body as Record<string, unknown> | undefined;
  const v = body?.[name];
  // A multipart form hands its fields over as { value } objects.
  if (typeof v === "object" && v !== null && !Array.isArray(v) && typeof (v as { value?: unknown }).value === "string") return (v as { value: string }).value;
  // A field sent several times as plain strings answers its first value. File parts and other
  // objects give "", so callers cannot tell an absent field from an empty one; an unticked
  // checkbox reads as "" too.
  return typeof v === "string" ? v : Array.isArray(v) && typeof v[0] === "string" ? (v[0] as string) : "";
}

/**
 * A form as the clerk last saw it: the values typed (or stored, when editing) and the
 * refusals per field. A refused form is drawn again from this, so nothing typed is lost.
 */
export interface FormState {
  /** Prefix of the fields' ids, so many forms can share a page. */
  prefix: string;
  /**
   * Keyed by field name; a name without an entry is drawn empty. A checkbox is ticked at exactly
   * "1".
   */
  values: Record<string, string>;
  /**
   * Keys must be names used with `field`, as both the message beside the control and the link in
   * the summary are found through them.
   */
  errors: Record<string, string>;
  /** A refusal that belongs to no single field. */
  general?: string;
}

/**
 * With only a prefix this is a fresh, empty form without refusals.
 */
export const formState = (prefix: string, values: Record<string, string> = {}, errors: Record<string, string> = {}, general?: string): FormState => ({ prefix, values, errors, general });

/**
 * Prefix "d" and field "name" give "d-name". Controls and summary links both build on this, so
 * they keep meeting.
 */
export const fieldId = (form: FormState, name: string): string => `${form.prefix}-${name}`;

/** Every text field of a posted form (urlencoded or multipart) except the CSRF token. */
export function typedValues(request: FastifyRequest): Record<string, string> {
  const body = request.body as Record<string, unknown> | undefined;
  const out: Record<string, string> = {};
  for (const name of Object.keys(body ?? {})) {
    if (name === "_csrf") continue;
    const v = bodyField(request, name);
    // A plain field sent empty is kept as "", so a value the clerk cleared stays cleared. Empty
    // multipart fields and file parts are left out, which `field` also draws as empty.
    if (v !== "" || typeof body?.[name] === "string") out[name] = v;
  }
  return out;
}

export interface FieldSpec {
  label: string;
  type?: "text" | "url" | "date" | "number" | "email" | "password" | "textarea" | "select" | "checkbox" | "file" | "radio";
  /**
   * Like the other limits here, this only guides the browser; the handler of the post has to check
   * again.
   */
  required?: boolean;
  maxlength?: number;
  pattern?: string;
  placeholder?: string;
  /**
   * A string, so "0" is still written out as a limit, whereas a `maxlength` of 0 would be dropped.
   */
  min?: string;
  inputmode?: string;
  /** What a browser or password manager may fill in ("current-password", "one-time-code" ...). */
  autocomplete?: string;
  /**
   * Narrows the browser's file picker and proves nothing about the bytes that arrive.
   */
  accept?: string;
  readonly?: boolean;
  /** A hint under the label, tied to the field for screen readers. */
  help?: string | Html;
  /** The hint's id, when other pages link to it (default: id-help). */
  helpId?: string;
  /** [value, label] of a select's or radio group's choices. */
  options?: [string, string][];
  /** An id other than prefix-name (kept where tests and habits rely on it). */
  id?: string;
}

/** Label, control, hint and (when refused) the reason, tied together with aria-describedby. */
export function field(form: FormState, name: string, spec: FieldSpec): Html {
  // The ids of hint, note and reason are derived from this one. When `spec.id` replaces it,
  // `errorSummary` needs the same id in its `ids` argument, or its link leads nowhere.
  const id = spec.id ?? fieldId(form, name);
  const type = spec.type ?? "text";
  const error = form.errors[name];
  // Looks at the whole form, not just this field: a refusal elsewhere also redraws the page and
  // empties the file input.
  const refused = Object.keys(form.errors).length > 0 || form.general !== undefined;
  const fileNote = type === "file" && refused ? "Dateien kann der Browser nach einem Fehler nicht behalten: bitte wählen Sie die Datei erneut." : undefined;
  const helpId = spec.helpId ?? `${id}-help`;
  // Names only elements that are really drawn. A refused file field without a hint gets
  // "d-file-note d-file-err".
  const described = [spec.help ? helpId : "", fileNote ? `${id}-note` : "", error ? `${id}-err` : ""].filter((d) => d !== "").join(" ");
  const value = form.values[name] ?? "";
  // Each piece starts with its own space, so they can be joined and placed right behind the
  // preceding attribute. Since `raw` skips escaping, texts from the spec are escaped one by one
  // here.
  const attrs = raw(
    [
      spec.required ? " required" : "",
      spec.readonly ? " readonly" : "",
      spec.maxlength ? ` maxlength="${spec.maxlength}"` : "",
      spec.pattern ? ` pattern="${esc(spec.pattern)}"` : "",
      spec.placeholder ? ` placeholder="${esc(spec.placeholder)}"` : "",
      spec.min ? ` min="${esc(spec.min)}"` : "",
      spec.inputmode ? ` inputmode="${esc(spec.inputmode)}"` : "",
      spec.autocomplete ? ` autocomplete="${esc(spec.autocomplete)}"` : "",
      spec.accept ? ` accept="${esc(spec.accept)}"` : "",
      described ? ` aria-describedby="${described}"` : "",
      error ? ' aria-invalid="true"' : "",
    ].join(""),
  );
  const help = spec.help ? html`<div id="${helpId}" class="muted hint">${spec.help}</div>` : html``;
  const note = fileNote ? html`<p id="${id}-note" class="muted hint">${fileNote}</p>` : html``;
  const why = error ? html`<p id="${id}-err" class="field-error">${error}</p>` : html``;
  // Returns early because the label encloses the box instead of standing before it.
  if (type === "checkbox") {
    return html`<label class="check"><input type="checkbox" id="${id}" name="${name}" value="1"${raw(value === "1" ? " checked" : "")}${attrs}> ${spec.label}</label>${help}${why}`;
  }
  // The first button carries the bare id, so the summary's link lands on it; the others count on,
  // as in "d-target" and "d-target-1". The description is tied to the fieldset and so applies to
  // the group.
  if (type === "radio") {
    return html`<fieldset${raw(described ? ` aria-describedby="${described}"` : "")}><legend>${spec.label}</legend>${(spec.options ?? []).map(
      ([v, l], i) => html`<label class="check"><input type="radio" id="${i === 0 ? id : `${id}-${i}`}" name="${name}" value="${v}"${raw(v === value ? " checked" : "")}${raw(error ? ' aria-invalid="true"' : "")}> ${l}</label>`,
    )}</fieldset>${help}${why}`;
  }
  // A file input gets no value, as browsers do not let a page preset one. A select whose value
  // matches no option marks none, and the browser then shows the first.
  let control: Html;
  if (type === "textarea") control = html`<textarea id="${id}" name="${name}"${attrs}>${value}</textarea>`;
  else if (type === "select") control = html`<select id="${id}" name="${name}"${attrs}>${(spec.options ?? []).map(([v, l]) => html`<option value="${v}"${raw(v === value ? " selected" : "")}>${l}</option>`)}</select>`;
  else if (type === "file") control = html`<input id="${id}" name="${name}" type="file"${attrs}>`;
  else control = html`<input id="${id}" name="${name}" type="${type}" value="${value}"${attrs}>`;
  return html`<label for="${id}">${spec.label}</label>${help}${control}${note}${why}`;
}

/** The list of refusals at the top of a refused form; each links to its field. */
export function errorSummary(form: FormState, ids: Record<string, string> = {}): Html {
  // A form without refusals gives an empty fragment, so pages can include the summary
  // unconditionally.
  const named = Object.entries(form.errors);
  if (named.length === 0 && form.general === undefined) return html``;
  // The general refusal comes first and has no link, since it belongs to no control. `ids` takes
  // precedence over the derived id for fields drawn with their own.
  return html`<div class="error summary" role="alert" id="${form.prefix}-fehler"><p><strong>Das Formular wurde nicht gespeichert.</strong> Bitte prüfen Sie:</p><ul>${form.general ? html`<li>${form.general}</li>` : html``}${named.map(
    ([name, message]) => html`<li><a href="#${ids[name] ?? fieldId(form, name)}">${message}</a></li>`,
  )}</ul></div>`;
}
