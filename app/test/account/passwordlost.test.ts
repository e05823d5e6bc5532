/*
 * Plays the password-reset request through the real form: the app is started, the screen opened,
 * an address submitted, and then the fake server's requests, the open dialogs and the visible
 * screen are inspected. Success leads to the login screen, while failures leave the form standing.
 * Answers arrive asynchronously, so the tests call settle before looking at results, except where
 * something must already have happened synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LL } from "../../src/lib/lang";
import { MSG_FAILED, passwordlost_action } from "../../src/views/passwordlost";
import { $, screenClass, settle, startApp, type App } from "../harness";

let h: App;

beforeEach(() => {
  vi.useFakeTimers();
  h = startApp({ stub: ["dashboard_action"] });
  passwordlost_action();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The submit event is dispatched directly, so the browser's own check of the e-mail field does not
 * run and the app's check is what gets tested.
 */
function send(email: string): void {
  ($("#email") as HTMLInputElement).value = email;
  $("#passwordform").dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
}

describe("asking for a new password", () => {
  it("shows the form whose header and close lead to the login screen", () => {
    expect(screenClass()).toBe("reg");
    expect($(".app-header__title").textContent).toContain("Passwort vergessen");
    expect($("#email").getAttribute("placeholder")).toBe("E-Mail");
    $('.app-header__end [data-action="loginform_action"]').click();
    expect(screenClass()).toBe("login");
  });

  it("refuses an address of four characters on the device and sends one of five, whatever its form", async () => {
    // Length is the sole criterion here: "a@bc" has four characters and is refused, "ab@cd" has
    // five and is sent, although neither has a proper domain.
    send("a@bc");
    await settle();
    expect(h.server.to("/api/v1/password_lost/")).toEqual([]);
    expect(h.fake.dialogs.open).toEqual([{ kind: "alert", message: LL.noEmailInput, title: "Fehler", buttons: ["Okay"] }]);
    // The alert is answered before the second attempt, so that the form is tried again with no
    // dialog open.
    h.fake.answerDialog(1);
    send("ab@cd");
    await settle();
    expect(h.server.to("/api/v1/password_lost/")).toHaveLength(1);
  });

  it("sends the address URL-encoded in the query, without the token, and says a link is on its way", async () => {
    h.server.on("/api/v1/password_lost/", { body: { detail: "ok" } });
    send("a+b&c@example.org");
    await settle();
    const [req] = h.server.to("/api/v1/password_lost/", "POST");
    // Unencoded, the "+" would be read as a blank and the "&" would end the parameter, so the
    // server would look up another address. The next check decodes the query to prove that the
    // address survives.
    expect(req.query).toBe("?email=a%2Bb%26c%40example.org");
    expect(new URL(req.url, "http://x").searchParams.get("email")).toBe("a+b&c@example.org");
    expect(req.url).not.toContain("authToken");
    expect(h.fake.dialogs.open).toEqual([{ kind: "alert", message: LL.passwordLostAlertMsg, title: "Password", buttons: ["Okay"] }]);
    // The mail carries a link to set a password, never access data.
    expect(LL.passwordLostAlertMsg).toMatch(/Link/);
    expect(LL.passwordLostAlertMsg).not.toMatch(/Zugangsdaten/);
    expect(screenClass()).toBe("login");
  });

  // A success status alone is not enough: an empty body counts as a failure and gets the same
  // alert as an error status or a lost connection.
  it.each([
    ["a success status with an empty body", { body: "" }],
    ["an error status", { status: 500, body: { detail: "x" } }],
    ["no answer", { network: true as const }],
  ])("answers %s with the error alert; the screen stays", async (_name, answer) => {
    h.server.on("/api/v1/password_lost/", answer);
    send("anna@example.org");
    await settle();
    expect(h.fake.dialogs.open.map((d) => [d.message, d.title, d.buttons])).toEqual([[MSG_FAILED, "Fehler", ["Okay"]]]);
    expect(h.fake.busy.visible).toBe(false);
    expect(screenClass()).toBe("reg");
  });

  it("sends nothing without a connection and ends the busy indicator at once", async () => {
    h.fake.setNetwork("none");
    send("anna@example.org");
    // Checked before settle, because the indicator has to be gone by the time the submit returns,
    // not after some later answer.
    expect(h.fake.busy.visible).toBe(false);
    await settle();
    expect(h.server.to("/api/v1/password_lost/")).toEqual([]);
    expect(h.fake.dialogs.open).toEqual([]);
  });
});
