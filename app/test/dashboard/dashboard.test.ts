/*
 * Checks what the dashboard shows for guests, tenants and inactive accounts, and what it offers on
 * top: the version check, a contest, a survey and the service view. Tests put records into the
 * store, mostly through signIn, call dashboard_action or dashboard_actionShow, and read the page,
 * the screen spies and the fake's dialogs. Two kinds of memory decide whether something is offered
 * again: the stored lists of ids, which outlive a restart, and the run flags, which resetRunState
 * clears. Timers are real here, so the asynchronous tests wait with vi.waitFor or settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeBulletin, writeContest, writeContestShowed, writeSurvey, writeTenant, readContestShowed, readSurveyShowed } from "../../src/lib/store";
import {
  dashboard_action,
  dashboard_actionShow,
  joinContest,
  markSurveyDialogShowed,
} from "../../src/views/dashboard";
import { resetRunState } from "../../src/lib/runstate";
import { $, $$, signIn, settle, startApp, tap, text, type App } from "../harness";

let app: App;
beforeEach(() => {
  // These screens only record their calls. The FAQ list is left out on purpose of the contact
  // slide test, which looks at the page it really renders.
  app = startApp({ stub: ["loginform_action", "logout_action", "reportBug", "formlist_action", "formlistQuestions_action", "survey_action", "tenant_action", "costslist_action"] });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The fixed part of the slide's title; the tests put the amount and the word "aus" behind it.
 */
const ARREARS_PREFIX = "Dein Mietkonto weist einen Rückstand in Höhe von ";

describe("the arrears slide", () => {
  // The accounting system writes the amount with a point and a sign character last;
  // a final "-" is a credit.
  it.each([
    ["250.00", "250,00 €"],
    ["12.50", "12,50 €"],
    ["1234.5", "1.234,50 €"],
    ["120", "120,00 €"],
    ["250.00-", null],
    ["0.01", null],
    ["-5.00", null],
    ["12", null], // two characters or fewer are no balance
    ["abc", null],
    ["", null],
  ])("balance %j gives %j", (balance, amount) => {
    // "1234.5" has to come out as "1.234,50 €": point for thousands, comma for decimals, two
    // decimal places. The null rows give no slide at all: a trailing or leading minus, 0.01, texts
    // without a number, and "12", which is too short although "120" is accepted.
    signIn({ sap_contract_balance: balance });
    // One ordinary news entry is always present, so the tests can tell that the arrears slide
    // comes before it and that the entry stays when there are no arrears.
    writeBulletin(JSON.stringify([{ id: 1, title: "Sommerfest", text: "Im Hof", website: null, news: true, document_url: "" }]));
    dashboard_action();
    const slides = $$(".slide--news");
    if (amount === null) {
      expect($$(".slide--arrears")).toHaveLength(0);
      expect(slides).toHaveLength(1);
    } else {
      // the notice comes first, before the notices marked as news
      expect(slides[0].classList.contains("slide--arrears")).toBe(true);
      expect(text(slides[0].querySelector(".slide__title"))).toBe(`${ARREARS_PREFIX}${amount} aus`);
      expect(text(slides[0].querySelector(".slide__text"))).toMatch(/^Bitte überweise den offenen Betrag auf Dein Mietkonto\./);
      expect(text(slides[1].querySelector(".slide__title"))).toBe("Sommerfest");
    }
  });

  it("is never shown to a guest, whatever the stored record says", () => {
    // Writes the tenant record without a login state. A balance left over in the store must not
    // show up for someone who is not signed in.
    writeTenant(JSON.stringify({ id: 7, first_name: "Anna", sap_contract_balance: "250.00" }));
    dashboard_action();
    expect($$(".slide--arrears")).toHaveLength(0);
  });
});

