/*
 * Checks the three ways a tenant reaches the landlord from the app: the bug report, the call-back
 * request and the contact sheet with its emergency page. Each test starts signed in, opens a
 * screen, fills fields and answers dialogs by button number, then reads the sent requests, the
 * open dialogs and the screens opened. The helpers that build the device line, the report body and
 * the dialled number are also checked directly with tables of cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LANDLORD_EMAIL, LANDLORD_PHONE } from "../../src/config";
import { writeTenant } from "../../src/lib/store";
import { contactBtnClicked, dialNumber, emergency_action, getKsc } from "../../src/views/emergency";
import { buildBugBody, platformText, reportBug } from "../../src/views/reportBug";
import { $, $$, settle, startApp, tap, text, type App } from "../harness";
import { TENANT, signedInWithCatalogues, type } from "./support";

let app: App;
beforeEach(() => {
  app = startApp({ stub: ["dashboard_action", "add_defectStep", "logout_action"] });
  signedInWithCatalogues();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Read when called, so it shows the dialogs open at that point. The expected lists hold only the
 * message that follows a question, so an answered question must have left the list.
 */
const dialogs = () => app.fake.dialogs.open.map((d) => [d.kind, d.message, d.title]);
const SHOT = "data:image/jpeg;base64,/9j/4AAQSkZJRg";

