/**
 * "BUG": a signed-in tenant reports a fault of the app with up to two screenshots, the
 * contract number and an e-mail address; the device's facts and the app version go along.
 */
import "../styles/defect.css";
import { APP_VERSION } from "../config";
import { go } from "../lib/actions";
import { api_call } from "../lib/api";
import { LL } from "../lib/lang";
import { tenantRefusal } from "../lib/refusal";
import { defineScreen, showScreen } from "../lib/screen";
import { platform, type DeviceFacts } from "../platform";
import bugTemplate from "../templates/bug.hbs";
import { EMPTY_SLOT, setPhotoListener, slotPhoto } from "./photos";

/**
 * Both limits are inclusive: descriptions of 4 and of 2000 characters pass the checks in
 * `submit_bug2`, those of 3 and of 2001 are turned away.
 */
const MIN_DESCRIPTION = 4;
const MAX_DESCRIPTION = 2000;

export const bugScreen = defineScreen({
  template: bugTemplate,
  screenClass: "bug",
  statusBar: "keep",
  fit: "box",
  data: () => ({ emptySlot: EMPTY_SLOT }),
  mount: (m) => {
    m.keyboardFit();
    setPhotoListener(null);
    const contract = m.root.querySelector<HTMLInputElement>("#bugContract");
    // The contract number in the blocks of its placeholder "XXXX/XXXXX.XXXX.XX".
    if (contract) m.onCleanup(platform().inputFormat.attach(contract, [4, 5, 4, 2], ["/", ".", "."]));
  },
});

export function reportBug(): void {
  const p = platform();
  // Only Android gets the white status bar; every other case, a missing `device` included, takes
  // the keyboard branch.
  if (p.device?.platform === "Android") p.statusBar.backgroundColorByHexString("#ffffff");
  else p.keyboard.setAccessoryBarVisible(true);
  showScreen(bugScreen);
}

/** The return key in a one-line field closes the keyboard. */
export function bug_field_key(): void {
  platform().keyboard.hide();
}

/**
 * Sends nothing itself: the number of the pressed button goes to `submit_bug2`. Buttons count from
 * one in the order of the labels, so `LL.no` is 2; swapping the labels would turn the answers
 * round.
 */
export function submit_bug(): void {
  platform().dialogs.confirm("Willst Du den Fehler senden?", submit_bug2, "Fehler melden.", [LL.yes, LL.no]);
}

/**
 * "Android, 14, Pixel 8, V2.1.5" from the native shell. From a browser the platform is named as
 * such, with the system and its version, the model where it differs from the system, and the
 * browser: "Browser, Android 14, Pixel 8, Chrome 130, V2.1.5", "Browser, Linux, Firefox 121, V2.1.5".
 */
export function platformText(device: Pick<DeviceFacts, "platform" | "version" | "model" | "system" | "browser"> | null, version: string): string {
  if (device === null || device.platform === "Android" || device.platform === "iOS") {
    const os = device?.platform === "Android" ? "Android, " : "iOS, ";
    return `${os}${device?.version ?? ""}, ${device?.model ?? ""}, V${version}`;
  }
  const system = [device.system ?? "", device.version].filter((s) => s !== "").join(" ");
  const parts = ["Browser", system, device.model === device.system ? "" : device.model, device.browser ?? ""];
  return `${parts.filter((s) => s !== "" && s !== "unknown").join(", ")}, V${version}`;
}

export interface BugBody {
  description: string;
  email: string;
  contract: string;
  platform: string;
  image2?: string;
  image1?: string;
}

export function buildBugBody(fields: { description: string; email: string; contract: string; image1: string; image2: string }, platformLine: string): BugBody {
  const body: BugBody = { description: fields.description, email: fields.email, contract: fields.contract, platform: platformLine };
  // An empty string and `EMPTY_SLOT` both mean no photo, and the key is then left out of the body.
  // The slots are independent: with only the right one filled, `image2` is sent without `image1`.
  if (fields.image2 !== "" && fields.image2 !== EMPTY_SLOT) body.image2 = fields.image2;
  if (fields.image1 !== "" && fields.image1 !== EMPTY_SLOT) body.image1 = fields.image1;
  return body;
}

/**
 * A field that is not on the page reads as "", so a missing description ends in the length alert
 * instead of an exception.
 */
const value = (id: string) => document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`)?.value ?? "";

export function submit_bug2(res: number): void {
  if (res === 2) return;
  const p = platform();
  const description = value("bugDescription");
  if (description.length < MIN_DESCRIPTION) {
    p.dialogs.alert("Bitte gebe mindestens einen Kurzbeschreibung ein!", undefined, "Fehler melden", LL.alertOkay);
    return;
  }
  if (description.length > MAX_DESCRIPTION) {
    p.dialogs.alert("Bitte verwende maximal 2000 Zeichen in deiner Beschreibung.", undefined, LL.error, LL.alertOkay);
    return;
  }
  const body = buildBugBody(
    { description, email: value("bugEmail"), contract: value("bugContract"), image1: slotPhoto("left"), image2: slotPhoto("right") },
    platformText(p.device, APP_VERSION),
  );
  p.busy.show(LL.pleaseWait);
  void api_call("/api/v1/Bugs/", "POST", body, {
    success: () => {
      p.dialogs.alert("Vielen Dank für Dein Feedback!", undefined, "Fehler melden", LL.alertOkay);
      p.busy.hide();
      go("dashboard_action");
    },
    error: (handle) => {
      p.busy.hide();
      const refusal = tenantRefusal(handle);
      if (refusal !== undefined) p.dialogs.alert(refusal, undefined, LL.error, LL.alertOkay);
    },
  });
}

export const actions = { reportBug, submit_bug, submit_bug2, bug_field_key };
