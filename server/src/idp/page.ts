/**
 * The sign-in page of the built-in identity provider: a plain HTML form, no script, styles
 * inline in one style block (the page's own CSP allows nothing else).
 */

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
 font-family:system-ui,-apple-system,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;
 background:linear-gradient(160deg,#e8f1ee 0%,#f7f7f4 60%);color:#1f2a2e}
main{width:100%;max-width:380px;margin:24px;background:#fff;border-radius:16px;
 box-shadow:0 10px 30px rgba(31,42,46,.12);padding:32px 28px}
.brand{display:flex;align-items:center;gap:10px;margin-bottom:22px;font-weight:600;color:#2e6b5a}
.brand span{display:inline-flex;width:36px;height:36px;border-radius:10px;background:#2e6b5a;color:#fff;
 align-items:center;justify-content:center;font-size:18px}
h1{font-size:1.45rem;margin:0 0 6px}
p.lead{margin:0 0 22px;color:#5b676b;font-size:.95rem;line-height:1.4}
label{display:block;font-size:.85rem;font-weight:600;margin:14px 0 6px}
input[type=text],input[type=email],input[type=password]{width:100%;padding:12px 14px;font-size:1rem;
 border:1px solid #c9d3d1;border-radius:10px;background:#fbfcfc}
input:focus{outline:none;border-color:#2e6b5a;box-shadow:0 0 0 3px rgba(46,107,90,.18)}
button{width:100%;margin-top:22px;padding:13px;font-size:1rem;font-weight:600;color:#fff;
 background:#2e6b5a;border:0;border-radius:10px;cursor:pointer}
button:hover{background:#255849}
.error{background:#fdecea;color:#8a1c12;border-radius:10px;padding:10px 12px;font-size:.9rem;margin-bottom:8px}
footer{margin-top:20px;font-size:.78rem;color:#7a8588;text-align:center}
`;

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
<footer>Ihre Zugangsdaten werden verschlüsselt übertragen.</footer>
</main>
</body>
</html>`;
}

export interface SignInPageInput {
  action: string;
  hidden: Record<string, string>;
  username?: string;
  error?: string;
}

export function signInPage(p: SignInPageInput): string {
  const hidden = Object.entries(p.hidden)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join("\n");
  const error = p.error === undefined ? "" : `<div class="error" role="alert">${escapeHtml(p.error)}</div>`;
  return layout(
    "Anmelden",
    `<h1>Anmelden</h1>
<p class="lead">Melden Sie sich mit Ihrer E-Mail-Adresse und Ihrem Passwort an.</p>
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

export function messagePage(title: string, message: string): string {
  return layout(title, `<h1>${escapeHtml(title)}</h1>\n<p class="lead">${escapeHtml(message)}</p>`);
}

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

export function errorPage(message: string): string {
  return layout("Anmeldung nicht möglich", `<h1>Anmeldung nicht möglich</h1>\n<div class="error" role="alert">${escapeHtml(message)}</div>`);
}
