import { beforeEach, describe, expect, it } from "vitest";
import type { FormQuestion, Questionnaire } from "@tenant/records";
import { readDocs, readFormularDraft, readRequestedFormular, writeFormular } from "../../src/lib/store";
import { formlistQuestions_action, formular_send, submit_formular } from "../../src/views/formularQuestions";
import { $, $$, screenClass, settle, signIn, startApp, text, type App } from "../harness";

let app: App;
beforeEach(() => {
  app = startApp({ stub: ["history_action", "formlist_action", "costslist_action"] });
});

const q = (id: number, type: string, required = false, answers: string[] = []): FormQuestion => ({ id, question: `Frage ${id}`, required, type, answers });

/**
 * Has one question of each type, and the array order fixes the order of the controls expected
 * below. The sixth question has the id 12 rather than 6, which shows that control names come from
 * the id and not from the position. Type "42" is one the screen has no control for.
 */
const NOISE: Questionnaire = {
  id: 8,
  title: "Lärmbelästigung",
  description: "<p>Bitte <strong>genau</strong> beschreiben.</p><script>alert(1)</script>",
  display_location: 1,
  answers: [
    q(1, "1", true),
    q(2, "2"),
    q(3, "3"),
    q(4, "4"),
    q(5, "5", true, ["Einmalig", "Täglich"]),
    q(12, "6", true, ["Musik", "Trittschall", "Streit"]),
    q(7, "7"),
    q(8, "8"),
    q(9, "9"),
    q(10, "10"),
    q(11, "42"),
  ],
  is_smartform: false,
  codegrp: "BE001",
  code: "0010",
};
/**
 * Reduced to one optional question, so a single filled field is enough to send. It shares the code
 * "0010" with NOISE but differs in codegrp and is_smartform; PET then differs from it only in id,
 * title and code, and still leads to another message and another next screen.
 */
const CERTIFICATE: Questionnaire = { ...NOISE, id: 20, title: "Mieterbescheinigung", answers: [q(1, "1")], is_smartform: true, codegrp: "MI001", code: "0010" };
const PET: Questionnaire = { ...CERTIFICATE, id: 21, title: "Tierhaltung", code: "0050" };

/**
 * Signs in and fills the store before opening, because the view looks the questionnaire up there
 * and takes the two tenant names from the signed-in record. The id may be a number or a string;
 * the type is passed on unchanged.
 */
function open(id: number | string = 8): void {
  signIn({ mieter1: "Anna Berger", mieter2: "Jonas Berger", contract_id: "1000700123", email: "anna@example.org" });
  writeFormular(JSON.stringify({ "Beschwerde-Wohnen": [NOISE], Anträge: [CERTIFICATE, PET] }));
  formlistQuestions_action(id);
}

/**
 * Compares the name property, so names such as 12#0 need no escaping in a selector. A missing
 * control throws here with its name instead of failing later on undefined. The result can also be
 * a select or a textarea, so use only members they share unless the type is known.
 */
function field(name: string): HTMLInputElement {
  const el = $$("#formq [name]").find((e) => (e as HTMLInputElement).name === name);
  if (!el) throw new Error(`no control ${name}`);
  return el as HTMLInputElement;
}

function fill(values: Record<string, string>, ticked: string[] = []): void {
  for (const [name, value] of Object.entries(values)) {
    // Setting value from a script fires no event, so the input event is sent by hand. It bubbles,
    // so a listener on an ancestor gets it too; the draft tests depend on this event.
    const el = field(name);
    el.value = value;
    el.dispatchEvent(new Event("input", { bubbles: true }));
  }
  for (const name of ticked) {
    field(name).checked = true;
    field(name).dispatchEvent(new Event("change", { bubbles: true }));
  }
}

/**
 * Limited to POST because the reload of the requests uses the same path with GET. As a function it
 * reads the record at the time of the call.
 */
const sent = () => app.server.to("/api/v1/requested_formular/", "POST");

describe("a questionnaire on screen", () => {
  it("shows the title, the cleaned description and a control for each question type", () => {
    open();
    expect(screenClass()).toBe("formlistQ");
    expect(text($(".app-header__title"))).toBe("Anliegen erstellen");
    expect(text($(".formq__title"))).toBe("Lärmbelästigung");
    expect($(".formq__intro").querySelector("script")).toBeNull();
    // Only the first control of each question counts, so the three boxes of question 12 give a
    // single "checkbox". A question without a control gives "none" and keeps its place in the
    // list.
    const kinds = $$(".formq__question").map((el) => {
      const c = el.querySelector("input, select, textarea");
      return c === null ? "none" : c instanceof HTMLInputElement ? c.type : c.tagName.toLowerCase();
    });
    expect(kinds).toEqual(["text", "date", "time", "select", "select", "checkbox", "tel", "number", "select", "textarea", "none"]);
    expect($$(".formq__question .field__label, .formq__question legend").map(text).slice(0, 2)).toEqual(["Frage 1*:", "Frage 2:"]);
    expect($$('select[name="4"] option').map((o) => [(o as HTMLOptionElement).value, text(o)])).toEqual([["", ""], ["yes", "Ja"], ["no", "Nein"]]);
    // An empty entry comes first, then the names from mieter1 and mieter2 of the signed-in record.
    expect($$('select[name="9"] option').map(text)).toEqual(["", "Anna Berger", "Jonas Berger"]);
    // Each box is named by question id and answer index from 0, so the three answers of question
    // 12 become 12#0 to 12#2.
    expect($$('input[type="checkbox"]').map((c) => (c as HTMLInputElement).name)).toEqual(["12#0", "12#1", "12#2"]);
    expect(field("10").getAttribute("rows")).toBe("6");
  });

  it("opens nothing for an unknown questionnaire", () => {
    open(99);
    expect(screenClass()).not.toBe("formlistQ");
  });

  it("sends nothing on the return key of a one-line field", () => {
    open();
    field("1").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(sent()).toEqual([]);
    expect(app.fake.callsTo("keyboard", "hide")).toHaveLength(1);
  });
});

