/*
 * Checks the notification choices on the overview: how they are shown, how a change is sent, and
 * what happens when loading or saving fails. The shared hook serves the overview's other lists,
 * and each test adds its own answer for the choices path. Where a PATCH needs a different answer
 * from the load, a handler picks it out by method before the overview is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tenant_action } from "../../src/views/tenant";
import { change } from "../defects/support";
import { $, $$, settle, signIn, startApp, text, type App } from "../harness";

const TENANT = { id: 7, first_name: "Anna", last_name: "Schneider", email: "anna@example.org", email_verify: true, contract_id: "1", contracts: [], properties: [] };
/**
 * The topic forms the id of its select, as in #notify-news, and is the key in the PATCH body. The
 * channel is the select's value.
 */
const CHOICES = [
  { topic: "status", label: "Status und Termine Deiner Reparaturmeldungen", channel: "mail", chosen: false },
  { topic: "messages", label: "Nachrichten Deiner Verwaltung", channel: "push", chosen: false },
  { topic: "news", label: "Neuigkeiten und Aushänge", channel: "push", chosen: false },
  { topic: "documents", label: "Neue Dokumente", channel: "none", chosen: true },
];

let app: App;
// startApp comes first, because the sign-in and the server answers belong to the app it creates.
// The choices path is left out on purpose for the tests to fill.
beforeEach(() => {
  app = startApp({ stub: ["communiction_action", "logout_action", "imprint_action", "privacy_action", "dashboard_action", "updatepressure_open_data"] });
  signIn(TENANT);
  app.server.on("/api/v1/tenant/", { body: TENANT });
  app.server.on("/api/v1/documents/", { body: [] });
  app.server.on("/api/v1/requested_formular/", { body: [] });
  app.server.on("/api/v1/defect/", { body: [] });
  app.server.on("/api/v1/notificationList/", { body: { d: { results: [] } } });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Opened twice because the first opening waits for the lists, while the second renders with them
 * already there.
 */
async function openOverview(): Promise<void> {
  tenant_action();
  await settle();
  tenant_action();
  await settle();
}

/**
 * One pair per row, label and selected channel, in page order, so a wrong order fails as well as a
 * wrong value.
 */
const shown = () => $$(".tenant-notify__row").map((row) => [text(row.querySelector("label")), (row.querySelector("select") as HTMLSelectElement).value]);

describe("notification choices on Mein Zuhause", () => {
  it("shows each topic with the server's channel and stores a change at once", async () => {
    // Returning undefined passes the request on to the answer registered with on(). Only the PATCH
    // gets the changed list, in which news has moved from push to both.
    app.server.answer((req) => (req.path === "/api/v1/notification_choices/" && req.method === "PATCH" ? { body: CHOICES.map((c) => (c.topic === "news" ? { ...c, channel: "both", chosen: true } : c)) } : undefined));
    app.server.on("/api/v1/notification_choices/", { body: CHOICES });
    await openOverview();
    expect(shown()).toEqual([
      ["Status und Termine Deiner Reparaturmeldungen", "mail"],
      ["Nachrichten Deiner Verwaltung", "push"],
      ["Neuigkeiten und Aushänge", "push"],
      ["Neue Dokumente", "none"],
    ]);
    change("#notify-news", "both");
    await settle();
    // Only the changed topic is sent, not the whole list of four.
    expect(app.server.to("/api/v1/notification_choices/", "PATCH").map((r) => r.json)).toEqual([{ news: "both" }]);
    expect(($("#notify-news") as HTMLSelectElement).value).toBe("both");
  });

  it("stays hidden when the choices cannot be loaded; the push switch is still there", async () => {
    app.server.on("/api/v1/notification_choices/", { status: 500, body: { detail: "x" } });
    await openOverview();
    expect($(".js-notify-choices").hidden).toBe(true);
    // The push switch does not depend on the choices request, so its failure must not take the
    // switch away.
    expect($("#pushSwitch")).toBeTruthy();
  });

  it("a refused change tells the tenant and shows the stored choice again", async () => {
    // Only saving fails here. Loading still works, so the select starts at mail.
    app.server.answer((req) => (req.path === "/api/v1/notification_choices/" && req.method === "PATCH" ? { status: 500, body: { detail: "x" } } : undefined));
    app.server.on("/api/v1/notification_choices/", { body: CHOICES });
    await openOverview();
    change("#notify-status", "none");
    await settle();
    // Only the number of dialogs is fixed here, not their wording.
    expect(app.fake.dialogs.open.map((d) => d.message)).toHaveLength(1);
    // change() had put the select on none, so mail shows that the refused value was taken back.
    expect(($("#notify-status") as HTMLSelectElement).value).toBe("mail");
  });
});
