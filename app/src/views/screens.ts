/**
 * Every screen and dialog of the app, as the screen walk (e2e/screens.test.ts) reaches them:
 * who sees it, the steps that bring it up from any other screen, and what shows that it is
 * there. The walk fails for a template in templates/ or a family in FAMILIES that no entry
 * names, so a new screen comes with its entry.
 */

/** One step of the way to a screen: an operation by name, or a tap, a choice or a typed text. */
export type WalkStep =
  | { run: string; args?: unknown[] }
  | { tap: string }
  | { choose: string; label: string }
  | { type: string; text: string }
  | { store: string; value: string };

export interface WalkEntry {
  /** Unique name, used for the screenshot's file. */
  name: string;
  /** The template that draws it (file name in templates/ without ".hbs"). */
  template: string;
  family: string;
  who: "guest" | "tenant";
  steps: WalkStep[];
  /** A selector that is visible once the screen or dialog is complete. */
  ready: string;
}

const DIALOG = ".pf-dialog, .pf-sheet";

export const WALK: readonly WalkEntry[] = [
  // ---- a guest ----
  { name: "guest-dashboard", template: "dashboard", family: "dashboard", who: "guest", steps: [{ run: "dashboard_action" }], ready: "body.home .slide__title" },
  { name: "guest-news", template: "dashboard", family: "dashboard", who: "guest", steps: [{ run: "dashboard_actionShow", args: ["news"] }], ready: "body.home .segments" },
  { name: "login", template: "login", family: "login", who: "guest", steps: [{ run: "loginform_action" }], ready: "body.login h1" },
  { name: "register", template: "regform", family: "register", who: "guest", steps: [{ run: "login_regform_action" }], ready: "body.reg form" },
  { name: "password-lost", template: "password", family: "passwordlost", who: "guest", steps: [{ run: "passwordlost_action" }], ready: "body.reg form" },
  { name: "guest-privacy", template: "legal", family: "legal", who: "guest", steps: [{ run: "privacy_action_reg" }], ready: "body .rich-text" },
  { name: "guest-emergency", template: "emergency", family: "emergency", who: "guest", steps: [{ run: "emergency_action" }], ready: "body.ecall h1" },
  { name: "guest-notfall", template: "notfall", family: "emergency", who: "guest", steps: [{ run: "notfall_action", args: ["112"] }], ready: "body.notfall h1" },
  { name: "guest-faq", template: "faqlist", family: "faq", who: "guest", steps: [{ run: "faqlist_action", args: [""] }], ready: "body.faqlist h1" },
  { name: "guest-tipps", template: "tipps", family: "tipps", who: "guest", steps: [{ run: "tipps_action" }], ready: "body.tipps h1" },
  { name: "guest-service", template: "service", family: "service", who: "guest", steps: [{ run: "servicelist_action" }], ready: "body.serviceList h1" },
  { name: "guest-offers", template: "marketplacelist", family: "marketplace", who: "guest", steps: [{ run: "marketplacelistnotlogin_action" }], ready: "body.marketplacelist h1" },
  {
    name: "guest-offer",
    template: "marketplacedetail",
    family: "marketplace",
    who: "guest",
    steps: [{ run: "marketplacelistnotlogin_action" }, { tap: '[data-action="marketplace_detail"]' }],
    ready: "body.marketplacelist .offer-detail, body.marketplacelist h1",
  },
  {
    name: "update-notice",
    template: "updatepressure",
    family: "updatepressure",
    who: "guest",
    steps: [
      {
        store: "updatepressure",
        value: JSON.stringify([{ title_updatepressure: "Neue Version verfügbar", text_updatepressure: "<p>Bitte aktualisiere die App im Store, damit alle Funktionen weiter laufen.</p>", extra_button_updatepressure: 1 }]),
      },
      { run: "updatepressure_open_data" },
    ],
    ready: "body.updatepressure .updatepressure-card",
  },

  // ---- a signed-in tenant ----
  { name: "dashboard", template: "dashboard", family: "dashboard", who: "tenant", steps: [{ run: "dashboard_action" }], ready: "body.home .slide__title" },
  { name: "my-home", template: "tenant", family: "tenant", who: "tenant", steps: [{ run: "tenant_action" }], ready: "body.tenant h1" },
  {
    name: "my-home-open",
    template: "tenant",
    family: "tenant",
    who: "tenant",
    steps: [{ run: "tenant_action" }, { tap: '[data-section="tenantDocs"]' }, { tap: '[data-section="tenantCosts"]' }, { tap: '[data-section="tenantData"]' }],
    ready: "body.tenant #tenantData:not([hidden])",
  },
  { name: "edit-data", template: "tenantedit", family: "tenant", who: "tenant", steps: [{ run: "edit_tenant", args: [false, false] }], ready: "body.edit form" },
  { name: "edit-password", template: "tenantedit", family: "tenant", who: "tenant", steps: [{ run: "edit_tenant", args: [true, true] }], ready: "body.edit form" },
  {
    name: "edit-refused",
    template: "tenantedit",
    family: "tenant",
    who: "tenant",
    steps: [{ run: "edit_tenant", args: [true, true] }, { tap: "#btnSubmit" }],
    ready: DIALOG,
  },
  { name: "documents", template: "documentslist", family: "documents", who: "tenant", steps: [{ run: "documentslist_action" }], ready: "body.bulletinlist h1" },
  { name: "costs", template: "costs", family: "costs", who: "tenant", steps: [{ run: "costslist_action" }], ready: "body.costs h1" },
  { name: "repairs", template: "defectlist", family: "defect", who: "tenant", steps: [{ run: "defectlist_action" }], ready: "body.defectlist .defect-row" },
  {
    name: "repair",
    template: "defectdetail",
    family: "defect",
    who: "tenant",
    steps: [{ run: "defectlist_action" }, { tap: '.defect-row[data-action="defectdetail_action"], .defect-row [data-action="defectdetail_action"]' }],
    ready: "body.defectdetail h1",
  },
  { name: "wizard-1", template: "step1", family: "defectadd", who: "tenant", steps: [{ run: "add_defectStep" }], ready: "body.defectadd #stepCaption" },
  {
    name: "wizard-photo-source",
    template: "step1",
    family: "photos",
    who: "tenant",
    steps: [{ run: "add_defectStep" }, { tap: "#addPhoto" }],
    ready: DIALOG,
  },
  {
    name: "wizard-5",
    template: "step1",
    family: "defectadd",
    who: "tenant",
    steps: [
      { run: "add_defectStep" },
      { tap: "#nextBtn" },
      { choose: "#defectRoom", label: "Küche" },
      { tap: "#nextBtn" },
      { choose: "#defectType", label: "Sanitär" },
      { tap: ".reason-group.is-active .switch-row" },
      { tap: "#nextBtn" },
      { type: "#defectDescription", text: "Der Wasserhahn in der Küche tropft seit gestern Abend ununterbrochen." },
      { tap: "#nextBtn" },
    ],
    ready: "#stepCaption >> text=Schritt 5 / 5",
  },
  { name: "emergency-from-wizard", template: "emergency", family: "defectadd", who: "tenant", steps: [{ run: "openEmergency" }], ready: "body.openEmergency h1" },
  { name: "emergency", template: "emergency", family: "emergency", who: "tenant", steps: [{ run: "emergency_action" }], ready: "body.ecall h1" },
  { name: "communication", template: "communications", family: "communication", who: "tenant", steps: [{ run: "communiction_action", args: [true, "all", false] }], ready: "body.comm h1" },
  {
    name: "communication-status",
    template: "communications",
    family: "communication",
    who: "tenant",
    steps: [{ run: "communiction_action", args: [true, "all", false] }, { run: "chooseStatus" }],
    ready: DIALOG,
  },
  { name: "history", template: "msglist", family: "history", who: "tenant", steps: [{ run: "history_action" }], ready: "body.history h1" },
  // Before any screen that brings the chat's styles: the search's hidden label needs none of them.
  { name: "search", template: "search", family: "search", who: "tenant", steps: [{ run: "search_action" }], ready: "body.search form" },
  {
    name: "search-results",
    template: "search",
    family: "search",
    who: "tenant",
    steps: [{ run: "search_action" }, { type: "#query", text: "Wasser" }, { tap: 'form button[type="submit"]' }],
    ready: "body.search .search__results, body.search .empty-note",
  },
  // "$thread": the number of a report of the tenant's that has messages.
  { name: "messages", template: "inbox", family: "inbox", who: "tenant", steps: [{ run: "inbox_action", args: ["$thread"] }], ready: "body.inboxlist .chat" },
  { name: "chat-bot", template: "inbox", family: "inbox", who: "tenant", steps: [{ run: "chatbot_action" }], ready: "body.inboxlist h1" },
  { name: "forms", template: "formlist", family: "formular", who: "tenant", steps: [{ run: "formlist_action" }], ready: "body.formlist h1" },
  { name: "form", template: "formq", family: "formularQuestions", who: "tenant", steps: [{ run: "formlist_action" }, { tap: ".formlist__toggle" }, { tap: ".formlist__item" }], ready: "body.formlistQ h1" },
  { name: "surveys", template: "surveylist", family: "survey", who: "tenant", steps: [{ run: "surveyList_action" }], ready: "body.surveylist h1" },
  {
    name: "survey",
    template: "survey",
    family: "survey",
    who: "tenant",
    steps: [{ run: "surveyList_action" }, { tap: '[data-action="survey_action"], [data-action="survey_action2"]' }],
    ready: "body.survey h1",
  },
  { name: "bulletins", template: "bulletinlist", family: "bulletin", who: "tenant", steps: [{ run: "bulletinlist_action" }], ready: "body.bulletinlist h1" },
  {
    name: "bulletin",
    template: "bulletindetail",
    family: "bulletin",
    who: "tenant",
    steps: [{ run: "bulletinlist_action" }, { tap: '[data-action="bulletin_detail"]' }],
    ready: "body.bulletindetail h1",
  },
  // "$documentNotice": a notice with a file attached.
  {
    name: "bulletin-file",
    template: "bulletindetail",
    family: "bulletin",
    who: "tenant",
    steps: [{ run: "bulletinlist_action" }, { run: "bulletin_detail", args: ["$documentNotice"] }],
    ready: "body.bulletindetail .notice__file",
  },
  { name: "offers", template: "marketplacelist", family: "marketplace", who: "tenant", steps: [{ run: "marketplacelist_action" }], ready: "body.marketplacelist h1" },
  { name: "ad", template: "ads", family: "marketplace", who: "tenant", steps: [{ run: "ads_action" }], ready: "body.ads h1, body.ads img" },
  { name: "bug-report", template: "bug", family: "reportBug", who: "tenant", steps: [{ run: "reportBug" }], ready: "body.bug form" },
  { name: "privacy", template: "legal", family: "legal", who: "tenant", steps: [{ run: "privacy_action" }], ready: "body .rich-text" },
  { name: "imprint", template: "legal", family: "legal", who: "tenant", steps: [{ run: "imprint_action" }], ready: "body .rich-text" },
  { name: "faq", template: "faqlist", family: "faq", who: "tenant", steps: [{ run: "faqlist_action", args: [""] }], ready: "body.faqlist h1" },
  { name: "delete-question", template: "tenant", family: "tenant", who: "tenant", steps: [{ run: "tenant_action" }, { run: "delete_action" }], ready: DIALOG },
  { name: "delete-overview", template: "accountdelete", family: "mydata", who: "tenant", steps: [{ run: "delete_overview" }], ready: "body.accountdelete h1" },
];

/**
 * Templates the walk sees on every screen or reaches another way: the side navigation is part
 * of the shell, the no-connection page is shown by the walk with the network cut.
 */
export const WALK_SHELL_TEMPLATES = ["sidenav", "noconn"] as const;

/**
 * Families that draw no screen of their own: push registration, the version check, and the
 * sections drawn into another screen the walk sees (the appointment on a report's detail, the
 * notification choices on "Mein Zuhause").
 */
export const FAMILIES_WITHOUT_SCREEN = ["push", "version", "appointment", "notifyChoices"] as const;
