/*
 * Tests the pure part of the communication centre: which entries a choice of status and kind
 * lists, in what order and with which badge. One set of sources covers open, closed, seen and
 * unseen records, and the big table runs it through each combination of status and kind. The
 * remaining cases alter a single source, such as the seen marks or the requests, and compare the
 * outcome. Notifications are matched to requests and reports by number, and the seen marks decide
 * what is new.
 */
import { describe, expect, it } from "vitest";
import type { DocumentRecord, NotificationEntry, Questionnaire } from "@tenant/records";
import {
  communicationEntries,
  documentMark,
  kindText,
  notificationMark,
  statusText,
  withMarks,
  type CommChoice,
  type CommKind,
  type CommSources,
} from "../../src/views/communicationList";

/**
 * Created at 1000 and changed at 2000 unless told otherwise. The change time is part of the seen
 * mark, so altering it makes an entry unseen again.
 */
const note = (id: string, typeId: string, statusId: string, changed = 2000, extra: Partial<NotificationEntry> = {}): NotificationEntry => ({
  id,
  statusId,
  statusName: "",
  typeId,
  codeName: typeId === "Z1" ? "Beschwerde" : "Sanitär",
  codeGroupName: typeId === "Z1" ? "Beschwerden" : "alt",
  createdAtDate: `/Date(1000)/`,
  changedAtDate: `/Date(${changed})/`,
  ...extra,
});
const doc = (id: string, created = 5000): DocumentRecord => ({ id, referenceId: `R${id}`, name: `${id}.pdf`, registerName: "X", createdAtDateTime: `/Date(${created})/` });
const forms: Questionnaire[] = [{ id: 1, title: "Lärmbelästigung", description: "", display_location: 1, answers: [], is_smartform: false, codegrp: "", code: "" }];

/**
 * Reports "r-open" (unseen) and "r-seen" (seen), a closed report "r-closed" (unseen), an open
 * concern "c-open", a closed concern "c-closed", a closed entry of another type "x-closed",
 * an unseen document "d-new" and a seen document "d-seen".
 */
function sources(extra: Partial<CommSources> = {}): CommSources {
  const msg = [
    note("r-open", "Z2", "10"),
    note("r-seen", "Z2", "30"),
    note("r-closed", "Z2", "72"),
    note("c-open", "Z1", "10"),
    note("c-closed", "Z1", "72"),
    note("x-closed", "Z9", "72"),
  ];
  const docs = [doc("d-new"), doc("d-seen")];
  // `extra` is spread last and replaces whole lists. The seen marks are still built from the
  // default lists, for "r-seen" with change time 2000 and for "d-seen".
  return {
    msg,
    defects: ["r-open", "r-seen", "r-closed", "x-closed"].map((sap_id) => ({ sap_id, damage_reasons_str: `Grund ${sap_id}` })),
    requests: [{ sap_id: "c-open", formular: 1 }, { sap_id: "c-closed", formular: 1 }],
    docs,
    seen: withMarks(null, [notificationMark(msg[1]), documentMark(docs[1])]),
    // Ids are compared as strings, so 1 and "1" find the same questionnaire.
    formOf: (id) => forms.find((f) => String(f.id) === String(id)),
    ...extra,
  };
}

/**
 * The flag sets behind the four status choices. "Beendet" and "Alle" differ in `allStatus` alone,
 * so a choice that loses this flag turns from "Alle" into "Beendet".
 */
const CHOICES: Record<string, Omit<CommChoice, "kind">> = {
  "Neue Meldungen": { showNew: true, onlyNews: true, allStatus: false },
  "In Bearbeitung": { showNew: true, onlyNews: false, allStatus: false },
  Beendet: { showNew: false, onlyNews: false, allStatus: false },
  Alle: { showNew: false, onlyNews: false, allStatus: true },
};

/**
 * Entries without a `sap_id`, such as documents, are shown by their `codeName`, which is the file
 * name. A star is added for the badge.
 */
const listed = (status: string, kind: CommKind, src = sources()) =>
  communicationEntries({ ...CHOICES[status], kind }, src).map((e) => `${e.sap_id || e.codeName}${e.isNew ? "*" : ""}`);

