/**
 * The sign-in page of the built-in identity provider: a plain HTML form, no script, styles
 * inline in one style block (the page's own CSP allows nothing else).
 */

export function escapeHtml(s: string): string {
  // One pass over the input, so the ampersands it inserts are not escaped again: a<b&c becomes
  // a&lt;b&amp;c. Calling it twice would show entities to the reader. Both kinds of quotes are
  // covered, so the result also fits inside quoted attributes. The cast holds because the pattern
  // matches exactly the five keys of the table.
  return s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);
}

/**
 * Inserted into the style block without escaping, so it has to remain constant text and must not
 * take in values from a request.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
 font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#F4F6F7;color:#1B262C}
main{width:100%;max-width:400px;margin:16px;background:#FFFFFF;border-radius:12px;
 box-shadow:0 4px 24px rgba(27,38,44,.08);padding:32px 24px}
.brand{display:flex;align-items:center;gap:12px;margin-bottom:24px;font-weight:600;color:#0B5E7E}
.brand span{display:inline-flex;width:40px;height:40px;border-radius:8px;background:#0B5E7E;color:#FFFFFF;
 align-items:center;justify-content:center;font-size:20px}
h1{font-size:24px;font-weight:600;margin:0 0 8px}
p.lead{margin:0 0 24px;color:#5A6B73}
label{display:block;font-size:13px;font-weight:600;margin:16px 0 4px}
input[type=text],input[type=password]{width:100%;height:48px;padding:0 12px;font:inherit;color:inherit;
 border:1px solid #D9E1E5;border-radius:8px;background:#FFFFFF}
input:focus{outline:2px solid #0B5E7E;outline-offset:1px;border-color:#0B5E7E}
button{width:100%;min-height:48px;margin-top:24px;font:inherit;font-weight:600;color:#FFFFFF;
 background:#0B5E7E;border:0;border-radius:8px;cursor:pointer}
button:hover,button:focus{background:#084A63}
.error{border-left:4px solid #C62828;background:#FDECEC;color:#8E1B1B;border-radius:8px;padding:12px;margin-bottom:8px}
footer{margin-top:24px;font-size:13px;color:#5A6B73;text-align:center}
`;

/**
 * The title is escaped here, but the body goes in as markup. Each caller has to escape the values
 * it puts into the body and pass the title raw, or it would be escaped twice.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<div class="brand"><span>⌂</span>Mieterportal</div>
${body}
<footer>Fragen zum Zugang? Dein Kundenservicecenter hilft Dir gern.</footer>
</main>
</body>
</html>`;
}

export interface SignInPageInput {
  action: string;
  /**
   * Names and values that travel through the form unchanged and come back with the post. They are
   * visible and editable in the browser, so the receiver gets them as ordinary input.
   */
  hidden: Record<string, string>;
  /**
   * Fills the name field again after a failed attempt; the password has no counterpart and is
   * always typed anew.
   */
  username?: string;
  error?: string;
}

export function signInPage(p: SignInPageInput): string {
  // Fields keep the order of the object's entries, and an empty object yields an empty string.
  // Names are escaped as well as values, since both stand in attributes.
  const hidden = Object.entries(p.hidden)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join("\n");
  // Only undefined leaves the box out; an empty string would still draw an empty one. role="alert"
  // lets screen readers announce the message.
  const error = p.error === undefined ? "" : `<div class="error" role="alert">${escapeHtml(p.error)}</div>`;
  return layout(
    "Anmelden",
    `<h1>Anmelden</h1>
<p class="lead">Melde Dich mit Deiner E-Mail-Adresse und Deinem Passwort an.</p>
${error}
<form method="post" action="${escapeHtml(p.action)}" autocomplete="on">
${hidden}
<label for="username">E-Mail-Adresse oder Benutzername</label>
<input id="username" name="username" type="text" inputmode="email" autocomplete="username" autocapitalize="none" spellcheck="false" required maxlength="254" value="${escapeHtml(p.username ?? "")}">
<label for="password">Passwort</label>
<input id="password" name="password" type="password" autocomplete="current-password" required maxlength="200">
<button type="submit">Anmelden</button>
</form>`,
  );
}

/**
 * The title is used twice: layout escapes it for the title element, while the heading is part of
 * the body and has to be escaped here.
 */
export function messagePage(title: string, message: string): string {
  return layout(title, `<h1>${escapeHtml(title)}</h1>\n<p class="lead">${escapeHtml(message)}</p>`);
}

/** A question with one button that posts the hidden fields back (a mailed link's confirmation). */
export function confirmPage(title: string, lead: string, action: string, fields: Record<string, string>, button: string): string {
  // Opening the page changes nothing by itself; the values return only when the button is pressed.
  // That matters for mailed links, which mail programs may fetch in advance.
  const hidden = Object.entries(fields).map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`).join("\n");
  return layout(
    title,
    `<h1>${escapeHtml(title)}</h1>
<p class="lead">${escapeHtml(lead)}</p>
<form method="post" action="${escapeHtml(action)}">
${hidden}
<button type="submit">${escapeHtml(button)}</button>
</form>`,
  );
}

/**
 * The token travels in a hidden field, so the post can be matched to the mailed link. The browser
 * enforces just the length, 8 to 200 characters; without a script the page can neither compare the
 * two entries nor test the character rules in the lead, which leaves both to the receiver of the
 * form.
 */
export function resetPage(p: { action: string; token: string; error?: string }): string {
  const error = p.error === undefined ? "" : `<div class="error" role="alert">${escapeHtml(p.error)}</div>`;
  return layout(
    "Neues Passwort",
    `<h1>Neues Passwort</h1>
<p class="lead">Mindestens 8 Zeichen, eine Zahl, ein Groß- und ein Kleinbuchstabe sowie ein Sonderzeichen.</p>
${error}
<form method="post" action="${escapeHtml(p.action)}">
<input type="hidden" name="token" value="${escapeHtml(p.token)}">
<label for="password">Neues Passwort</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="8" maxlength="200">
<label for="password2">Passwort wiederholen</label>
<input id="password2" name="password2" type="password" autocomplete="new-password" required minlength="8" maxlength="200">
<button type="submit">Passwort speichern</button>
</form>`,
  );
}

/**
 * A dead end by design of its markup: there is no form or link, only the escaped message under a
 * fixed heading.
 */
export function errorPage(message: string): string {
  return layout("Anmeldung nicht möglich", `<h1>Anmeldung nicht möglich</h1>\n<div class="error" role="alert">${escapeHtml(message)}</div>`);
}
