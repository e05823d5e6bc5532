/**
 * What a client of the integration interface may be allowed to do. A route names the one scope
 * it needs; a client token carries the scopes granted at its issue.
 */
export const SCOPES = {
  "tenancies:write": "Mietverhältnisse, Objekte, Räume und Schadensarten anlegen und ändern",
  "documents:write": "Dokumente für Mieter ablegen",
  "reports:read": "Meldungen, Anliegen und ihre Anhänge lesen",
  "reports:write": "Status, Handwerker und Antworten zu Meldungen setzen",
  "events:read": "Den Ereignis-Feed lesen",
  "webhooks:write": "Webhook-Empfänger verwalten",
} as const;

export type Scope = keyof typeof SCOPES;

export const ALL_SCOPES = Object.keys(SCOPES) as Scope[];

export const isScope = (s: string): s is Scope => Object.hasOwn(SCOPES, s);

/** Scopes as OAuth writes them (space-separated) or as typed on a command line (commas). */
export function parseScopes(text: string): { scopes: Scope[]; unknown: string[] } {
  const words = [...new Set(text.split(/[\s,]+/).filter((w) => w !== ""))];
  return { scopes: words.filter(isScope), unknown: words.filter((w) => !isScope(w)) };
}
