/**
 * The repairs tab ("Reparaturen"): the tenant's reports split into current and finished ones
 * by the back office's notification list, the detail of one report and the craftsman rating.
 * Built from the local store each time; only the list fetches (the notification list).
 */
import "../styles/defect.css";
import type { Defect, NotificationEntry } from "@tenant/records";
import { API_URL } from "../config";
import { go, wantsElement } from "../lib/actions";
import { api_call, report, type RequestHandle } from "../lib/api";
import { LL, setTranslation } from "../lib/lang";
import { onRunReset } from "../lib/runstate";
import { defineScreen, showScreen } from "../lib/screen";
import { readDefect, readMsg, readTenant, readToken, writeDefect, writeMsg, writeTenant } from "../lib/store";
import { platform } from "../platform";
import defectdetailTemplate from "../templates/defectdetail.hbs";
import defectlistTemplate from "../templates/defectlist.hbs";
import { loadAppointment } from "./appointment";
import { loadTimeline } from "./timeline";

export const CLOSED_STATUS = "72";
export const NO_COMMENT = "Keine Angabe";
/** A transparent picture of 1 x 1 pixel for a report without a thumbnail. */
export const EMPTY_PICTURE = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

/** A report as a screen shows it: its status from the notification list, its photos loadable. */
export type ShownDefect = Defect & { thumb: string; photo2: string | null; statusLabel: { text: string; code: string } | null; args: string };

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * A photo address over HTTPS, as the phone app loads it. A loopback host keeps its scheme,
 * so a development server without TLS still shows its photos.
 */
