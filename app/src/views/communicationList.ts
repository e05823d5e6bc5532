/**
 * The listing rules of the communication centre, apart from its screen: which notifications
 * and documents a status and kind choice shows, which of them carry the "new" badge, and
 * the seen marks that decide what is new.
 */
import type { Defect, DocumentRecord, NotificationEntry, Questionnaire, RequestedForm } from "@tenant/records";

export type CommKind = "all" | "defect" | "form" | "doc";

/** What a tap on an entry does; concerns do nothing. */
export type CommAction = { name: "defectClicked"; args: [string] } | { name: "docClicked"; args: [string, string] } | null;

export interface CommEntry {
  action: CommAction;
  kind: string;
  /** Milliseconds since the epoch, or null when the record carries no time. */
  created_at: number | null;
  codeName: string;
  codeGroupName: string;
  sap_id: string;
  isNew: boolean;
  isDefect: boolean;
}

/** The current choice: show new or open (S), the kind (K), only new (N), the "Alle" status. */
export interface CommChoice {
  showNew: boolean;
  kind: CommKind;
  onlyNews: boolean;
  allStatus: boolean;
}

export interface CommSources {
  msg: Partial<NotificationEntry>[];
  defects: Partial<Defect>[];
  requests: Partial<RequestedForm>[];
  docs: Partial<DocumentRecord>[];
  seen: Record<string, string> | null;
  /** The questionnaire of a request, as the form list finds it. */
  formOf: (id: unknown) => Questionnaire | undefined;
}

/** The first run of decimal digits of a back-office time, as milliseconds; null without one. */
export function backOfficeMs(text: unknown): number | null {
  if (typeof text === "number") return Number.isFinite(text) ? text : null;
  if (typeof text !== "string") return null;
  const m = /\d+/.exec(text);
  return m === null ? null : Number(m[0]);
}

function markOf(id: unknown, time: unknown): string {
  const ms = backOfficeMs(time);
  return `${String(id ?? "")}${ms === null ? "" : String(ms)}`;
}

/** A notification's seen mark: its number followed by the milliseconds of its last change. */
export const notificationMark = (n: Partial<NotificationEntry>): string => markOf(n.id, n.changedAtDate);
/** A document's seen mark: its id followed by the milliseconds of its creation. */
export const documentMark = (d: Partial<DocumentRecord>): string => markOf(d.id, d.createdAtDateTime);

export function isSeen(seen: Record<string, string> | null, mark: string): boolean {
  return seen !== null && Object.prototype.hasOwnProperty.call(seen, mark);
}

/** The marks with these added, each its own value. */
export function withMarks(seen: Record<string, string> | null, marks: string[]): Record<string, string> {
  const next: Record<string, string> = { ...(seen ?? {}) };
  for (const m of marks) next[m] = m;
  return next;
}

const CLOSED = "72";

function lastBy<T extends { sap_id?: unknown }>(list: T[], number: string): T | undefined {
  let found: T | undefined;
  for (const item of list) if (String(item.sap_id ?? "") === number && number !== "") found = item;
  return found;
}

function notificationEntries(choice: CommChoice, src: CommSources): CommEntry[] {
  const { showNew: S, kind: K, onlyNews: N, allStatus } = choice;
  const requestNumbers = new Set(src.requests.map((r) => String(r.sap_id ?? "")).filter((x) => x !== ""));
  const reportNumbers = new Set(src.defects.map((d) => String(d.sap_id ?? "")).filter((x) => x !== ""));
  const out: CommEntry[] = [];
  for (const n of src.msg) {
    const id = String(n.id ?? "");
    const concern = n.typeId === "Z1";
    const report = n.typeId === "Z2";
    const entry: CommEntry = {
      action: { name: "defectClicked", args: [id] },
      kind: "Reparaturmeldung",
      created_at: backOfficeMs(n.createdAtDate),
      codeName: n.codeName ?? "",
      codeGroupName: n.codeGroupName ?? "",
      sap_id: id,
      isNew: false,
      isDefect: true,
    };
    if (!isSeen(src.seen, notificationMark(n))) entry.isNew = allStatus ? true : S;
    if (concern) {
      entry.kind = "Anliegen";
      entry.action = null;
      entry.isNew = false;
      entry.isDefect = false;
      if (entry.codeGroupName === "Beschwerden") entry.codeGroupName = "";
      if (entry.codeName === "Beschwerde") {
        const request = lastBy(src.requests, id);
        // A request whose questionnaire is no longer in the catalogue keeps the back office's word.
        entry.codeName = request === undefined ? "" : (src.formOf(request.formular)?.title ?? entry.codeName);
      }
    } else if (report) {
      entry.codeGroupName = lastBy(src.defects, id)?.damage_reasons_str ?? "";
    }
    const kindMatches = K === "all" || (K === "form" && concern) || (K === "defect" && report);
    const closed = n.statusId === CLOSED;
    let listed = kindMatches && ((closed && !S) || S);
    if (closed && S && !N) listed = false;
    if (N && !entry.isNew) listed = false;
    if (allStatus && ((concern && (K === "all" || K === "form")) || (report && (K === "all" || K === "defect")))) listed = true;
    if (!listed) continue;
    if (requestNumbers.has(id)) out.push(entry);
    if (reportNumbers.has(id)) out.push({ ...entry });
  }
  return out;
}

function documentEntries(choice: CommChoice, src: CommSources): CommEntry[] {
  const { showNew: S, kind: K, onlyNews: N, allStatus } = choice;
  const kindMatches = K === "all" || K === "doc";
  const out: CommEntry[] = [];
  for (const d of src.docs) {
    const isNew = !isSeen(src.seen, documentMark(d));
    let listed = kindMatches && ((isNew && S && N) || (!S && !N));
    if (N && !isNew) listed = false;
    if (allStatus && kindMatches) listed = true;
    if (!listed) continue;
    out.push({
      action: { name: "docClicked", args: [String(d.id ?? ""), String(d.referenceId ?? "")] },
      kind: "Dokument",
      created_at: backOfficeMs(d.createdAtDateTime),
      codeName: d.name ?? "",
      codeGroupName: "",
      sap_id: "",
      isNew,
      isDefect: false,
    });
  }
  return out;
}

/** The entries of a choice: notifications first, then documents, each in stored order. */
export function communicationEntries(choice: CommChoice, src: CommSources): CommEntry[] {
  return [...notificationEntries(choice, src), ...documentEntries(choice, src)];
}

export function statusText(choice: Pick<CommChoice, "showNew" | "onlyNews" | "allStatus">): string {
  let text = "In Bearbeitung";
  if (!choice.showNew) text = "Beendet";
  if (choice.onlyNews) text = "Neue Meldungen";
  if (choice.allStatus) text = "Alle";
  return text;
}

export function kindText(kind: string): string {
  switch (kind) {
    case "form":
      return "Anliegen";
    case "defect":
      return "Reparaturen";
    case "doc":
      return "Dokumente";
    default:
      return "Alle (Reparaturen, Anliegen, Dokumente)";
  }
}
