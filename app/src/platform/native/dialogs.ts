import type { Dialogs } from "../platform";
import type { NativePlugins } from "./plugins";
import { messageOf } from "./unavailable";

/**
 * Alerts, confirms and action sheets as the system's own dialogs. The system dialog offers
 * at most two buttons; a question with three is shown by the in-page dialog, which also
 * steps in when the dialog plugin refuses, so a message is never lost.
 *
 * A system confirm closed with the back key answers like its second button: Android reports
 * a dismissal and "No" the same way.
 */
export function createNativeDialogs(plugins: Pick<NativePlugins, "dialog" | "actionSheet">, inPage: Dialogs): Dialogs {
  const fallback = (what: string, err: unknown): void => {
    console.warn(`[platform] the system ${what} failed; the in-page one is shown`, messageOf(err));
  };

  const alert: Dialogs["alert"] = (message, onClose, title, buttonName) => {
    plugins.dialog.alert({ message, ...(title ? { title } : {}), buttonTitle: buttonName || "OK" }).then(
      () => onClose?.(),
      (err: unknown) => {
        fallback("alert", err);
        inPage.alert(message, onClose, title, buttonName);
      },
    );
  };

  return {
    alert,
    confirm(message, onAnswer, title, buttonLabels) {
      const labels = buttonLabels && buttonLabels.length > 0 ? [...buttonLabels] : ["OK", "Abbrechen"];
      if (labels.length === 1) {
        alert(message, () => onAnswer(1), title, labels[0]);
        return;
      }
      if (labels.length > 2) {
        inPage.confirm(message, onAnswer, title, labels);
        return;
      }
      plugins.dialog
        .confirm({ message, ...(title ? { title } : {}), okButtonTitle: labels[0], cancelButtonTitle: labels[1] })
        .then(
          (result) => onAnswer(result.value ? 1 : 2),
          (err: unknown) => {
            fallback("confirm", err);
            inPage.confirm(message, onAnswer, title, labels);
          },
        );
    },
    actionSheet(options, onAnswer) {
      const buttons = options.buttonLabels.map((title) => ({ title }));
      const cancel = options.addCancelButtonWithLabel;
      const withCancel = cancel !== undefined && cancel !== "";
      const sheet = withCancel ? [...buttons, { title: cancel, style: "CANCEL" as const }] : buttons;
      plugins.actionSheet
        // The style is the plugin's enum value; its text is what the plugin reads.
        .showActions({ ...(options.title ? { title: options.title } : {}), options: sheet as Parameters<NativePlugins["actionSheet"]["showActions"]>[0]["options"] })
        .then(
          ({ index }) => onAnswer(index >= 0 && index < buttons.length ? index + 1 : 0),
          (err: unknown) => {
            fallback("action sheet", err);
            inPage.actionSheet(options, onAnswer);
          },
        );
    },
  };
}
