import { DEMO_APP_REDIRECT_URI, DEMO_CLIENT_ID, DEMO_REDIRECT_PATH } from "@tenant/records";

/**
 * Build settings, fixed per build (Vite replaces `import.meta.env.TENANT_*` at build time).
 * Nothing here is changed at run time.
 */
const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === "" ? fallback : v;
}

/** Base address of the tenant-app server without a trailing "/"; empty = the app's own origin. */
export const API_URL: string = setting("TENANT_API_URL", "").replace(/\/+$/, "");

/** Build flavour suffix: "" for production, " Test" for a test build. */
export const addVersion: string = env.TENANT_ADD_VERSION ?? "";

/** The version of this build (app/package.json, put in by the build). */
export const BUILD_VERSION: string = __APP_VERSION__;

export const APP_VERSION = `${BUILD_VERSION}${addVersion}`;

/** Identity provider, per environment; `addVersion` longer than 2 characters selects test. */
export interface IdentityProviderSettings {
  authorizeUrl: string;
  tokenUrl: string;
  clientId: string;
  /** Absolute address or a path of the app's own origin. */
  redirectUri: string;
  /** Where the provider sends the native shell back: the app's own address scheme. */
  appRedirectUri: string;
}

const idpBase = setting("TENANT_IDP_URL", API_URL);

export const IDP_PRODUCTION: IdentityProviderSettings = {
  authorizeUrl: `${idpBase}/oauth2/api/v1/authorize`,
  tokenUrl: `${idpBase}/oauth2/api/v1/token`,
  clientId: setting("TENANT_IDP_CLIENT_ID", DEMO_CLIENT_ID),
  redirectUri: setting("TENANT_IDP_REDIRECT_URI", DEMO_REDIRECT_PATH),
  appRedirectUri: setting("TENANT_IDP_APP_REDIRECT_URI", DEMO_APP_REDIRECT_URI),
};

export const IDP_TEST: IdentityProviderSettings = {
  authorizeUrl: `${setting("TENANT_IDP_TEST_URL", idpBase)}/oauth2/api/v1/authorize`,
  tokenUrl: `${setting("TENANT_IDP_TEST_URL", idpBase)}/oauth2/api/v1/token`,
  clientId: setting("TENANT_IDP_TEST_CLIENT_ID", DEMO_CLIENT_ID),
  redirectUri: setting("TENANT_IDP_TEST_REDIRECT_URI", DEMO_REDIRECT_PATH),
  appRedirectUri: setting("TENANT_IDP_TEST_APP_REDIRECT_URI", DEMO_APP_REDIRECT_URI),
};

export function identityProvider(): IdentityProviderSettings {
  return addVersion.length > 2 ? IDP_TEST : IDP_PRODUCTION;
}

export const SUPPORT_EMAIL = setting("TENANT_SUPPORT_EMAIL", "app-support@example.com");
export const HOTLINE = setting("TENANT_HOTLINE", "0800 1234567");
export const LANDLORD_EMAIL = setting("TENANT_LANDLORD_EMAIL", "service@example.com");
export const LANDLORD_PHONE = setting("TENANT_LANDLORD_PHONE", "030 1234560");
export const LANDLORD_NAME = setting("TENANT_LANDLORD_NAME", "KORVESTA");
export const EMERGENCY_INFO_URL = setting("TENANT_EMERGENCY_INFO_URL", "/docs/notfall.pdf");
export const STORE_REDIRECT_URL = setting("TENANT_STORE_REDIRECT_URL", "/store.html");
export const PUSH_SENDER_ID = setting("TENANT_PUSH_SENDER_ID", "000000000000");
export const COMPANY_WEB_URL = setting("TENANT_COMPANY_WEB_URL", "https://www.example.com");
/** The chat bot lives on the tenant-app server unless its addresses are set (both on one origin). */
export const CHATBOT_REQUEST_URL = setting("TENANT_CHATBOT_REQUEST_URL", `${API_URL}/chatbot/request`);
export const CHATBOT_SETTINGS_URL = setting("TENANT_CHATBOT_SETTINGS_URL", `${API_URL}/chatbot/settings`);
/** The house rules on the landlord's web server (opened in the system browser on Android). */
export const HOUSE_RULES_URL = setting("TENANT_HOUSE_RULES_URL", `${API_URL}/static/imgs/email_sm/hausordnung.pdf`);
/** The copy of the house rules shipped with the app (iOS and the browser). */
export const SHIPPED_HOUSE_RULES = "pdf/hausordnung.pdf";
/** How long the chat bot may take for one answer before the question counts as unanswered. */
export const CHATBOT_TIMEOUT_MS = Number(setting("TENANT_CHATBOT_TIMEOUT_MS", "15000")) || 15000;
/** The company web site's pages the search leads to. */
export const COMPANY_SEARCH_URL = setting("TENANT_COMPANY_SEARCH_URL", `${COMPANY_WEB_URL}//suche`);
export const COMPANY_IMPRINT_URL = setting("TENANT_COMPANY_IMPRINT_URL", `${COMPANY_WEB_URL}/impressum`);
export const COMPANY_PRIVACY_URL = setting("TENANT_COMPANY_PRIVACY_URL", `${COMPANY_WEB_URL}/datenschutz`);
export const SAFETY_NOTES_URL = setting("TENANT_SAFETY_NOTES_URL", `${COMPANY_WEB_URL}/sicheres-wohnen.pdf`);
