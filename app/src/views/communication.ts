/**
 * The communication centre ("Nachrichten-Center"): the tenant's reports, concerns and
 * documents by a status and a kind choice, with the "new" badge on what the tenant has not
 * opened yet. The listing rules live in communicationList.ts.
 */
import { go } from "../lib/actions";
import { api_call } from "../lib/api";
import { LL } from "../lib/lang";
import { onRunReset } from "../lib/runstate";
import { defineScreen, showScreen } from "../lib/screen";
import { readDefect, readDocs, readHaveSeenMsg, readMsg, readRequestedFormular, readTenant, writeHaveSeenMsg, writeNotifications } from "../lib/store";
import { platform } from "../platform";
import communicationsTemplate from "../templates/communications.hbs";
import {
  communicationEntries,
  documentMark,
  kindText,
  notificationMark,
  statusText,
  withMarks,
  type CommEntry,
  type CommKind,
} from "./communicationList";
import { getFormular } from "./formular";
import "../styles/forms.css";

export const DETAIL_QUERY = "#back#history";

// The current choice, for the run of the app.
let showNewG: boolean | undefined;
let kindG: CommKind = "all";
let onlyNewsG = false;
let allStatusG = false;
let commPara1 = true;
let commPara2: CommKind = "all";
let commPara3 = true;
/**
 * A report opened from the list comes back to it with the choice in force; leaving the list
 * any other way forgets the "Alle" status choice before the next listing.
 */
let openedReport = false;
let leftList = true;
onRunReset(() => {
  showNewG = undefined;
  kindG = "all";
  onlyNewsG = false;
  allStatusG = false;
  commPara1 = true;
  commPara2 = "all";
  commPara3 = true;
  openedReport = false;
  leftList = true;
});

export function communicationChoice(): { showNew: boolean | undefined; kind: CommKind; onlyNews: boolean; allStatus: boolean } {
  return { showNew: showNewG, kind: kindG, onlyNews: onlyNewsG, allStatus: allStatusG };
}

/** Clears the "Alle" status choice (the tenant overview does so before it opens the list). */
export function clearAllStatus(): void {
  allStatusG = false;
}

function asKind(kind: unknown): CommKind {
  return kind === "defect" || kind === "form" || kind === "doc" ? kind : "all";
}

interface EntryView extends CommEntry {
  actionName: string;
  actionArgs: string;
}

export const commScreen = defineScreen({
  template: communicationsTemplate,
  screenClass: "comm",
  statusBar: "darkOnWhite",
  fit: "box",
  data: (_ctx, entries: EntryView[], status: string, kind: string) => ({ entries, statusText: status, kindText: kind }),
  mount: (m) => {
    openedReport = false;
    leftList = false;
    m.onCleanup(() => {
      leftList = !openedReport;
    });
  },
});

/** Lists with the choice (show new or open, kind, only new) from the store; never fetches. */
export function communiction_action(showNew: boolean = true, kind: CommKind | string = "all", onlyNews: boolean = true): void {
  const k = asKind(kind);
  if (leftList) allStatusG = false;
  showNewG = showNew;
  kindG = k;
  onlyNewsG = onlyNews;
  commPara1 = showNew;
  commPara2 = k;
  commPara3 = onlyNews;
  const choice = { showNew, kind: k, onlyNews, allStatus: allStatusG };
  const entries = communicationEntries(choice, {
    msg: readMsg(),
    defects: readDefect(),
    requests: readRequestedFormular(),
    docs: readDocs(),
    seen: readHaveSeenMsg(),
    formOf: getFormular,
  });
  const views: EntryView[] = entries.map((e) => ({ ...e, actionName: e.action?.name ?? "", actionArgs: e.action ? JSON.stringify(e.action.args) : "" }));
  showScreen(commScreen, views, statusText(choice), kindText(k));
}

/** The close button of a report opened from here: the list with the choice it last showed. */
export function communiction_action_last(): void {
  communiction_action(commPara1, commPara2, commPara3);
}

/** The refresh button: asks the notification centre, then lists again. */
export function communictionNew_action(): void {
  const busy = platform().busy;
  busy.show(LL.pleaseWait);
  allStatusG = false;
  api_call("/api/v1/getNoftificationCenterV2/", "POST", { userId: readTenant()?.username }, {
    success: (_data, _status, handle) => {
      busy.hide();
      writeNotifications(handle.responseText);
      if (showNewG) communiction_action(showNewG, kindG, onlyNewsG);
      else communiction_action(true, "all", true);
    },
    error: () => {
      busy.hide();
      communiction_action(true, "all", true);
    },
  }).catch(() => undefined);
}

export function chooseStatus(): void {
  platform().dialogs.actionSheet(
    { title: "Status:", buttonLabels: ["Neue Meldungen", "In Bearbeitung", "Beendet", "Alle"], addCancelButtonWithLabel: "Abbrechen", androidEnableCancelButton: true },
    setStatus,
  );
}

export function setStatus(button: number): void {
  allStatusG = false;
  if (button === 1) communiction_action(true, kindG, true);
  else if (button === 2) communiction_action(true, kindG, false);
  else if (button === 3) communiction_action(false, kindG, false);
  else if (button === 4) {
    allStatusG = true;
    communiction_action(false, kindG, false);
  }
}

export function chooseKind(): void {
  platform().dialogs.actionSheet(
    { title: "Typ:", buttonLabels: ["Alle", "Reparaturen", "Anliegen", "Dokumente"], addCancelButtonWithLabel: "Abbrechen", androidEnableCancelButton: true },
    setKind,
  );
}

const KINDS: Record<number, CommKind> = { 1: "all", 2: "defect", 3: "form", 4: "doc" };

export function setKind(button: number): void {
  const kind = KINDS[button];
  if (kind === undefined) return;
  // The "Alle" status choice stays as it is.
  communiction_action(showNewG ?? true, kind, onlyNewsG);
}

/** Opens a report's detail, marking its notification entries as seen first. */
export function defectClicked(number: string | number): void {
  const id = String(number);
  const marks = readMsg().filter((n) => String(n.id) === id).map(notificationMark);
  writeHaveSeenMsg(JSON.stringify(withMarks(readHaveSeenMsg(), marks)));
  let reportId: number | string = 0;
  for (const d of readDefect()) if (String(d.sap_id) === id) reportId = d.id;
  openedReport = true;
  go("defectdetail_action", reportId, DETAIL_QUERY);
}

/** Opens a document, marking it as seen first. */
export function docClicked(id: string | number, referenceId: string): void {
  const marks = readDocs().filter((d) => String(d.id) === String(id)).map(documentMark);
  writeHaveSeenMsg(JSON.stringify(withMarks(readHaveSeenMsg(), marks)));
  go("documents_detail", String(id), referenceId);
}

export const actions = {
  communiction_action,
  communiction_action_last,
  communictionNew_action,
  chooseStatus,
  setStatus,
  chooseKind,
  setKind,
  defectClicked,
  docClicked,
};
