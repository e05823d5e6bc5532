/**
 * The login screen, the sign-in through the identity provider in the in-app browser, and
 * the two ways of signing out (ordinary, and forced after a password change elsewhere).
 */
import { identityProvider, SUPPORT_EMAIL } from "../config";
import { go, hasAction } from "../lib/actions";
import { obtainJwtToken, report, serverLogout_call } from "../lib/api";
import { installPolicy, removePolicyHeader, type StatusHandler } from "../lib/http";
import { keepLanguageChoice, LL } from "../lib/lang";
import type * as OAuth from "../lib/oauth";
import { onRunReset } from "../lib/runstate";
import { defineScreen, showScreen } from "../lib/screen";
import { clearStore, readToken, writeLoginState } from "../lib/store";
import { platform, type InAppBrowserRef } from "../platform";
import loginTemplate from "../templates/login.hbs";
import { init_index, init_index2 } from "./index";
import { languageOptions } from "./mydata";
import "../styles/login.css";

/** Every login starts without the provider's earlier cookies, cache or stored data. */
export const IN_APP_BROWSER_OPTIONS = "location=no,clearsessioncache=yes,clearcache=yes,cleardata=yes";

export const LOGIN_RESTART_MS = 2000;
export const LOGOUT_LOGIN_SCREEN_MS = 3000;
export const PASSWORDCHANGE_RESTART_MS = 1000;
export const PASSWORDCHANGE_NOTICE_MS = 2500;

export const PASSWORD_CHANGED_MESSAGE =
  "Du hast Dein Passwort erfolgreich geändert. Bitte melde Dich mit Deinem neuen Passwort an, um alle Funktionen der Tavimo App nutzen zu können.";

export function loginFailedMessage(): string {
  return `Deine Anmeldung ist fehlgeschlagen. Bitte kontaktiere uns unter '${SUPPORT_EMAIL}'.`;
}

const TOKEN_FAILED_MESSAGE = "Bitte versuche es später nochmal.";

export const loginScreen = defineScreen({
  template: loginTemplate,
  screenClass: "login",
  statusBar: "darkOnWhite",
  fit: "box",
  data: () => ({ languages: languageOptions() }),
});

/** Shows the login screen: the entry for guests. */
export function loginform_action(): void {
  showScreen(loginScreen);
}

function tokenRequestFailed(): void {
  platform().busy.hide();
  platform().dialogs.alert(TOKEN_FAILED_MESSAGE, undefined, "Server Error", LL.alertOkay);
}

function serverTokenFailed(): void {
  platform().busy.hide();
  platform().dialogs.alert(loginFailedMessage(), undefined, "Fehler", LL.alertOkay);
}

/** Trades the provider's access token for the server's token and restarts signed in. */
function exchangeForServerToken(accessToken: string): void {
  void obtainJwtToken(accessToken, {
    success: (data) => {
      const token = data?.token;
      if (typeof token !== "string" || token === "") {
        serverTokenFailed();
        return;
      }
      writeLoginState(token);
      // The report below goes out before start-up installs the policy; it must already
      // carry the new token, or the server refuses it and the sign-in is never counted.
      installPolicy({ headers: { Authorization: `JWT ${token}` } });
      setTimeout(() => void init_index(), LOGIN_RESTART_MS);
      void report("LOGIN", "");
      // The busy indicator stays until start-up shows its first screen.
    },
    error: () => serverTokenFailed(),
  });
}

/** The code exchange at the provider's token endpoint, through the native HTTP client. */
async function requestProviderToken(
  accessTokenOf: (answerText: string) => string | null,
  url: string,
  codeVerifier: string,
  redirectUri: string,
): Promise<void> {
  let answerText: string;
  try {
    const answer = await platform().nativeHttp.post(url, { code_verifier: codeVerifier, redirect_uri: redirectUri }, {});
    if (answer.status < 200 || answer.status > 299) throw new Error(`token request answered ${answer.status}`);
    answerText = answer.data;
  } catch (err) {
    console.debug("[login] token request failed", err instanceof Error ? err.message : err);
    tokenRequestFailed();
    return;
  }
  platform().busy.show(LL.pleaseWait);
  const accessToken = accessTokenOf(answerText);
  if (accessToken === null) {
    tokenRequestFailed();
    return;
  }
  exchangeForServerToken(accessToken);
}

