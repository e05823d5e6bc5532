/*
 * Checks the in-memory platform that other tests can install in place of a real one. It records
 * calls, holds dialogs open and raises no events by itself; the test answers, triggers or emits
 * them through extra methods on the same object. The usual path is to let code call a facility,
 * look at the recorded state, then drive the answer and check the handler. A fresh fake is created
 * in each test, so calls, storage and open dialogs start out empty.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../src/platform/fake";
import { platform, setPlatform } from "../../src/platform";

describe("fake platform", () => {
  afterEach(() => vi.useRealTimers());

  it("is installable as the platform", () => {
    const fake = createFakePlatform();
    setPlatform(fake);
    expect(platform()).toBe(fake);
    expect(platform().name).toBe("fake");
  });

  it("keeps dialogs open until the test answers them, oldest first", () => {
    const fake = createFakePlatform();
    const closed = vi.fn();
    const answered = vi.fn();
    fake.dialogs.alert("Gespeichert", closed, "Info", "Okay");
    fake.dialogs.confirm("Löschen?", answered, "Frage", ["Ja", "Nein", "Später"]);
    // Both dialogs are listed at once, oldest first, although a user would see them one after the
    // other.
    expect(fake.dialogs.open).toEqual([
      { kind: "alert", message: "Gespeichert", title: "Info", buttons: ["Okay"] },
      { kind: "confirm", message: "Löschen?", title: "Frage", buttons: ["Ja", "Nein", "Später"] },
    ]);
    expect(closed).not.toHaveBeenCalled();

    // Goes to the oldest dialog, here the alert, and takes it off the list; the confirm moves up
    // to the front.
    fake.answerDialog(1);
    expect(closed).toHaveBeenCalledOnce();
    expect(fake.dialogs.open.map((d) => d.kind)).toEqual(["confirm"]);

    // Zero is a valid answer and means the dialog was closed without a choice.
    fake.answerDialog(0);
    expect(answered).toHaveBeenCalledWith(0);
    expect(fake.dialogs.open).toEqual([]);
    // Answering with nothing open throws, so a test notices when the code under test did not ask.
    expect(() => fake.answerDialog(1)).toThrow(/no dialog/);
  });

  it("answers an action sheet with the chosen button and lists its cancel label apart", () => {
    const fake = createFakePlatform();
    const answer = vi.fn();
    fake.dialogs.actionSheet({ title: "Kontakt", buttonLabels: ["E-Mail", "Telefon"], addCancelButtonWithLabel: "Abbrechen" }, answer);
    // The cancel label stays out of buttons, so the numbers 1 and 2 still match the two choices.
    // The title also serves as the message.
    expect(fake.dialogs.open[0]).toEqual({ kind: "actionSheet", message: "Kontakt", title: "Kontakt", buttons: ["E-Mail", "Telefon"], cancelLabel: "Abbrechen" });
    fake.answerDialog(2);
    expect(answer).toHaveBeenCalledWith(2);
  });

  it("records every call with its facility, method and arguments", () => {
    const fake = createFakePlatform();
    fake.busy.show("Bitte warten...", true);
    fake.statusBar.backgroundColorByHexString("#ffffff");
    fake.external.dial("030 1234560");
    fake.external.openMail("a@example.com", "Frage zur Miete");
    // Calls from all facilities go into one list in the order they were made, which lets a test
    // check the order across facilities. The body left out of openMail is recorded as undefined.
    expect(fake.calls).toEqual([
      { facility: "busy", method: "show", args: ["Bitte warten...", true] },
      { facility: "statusBar", method: "backgroundColorByHexString", args: ["#ffffff"] },
      { facility: "external", method: "dial", args: ["030 1234560"] },
      { facility: "external", method: "openMail", args: ["a@example.com", "Frage zur Miete", undefined] },
    ]);
    expect(fake.busy).toMatchObject({ visible: true, text: "Bitte warten...", dimmed: true });
    // Only calls that would leave the app add an address here, already encoded; the busy and
    // status bar calls add none.
    expect(fake.opened).toEqual(["tel:0301234560", "mailto:a@example.com?subject=Frage%20zur%20Miete"]);
    expect(fake.callsTo("external", "dial")).toHaveLength(1);
    fake.busy.hide();
    expect(fake.busy.visible).toBe(false);
  });

  it("lets the test drive network, device, back key, resume and keyboard", () => {
    const fake = createFakePlatform();
    const onNet = vi.fn();
    const onShown = vi.fn();
    const onHidden = vi.fn();
    const onResume = vi.fn();
    fake.network.onChange(onNet);
    fake.keyboard.onShown(onShown);
    fake.keyboard.onHidden(onHidden);
    // Subscribing gives back a function that ends the subscription; it is used below between two
    // resumes.
    const stop = fake.app.onResume(onResume);

    fake.setNetwork("none");
    expect(fake.network.type).toBe("none");
    // setNetwork does both things: it changes the type that can be read and tells the listeners.
    expect(onNet).toHaveBeenCalledWith("none");

    fake.setDevice(null);
    expect(fake.device).toBeNull();
    fake.setDevice({ platform: "Android", model: "Pixel", version: "15", uuid: "u1" });
    expect(fake.device?.platform).toBe("Android");

    // The result says whether a handler prevented the default. It is false with no handler and
    // true once one calls preventDefault, so a test can tell if the app took the key.
    expect(fake.triggerBackKey()).toBe(false);
    fake.app.onBackKey((e) => e.preventDefault());
    expect(fake.triggerBackKey()).toBe(true);

    fake.triggerResume();
    stop();
    // Comes after stop(), so the listener's count must remain at one.
    fake.triggerResume();
    expect(onResume).toHaveBeenCalledOnce();

    // A number reports the keyboard as shown with that value, and null reports it as hidden.
    fake.triggerKeyboard(320);
    fake.triggerKeyboard(null);
    expect(onShown).toHaveBeenCalledWith(320);
    expect(onHidden).toHaveBeenCalledOnce();
  });

  it("exposes the last in-app browser and its events", () => {
    const fake = createFakePlatform();
    // Null until something has been opened, so a test can also check that no browser was used.
    expect(fake.browser).toBeNull();
    const ref = fake.inAppBrowser.open("about:blank", "_blank", { options: "location=no" });
    const starts: string[] = [];
    const errors: string[] = [];
    const exit = vi.fn();
    ref.onLoadStart((u) => starts.push(u));
    ref.onLoadError((u, m) => errors.push(`${u} ${m}`));
    ref.onExit(exit);
    // Changes the address but reports no load: starts later holds just the address that was
    // emitted by hand.
    ref.navigate("https://idp.example.com/authorize");
    expect(fake.browser?.url).toBe("https://idp.example.com/authorize");
    fake.browser?.emitLoadStart("https://app.example.com/callback?code=abc");
    fake.browser?.emitLoadError("https://x", "blocked");
    ref.close();
    // Both close() and emitExit() have run by now, and the exit handler must still have been
    // called a single time.
    fake.browser?.emitExit();
    expect(starts).toEqual(["https://app.example.com/callback?code=abc"]);
    expect(errors).toEqual(["https://x blocked"]);
    expect(exit).toHaveBeenCalledOnce();
    expect(fake.browser?.closed).toBe(true);
  });

  it("answers the native HTTP client as the test says and fails clearly without an answer", async () => {
    const fake = createFakePlatform();
    // Without a prepared answer the request rejects, so a forgotten respond() shows up as an error
    // and not as a hanging test.
    await expect(fake.nativeHttp.post("https://idp/token", {}, {})).rejects.toThrow(/no answer/);
    // The answer is computed from the request, so the test can check that address and body really
    // arrived.
    fake.nativeHttp.respond((url, body) => ({ status: 200, data: JSON.stringify({ url, code: body.code }), headers: {} }));
    const answer = await fake.nativeHttp.post("https://idp/token", { code: "abc" }, { "Content-Type": "application/x-www-form-urlencoded" });
    expect(JSON.parse(answer.data)).toEqual({ url: "https://idp/token", code: "abc" });
  });

  it("keeps storage in memory and reports the app version", async () => {
    const fake = createFakePlatform();
    fake.storage.setItem("token", "t1");
    // data exposes the stored entries directly, so a test can look at them without going through
    // getItem.
    expect(fake.storage.data.get("token")).toBe("t1");
    expect(fake.storage.keys()).toEqual(["token"]);
    fake.storage.clear();
    expect(fake.storage.getItem("token")).toBeNull();
    fake.appVersion = "2.2.0";
    await expect(fake.app.getVersionNumber()).resolves.toBe("2.2.0");
    // There is no native side here, so the helper call rejects and callers can be tested on that
    // path.
    await expect(fake.app.callNativeHelper("sayHello", [])).rejects.toThrow(/unavailable/);
  });

  it("fires push events only when the test emits them", () => {
    const fake = createFakePlatform();
    const push = fake.push.init({});
    const reg = vi.fn();
    push.on("registration", reg);
    expect(reg).not.toHaveBeenCalled();
    // Emitted on fake.push, yet it reaches the listener added through the object that init
    // returned; the two share their listeners.
    fake.push.emit("registration", { registrationId: "r1" });
    expect(reg).toHaveBeenCalledWith({ registrationId: "r1" });
    push.setApplicationIconBadgeNumber(3);
    expect(fake.push.badge).toBe(3);
  });
});
