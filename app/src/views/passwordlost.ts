/**
 * Password recovery from the login screen: the server mails the address a link to set a new
 * password (never a password itself). It answers alike for every address, so the app cannot
 * and does not tell an unknown address from a known one.
 */
import { passwordLost_call } from "../lib/api";
import { go } from "../lib/actions";
import { checkConnection } from "../lib/helpers";
import { LL } from "../lib/lang";
import { defineScreen, showScreen } from "../lib/screen";
import { platform } from "../platform";
import "../styles/register.css";
import passwordTemplate from "../templates/password.hbs";

export const MSG_FAILED = "Leider ist ein Fehler aufgetreten!";

const passwordScreen = defineScreen({
  template: passwordTemplate,
  screenClass: "reg",
  statusBar: "darkOnWhite",
  fit: "box",
  data: () => ({}),
});

export function passwordlost_action(): void {
  showScreen(passwordScreen);
}

/** Checks the address and asks for the mail ("Absenden" and the keyboard's submit). */
export function passwordlost_send_action(): void {
  const p = platform();
  const input = document.getElementById("email");
  const email = input instanceof HTMLInputElement ? input.value : "";
  if (email.length < 5) {
    p.dialogs.alert(LL.noEmailInput, undefined, LL.error, LL.alertOkay);
    return;
  }
  p.busy.show();
  if (!checkConnection()) {
    p.busy.hide();
    return;
  }
  void passwordLost_call(email, {
    success: () => {
      p.busy.hide();
      p.dialogs.alert(LL.passwordLostAlertMsg, undefined, LL.password, LL.alertOkay);
      go("loginform_action");
    },
    error: () => {
      p.busy.hide();
      p.dialogs.alert(MSG_FAILED, undefined, "Fehler", "Okay");
    },
  });
}

export const actions = { passwordlost_action, passwordlost_send_action };