describe("the greeting and the public form", () => {
  it("greets a signed-in tenant by the first word of the first name", () => {
    // Only "Anna" of "Anna Maria" may appear. The check reads innerHTML, because the line break
    // would be lost in the plain text.
    signIn({ first_name: "Anna Maria" });
    dashboard_action();
    // the name goes on a new line
    expect($(".slide--welcome .slide__title").innerHTML).toBe("Willkommen zu Hause,<br>Anna.");
    expect(text($(".board__version"))).toBe("Version: 2.1.5");
    expect(document.body.classList.contains("home")).toBe(true);
    tap('[data-action="reportBug"]');
    expect(app.spies.reportBug).toHaveBeenCalledTimes(1);
  });

  // A missing first name must not print "undefined" or drop the line; only the full stop is left
  // after the break.
  it("keeps an empty name for a record without first_name", () => {
    signIn({ first_name: undefined });
    dashboard_action();
    expect($(".slide--welcome .slide__title").innerHTML).toBe("Willkommen zu Hause,<br>.");
  });

  // It takes both a login state and a tenant record to count as signed in. The second row signs in
  // and then empties the record, and still gets the form for guests.
  it.each([
    ["without login state", () => undefined],
    [
      "with login state but no tenant record",
      () => {
        signIn({});
        writeTenant("");
      },
    ],
  ])("shows the public form %s", (_case, arrange) => {
    arrange();
    dashboard_action();
    expect(text($(".slide--welcome .slide__title"))).toBe("Willkommen zu Hause");
    expect($$(".board__version")).toHaveLength(0);
    expect($$('[data-action="reportBug"]')).toHaveLength(0);
    tap('.app-header [data-action="loginform_action"]');
    expect(app.spies.loginform_action).toHaveBeenCalledTimes(1);
  });

  // The bar has five tabs; the first stays on the dashboard and the other four lead to the login.
  // The last one is pressed to show that the costs list is not opened on the way.
  it("sends a guest's four tabs and contact links to the login with the notice", () => {
    dashboard_action();
    const tabs = $$(".tabbar__tab");
    expect(tabs.map((t) => t.dataset.action)).toEqual([
      "dashboard_action",
      "no_tenant_alert",
      "no_tenant_alert",
      "no_tenant_alert",
      "no_tenant_alert",
    ]);
    tabs[4].click();
    expect(app.spies.loginform_action).toHaveBeenCalledTimes(1);
    expect(app.spies.costslist_action).not.toHaveBeenCalled();
    expect(app.fake.dialogs.open).toEqual([
      expect.objectContaining({
        kind: "alert",
        message: "Bitte registriere dich oder melde dich an, um diese Funktionen nutzen zu können.",
        title: "Hinweis",
      }),
    ]);
    const links = $$(".slide__link");
    // The FAQ link works without signing in, while the other two contact links are swapped for the
    // notice.
    expect(links.map((l) => l.dataset.action)).toEqual(["faqlist_action", "no_tenant_alert", "no_tenant_alert"]);
  });

  it("opens the form list and questionnaire 8 from the contact slide when signed in", () => {
    signIn({});
    dashboard_action();
    // Taken by position, so a new or moved link on the contact slide shifts these names.
    const [faq, forms, write] = $$(".slide__link");
    forms.click();
    write.click();
    expect(app.spies.formlist_action).toHaveBeenCalledTimes(1);
    // the questionnaire gets its own argument, not the control
    expect(app.spies.formlistQuestions_action).toHaveBeenCalledWith("8");
    // The FAQ screen is not stubbed. It really replaces the page, which is why it is pressed last,
    // after the two links that are still needed.
    faq.click();
    expect(document.body.classList.contains("faqlist")).toBe(true);
  });
});