describe("sending a questionnaire", () => {
  // Fills the required questions 1 and 5 but not the required multiple choice 12, so a test that
  // wants a valid form must also tick a box.
  const complete = { "1": "3. OG links", "5": "Täglich" };

  // Each row leaves exactly one of the three required questions (1, 5 and 12) unanswered, so each
  // kind of check has to block the sending by itself.
  it.each([
    ["a required text left empty", { "5": "Täglich" }, ["12#0"]],
    ["a required choice on its empty entry", { "1": "x" }, ["12#0"]],
    ["a required multiple choice with no box ticked", complete, [] as string[]],
  ])("blocks %s with the alert and keeps the answers", async (_name, values, ticked) => {
    open();
    fill(values, ticked);
    formular_send();
    await settle();
    expect(app.fake.dialogs.open).toEqual([
      { kind: "alert", message: 'Bitte fülle alle Felder die mit einem "*" gekennzeichnet sind aus!', title: "Anliegen", buttons: ["Okay"] },
    ]);
    expect(sent()).toEqual([]);
    // Integer-like keys are listed in ascending order, so this checks field 5 in the first row and
    // field 1 in the other two.
    expect(field(Object.keys(values)[0]).value).toBe(Object.values(values)[0]);
  });

  it("sends the answers object as text, with the id as handed over and the language de", async () => {
    // Opened with the string "8" although the stored id is the number 8: the lookup has to accept
    // both, and the request carries the value as it was handed over.
    open("8");
    fill({ ...complete, "2": "2026-12-20", "4": "no", "9": "2" }, ["12#0", "12#2"]);
    // One path serves both the sending and the reload, so the answer depends on the method.
    app.server.on("/api/v1/requested_formular/", (req) => (req.method === "POST" ? { status: 201, body: { id: 1 } } : { body: [{ id: 1, formular: 8, sap_id: "600000001", created_at: "2026-12-23T10:00:00Z" }] }));
    formular_send();
    await settle();
    const [req] = sent();
    const body = req.json as { formular: unknown; lang: string; answers: unknown };
    expect(body.formular).toBe("8");
    expect(body.lang).toBe("de");
    expect(typeof body.answers).toBe("string");
    // The answers are JSON text inside a JSON body, hence the second parse. Empty fields are sent
    // as "", a ticked box carries its label, the unticked box 12#1 has no key, and neither has
    // question 11, which has no control.
    expect(JSON.parse(body.answers as string)).toEqual({
      "1": "3. OG links",
      "2": "2026-12-20",
      "3": "",
      "4": "no",
      "5": "Täglich",
      "12#0": "Musik",
      "12#2": "Streit",
      "7": "",
      "8": "",
      "9": "2",
      "10": "",
    });
    // A plain concern: the requests are reloaded, the tenant is told, the history opens.
    expect(readRequestedFormular().map((r) => r.sap_id)).toEqual(["600000001"]);
    expect(app.fake.dialogs.open.map((d) => [d.message, d.title])).toEqual([["Dein Anliegen wurde an uns übermittelt und wird bearbeitet.", "Anliegen"]]);
    expect(app.openedNames()).toEqual(["history_action"]);
    expect(app.fake.busy.visible).toBe(false);
  });

  it("keeps the answers on screen and tells the tenant to try again when the sending fails", async () => {
    open();
    fill(complete, ["12#1"]);
    app.server.on("/api/v1/requested_formular/", { status: 400, body: { detail: "Unknown questionnaire." } });
    formular_send();
    await settle();
    expect(app.fake.dialogs.open).toEqual([{ kind: "alert", message: "Versuche es später bitte noch einmal.", title: "Fehler", buttons: ["Okay"] }]);
    expect(screenClass()).toBe("formlistQ");
    expect(field("1").value).toBe("3. OG links");
    expect(field("12#1").checked).toBe(true);
    expect(app.openedNames()).toEqual([]);
    expect(app.fake.busy.visible).toBe(false);
  });

  it("stays on the questionnaire when the requests cannot be reloaded", async () => {
    open();
    fill(complete, ["12#0"]);
    // The request is stored but the reload that follows gets no answer. Other paths return
    // undefined here and fall through to the default answer. Unlike a failed reload of the
    // documents, this one stops the move to the next screen.
    app.server.answer((req) => (req.path === "/api/v1/requested_formular/" ? (req.method === "POST" ? { status: 201, body: {} } : { network: true }) : undefined));
    formular_send();
    await settle();
    expect(screenClass()).toBe("formlistQ");
    expect(app.openedNames()).toEqual([]);
    expect(app.fake.busy.visible).toBe(false);
  });

  it.each([
    ["the certificate", 20, "Vielen Dank für Deine Anfrage. Das Formular kannst Du unter Downloads / Meine Downloads herunterladen.", "costslist_action"],
    [
      "the pet application",
      21,
      "Liebe Mieterin, lieber Mieter, nach Absenden des Antrags in der App wird dieser von uns bearbeitet. Erst danach können wir die Genehmigung erteilen. Dein Tavimo Team",
      "formlist_action",
    ],
  ])("after %s reloads the documents and opens the next screen", async (_name, id, message, next) => {
    open(id);
    fill({ "1": "x" });
    app.server.on("/api/v1/requested_formular/", (req) => (req.method === "POST" ? { status: 201, body: {} } : { body: [] }));
    app.server.on("/api/v1/documents/", { body: [{ id: "9000000001", referenceId: "F1", name: "Mieterbescheinigung.pdf", registerName: "Mieterbescheinigung", createdAtDateTime: "/Date(1)/" }] });
    formular_send();
    await settle();
    // The contract id comes from the signed-in record that open() wrote.
    expect(app.server.to("/api/v1/documents/")[0].json).toEqual({ contractId: "1000700123" });
    expect(readDocs().map((d) => d.id)).toEqual(["9000000001"]);
    expect(app.fake.dialogs.open.map((d) => [d.message, d.title])).toEqual([[message, "Anliegen"]]);
    expect(app.openedNames()).toEqual([next]);
  });

  it("opens the next screen with the documents stored before when their reload fails", async () => {
    open(20);
    fill({ "1": "x" });
    app.server.on("/api/v1/requested_formular/", (req) => (req.method === "POST" ? { status: 201, body: {} } : { body: [] }));
    app.server.on("/api/v1/documents/", { network: true });
    formular_send();
    await settle();
    expect(app.openedNames()).toEqual(["costslist_action"]);
  });

  it("does nothing with the choice 2", async () => {
    open();
    fill(complete, ["12#0"]);
    // The form is valid, so only the choice 2 can be what keeps the request from being sent.
    submit_formular(2);
    await settle();
    expect(sent()).toEqual([]);
    expect(app.fake.dialogs.open).toEqual([]);
  });
});