describe("the bug report", () => {
  beforeEach(() => reportBug());

  // Answers count the buttons from 1: 1 is Ja, 2 is Nein, and 0 stands for a question dismissed
  // without a button. The question is expected for every description, even one that is too short,
  // so the length is judged only after the answer.
  async function submit(description: string, answer = 1): Promise<void> {
    type("#bugDescription", description);
    tap('[data-action="submit_bug"]');
    expect(app.fake.dialogs.open.at(-1)).toMatchObject({ message: "Willst Du den Fehler senden?", title: "Fehler melden.", buttons: ["Ja", "Nein"] });
    app.fake.answerDialog(answer);
    await settle();
  }

  it("shows the tenant's address in the e-mail field and links to the wizard", () => {
    expect(document.body.classList.contains("bug")).toBe(true);
    expect(($("#bugEmail") as HTMLInputElement).value).toBe(TENANT.email);
    expect(($("#bugContract") as HTMLInputElement).placeholder).toBe("XXXX/XXXXX.XXXX.XX");
    tap('[data-action="add_defectStep"]');
    expect(app.openedNames()).toEqual(["add_defectStep"]);
  });

  // The rows sit on both sides of each limit: 3 characters are refused and 4 sent, 2000 sent and
  // 2001 refused. A null refusal means the report must go out.
  it.each<[string, string, string | null]>([
    ["3 characters", "abc", "Bitte gebe mindestens einen Kurzbeschreibung ein!"],
    ["4 characters", "abcd", null],
    ["2000 characters", "x".repeat(2000), null],
    ["2001 characters", "x".repeat(2001), "Bitte verwende maximal 2000 Zeichen in deiner Beschreibung."],
  ])("a description of %s", async (_case, description, refusal) => {
    await submit(description);
    const sent = app.server.to("/api/v1/Bugs/", "POST");
    if (refusal === null) {
      expect(sent).toHaveLength(1);
      expect(dialogs()).toEqual([["alert", "Vielen Dank für Dein Feedback!", "Fehler melden"]]);
      expect(app.openedNames()).toEqual(["dashboard_action"]);
    } else {
      expect(sent).toEqual([]);
      // The two refusals carry different titles, so the expected title is picked by how the
      // message starts.
      expect(dialogs()).toEqual([["alert", refusal, refusal.startsWith("Bitte gebe") ? "Fehler melden" : "Fehler"]]);
    }
  });

  it("Nein sends nothing; a dismissed question sends", async () => {
    await submit("Die App stürzt ab.", 2);
    expect(app.server.to("/api/v1/Bugs/")).toEqual([]);
    // Empties the list in place, so that nothing left from the first round mixes with the second.
    app.fake.dialogs.open.length = 0;
    await submit("Die App stürzt ab.", 0);
    // The count covers both rounds, so a single request means that only the dismissed question
    // sent one.
    expect(app.server.to("/api/v1/Bugs/")).toHaveLength(1);
  });

  it("sends the fields in order with the device line; a screenshot goes as captured", async () => {
    app.fake.setDevice({ platform: "Android", version: "14", model: "Pixel 8", uuid: "u" });
    // The camera's reply has to be set before the photo button is tapped and its question
    // answered.
    app.fake.camera.respond(() => SHOT);
    tap("#addPhoto");
    app.fake.answerDialog(2);
    await settle();
    ($("#bugContract") as HTMLInputElement).value = "1000/70012.3001.01";
    await submit("Die Liste springt nach oben.");
    const [req] = app.server.to("/api/v1/Bugs/", "POST");
    // Object.keys keeps the order in which the fields were added, so this checks the order as well
    // as the names. With a single screenshot there is no image2 key at all.
    expect(Object.keys(req!.json as object)).toEqual(["description", "email", "contract", "platform", "image1"]);
    expect(req!.json).toMatchObject({ contract: "1000/70012.3001.01", email: TENANT.email, image1: SHOT });
    // Leaves the rest of the version open, so a new release does not break the test.
    expect((req!.json as { platform: string }).platform).toMatch(/^Android, 14, Pixel 8, V\d/);
  });

  it("a send turned away for too many reports this hour says so and leaves everything in place", async () => {
    const detail = "Du hast in der letzten Stunde sehr viele Meldungen gesendet. Bitte versuche es später noch einmal.";
    app.server.on("/api/v1/Bugs/", { status: 429, body: { detail } });
    await submit("Die App stürzt ab.");
    // For status 429 the server's own detail is shown, while the 400 in the next test brings a
    // detail that must stay unseen.
    expect(dialogs()).toEqual([["alert", detail, "Fehler"]]);
    expect(($("#bugDescription") as HTMLTextAreaElement).value).toBe("Die App stürzt ab.");
    expect(app.fake.busy.visible).toBe(false);
  });

  it("a failed send leaves everything in place, without a message", async () => {
    app.server.on("/api/v1/Bugs/", { status: 400, body: { detail: "no" } });
    await submit("Die App stürzt ab.");
    expect(dialogs()).toEqual([]);
    expect(($("#bugDescription") as HTMLTextAreaElement).value).toBe("Die App stürzt ab.");
    expect(app.fake.busy.visible).toBe(false);
  });

  // Parts are joined by commas, and empty or unknown ones drop out. The Android browser row gives
  // "Browser", then system and version as "Android 14", then "Pixel 7", "Chrome 120" and "V2.1.5".
  // In the Linux row the model equals the system and is named once; the last row has nothing
  // usable and keeps only "Browser" and the version.
  it.each([
    [{ platform: "Android", version: "14", model: "Pixel 8" }, "2.1.5", "Android, 14, Pixel 8, V2.1.5"],
    [{ platform: "iOS", version: "17.2", model: "iPhone15,2" }, "2.1.5 Test", "iOS, 17.2, iPhone15,2, V2.1.5 Test"],
    // A browser is named as one, with its system, version, model and browser; it is no iPhone.
    [{ platform: "browser", version: "", model: "Linux", system: "Linux", browser: "Chrome 130" }, "2.1.5", "Browser, Linux, Chrome 130, V2.1.5"],
    [{ platform: "browser", version: "14", model: "Pixel 7", system: "Android", browser: "Chrome 120" }, "2.1.5", "Browser, Android 14, Pixel 7, Chrome 120, V2.1.5"],
    [{ platform: "browser", version: "17.4.1", model: "iPhone", system: "iOS", browser: "Safari 17.4" }, "2.1.5", "Browser, iOS 17.4.1, iPhone, Safari 17.4, V2.1.5"],
    [{ platform: "browser", version: "", model: "unknown", system: "", browser: "" }, "2.1.5", "Browser, V2.1.5"],
  ])("the device %j with version %s reads %j", (device, version, expected) => {
    expect(platformText(device, version)).toBe(expected);
  });

  it.each([
    [{ image1: "", image2: "" }, []],
    [{ image1: SHOT, image2: "" }, ["image1"]],
    [{ image1: SHOT, image2: `${SHOT}2` }, ["image2", "image1"]],
  ])("screenshots %j are sent as %j", (images, keys) => {
    const body = buildBugBody({ description: "abcd", email: "", contract: "", ...images }, "iOS, 1, X, V1");
    // The first four keys are description, email, contract and platform, so the slice leaves just
    // the pictures. An empty picture adds no key, and with two of them image2 comes before image1.
    expect(Object.keys(body).slice(4)).toEqual(keys);
  });
});