describe("the inactive account", () => {
  // The check comes before rendering: sign-out and message happen once each, and no dashboard
  // element may be left on the page.
  it("signs out with the message and leaves the screen unrendered", () => {
    signIn({ is_inactive: true });
    dashboard_action();
    expect(app.spies.logout_action).toHaveBeenCalledTimes(1);
    expect(app.fake.dialogs.open).toEqual([
      {
        kind: "alert",
        message: "Deine Anmeldung ist fehlgeschlagen, da Dein Account Inaktiv ist. Bitte kontaktiere uns unter 'app-support@example.com'.",
        title: "Fehler",
        buttons: ["OK"],
      },
    ]);
    expect($$(".dashboard")).toHaveLength(0);
  });
});

describe("the version check", () => {
  // Counts by address among all requests, since the dashboard may send others that do not matter
  // here.
  const checks = (): number => app.server.requests.filter((r) => r.url.includes("/versioning/api/web-app-version/current")).length;

  // The service view does not use up the one check of a run. The count goes 0 after service, 1
  // after the first news view, and stays 1 through two further news views.
  it("starts on the first news view of a run only", async () => {
    dashboard_actionShow("service");
    await settle();
    expect(checks()).toBe(0);
    dashboard_actionShow("news");
    await settle();
    expect(checks()).toBe(1);
    dashboard_action();
    dashboard_actionShow("news");
    await settle();
    expect(checks()).toBe(1);
  });
});