describe("the communication centre's listing", () => {
  // New entries are picked by their mark whatever their status, so "r-closed" is listed as new,
  // yet under "Beendet" it carries no badge. Documents count as finished and are absent from "In
  // Bearbeitung". "x-closed" is neither report nor concern by type and therefore shows up only
  // with the kind "all".
  it.each([
    // status choice, kind, entries listed in order ("*" carries the badge)
    ["Neue Meldungen", "all", ["r-open*", "r-closed*", "x-closed*", "d-new.pdf*"]],
    ["Neue Meldungen", "defect", ["r-open*", "r-closed*"]],
    ["Neue Meldungen", "form", []],
    ["Neue Meldungen", "doc", ["d-new.pdf*"]],
    ["In Bearbeitung", "all", ["r-open*", "r-seen", "c-open"]],
    ["In Bearbeitung", "defect", ["r-open*", "r-seen"]],
    ["In Bearbeitung", "form", ["c-open"]],
    ["In Bearbeitung", "doc", []],
    ["Beendet", "all", ["r-closed", "c-closed", "x-closed", "d-new.pdf*", "d-seen.pdf"]],
    ["Beendet", "defect", ["r-closed"]],
    ["Beendet", "form", ["c-closed"]],
    ["Beendet", "doc", ["d-new.pdf*", "d-seen.pdf"]],
    ["Alle", "all", ["r-open*", "r-seen", "r-closed*", "c-open", "c-closed", "x-closed*", "d-new.pdf*", "d-seen.pdf"]],
    ["Alle", "defect", ["r-open*", "r-seen", "r-closed*"]],
    ["Alle", "form", ["c-open", "c-closed"]],
    ["Alle", "doc", ["d-new.pdf*", "d-seen.pdf"]],
  ] as const)("%s with the kind %s", (status, kind, expected) => {
    expect(listed(status, kind)).toEqual(expected);
  });

  it("never marks a concern as new, even unseen and under \"Alle\"", () => {
    for (const status of Object.keys(CHOICES)) {
      const concerns = communicationEntries({ ...CHOICES[status], kind: "form" }, sources()).filter((e) => e.kind === "Anliegen");
      // `every` is true for an empty array, so "Neue Meldungen", which lists no concerns, passes
      // this check too.
      expect(concerns.every((e) => !e.isNew && e.action === null && !e.isDefect)).toBe(true);
    }
  });

  it("makes a report new again when the back office changes it", () => {
    const src = sources();
    // The marks were built by `sources()` beforehand and contain "r-seen2000". The changed entry
    // now yields "r-seen9999", which is not among them.
    src.msg[1] = note("r-seen", "Z2", "30", 9999);
    expect(listed("Neue Meldungen", "all", src)).toContain("r-seen*");
  });

  it("drops an opened report from the new ones once its mark is stored", () => {
    const src = sources();
    // The new mark is added to the existing ones; passing null instead of `src.seen` would make
    // "r-seen" and "d-seen" new again.
    src.seen = withMarks(src.seen, [notificationMark(src.msg[0])]);
    expect(listed("Neue Meldungen", "all", src)).toEqual(["r-closed*", "x-closed*", "d-new.pdf*"]);
  });

  it("lists an entry twice when its number is a request and a report number, and not at all in neither", () => {
    // "r-open" is now in both lists and is listed once for each. "r-seen" and "c-open" are in
    // progress as well, but their numbers are in neither list, so they drop out.
    const src = sources({ requests: [{ sap_id: "r-open", formular: 1 }], defects: [{ sap_id: "r-open" }] });
    expect(listed("In Bearbeitung", "all", src)).toEqual(["r-open*", "r-open*"]);
  });

  it("names a concern by the questionnaire of its last request and shows a report's reason", () => {
    // Two requests share one number. The later one, with questionnaire 1, supplies the title;
    // questionnaire 99 does not exist in `forms`.
    const src = sources({ requests: [{ sap_id: "c-open", formular: 99 }, { sap_id: "c-open", formular: 1 }] });
    const [report, concern] = communicationEntries({ ...CHOICES["In Bearbeitung"], kind: "all" }, src).filter((e) => e.sap_id === "r-open" || e.sap_id === "c-open");
    // The report's reason replaces the notification's own group name, "alt", whereas a concern's
    // group name is blanked.
    expect(report).toMatchObject({ kind: "Reparaturmeldung", codeGroupName: "Grund r-open", action: { name: "defectClicked", args: ["r-open"] } });
    expect(concern).toMatchObject({ kind: "Anliegen", codeName: "Lärmbelästigung", codeGroupName: "", created_at: 1000 });
  });

  it("opens a document with its id and reference", () => {
    const [d] = communicationEntries({ ...CHOICES.Beendet, kind: "doc" }, sources());
    // The title comes from the document's `name`, not from its `registerName` "X", and
    // "/Date(5000)/" is read as the number 5000.
    expect(d).toMatchObject({ kind: "Dokument", codeName: "d-new.pdf", created_at: 5000, action: { name: "docClicked", args: ["d-new", "Rd-new"] } });
  });

  it("reads missing lists as empty", () => {
    expect(communicationEntries({ ...CHOICES.Alle, kind: "all" }, { msg: [], defects: [], requests: [], docs: [], seen: null, formOf: () => undefined })).toEqual([]);
  });

  it("words the status and the kind", () => {
    expect(Object.entries(CHOICES).map(([, c]) => statusText(c))).toEqual(["Neue Meldungen", "In Bearbeitung", "Beendet", "Alle"]);
    expect(["all", "defect", "form", "doc"].map(kindText)).toEqual(["Alle (Reparaturen, Anliegen, Dokumente)", "Reparaturen", "Anliegen", "Dokumente"]);
  });

  it("writes seen marks as the id followed by the milliseconds", () => {
    // No separator stands between the two parts: "400012301" followed by 1712345678901. Stored
    // marks depend on this exact form, so changing it would make everything already seen count as
    // new.
    expect(notificationMark(note("400012301", "Z2", "10", 1712345678901))).toBe("4000123011712345678901");
    expect(documentMark(doc("7000", 1700000000000))).toBe("70001700000000000");
    // Each mark serves as both key and value, and earlier marks are kept.
    expect(withMarks({ a: "a" }, ["b"])).toEqual({ a: "a", b: "b" });
  });
});