describe("the call-back request", () => {
  beforeEach(() => emergency_action());

  it.each([
    [201, "Wir werden uns in Kürze bei Dir melden!", ["dashboard_action"]],
    [400, "Bitte gebe eine Telefonummer ein!", []],
  ])("answer %i: %j", async (status, message, opened) => {
    // The 400 answer carries the detail "no", yet the expected message is the app's own wording.
    app.server.on("/api/v1/fast_help/", { status, body: status === 201 ? { id: 1 } : { detail: "no" } });
    expect(($("#emergencyPhone") as HTMLInputElement).value).toBe(TENANT.mobile);
    // Clears the number filled in from the tenant's record. The empty value is still sent in both
    // rows, so it is the server's answer, not a check in the form, that decides which message
    // appears.
    ($("#emergencyPhone") as HTMLInputElement).value = "";
    tap('[data-action="emergency_call"]');
    await settle();
    expect(app.server.to("/api/v1/fast_help/", "POST").map((r) => r.json)).toEqual([{ phone: "" }]);
    expect(dialogs()).toEqual([["alert", message, "Schnelle Hilfe"]]);
    expect(app.openedNames()).toEqual(opened);
    expect(app.fake.busy.visible).toBe(false);
  });
});

describe("the contact sheet", () => {
  const centre = { title: "Kundenzentrum Nord", address: "Hafenweg 1", city: "Kiel", phone: "0431 12-34 56-7", mail: "nord@example.com" };
  // NORD1 begins the name of the person with role ZCL216 and is also a key in ksc, which links
  // that person to the centre. The second centre has another title, so picking the wrong one would
  // show.
  const withCentre = () =>
    writeTenant(
      JSON.stringify({
        ...TENANT,
        contact_persons: [
          { role_sqp: "ZCL216", name: "NORD1 Hausmeister" },
          { role_sqp: "ZCL999", name: "SUED1 Verwaltung" },
        ],
        ksc: { NORD1: centre, SUED1: { ...centre, title: "Süd" } },
      }),
    );

  // The first blank and the first hyphen are removed and later ones stay: "0431 12-34 56-7"
  // becomes "04311234 56-7". A missing number gives an empty string.
  it.each([
    ["0431 12-34 56-7", "04311234 56-7"],
    ["030-1234 5", "03012345"],
    [undefined, ""],
  ])("the centre's number %j is dialled as %j", (phone, dialled) => {
    expect(dialNumber(phone)).toBe(dialled);
  });

  it("takes the centre of the caretaker role; without one, none", () => {
    withCentre();
    expect(getKsc()).toEqual(centre);
    writeTenant(JSON.stringify(TENANT));
    // Without a matching centre the result is an empty object, so callers can read its fields
    // without a null check.
    expect(getKsc()).toEqual({});
  });

  it("with a record offers mail, phone and the emergency service of the centre", async () => {
    withCentre();
    contactBtnClicked();
    expect(app.fake.dialogs.open[0]).toMatchObject({ kind: "actionSheet", title: "Kundenzentrum Nord", buttons: ["E-Mail", "Telefon", "Notdienst"], cancelLabel: "Abbrechen" });
    // Button 2 is Telefon and, further down, 3 is Notdienst, following the order of the buttons
    // above.
    app.fake.answerDialog(2);
    await settle();
    expect(app.fake.callsTo("external", "dial").map((c) => c.args[0])).toEqual(["04311234 56-7"]);
    contactBtnClicked();
    app.fake.answerDialog(3);
    await settle();
    expect(document.body.classList.contains("notfall")).toBe(true);
    expect(text($(".notfall__card h1"))).toBe("WAS IST EIN NOTFALL?");
    tap('[data-action="dial_number"]');
    // The list of calls keeps growing, so the second entry is the call from the emergency page,
    // dialled in the same form as from the sheet.
    expect(app.fake.callsTo("external", "dial").map((c) => c.args[0])).toEqual(["04311234 56-7", "04311234 56-7"]);
    tap('[data-action="open_emergency_info"]');
    expect(app.fake.browsers).toHaveLength(1);
    expect($$(".notfall__card audio")).toHaveLength(1);
  });

  it("without a record offers the landlord's general mail and phone", async () => {
    // The shared setup has signed a tenant in, so the record must be taken out of storage before
    // the sheet opens.
    app.fake.storage.removeItem("tenant");
    contactBtnClicked();
    expect(app.fake.dialogs.open[0]).toMatchObject({ title: "Kontakt", buttons: ["E-Mail", "Telefon"] });
    app.fake.answerDialog(1);
    contactBtnClicked();
    app.fake.answerDialog(2);
    await settle();
    // The landlord's number loses all its blanks, and the order shows the mail from the first
    // sheet before the call from the second.
    expect(app.fake.opened).toEqual([`mailto:${LANDLORD_EMAIL}`, `tel:${LANDLORD_PHONE.replace(/\s+/g, "")}`]);
  });
});