/**
 * Starts a sign-in (button "Anmeldung"). The window opens at once, inside the tap (no await
 * before it), and is pointed at the provider once the sign-in code has loaded and the
 * attempt's PKCE challenge is ready.
 */
export async function login_action_oauth(): Promise<void> {
  const idp = identityProvider();
  const app = platform().app;
  void app.setInAppBrowserStatus(true);
  const browser: InAppBrowserRef = platform().inAppBrowser.open("about:blank", "_blank", { options: IN_APP_BROWSER_OPTIONS });
  let finished = false;
  browser.onExit(() => {
    finished = true;
    void app.setInAppBrowserStatus(false);
  });
  browser.onLoadError((url, message) => console.debug("[login] the sign-in page did not load", redact(url), message));

  let oauth: typeof OAuth;
  let attempt: OAuth.LoginAttempt;
  try {
    oauth = await import("../lib/oauth");
    attempt = await oauth.newLoginAttempt(oauth.redirectUriFor(idp, platform().name === "native", document.baseURI));
  } catch (err) {
    console.error("[login] the sign-in could not be prepared", err);
    browser.close();
    serverTokenFailed();
    return;
  }
  const { authorizationUrl, extractCode, isRedirectOf } = oauth;
  const tokenUrl = oauth.tokenRequestUrl(idp);
  browser.onLoadStart((url) => {
    if (finished || extractCode(url) === null) return;
    if (!isRedirectOf(attempt, url)) {
      console.warn("[login] a redirect without this attempt's state was ignored");
      return;
    }
    finished = true;
    const code = extractCode(url) ?? "";
    browser.close();
    void requestProviderToken(oauth.accessTokenOf, tokenUrl + code, attempt.codeVerifier, attempt.redirectUri);
    platform().busy.hide(); // nothing shows while the token request runs
  });
  if (!finished) browser.navigate(authorizationUrl(idp, attempt));
}

/** Addresses in debug output without the code or state they may carry. */
function redact(url: string): string {
  return url.replace(/([?&](?:code|state)=)[^&#]*/g, "$1[redacted]");
}

const onlyLog =
  (status: number): StatusHandler =>
  () =>
    console.debug(`[login] status ${status} after logout: nothing to do`);

/** Ordinary logout: forget everything, restart as a guest, then show the login screen. */
export function logout_action(): void {
  const token = readToken();
  // The device stops getting this tenant's pushes; sent while the token is still in force.
  if (hasAction("push_signout")) go("push_signout");
  clearStore();
  keepLanguageChoice();
  installPolicy({
    headers: { Authorization: "none" },
    statusHandlers: { 200: onlyLog(200), 401: onlyLog(401), 403: onlyLog(403) },
  });
  void init_index2(false);
  setTimeout(() => {
    loginform_action();
    // Last, once the device's sign-out above has had its time: the server forgets the token
    // too. Nobody waits for it.
    if (token !== null && token !== "") serverLogout_call(token);
  }, LOGOUT_LOGIN_SCREEN_MS);
}

function clearBadge(): void {
  try {
    platform().push.init({}).setApplicationIconBadgeNumber(0);
  } catch (err) {
    console.debug("[login] no app-icon badge to clear", err instanceof Error ? err.message : err);
  }
}

/**
 * True from a forced logout's start until its notice shows. Every request still on its way
 * with the old token answers 403 as well; those answers belong to the logout under way
 * and must not start it again (one notice, one restart).
 */
let forcedLogoutRunning = false;

onRunReset(() => {
  forcedLogoutRunning = false;
});

/** Forced logout after the server reported that the tenant's password was changed. */
export function logout_action_passwordchange(): void {
  if (forcedLogoutRunning) {
    console.debug("[login] forced logout already under way");
    return;
  }
  forcedLogoutRunning = true;
  platform().busy.show(LL.pleaseWait, true);
  clearBadge();
  clearStore();
  keepLanguageChoice();
  removePolicyHeader("Authorization");
  installPolicy({ statusHandlers: { 401: onlyLog(401) } });
  setTimeout(() => void init_index(false, true), PASSWORDCHANGE_RESTART_MS);
  setTimeout(() => {
    forcedLogoutRunning = false;
    platform().busy.hide();
    platform().dialogs.confirm(PASSWORD_CHANGED_MESSAGE, () => undefined, "Information", ["Verstanden"]);
  }, PASSWORDCHANGE_NOTICE_MS);
}

export const actions = {
  loginform_action,
  login_action_oauth,
  logout_action,
  logout_action_passwordchange,
};