describe("offering a contest or a survey", () => {
  // The ids differ, 41 and 9, so an id written to the wrong list would be noticed.
  const contest = { id: 41, title: "Gewinnspiel", question: "Willst du mitmachen?", join_text: "Du bist dabei!" };
  const survey = { id: 9, title: "Umfrage", text: "", text2: "", dialog: "Machst du bei unserer Umfrage mit?", question: [] };

  /** A new launch: the run flags start over, the store stays. */
  function restart(): void {
    // Clears only what is kept in memory. The ids of contests and surveys already shown stay in
    // the store, as they would on a device.
    resetRunState();
  }

  // The id is stored when the dialog opens, not when it is answered: the list is [41] before
  // answerDialog runs. Closing it with 0 therefore changes nothing, and neither a second view nor
  // a restart brings it back. A contest with id 42 is new and is offered, giving [41, 42].
  it("offers a contest once per id, whatever the answer, across restarts", () => {
    signIn({});
    writeContest(JSON.stringify([contest]));
    dashboard_action();
    expect(app.fake.dialogs.open).toEqual([
      { kind: "confirm", message: "Willst du mitmachen?", title: "Gewinnspiel", buttons: ["Ja", "Nein"] },
    ]);
    expect(readContestShowed()).toEqual([41]);
    app.fake.answerDialog(0);
    dashboard_action();
    restart();
    dashboard_action();
    expect(app.fake.dialogs.open).toHaveLength(0);
    writeContest(JSON.stringify([{ ...contest, id: 42 }]));
    dashboard_action();
    expect(app.fake.dialogs.open.map((d) => d.title)).toEqual(["Gewinnspiel"]);
    expect(readContestShowed()).toEqual([41, 42]);
  });

  // The stored list may hold "41" while the contest has the number 41. A strict comparison would
  // offer it a second time.
  it("treats a stored id as text and number alike", () => {
    signIn({});
    writeContest(JSON.stringify([contest]));
    writeContestShowed(JSON.stringify(["41"]));
    dashboard_action();
    expect(app.fake.dialogs.open).toHaveLength(0);
  });

  // Absent counts the same as false. The contest must not be noted as shown either, or it would be
  // lost once the address is verified.
  it.each([
    ["false", { email_verify: false }],
    ["absent", { email_verify: undefined }],
  ])("offers neither while email_verify is %s", (_case, record) => {
    signIn(record);
    writeContest(JSON.stringify([contest]));
    writeSurvey(JSON.stringify([survey]));
    dashboard_action();
    expect(app.fake.dialogs.open).toHaveLength(0);
    expect(readContestShowed()).toEqual([]);
  });

  // The contest goes first and the survey waits. After the restart the contest is not offered
  // again, having been shown, but while it is still listed it keeps the survey back as well.
  it("offers only the contest when both run, and then neither while the contest stays listed", () => {
    signIn({});
    writeContest(JSON.stringify([contest]));
    writeSurvey(JSON.stringify([survey]));
    dashboard_action();
    expect(app.fake.dialogs.open.map((d) => d.title)).toEqual(["Gewinnspiel"]);
    app.fake.answerDialog(2);
    restart();
    dashboard_action();
    expect(app.fake.dialogs.open).toHaveLength(0);
  });

  it("stops the survey for good on Nein", () => {
    signIn({});
    writeSurvey(JSON.stringify([survey]));
    dashboard_action();
    expect(app.fake.dialogs.open).toEqual([
      { kind: "confirm", message: "Machst du bei unserer Umfrage mit?", title: "Umfrage", buttons: ["Ja", "Nein", "Später vielleicht"] },
    ]);
    // Buttons count from 1, so 2 is "Nein". This answer puts the survey's id into the stored list,
    // and that is what holds across the restart.
    app.fake.answerDialog(2);
    expect(readSurveyShowed()).toEqual([9]);
    restart();
    dashboard_action();
    expect(app.fake.dialogs.open).toHaveLength(0);
    expect(app.spies.survey_action).not.toHaveBeenCalled();
  });

  // Neither answer writes the id, so only the run flag keeps the survey away. Two more views in
  // the same run stay quiet; after restart the flag is gone and the dialog returns.
  it.each([
    ["Später vielleicht", 3],
    ["a dismissal", 0],
  ])("brings the survey back at the next launch after %s, not earlier", (_case, button) => {
    signIn({});
    writeSurvey(JSON.stringify([survey]));
    dashboard_action();
    app.fake.answerDialog(button);
    dashboard_action();
    dashboard_actionShow("service");
    expect(app.fake.dialogs.open).toHaveLength(0);
    expect(readSurveyShowed()).toEqual([]);
    restart();
    dashboard_action();
    expect(app.fake.dialogs.open.map((d) => d.title)).toEqual(["Umfrage"]);
  });

  it("opens the survey on Ja", () => {
    signIn({});
    writeSurvey(JSON.stringify([survey]));
    dashboard_action();
    app.fake.answerDialog(1);
    expect(app.spies.survey_action).toHaveBeenCalledTimes(1);
  });

  // The form list can offer the same survey. The shared run flag keeps the tenant from being asked
  // twice in one run, even though no id is stored.
  it("leaves the survey alone once the form list has offered it in this run", () => {
    signIn({});
    writeSurvey(JSON.stringify([survey]));
    markSurveyDialogShowed();
    dashboard_action();
    expect(app.fake.dialogs.open).toHaveLength(0);
  });

  describe("joining the contest", () => {
    beforeEach(() => {
      // These three values turn up again in the request: the id in its path, the mail address and
      // the phone number in its body.
      signIn({ id: 7, email: "anna@example.org", sap_mob_number1: "0170 1234567" });
    });

    it("sends the join and shows the contest's confirmation", async () => {
      writeContest(JSON.stringify([contest]));
      dashboard_action();
      app.fake.answerDialog(1);
      // The busy indicator is on as soon as the answer is given, before the server has replied, so
      // it is checked without waiting.
      expect(app.fake.busy.visible).toBe(true);
      expect(app.fake.busy.text).toBe("Bitte warten...");
      await vi.waitFor(() => expect(app.fake.busy.visible).toBe(false));
      const patch = app.server.requests.find((r) => r.method === "PATCH");
      expect(patch?.url).toMatch(/^\/api\/v1\/tenant\/7\/\?authToken=/);
      // The tenant's id stands only in the path; in the body id is null. The contest travels as
      // contestAdd, here 41.
      expect(patch?.json).toEqual({ contestAdd: 41, email: "anna@example.org", sap_mob_number1: "0170 1234567", id: null });
      expect(app.fake.dialogs.open).toEqual([
        { kind: "alert", message: "Du bist dabei!", title: "Gewinnspiel", buttons: ["Okay"] },
      ]);
    });

    // Calls joinContest directly with 1 for "Ja". The indicator is also off before the join
    // starts, so the test first waits for the PATCH and then lets its handlers finish; otherwise
    // the check would prove nothing.
    it("shows nothing after the join when the contest has no join_text", async () => {
      writeContest(JSON.stringify([{ ...contest, join_text: null }]));
      joinContest(1);
      await vi.waitFor(() => expect(app.server.requests.some((r) => r.method === "PATCH")).toBe(true));
      await settle();
      expect(app.fake.busy.visible).toBe(false);
      expect(app.fake.dialogs.open).toHaveLength(0);
    });

    it("only stops the busy indicator when the join fails", async () => {
      // Every request gets the 400, including the PATCH. The tenant sees neither the confirmation
      // nor an error message.
      app.server.answer(() => ({ status: 400, body: { detail: "bad" } }));
      writeContest(JSON.stringify([contest]));
      joinContest(1);
      await vi.waitFor(() => expect(app.server.requests.some((r) => r.method === "PATCH")).toBe(true));
      await settle();
      expect(app.fake.busy.visible).toBe(false);
      expect(app.fake.dialogs.open).toHaveLength(0);
    });

    // Button 2 is "Nein". The settle gives a wrongly sent request time to show up in the list.
    it("does nothing on Nein", async () => {
      writeContest(JSON.stringify([contest]));
      joinContest(2);
      await settle();
      expect(app.server.requests.filter((r) => r.method === "PATCH")).toHaveLength(0);
    });
  });
});

