/**
 * The timeline of a report on its detail screen: fetched each time the detail opens, drawn
 * into its own section once the answer comes, left hidden when it does not.
 */
import type { Timeline, TimelineEntry } from "@tenant/records";
import { api_call } from "../lib/api";
import timelineTemplate from "../templates/partials/timeline.hbs";

/** Reports are repaired in Berlin: the times read as the landlord's staff set them. */
const WHEN = new Intl.DateTimeFormat("de-DE", { timeZone: "Europe/Berlin", day: "2-digit", month: "2-digit", year: "numeric", hour: "2-digit", minute: "2-digit" });

export function timelineView(entries: Timeline) {
  return {
    entries: entries.map((e: TimelineEntry) => ({ ...e, when: `${WHEN.format(new Date(e.at))} Uhr`, iso: new Date(e.at).toISOString(), isAnswer: e.kind === "answer" })),
  };
}

/** Fills the detail's timeline section of report `id`, unless another screen replaced it meanwhile. */
export function loadTimeline(id: number | string): void {
  void api_call(`/api/v1/defect/${id}/timeline/`, "GET", undefined, {
    success: (entries) => {
      const section = document.querySelector<HTMLElement>(`.js-timeline[data-report="${String(id)}"]`);
      if (section === null || !Array.isArray(entries)) return;
      section.innerHTML = timelineTemplate(timelineView(entries));
      section.hidden = false;
    },
  });
}
