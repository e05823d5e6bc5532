/**
 * "Downloads": the tenant's statements of operating costs of the last years, one button per
 * year, and the current personal documents; both from "docs", opened as PDF.
 */
import { go } from "../lib/actions";
import { defineScreen, showScreen } from "../lib/screen";
import { readDocs } from "../lib/store";
import { platform } from "../platform";
import costsTemplate from "../templates/costs.hbs";
import { currentDownloads, statements } from "./costsData";
import type { StoredDocument } from "./tenantData";

const text = (v: unknown): string => (typeof v === "string" || typeof v === "number" ? String(v) : "");
const argsOf = (d: StoredDocument): string =>
  JSON.stringify(d.referenceId === undefined || d.referenceId === null ? [text(d.id)] : [text(d.id), text(d.referenceId)]);

const costsScreen = defineScreen({
  template: costsTemplate,
  screenClass: "costs",
  statusBar: "darkOnWhite",
  fit: "box",
  data: () => {
    const docs = readDocs();
    return {
      statements: statements(docs).map((s) => ({ year: s.year, args: argsOf(s) })),
      downloads: currentDownloads(docs).map((d) => ({ icon: d.icon, registerName: text(d.registerName), datum: d.datum, args: argsOf(d) })),
    };
  },
});

/** Shows the Downloads screen from the store; `query` (a search that led here) is not used. */
export function costslist_action(_query?: string): void {
  showScreen(costsScreen);
}

/** A statement or download: opened as PDF, and the screen may turn with the device again. */
export function costs_document(docId: string, referenceId?: string): void {
  go("documents_detail", docId, referenceId);
  platform().orientation.unlock();
}

export const actions = { costslist_action, costs_document };