describe("the service view", () => {
  // Two persons share the role ZZ0019, and the later one wins, so Hans Haus is shown and Erik Alt
  // is not. The cards come in a fixed order, caretaker before manager, although the manager stands
  // between the two in the list.
  it("shows the last caretaker and the manager with mail and phone links", () => {
    signIn({
      contact_persons: [
        { roleId: "ZZ0019", name1: "Erik Alt", contact: { phone: "030 111", email: "alt@example.org" } },
        { roleId: "ZZ0012", name1: "Vera Verwalt", contact: { phone: "030 222", email: "vera@example.org" } },
        { roleId: "ZZ0019", name1: "Hans Haus", contact: { phone: "030 333", email: "hans@example.org" } },
      ],
    });
    dashboard_actionShow("service");
    const [kob, ver] = $$(".contact-card");
    expect(text(kob.querySelector(".contact-card__role"))).toBe("Hausmeister");
    expect(text(kob.querySelector(".contact-card__name"))).toBe("Hans Haus");
    expect(text(ver.querySelector(".contact-card__name"))).toBe("Vera Verwalt");
    kob.querySelector<HTMLElement>('[data-action="dashboard_mail"]')?.click();
    ver.querySelector<HTMLElement>('[data-action="dashboard_call"]')?.click();
    // The phone link drops the space: "030 222" is opened as tel:030222.
    expect(app.fake.opened).toEqual(["mailto:hans@example.org", "tel:030222"]);
    expect($$(".board")).toHaveLength(0);
  });

  // A signed-in tenant without contact persons still gets both cards, but with empty names and no
  // mail or phone buttons. Emptying the tenant record then makes the same view a guest's, with no
  // cards and a single list entry.
  it("keeps the blocks empty without contact persons, and shows only the FAQ entry to a guest", () => {
    signIn({});
    dashboard_actionShow("service");
    expect($$(".contact-card").map((c) => text(c.querySelector(".contact-card__name")))).toEqual(["", ""]);
    expect($$(".contact-card button")).toHaveLength(0);
    writeTenant("");
    dashboard_actionShow("service");
    expect($$(".contact-card")).toHaveLength(0);
    expect($$(".service-view .list-row").map(text)).toEqual(["Häufige Fragen"]);
  });
});
