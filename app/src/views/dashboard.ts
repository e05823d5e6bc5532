/**
 * The dashboard: greeting, header carousel (welcome, contact, arrears notice, news),
 * the board, the service view with caretaker and property manager, and, signed in, the
 * one-time offer of a running contest or survey. Rebuilt from the local store every time.
 */
import type { Bulletin, Contest } from "@tenant/records";
import { APP_VERSION, SUPPORT_EMAIL } from "../config";
import { callAction, go } from "../lib/actions";
import { api_call } from "../lib/api";
import { LL, setTranslation } from "../lib/lang";
import { onRunReset } from "../lib/runstate";
import { defineScreen, screenContext, showScreen, type ScreenContext } from "../lib/screen";
import {
  readBulletin,
  readContest,
  readContestShowed,
  readSurvey,
  readSurveyShowed,
  readTenant,
  writeContestShowed,
  writeSurveyShowed,
  type StoredContactPerson,
  type StoredTenant,
} from "../lib/store";
import { platform } from "../platform";
import dashboardTemplate from "../templates/dashboard.hbs";

export type DashboardView = "news" | "service";

/** A slide of the header carousel after the two fixed ones. */
export interface HeaderNews {
  title: string;
  text: string;
  website?: string | null;
  /** The rent-arrears notice (drawn in the accent colour). */
  arrears?: boolean;
  websiteArgs?: string;
}

/** A bulletin item of the board, with its picture when the attachment is one. */
export interface BoardItem extends Bulletin {
  image_url?: string;
  websiteArgs?: string;
}

export interface ContactBlock {
  name: string;
  phone: string;
  email: string;
  phoneArgs?: string;
  emailArgs?: string;
}

// Run flags: start false at launch and stay set for the run.
let openversioniongonlyonce = false;
let surveyDialogShowed = false;
onRunReset(() => {
  openversioniongonlyonce = false;
  surveyDialogShowed = false;
});

/** The survey invitation has been offered in this run (here or by the form list). */
export function markSurveyDialogShowed(): void {
  surveyDialogShowed = true;
}

export const ARREARS_TEXT =
  "Bitte überweise den offenen Betrag auf Dein Mietkonto. Bitte beachte, das eventuell noch nicht alle Zahlungs-Eingänge verbucht sind. Falls Du eine Ratenzahlung vereinbart haben, halte Dich bitte an den vereinbarten Zahlplan.";

/**
 * The arrears notice for a balance as the accounting system writes it ("250.00", a final
 * "-" marks a credit), or null when nothing is owed.
 */
export function arrearsSlide(balance: unknown): HeaderNews | null {
  if (typeof balance !== "string" || balance.length <= 2) return null;
  const amount = Number.parseFloat(balance);
  const sign = balance.charAt(balance.length - 1);
  if (!(amount > 0.01) || sign === "-") return null;
  return {
    title: `Dein Mietkonto weist einen Rückstand in Höhe von ${platform().format.currency(amount)} aus`,
    text: ARREARS_TEXT,
    website: null,
    arrears: true,
  };
}

const PICTURE = /\.(jpg|jpeg|png)/;

function hasPicture(url: unknown): url is string {
  if (typeof url !== "string") return false;
  const at = url.slice(1).search(PICTURE);
  return at >= 0;
}

/** Splits the notices in stored order: news to the carousel, the rest to the board. */
export function splitBulletin(items: Bulletin[]): { news: HeaderNews[]; board: BoardItem[] } {
  const news: HeaderNews[] = [];
  const board: BoardItem[] = [];
  for (const item of items) {
    const websiteArgs = item.website ? JSON.stringify([item.website]) : undefined;
    if (item.news === true) {
      news.push({ title: item.title, text: item.text, website: item.website, websiteArgs });
    } else {
      const entry: BoardItem = { ...item, websiteArgs };
      if (hasPicture(item.document_url)) entry.image_url = item.document_url;
      board.push(entry);
    }
  }
  return { news, board };
}

function contactBlock(person: StoredContactPerson): ContactBlock {
  const phone = person.contact?.phone ?? "";
  const email = person.contact?.email ?? "";
  return {
    name: person.name1 ?? "",
    phone,
    email,
    phoneArgs: phone ? JSON.stringify([phone]) : undefined,
    emailArgs: email ? JSON.stringify([email]) : undefined,
  };
}

/** Caretaker ("ZZ0019") and property manager ("ZZ0012"); a later person of a role wins. */
export function contactPersons(tenant: StoredTenant): { kob: ContactBlock | null; ver: ContactBlock | null } {
  let kob: ContactBlock | null = null;
  let ver: ContactBlock | null = null;
  for (const person of tenant.contact_persons ?? []) {
    if (person.roleId === "ZZ0019") kob = contactBlock(person);
    else if (person.roleId === "ZZ0012") ver = contactBlock(person);
  }
  return { kob, ver };
}

function firstWord(text: unknown): string {
  if (typeof text !== "string") return "";
  const blank = text.indexOf(" ");
  return blank < 0 ? text : text.slice(0, blank);
}

function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && String(a) === String(b);
}

function startVersionCheck(): void {
  if (openversioniongonlyonce) return;
  openversioniongonlyonce = true;
  // Through the registry: the version check's code loads on demand, not with the dashboard.
  Promise.resolve(callAction("versioning_action")).catch((err: unknown) => console.debug("version check failed", err));
}

function inactiveLogout(): void {
  go("logout_action");
  platform().dialogs.alert(
    `Deine Anmeldung ist fehlgeschlagen, da Dein Account Inaktiv ist. Bitte kontaktiere uns unter '${SUPPORT_EMAIL}'.`,
    undefined,
    "Fehler",
    "OK",
  );
}

