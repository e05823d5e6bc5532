/**
 * The request history ("Historie"): the tenant's requests with the questionnaire's title and
 * the date. Before it shows, the requests and the notification list are renewed.
 */
import type { RequestedForm } from "@tenant/records";
import { api_call, report } from "../lib/api";
import { LL, setTranslation } from "../lib/lang";
import { defineScreen, showScreen } from "../lib/screen";
import { readRequestedFormular, readTenant, writeMsg, writeRequestedFormular } from "../lib/store";
import { platform } from "../platform";
import msglistTemplate from "../templates/msglist.hbs";
import { getFormular } from "./formular";
import "../styles/forms.css";

/** The title of a request whose questionnaire the catalogue no longer holds. */
export const UNKNOWN_FORM_TITLE = "Anliegen";

export interface HistoryRow {
  formTitle: string;
  created_at: string;
}

export function historyRows(requests: Partial<RequestedForm>[]): HistoryRow[] {
  return requests.map((r) => ({
    formTitle: getFormular(r.formular)?.title ?? UNKNOWN_FORM_TITLE,
    created_at: typeof r.created_at === "string" ? r.created_at : "",
  }));
}

export const historyScreen = defineScreen({
  template: msglistTemplate,
  screenClass: "history",
  statusBar: "keep",
  fit: "box",
  data: (_ctx, requests: HistoryRow[]) => ({ requests }),
});

function busyOn(): void {
  platform().busy.show(LL.pleaseWait, true);
}

/** Renews the requests, then the notification list, then shows the history. */
export function history_action(): void {
  busyOn();
  api_call("/api/v1/requested_formular/", "GET", undefined, {
    success: (_data, _status, handle) => {
      writeRequestedFormular(handle.responseText);
      history_action2();
      platform().busy.hide();
    },
    error: () => platform().busy.hide(),
  }).catch(() => undefined);
}

export function history_action2(): void {
  busyOn();
  api_call("/api/v1/notificationList/", "POST", { userId: readTenant()?.username }, {
    success: (data) => {
      writeMsg(JSON.stringify(data?.d?.results ?? []));
      show_history();
      platform().busy.hide();
    },
    error: () => platform().busy.hide(),
  }).catch(() => undefined);
}

export function show_history(): void {
  const requests = setTranslation(readRequestedFormular());
  void report("APP_FUNCTION_USE", "BULLETIN");
  showScreen(historyScreen, historyRows(requests));
}

export const actions = { history_action, history_action2, show_history };
