/**
 * The craftsman's appointment on a report's detail: the offered windows to pick from, the
 * request for others with a short note, the cancellation of the booked visit while allowed.
 * Drawn into its own section only while that report's detail is on screen.
 */
import type { AppointmentView } from "@tenant/records";
import { api_call } from "../lib/api";
import { LL } from "../lib/lang";
import { platform } from "../platform";
import appointmentTemplate from "../templates/partials/appointment.hbs";
import { loadTimeline } from "./timeline";

export function appointmentView(id: number | string, a: AppointmentView, now = Date.now()) {
  const args = JSON.stringify([id]);
  return {
    args,
    craftsman: a.craftsman,
    offered: a.state === "offered",
    booked: a.state === "booked",
    others: a.state === "others",
    cancelled: a.state === "cancelled",
    chosen: a.windows.find((w) => w.id === a.chosenWindowId)?.words ?? "",
    canCancel: a.cancelUntil !== null && now <= a.cancelUntil,
    windows: a.windows.filter((w) => w.startsAt > now).map((w) => ({ words: w.words, args: JSON.stringify([id, w.id]) })),
  };
}

const sectionOf = (id: number | string) => document.querySelector<HTMLElement>(`.js-appointment[data-report="${String(id)}"]`);

function draw(id: number | string, a: AppointmentView | undefined): void {
  const section = sectionOf(id);
  if (section === null || a === undefined || !Array.isArray(a.windows)) return;
  section.innerHTML = appointmentTemplate(appointmentView(id, a));
  section.hidden = false;
}

export function loadAppointment(id: number | string): void {
  void api_call(`/api/v1/defect/${id}/appointment/`, "GET", undefined, { success: (a) => draw(id, a) });
}

/** A change answered: drawn again, and the timeline with it; a refusal is told with the server's reason. */
function changed(id: number | string) {
  return {
    success: (a: AppointmentView | undefined) => {
      draw(id, a);
      loadTimeline(id);
    },
    error: (handle: { responseText?: string }) => {
      let reason = LL.alertTryAgainMsg;
      try {
        reason = (JSON.parse(handle.responseText ?? "") as { detail?: string }).detail ?? reason;
      } catch {
        // not a JSON answer: the general text stays
      }
      platform().dialogs.alert(reason, undefined, LL.error, LL.alertOkay);
      loadAppointment(id);
    },
  };
}

export function appointment_pick(id: number | string, windowId: number): void {
  void api_call(`/api/v1/defect/${id}/appointment/pick/`, "POST", { window: windowId }, changed(id));
}

export function appointment_others(id: number | string): void {
  const note = document.querySelector<HTMLTextAreaElement>("#appointment-note")?.value ?? "";
  void api_call(`/api/v1/defect/${id}/appointment/others/`, "POST", { note }, changed(id));
}

export function appointment_cancel(id: number | string): void {
  void api_call(`/api/v1/defect/${id}/appointment/cancel/`, "POST", {}, changed(id));
}

export const actions = { appointment_pick, appointment_others, appointment_cancel };
