import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearStore, readDefect, readDefectDraft, readTenant } from "../../src/lib/store";
import { DRAFT_QUESTION, NOT_SENT_MESSAGE, PLACEHOLDER_PICTURE, add_defectStep, buildDefectBody, phonePatch, showStep } from "../../src/views/defectadd";
import { EMPTY_SLOT } from "../../src/views/photos";
import { $, settle, startApp, tap, text, type App } from "../harness";
import { TENANT, TYPES, caption, change, reasonSwitch, signedInWithCatalogues, type } from "./support";

let app: App;
beforeEach(async () => {
  app = startApp({ stub: ["dashboard_action"] });
  signedInWithCatalogues();
  // The list opens after a successful report and asks for the notifications. The default answer {}
  // would have no d.results.
  app.server.on("/api/v1/notificationList/", { body: { d: { results: [] } } });
  add_defectStep();
  await settle();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Only compared as text. Adding "B" to it gives a second, different picture.
 */
const PHOTO = "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ";
/**
 * The part of the body that no wizard input changes. The order of the keys matters, since the test
 * below compares it, and the names have to stay as spelled because they are what is sent.
 */
const FIXED = {
  day_one: 1,
  day_two: 1,
  day_two_time_from: "Ganztags",
  day_one_time_from: "Ganztags",
  day_two_time_till: "Ganztags",
  day_one_time_till: "Ganztags",
  warrenty: false,
};

describe("the report body", () => {
  const input = (image1: string, image2: string, reason = "101") => ({ description: "Tropft.", room: "1", type: "10", reasons: [reason], phone: "0171", image1, image2 });

  // EMPTY_SLOT and "" both count as no photo. Reason 201 is the one marked no_photo: with no
  // picture it brings in the placeholder, with one picture it changes nothing, and with the same
  // picture twice the placeholder takes image1 while the picture stays as image2.
  it.each<[string, ReturnType<typeof input>, Record<string, string>]>([
    ["no photos", input(EMPTY_SLOT, EMPTY_SLOT), {}],
    ["no photos, first reason marked no_photo: the placeholder", input("", "", "201"), { image1: PLACEHOLDER_PICTURE }],
    ["one photo", input(PHOTO, EMPTY_SLOT), { image1: PHOTO }],
    ["one photo and a no_photo reason", input(PHOTO, "", "201"), { image1: PHOTO }],
    ["two photos", input(PHOTO, `${PHOTO}B`), { image1: PHOTO, image2: `${PHOTO}B` }],
    ["the same picture twice with a no_photo reason", input(PHOTO, PHOTO, "201"), { image1: PLACEHOLDER_PICTURE, image2: PHOTO }],
  ])("%s", (_case, wizard, images) => {
    const body = buildDefectBody(wizard, TYPES);
    expect(body).toEqual({ description: "Tropft.", room: "1", damage_type: "10", damage_reasons: [wizard.reasons[0]], ...FIXED, phone: "0171", ...images });
    // toEqual does not look at the order of keys, so it is checked separately; sorting puts image1
    // before image2.
    expect(Object.keys(body)).toEqual(["description", "room", "damage_type", "damage_reasons", ...Object.keys(FIXED), "phone", ...Object.keys(images).sort()]);
  });

  // The mobile number comes from the input and the other one from the tenant record. An empty,
  // missing or one-character number is sent as "DELETE", so "1" with the stored "3" removes both.
  it.each([
    ["", { phone: "030 765432" }, { mobile: "DELETE", phone: "030 765432" }],
    ["0172 5555", { phone: undefined }, { mobile: "0172 5555", phone: "DELETE" }],
    ["1", { phone: "3" }, { mobile: "DELETE", phone: "DELETE" }],
  ])("the number %j with the stored %j is sent as %j", (mobile, stored, patch) => {
    // An undefined value in the row replaces TENANT's own phone, which makes it a tenant without
    // that number.
    expect(phonePatch(mobile, { ...TENANT, ...stored })).toEqual(patch);
  });
});

/** Fills the wizard up to step 5: the kitchen, plumbing, the dripping tap. */
function fillUp(description = "Tropft seit gestern."): void {
  // Step 1 is already open from beforeEach; a test that wants a photo adds it there before calling
  // this. Afterwards the wizard is on step 5, where it can be sent.
  showStep(2);
  change("#defectRoom", "1");
  showStep(3);
  change("#defectType", "10");
  change(reasonSwitch(101));
  showStep(4);
  type("#defectDescription", description);
  showStep(5);
}

/**
 * Holds only the dialogs still open, so comparing the whole list also shows that no other one is
 * waiting.
 */
const dialogs = () => app.fake.dialogs.open.map((d) => [d.kind, d.message, d.title, d.buttons]);

/**
 * Answers the first question only: 1 is Ja, 2 is Nein and 0 a dismissed dialog. Tests that change
 * the phone number get a second question and therefore tap and answer by themselves.
 */
async function send(answer = 1): Promise<void> {
  tap("#sendBtn");
  expect(app.fake.dialogs.open.at(-1)).toMatchObject({ message: "Willst Du diese Reparatur melden?", title: "Reparatur melden", buttons: ["Ja", "Nein"] });
  app.fake.answerDialog(answer);
  await settle();
}

describe("sending", () => {
  // A dismissed dialog counts as Ja here: button 0 sends the report just as button 1 does, and
  // only 2 stops it.
  it.each([
    ["Ja", 1],
    ["a dismissed dialog", 0],
  ])("after %s the report goes at once with an unchanged number; the list shows under the success alert", async (_case, button) => {
    // Sending and the refresh afterwards use the same path, so the answer depends on the method.
    // The stored reports end up as the one from the refresh, id 9.
    app.server.on("/api/v1/defect/", (req) => (req.method === "POST" ? { status: 201, body: {} } : { body: [{ id: 9, sap_id: "500000009" }] }));
    fillUp();
    await send(button);
    const posts = app.server.to("/api/v1/defect/", "POST");
    // No image keys: no photo was taken and reason 101 does not ask for the placeholder. The phone
    // is the tenant's stored mobile number because the field was left alone.
    expect(posts.map((r) => r.json)).toEqual([
      { description: "Tropft seit gestern.", room: "1", damage_type: "10", damage_reasons: ["101"], ...FIXED, phone: TENANT.mobile },
    ]);
    expect(app.server.to(`/api/v1/tenant/${TENANT.id}/`)).toEqual([]);
    expect(readDefect().map((d) => d.id)).toEqual([9]);
    expect(dialogs()).toEqual([["alert", "✅\nDeine Reparaturmeldung wurde erfolgreich abgesendet und wird nun bearbeitet", "Reparatur melden", ["Okay"]]]);
    expect(document.body.classList.contains("defectlist")).toBe(true);
    expect(readDefectDraft()).toBeNull();
    expect(app.fake.busy.visible).toBe(false);
  });

  it("Nein stops: nothing is sent", async () => {
    fillUp();
    await send(2);
    expect(app.server.to("/api/v1/defect/", "POST")).toEqual([]);
    expect(caption()).toBe("Schritt 5 / 5");
  });

  it("an emptied number asks first; Ja patches the tenant alongside the report and refreshes the record", async () => {
    app.server.on("/api/v1/defect/", (req) => (req.method === "POST" ? { status: 201, body: {} } : { body: [] }));
    // The PATCH goes to the path with the id, the refresh afterwards to the one without it. Both
    // need an answer for the stored record to end up with the emptied number.
    app.server.on(`/api/v1/tenant/${TENANT.id}/`, { body: { ...TENANT, mobile: "" } });
    app.server.on("/api/v1/tenant/", { body: { ...TENANT, mobile: "" } });
    fillUp();
    ($("#defectMobile") as HTMLInputElement).value = "";
    tap("#sendBtn");
    app.fake.answerDialog(1);
    // The second question opens as soon as the first is answered, without waiting for any request,
    // and the busy sign is already showing behind it.
    expect(dialogs()).toEqual([["confirm", "Soll die Telefonnummer aktualisiert werden?", "Reparatur melden", ["Ja", "Nein"]]]);
    expect(app.fake.busy.visible).toBe(true);
    app.fake.answerDialog(1);
    await settle();
    expect(app.server.to(`/api/v1/tenant/${TENANT.id}/`, "PATCH").map((r) => r.json)).toEqual([{ mobile: "DELETE", phone: TENANT.phone }]);
    // The emptied number goes into the report as "", while the tenant's PATCH says "DELETE".
    expect(app.server.to("/api/v1/defect/", "POST").map((r) => (r.json as { phone: string }).phone)).toEqual([""]);
    expect(readTenant()?.mobile).toBe("");
  });

  it("Nein to the number question sends the report without touching the tenant", async () => {
    app.server.on("/api/v1/defect/", (req) => (req.method === "POST" ? { status: 201, body: {} } : { body: [] }));
    fillUp();
    // A number that was changed, not only one that was emptied, brings up the second question.
    ($("#defectMobile") as HTMLInputElement).value = "0160 999";
    tap("#sendBtn");
    app.fake.answerDialog(1);
    app.fake.answerDialog(2);
    await settle();
    expect(app.server.to(`/api/v1/tenant/${TENANT.id}/`)).toEqual([]);
    expect(app.server.to("/api/v1/defect/", "POST")).toHaveLength(1);
  });

  // Both failures end in the same message; the "bad photo" from the server is not shown. Compare
  // the statuses 429, 413 and 503 below, where its detail is.
  it.each<[string, { status: number; body: unknown } | { network: true }]>([
    ["refused", { status: 400, body: { detail: "bad photo" } }],
    ["unreachable", { network: true }],
  ])("a %s report keeps the wizard and its draft and tells the tenant it was not sent", async (_case, answer) => {
    app.server.on("/api/v1/defect/", answer);
    fillUp();
    await send();
    expect(dialogs()).toEqual([["alert", NOT_SENT_MESSAGE, "Fehler", ["Okay"]]]);
    expect(document.body.classList.contains("defectadd")).toBe(true);
    expect(caption()).toBe("Schritt 5 / 5");
    // The draft keeps the reason as the number 101, while the report sends it as the text "101".
    expect(readDefectDraft()).toMatchObject({ step: 5, room: "1", type: "10", reason: 101, description: "Tropft seit gestern." });
    expect(app.fake.busy.visible).toBe(false);
  });

  it.each([
    [429, "Du hast in der letzten Stunde sehr viele Meldungen gesendet. Bitte versuche es später noch einmal."],
    [413, "Für Dein Konto sind schon sehr viele Fotos gespeichert."],
    [503, "Gerade werden sehr viele Fotos verarbeitet."],
  ])("a report turned away with %i shows the server's own words and keeps the draft", async (status, detail) => {
    app.server.on("/api/v1/defect/", { status, body: { detail } });
    fillUp();
    await send();
    expect(dialogs()).toEqual([["alert", detail, "Fehler", ["Okay"]]]);
    expect(readDefectDraft()).toMatchObject({ step: 5, description: "Tropft seit gestern." });
    expect(app.fake.busy.visible).toBe(false);
  });

  it("without a connection nothing is sent and the tenant is told", async () => {
    fillUp();
    // Unlike an unreachable server, where the request is made and fails, this state keeps the POST
    // from being made at all.
    app.fake.setNetwork("none");
    await send();
    expect(app.server.to("/api/v1/defect/", "POST")).toEqual([]);
    expect(dialogs()).toEqual([["alert", NOT_SENT_MESSAGE, "Fehler", ["Okay"]]]);
  });
});

describe("the draft", () => {
  // Closes the wizard and opens it again within the same run, so whatever comes back was kept as a
  // draft.
  async function reopen(): Promise<void> {
    tap('[data-action="close_defectadd"]');
    await settle();
    add_defectStep();
    await settle();
  }

  it("is offered at the next opening and restores every input, photos included", async () => {
    // The camera's answer has to be set before the tap, and the photo has to be added before
    // fillUp leaves step 1.
    app.fake.camera.respond(() => PHOTO);
    tap("#addPhoto");
    app.fake.answerDialog(2);
    await settle();
    fillUp("Die Spüle tropft.");
    await reopen();
    expect(dialogs()).toEqual([["confirm", DRAFT_QUESTION, "Reparatur melden", ["Fortsetzen", "Neu beginnen"]]]);
    app.fake.answerDialog(1);
    expect(caption()).toBe("Schritt 5 / 5");
    expect([text($("#sumRoom")), text($("#sumType")), text($("#sumDescription")), $("#sumPhotoCount").textContent]).toEqual([
      "Küche",
      "Sanitär, Wasserhahn tropft",
      "Die Spüle tropft.",
      "1 Bild",
    ]);
    expect(($(reasonSwitch(101)) as HTMLInputElement).checked).toBe(true);
    expect(($("#smallImage") as HTMLImageElement).getAttribute("src")).toBe(PHOTO);
  });

  it("Neu beginnen drops it and starts afresh", async () => {
    fillUp();
    await reopen();
    app.fake.answerDialog(2);
    expect(caption()).toBe("Schritt 1 / 5");
    expect(($("#defectRoom") as HTMLSelectElement).value).toBe("-1");
    // The old draft is not just removed: a blank one takes its place, with "-1" for no room
    // chosen.
    expect(readDefectDraft()).toMatchObject({ room: "-1", description: "" });
  });

  it("an untouched wizard leaves nothing to offer, and a sign-out removes a draft", async () => {
    // Opening the wizard alone must not count as a draft, or the question would come up at every
    // opening.
    await reopen();
    expect(app.fake.dialogs.open).toEqual([]);
    fillUp();
    expect(readDefectDraft()).not.toBeNull();
    clearStore();
    expect(readDefectDraft()).toBeNull();
  });
});
