/**
 * The notification choices on "Mein Zuhause": per topic push, e-mail, both or none. Fetched
 * each time the screen opens and drawn into its own section; a change is stored at once.
 */
import type { NotificationChoiceList } from "@tenant/records";
import { wantsElement } from "../lib/actions";
import { api_call } from "../lib/api";
import { LL } from "../lib/lang";
import { platform } from "../platform";
import notifyTemplate from "../templates/partials/notify-choices.hbs";

/** The channels; "E-Mail" from the string table, which has it in every language. */
const options = () =>
  [
    { value: "push", text: "Push-Nachricht" },
    { value: "mail", text: LL.email },
    { value: "both", text: `Push und ${LL.email}` },
    { value: "none", text: "Gar nicht" },
  ] as const;

export function choicesView(list: NotificationChoiceList) {
  const channels = options();
  return { choices: list.map((c) => ({ topic: c.topic, label: c.label, options: channels.map((o) => ({ ...o, selected: o.value === c.channel })) })) };
}

function draw(list: NotificationChoiceList | undefined): void {
  const section = document.querySelector<HTMLElement>(".js-notify-choices");
  if (section === null || !Array.isArray(list)) return;
  section.innerHTML = notifyTemplate(choicesView(list));
  // Set as well as marked: a select drawn into a live page keeps no stale choice of the browser's.
  for (const c of list) {
    const select = section.querySelector<HTMLSelectElement>(`#notify-${c.topic}`);
    if (select !== null) select.value = c.channel;
  }
  section.hidden = false;
}

export function loadNotifyChoices(): void {
  void api_call("/api/v1/notification_choices/", "GET", undefined, { success: (list) => draw(list) });
}

/** A topic's select changed: stored, and drawn again as the server now has it. */
export function notify_choice(topic: string, control?: HTMLElement): void {
  if (!(control instanceof HTMLSelectElement)) return;
  void api_call("/api/v1/notification_choices/", "PATCH", { [topic]: control.value }, {
    success: (list) => draw(list),
    error: () => {
      platform().dialogs.alert(LL.alertTryAgainMsg, undefined, LL.error, LL.alertOkay);
      loadNotifyChoices();
    },
  });
}

export const actions = {
  notify_choice: wantsElement(notify_choice),
};