describe("the draft of a questionnaire", () => {
  it("keeps what is typed, offers it when the questionnaire opens again, and restores it", async () => {
    open();
    fill({ "1": "Wohnung 5", "10": "Seit Wochen" }, ["12#2"]);
    // Drafts are keyed by the questionnaire id as a string. toMatchObject leaves room for the
    // entries of untouched questions.
    expect(readFormularDraft()?.["8"]?.answers).toMatchObject({ "1": "Wohnung 5", "10": "Seit Wochen", "12#2": "Streit" });
    formlistQuestions_action(8);
    // Reopening renders an empty form first; the draft is filled in only once the dialog is
    // answered with its first button.
    expect(field("1").value).toBe("");
    expect(app.fake.dialogs.open.map((d) => [d.message, d.buttons])).toEqual([
      ["Du hast dieses Anliegen schon angefangen. Möchtest Du mit Deinen Eingaben weitermachen?", ["Weitermachen", "Neu beginnen"]],
    ]);
    app.fake.answerDialog(1);
    expect(field("1").value).toBe("Wohnung 5");
    expect(field("10").value).toBe("Seit Wochen");
    expect(field("12#2").checked).toBe(true);
  });

  it("drops the draft on \"Neu beginnen\"", () => {
    open();
    fill({ "1": "Wohnung 5" });
    formlistQuestions_action(8);
    app.fake.answerDialog(2);
    expect(field("1").value).toBe("");
    expect(readFormularDraft()?.["8"]).toBeUndefined();
  });

  it("survives a failed sending and goes once the request is stored", async () => {
    open();
    fill({ "1": "x", "5": "Täglich" }, ["12#0"]);
    app.server.on("/api/v1/requested_formular/", { network: true });
    formular_send();
    await settle();
    expect(readFormularDraft()?.["8"]).toBeDefined();
    // Closes the error alert left by the failed attempt before sending again. The next on()
    // replaces the failing route, and the draft is gone only after this second, successful POST.
    app.fake.answerDialog(1);
    app.server.on("/api/v1/requested_formular/", (req) => (req.method === "POST" ? { status: 201, body: {} } : { body: [] }));
    formular_send();
    await settle();
    expect(readFormularDraft()?.["8"]).toBeUndefined();
  });

  it("offers nothing when there is no draft", () => {
    open();
    expect(app.fake.dialogs.open).toEqual([]);
  });
});
