/**
 * The screen families: each loads on demand (its code and its templates in a chunk of its
 * own), registered here by its loader and the names of its operations. The operations'
 * names and signatures come from the families' `actions` by type only, so naming an
 * operation that does not exist, or calling it with the wrong arguments, fails to compile.
 *
 * A new family: `export const actions = { ... }` in its module, one line in `FAMILIES`.
 * Operations of screens not built yet stay in `PLANNED` until their family exists.
 */
import { family, type AnyFamily, type Family } from "../lib/actions";
import type { actions as shell } from "./index";

export const FAMILIES = {
  dashboard: family(() => import("./dashboard"), [
    "dashboard_action",
    "dashboard_actionShow",
    "joinContest",
    "joinSurvey",
    "dashboard_openNews",
    "dashboard_openBoardItem",
    "dashboard_mail",
    "dashboard_call",
  ]),
  faq: family(() => import("./faq"), ["faqlist_action", "faq_detail"]),
  tipps: family(() => import("./tipps"), ["tipps_action", "tipps_close"]),
  service: family(() => import("./service"), ["servicelist_action"]),
  login: family(() => import("./login"), ["loginform_action", "login_action_oauth", "logout_action", "logout_action_passwordchange"]),
  legal: family(() => import("./legal"), ["privacy_action", "privacy_action_reg", "imprint_action"]),
  push: family(() => import("./push"), ["init_push", "ios_set_badge_number", "test_push", "push_hook", "push_signout"]),
  register: family(() => import("./register"), ["login_regform_action", "saveRegInput", "sendRegForm"]),
  passwordlost: family(() => import("./passwordlost"), ["passwordlost_action", "passwordlost_send_action"]),
  updatepressure: family(() => import("./updatepressure"), ["updatepressure_open_data", "updatepressure_reload"]),
  tenant: family(() => import("./tenant"), [
    "tenant_action",
    "tenant_action2",
    "tenantDetail",
    "tenant_communication",
    "tenant_document",
    "pushSwitch",
    "edit_tenant",
    "tenant_save",
    "delete_action",
    "delete_fromOverview",
    "delete_action2",
    "delete_action3",
  ]),
  mydata: family(() => import("./mydata"), ["lang_choose", "mydata_request", "mydata_open", "delete_overview"]),
  appointment: family(() => import("./appointment"), ["appointment_pick", "appointment_others", "appointment_cancel"]),
  notifyChoices: family(() => import("./notify-choices"), ["notify_choice"]),
  documents: family(() => import("./documents"), ["documents_detail", "openHouseOrder", "documentslist_action", "show_documents"]),
  costs: family(() => import("./costs"), ["costslist_action", "costs_document"]),
  defect: family(() => import("./defect"), [
    "defectlist_action",
    "defectlist2_action",
    "defectdetail_action",
    "defectdetail_close",
    "handwerker_was_there",
    "choose_star",
    "submit_changes",
  ]),
  defectadd: family(() => import("./defectadd"), [
    "add_defectStep",
    "nextStep",
    "prevStep",
    "showStep",
    "defectRoomChangeFunction",
    "makeDefectTypeSelect",
    "chooseType",
    "onOffSwitchClicked",
    "call_emergency",
    "submit_defect",
    "submit_defectToServer",
    "submit_phone",
    "saveDraft",
    "close_defectadd",
    "openEmergency",
  ]),
  photos: family(() => import("./photos"), [
    "capturePhotoDefect",
    "capturePhotoBug",
    "capturePhotoLeft",
    "capturePhotoRight",
    "onPromptLeft",
    "onPromptRight",
    "onPhotoDataSuccessLeft",
    "onPhotoDataSuccessRight",
    "onFail",
  ]),
  reportBug: family(() => import("./reportBug"), ["reportBug", "submit_bug", "submit_bug2", "bug_field_key"]),
  emergency: family(() => import("./emergency"), [
    "emergency_action",
    "emergency_call",
    "contactBtnClicked",
    "callbackContactBtn",
    "notfall_action",
    "open_emergency_info",
    "dial_number",
    "sendNewPwd",
  ]),
  version: family(() => import("../lib/version"), [
    "versioning_action",
    "versioning_callback",
    "versioning_action_after_version_nr",
    "versioning_callback_android_159",
  ]),
  formular: family(() => import("./formular"), ["formlist_action", "formlistQuestionsCategory_action"]),
  formularQuestions: family(() => import("./formularQuestions"), ["formlistQuestions_action", "formular_send", "submit_formular"]),
  survey: family(() => import("./survey"), [
    "surveyList_action",
    "survey_action",
    "survey_action2",
    "nextStepSurvey",
    "prevStepSurvey",
    "survey_send",
    "submit_survey",
  ]),
  communication: family(() => import("./communication"), [
    "communiction_action",
    "communiction_action_last",
    "communictionNew_action",
    "chooseStatus",
    "setStatus",
    "chooseKind",
    "setKind",
    "defectClicked",
    "docClicked",
  ]),
  history: family(() => import("./history"), ["history_action", "history_action2", "show_history"]),
  inbox: family(() => import("./inbox"), ["inbox_action", "inbox_send", "showChatHistory", "chatbot_action", "chatbot_send", "chatbot_openLink", "getChatBotSettings"]),
  bulletin: family(() => import("./bulletin"), ["bulletinlist_action", "bulletin_detail", "bulletin_download"]),
  marketplace: family(() => import("./marketplace"), [
    "marketplacelistnotlogin_action",
    "marketplacelist_action",
    "marketplace_detail",
    "marketplace_openwebsite",
    "ads_action",
    "denieAd",
    "ads_openwebsite",
  ]),
  search: family(() => import("./search"), ["search_action", "doSearch", "doSearchAction", "search_openWeb", "search_openDocument"]),
} satisfies Record<string, AnyFamily>;

/**
 * Operations that controls and other screens already name, of screens still to be built.
 * Reaching one only logs; a family that brings it takes its name off this list.
 */
export const PLANNED = [] as const;

type ActionsOf<F> = F extends Family<infer T> ? T : never;
type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;
type FamilyActions = UnionToIntersection<{ [K in keyof typeof FAMILIES]: ActionsOf<(typeof FAMILIES)[K]> }[keyof typeof FAMILIES]>;
type PlannedActions = { [N in (typeof PLANNED)[number]]: (...args: unknown[]) => unknown };
type AllActions = typeof shell & FamilyActions & PlannedActions;

declare module "../lib/actions" {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the registry's names, by type only
  interface ActionMap extends AllActions {}
}