/** The contest first; the survey invitation only when there is no contest to offer. */
function offerContestOrSurvey(tenant: StoredTenant): void {
  if (tenant.email_verify !== true) return;
  const contests = readContest();
  if (contests.length > 0) {
    offerContest(contests[0]);
    return;
  }
  offerSurvey();
}

/**
 * The survey invitation, at most once per run, from whichever screen comes first (this one
 * or the form list); a survey the tenant declined for good is not offered.
 */
export function offerSurvey(): void {
  const surveys = readSurvey();
  if (surveys.length === 0 || surveyDialogShowed) return;
  surveyDialogShowed = true;
  const survey = surveys[0];
  if (readSurveyShowed().some((id) => sameId(id, survey.id))) return;
  platform().dialogs.confirm(survey.dialog, joinSurvey, "Umfrage", [LL.yes, LL.no, "Später vielleicht"]);
}

function offerContest(contest: Contest): void {
  const shown = readContestShowed();
  if (shown.some((id) => sameId(id, contest.id))) return;
  writeContestShowed(JSON.stringify([...shown, contest.id]));
  platform().dialogs.confirm(contest.question, joinContest, contest.title, [LL.yes, LL.no]);
}

/** Answer of the contest dialog: 1 "Ja" joins; anything else does nothing. */
export function joinContest(results: number): void {
  if (results !== 1) return;
  const tenant = readTenant();
  const contest = readContest()[0];
  if (!tenant || !contest) return;
  const busy = platform().busy;
  busy.show(LL.pleaseWait);
  const body = { contestAdd: contest.id, email: tenant.email, sap_mob_number1: tenant.sap_mob_number1, id: null };
  api_call(`/api/v1/tenant/${String(tenant.id)}/`, "PATCH", body, {
    success: () => {
      busy.hide();
      if (contest.join_text !== null && contest.join_text !== undefined) {
        platform().dialogs.alert(contest.join_text, undefined, contest.title, LL.alertOkay);
      }
    },
    error: () => busy.hide(),
  }).catch(() => undefined); // the error handler above has dealt with it
}

/** Answer of the survey invitation: 1 opens it, 2 declines it for good, 3 / 0 ask next run. */
export function joinSurvey(results: number): void {
  if (results === 1) {
    go("survey_action");
  } else if (results === 2) {
    const survey = readSurvey()[0];
    if (!survey) return;
    const declined = readSurveyShowed();
    if (!declined.some((id) => sameId(id, survey.id))) {
      writeSurveyShowed(JSON.stringify([...declined, survey.id]));
    }
  }
}

/** The data of `template-dashboard`, read from the local store (`LL`, `tenant`, `isGuest` come with every screen). */
export interface DashboardData {
  firstname: string;
  headerNews: HeaderNews[];
  bulletin: BoardItem[];
  show_news: boolean;
  show_service: boolean;
  kob: ContactBlock | null;
  ver: ContactBlock | null;
  APP_VERSION: string;
}

export function dashboardData(show: DashboardView, tenant: StoredTenant | null): DashboardData {
  const { news, board } = splitBulletin(setTranslation(readBulletin()));
  const arrears = tenant ? arrearsSlide(tenant.sap_contract_balance) : null;
  const { kob, ver } = tenant ? contactPersons(tenant) : { kob: null, ver: null };
  return {
    firstname: tenant ? firstWord(tenant.first_name) : "",
    headerNews: arrears ? [arrears, ...news] : news,
    bulletin: board,
    show_news: show === "news",
    show_service: show === "service",
    kob,
    ver,
    APP_VERSION,
  };
}

export const dashboardScreen = defineScreen({
  template: dashboardTemplate,
  screenClass: "home",
  statusBar: "darkOnWhite",
  fit: "box",
  data: (ctx: ScreenContext, show: DashboardView) => dashboardData(show, ctx.tenant),
  mount: (m) => m.carousel("#dashboardCarousel"),
});

export function dashboard_actionShow(requested: DashboardView = "news"): void {
  // Anything but "service" (a control may hand over nothing at all) is the news view.
  const show: DashboardView = requested === "service" ? "service" : "news";
  const p = platform();
  if (p.busy.visible) p.busy.hide();
  if (show === "news") startVersionCheck();
  const { tenant } = screenContext();
  if (tenant?.is_inactive === true) {
    inactiveLogout();
    return;
  }
  if (tenant) offerContestOrSurvey(tenant);
  showScreen(dashboardScreen, show);
}

export function dashboard_action(): void {
  dashboard_actionShow("news");
}

/** A news slide's web page opens in the system browser. */
export function dashboard_openNews(url: string): void {
  if (isWebAddress(url)) platform().external.openSystemBrowser(url);
}

/** A board item's web page opens in the in-app browser, address bar shown, zoom allowed. */
export function dashboard_openBoardItem(url: string): void {
  if (isWebAddress(url)) {
    platform().inAppBrowser.open(url, "_blank", { options: "location=yes,enableViewportScale=yes" });
  }
}

export function dashboard_mail(address: string): void {
  platform().external.openMail(address);
}

export function dashboard_call(phone: string): void {
  platform().external.dial(phone);
}

/** Addresses from the server open only when they are web pages (no script or file URLs). */
function isWebAddress(url: unknown): url is string {
  return typeof url === "string" && /^https?:\/\//i.test(url.trim());
}

export const actions = {
  dashboard_action,
  dashboard_actionShow,
  joinContest,
  joinSurvey,
  dashboard_openNews,
  dashboard_openBoardItem,
  dashboard_mail,
  dashboard_call,
};