export function upgradeAddress(address: string | null | undefined): string | null {
  if (address === null || address === undefined) return null;
  const m = /^http:\/\/(\[[^\]]*\]|[^/?#:]+)/i.exec(address);
  if (m === null || LOOPBACK.test(m[1]!)) return address;
  return `https://${address.slice("http://".length)}`;
}

/** The origin of an address as the page resolves it, or null for one that does not parse. */
function originOf(address: string): string | null {
  try {
    return new URL(address, document.baseURI).origin;
  } catch {
    return null;
  }
}

/**
 * Whether a photo lives on the tenant-app server itself (the configured server, or the app's
 * own origin without one). Compared by origin, so "https://server.example.com.evil.test" or
 * "https://server.example.com@evil.test" is another host. The server's address counts also in
 * its upgraded form, as photo addresses are loaded upgraded.
 */
function onOwnServer(photo: string): boolean {
  const own = API_URL === "" ? document.baseURI : API_URL;
  const origin = originOf(photo);
  if (origin === null || origin === "null") return false;
  return origin === originOf(own) || origin === originOf(upgradeAddress(own) ?? own);
}

/**
 * What an <img> loads: the upgraded address, with the tenant's token when the photo is on the
 * server's own origin (the photos are private); the token never travels to another host.
 */
export function photoSource(address: string | null | undefined): string | null {
  const upgraded = upgradeAddress(address);
  if (upgraded === null || upgraded.startsWith("data:")) return upgraded;
  const token = readToken();
  if (!token || !onOwnServer(upgraded)) return upgraded;
  return `${upgraded}${upgraded.includes("?") ? "&" : "?"}authToken=${encodeURIComponent(token)}`;
}

function withPhotos(d: Defect): Defect {
  return {
    ...d,
    image1: upgradeAddress(d.image1),
    image2: upgradeAddress(d.image2),
    image1_thumbnail: upgradeAddress(d.image1_thumbnail),
    image2_thumbnail: upgradeAddress(d.image2_thumbnail),
  };
}

const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && a !== "" && String(a) === String(b);

/**
 * Splits the reports by the notification list: a report takes the status name of each entry
 * with its `sap_id` and is finished when that entry is closed (once per matching entry); a
 * report no entry matches is finished when the back office does not keep it (`no_sap`).
 */
export function splitDefects(defects: Defect[], notes: NotificationEntry[]): { current: Defect[]; finished: Defect[] } {
  const current: Defect[] = [];
  const finished: Defect[] = [];
  for (const raw of defects) {
    const d = withPhotos(raw);
    let matched = false;
    if (notes.length > 0) {
      for (const n of notes) {
        if (!sameId(n.id, d.sap_id)) continue;
        matched = true;
        const shown = { ...d, status: n.statusName };
        (n.statusId === CLOSED_STATUS ? finished : current).push(shown);
      }
    }
    if (!matched) (d.no_sap ? finished : current).push(d);
  }
  return { current, finished };
}

/** The second label of a current report for the back office's status codes: its text and the code it ends with. */
export function statusLabel(status: string): { text: string; code: string } | null {
  switch (status) {
    case "MIAR":
      return { text: "Handwerker beauftragt", code: status };
    case "MOFN":
      return { text: "Meldung offen ", code: status };
    case "MMAB":
      return { text: "Meldung abgeschlossen ", code: "" };
    default:
      return null;
  }
}

function shown(d: Defect): ShownDefect {
  return {
    ...d,
    thumb: photoSource(d.image1_thumbnail) ?? EMPTY_PICTURE,
    photo2: photoSource(d.image2_thumbnail),
    statusLabel: statusLabel(d.status),
    args: JSON.stringify([d.id]),
  };
}

function whiteStatusBar(): void {
  const bar = platform().statusBar;
  bar.styleDefault();
  bar.backgroundColorByHexString("#ffffff");
}

/** The repairs tab: refreshes the notification list, then shows the list with what is stored. */
export function defectlist_action(): void {
  whiteStatusBar();
  const busy = platform().busy;
  busy.show();
  void api_call("/api/v1/notificationList/", "POST", null, {
    success: (data) => {
      const results = (data as { d?: { results?: unknown } } | null)?.d?.results;
      if (Array.isArray(results)) writeMsg(JSON.stringify(results));
      defectlist2_action();
      busy.hide();
    },
    error: () => {
      busy.hide();
      defectlist2_action();
    },
  });
}

export const defectlistScreen = defineScreen({
  template: defectlistTemplate,
  screenClass: "defectlist",
  statusBar: "darkOnWhite",
  fit: "defect",
  data: (_ctx, defects: Defect[], notes: NotificationEntry[]) => {
    const { current, finished } = splitDefects(defects, notes);
    return { current: current.map(shown), finished: finished.map(shown), isEmpty: defects.length === 0 };
  },
});

export function defectlist2_action(): void {
  platform().busy.hide();
  if (readTenant()?.email_verify === false) {
    go("edit_tenant");
    return;
  }
  const defects = setTranslation(readDefect());
  void report("APP_FUNCTION_USE", "DEFECT_REPORT");
  showScreen(defectlistScreen, defects, readMsg());
}

// ---- detail and rating ------------------------------------------------------------------

/** Where the detail's close button leads: the communication centre it came from, or the list. */
let openedFromHistory = false;
onRunReset(() => {
  openedFromHistory = false;
});

export const HISTORY_QUERY = "#back#history";

export const defectdetailScreen = defineScreen({
  template: defectdetailTemplate,
  screenClass: "defectdetail",
  statusBar: "keep",
  fit: "defect",
  data: (_ctx, d: Defect, fromHistory: boolean) => ({
    defect: shown(d),
    photo1: photoSource(d.image1_thumbnail),
    stars: [1, 2, 3, 4, 5].map((value) => ({ value, chosen: d.craftsman_rating === value, label: `${value} ${value === 1 ? "Stern" : "Sterne"}` })),
    idArgs: JSON.stringify([d.id]),
    reportId: String(d.id),
    closeAction: fromHistory ? "defectdetail_close" : "defectlist_action",
  }),
});

export function defectdetail_action(id: number | string, query?: unknown): void {
  const found = readDefect().map(withPhotos).find((d) => sameId(d.id, id));
  openedFromHistory = query === HISTORY_QUERY;
  if (!found) {
    defectlist2_action();
    return;
  }
  const d = { ...found };
  // Of several entries with its number the last one wins; without a stored list the status stays.
  for (const n of readMsg()) if (sameId(n.id, d.sap_id)) d.status = n.statusName;
  showScreen(defectdetailScreen, d, openedFromHistory);
  if (d.sap_id) {
    loadTimeline(d.id);
    loadAppointment(d.id);
  }
}

/** Back to the communication centre with the choice it last showed. */
export function defectdetail_close(): void {
  go("communiction_action_last");
}

const ratingParts = () => [...document.querySelectorAll<HTMLElement>(".js-rating-more")];

/** "Schon da gewesen?": shows or hides the rest of the rating; nothing is sent. */
export function handwerker_was_there(_id?: number | string, el?: HTMLElement): void {
  const toggle = el instanceof HTMLInputElement ? el : document.querySelector<HTMLInputElement>("#craftsman_there");
  const on = toggle?.checked === true;
  for (const part of ratingParts()) part.hidden = !on;
}

/** A star button: that star is chosen, the others not. */
export function choose_star(value: number): void {
  document.querySelectorAll<HTMLButtonElement>(".rating-stars__star").forEach((star) => {
    const chosen = Number(star.dataset.value) === Number(value);
    star.classList.toggle("is-chosen", chosen);
    star.setAttribute("aria-pressed", String(chosen));
  });
}

export interface RatingInput {
  comment: string;
  star: number | null;
  there: boolean;
  solved: boolean;
}

export interface RatingBody {
  craftsman_desc: string;
  craftsman_rating?: string;
  craftsman_there: boolean;
  defect_solved: boolean;
}

export function ratingBody(input: RatingInput): RatingBody {
  return {
    craftsman_desc: input.comment === "" ? NO_COMMENT : input.comment,
    ...(input.star === null ? {} : { craftsman_rating: String(input.star) }),
    craftsman_there: input.there,
    defect_solved: input.solved,
  };
}

function readRating(): RatingInput {
  const chosen = document.querySelector<HTMLButtonElement>(".rating-stars__star.is-chosen");
  return {
    comment: document.querySelector<HTMLTextAreaElement>("#craftsman_desc")?.value ?? "",
    star: chosen ? Number(chosen.dataset.value) : null,
    there: document.querySelector<HTMLInputElement>("#craftsman_there")?.checked === true,
    solved: document.querySelector<HTMLInputElement>("#defect_solved")?.checked === true,
  };
}

function refreshAfterRating(): void {
  void api_call("/api/v1/defect/", "GET", undefined, {
    success: (_data, _s, handle: RequestHandle) => {
      writeDefect(handle.responseText);
      defectlist_action();
    },
  });
  void api_call("/api/v1/tenant/", "GET", undefined, {
    success: (_data, _s, handle: RequestHandle) => {
      writeTenant(handle.responseText);
      defectlist_action();
    },
  });
}

export function submit_changes(id: number | string): void {
  const input = readRating();
  const body = ratingBody(input);
  void report("DEFECT_RATING", "", input.star ?? undefined);
  void api_call(`/api/v1/defect/${id}/`, "PATCH", body, {
    success: refreshAfterRating,
    error: () => platform().dialogs.alert(LL.editDefectError, undefined, LL.error, LL.alertOkay),
  });
}

export const actions = {
  defectlist_action,
  defectlist2_action,
  defectdetail_action,
  defectdetail_close,
  handwerker_was_there: wantsElement(handwerker_was_there),
  choose_star,
  submit_changes,
};
