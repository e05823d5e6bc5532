/*
 * Checks the functions that turn stored tenant data into what the overview shows: contract
 * documents, rent, address, contract number, push switch, the count of unseen entries and the open
 * section. They are called directly with small literal records, without a screen or a server. The
 * rent tests pass in the real currency formatter, so rounding and separators are covered with it.
 */
import { describe, expect, it } from "vitest";
import { currency } from "../../src/platform/common/format";
import {
  addressLines,
  bubble,
  contractDocuments,
  contractNumber,
  countUnseen,
  documentPanel,
  nextOpenSection,
  pushIsOn,
  rentOf,
  type StoredDocument,
} from "../../src/views/tenantData";

/**
 * Written as an escape because in an editor it cannot be told from a normal blank, and a
 * comparison with the wrong one fails with two strings that look alike.
 */
const NBSP = "\u00a0";
const doc = (id: string, name: string, registerName = "Mietvertrag", created = "/Date(1700000000000)/"): StoredDocument => ({
  id,
  referenceId: `R${id}`,
  name,
  registerName,
  createdAtDateTime: created,
});

describe("contract documents of the overview", () => {
  it("keeps the listed names regardless of case and nothing with a character more or less", () => {
    // Record 2 has a blank in front and 3 an extra ending, so neither equals a listed name; 5 is
    // not on the list.
    const kept = contractDocuments([
      doc("1", "mietvertrag.pdf"),
      doc("2", " MIETVERTRAG.PDF"),
      doc("3", "MIETVERTRAG.PDF.bak"),
      doc("4", "Übergabe.PDF"),
      doc("5", "Lärmprotokoll.pdf"),
    ]);
    expect(kept.map((d) => [d.id, d.nameStr, d.icon])).toEqual([
      ["1", "Mietvertrag", "doc-mietvertrag.png"],
      ["4", "Übergabe", "doc-uebergabe.png"],
    ]);
  });

  it("orders by sort key and keeps the stored order of equal keys", () => {
    // a and b are the same name apart from case, so they share a key and stay as stored. m1 moves
    // ahead of m2, and k goes from first to last.
    const kept = contractDocuments([
      doc("k", "Kündigung.PDF"),
      doc("a", "MIETVERTRAG.PDF"),
      doc("m2", "Migrations MV.PDF"),
      doc("b", "mietvertrag.PDF"),
      doc("m1", "Migrationsmietvertrag.PDF"),
    ]);
    expect(kept.map((d) => d.id)).toEqual(["a", "b", "m1", "m2", "k"]);
  });

  it("bubble sorts in place and is stable", () => {
    const list = [
      { sorting: 2, n: "x" },
      { sorting: 1, n: "y" },
      { sorting: 2, n: "z" },
    ];
    // toBe compares identity: the caller gets back the very array it passed in, now sorted.
    expect(bubble(list)).toBe(list);
    expect(list.map((e) => e.n)).toEqual(["y", "x", "z"]);
  });

  it("leaves the operating-cost statements out of the panel", () => {
    // The first record has a listed contract name, so its register alone keeps it out.
    const docs = [doc("1", "MIETVERTRAG.PDF", "Nebenkostenabrechnung"), doc("2", "MIETERHÖHUNG.PDF", "Mieterhöhung")];
    expect(documentPanel(docs).map((d) => d.id)).toEqual(["2"]);
  });
});

describe("rent", () => {
  // Amounts may be numbers or numeric strings. 0.1 + 0.2 is slightly above 0.3 in floating point
  // and must still read 0,30 €. An amount that is no number counts as zero instead of spoiling the
  // total.
  it.each([
    [[{ name: "Grundmiete", amount: 500 }, { name: "Betriebskosten", amount: "123.45" }], ["500,00 €", "123,45 €"], "623,45 €"],
    [[], [], "0,00 €"],
    [[{ name: "a", amount: 0.1 }, { name: "b", amount: 0.2 }], ["0,10 €", "0,20 €"], "0,30 €"],
    [[{ name: "Grundmiete", amount: "1234.5" }, { name: "kaputt", amount: "abc" }], ["1.234,50 €", "0,00 €"], "1.234,50 €"],
  ])("%j gives %j and the total %s with a no-break space", (costs, parts, total) => {
    const rent = rentOf(costs, currency);
    // The table is written with normal blanks to stay readable. replace changes the first blank,
    // which is enough because each price has one.
    expect(rent.parts.map((p) => p.priceF)).toEqual(parts.map((p) => p.replace(" ", NBSP)));
    expect(rent.total).toBe(total.replace(" ", NBSP));
  });
});

describe("tenant fields", () => {
  // A property without an address gives null, not two empty lines, and so does a missing list.
  it.each([
    [[{ address: { street: "Lindenstraße", houseNumber1: "12", zipCode: "10969", city: "Berlin" } }], ["Lindenstraße 12", "10969 Berlin"]],
    [[{ id: "1" }], null],
    [[], null],
    [undefined, null],
  ])("address of %j is %j", (properties, lines) => {
    expect(addressLines(properties)).toEqual(lines);
  });

  it("joins company code and number of the first contract", () => {
    expect(contractNumber([{ companyCode: "1000", number: "700123" }, { companyCode: "2", number: "3" }])).toBe("1000/700123");
    expect(contractNumber(undefined)).toBe("");
  });

  // A server setting decides whenever there is one. Without it the device's stored text counts,
  // and just "false" means off, so a device with nothing stored is on.
  it.each([
    [null, null, true],
    [null, "false", false],
    [null, "true", true],
    [{ statuspush: false }, "true", false],
    [{ statuspush: true }, "false", true],
  ])("push switch with server setting %j and device position %j is on: %s", (setting, last, on) => {
    expect(pushIsOn(setting, last)).toBe(on);
  });
});

describe("unseen count", () => {
  const defects = [{ sap_id: "300100" }, { sap_id: "300200" }];
  // The first date has leading zeros to show how the mark is built, and the last id belongs to no
  // report in defects.
  const msg = [
    { id: "300100", changedAtDate: "/Date(00123)/" },
    { id: "300200", changedAtDate: "/Date(5000)/" },
    { id: "999999", changedAtDate: "/Date(1)/" },
  ];

  it("counts notifications of own reports and every document not yet seen", () => {
    const docs = [doc("d1", "MIETVERTRAG.PDF", "Nebenkostenabrechnung", "/Date(42)/"), doc("d2", "anything.pdf", "X", "/Date(43)/")];
    // Two notifications match a report and the third does not; both documents count whatever their
    // name or register. That makes 2 + 2 = 4.
    expect(countUnseen({ seen: null, msg, docs, defects })).toBe(4);
  });

  it("reads the digit run as a number and takes a changed entry as unseen again", () => {
    // The mark is the id followed by the date's digits read as a number, so 300100 and 00123 give
    // 300100123. A mark that kept the zeros matches nothing, and both notifications count again. A
    // mark ending in 122 stands for an older state of the entry, so the one ending in 123 is
    // unseen.
    expect(countUnseen({ seen: { "300100123": "300100123", "3002005000": "3002005000" }, msg, docs: [], defects })).toBe(0);
    expect(countUnseen({ seen: { "30010000123": "30010000123" }, msg, docs: [], defects })).toBe(1 + 1);
    expect(countUnseen({ seen: { "300100122": "x" }, msg: msg.slice(0, 1), docs: [], defects })).toBe(1);
  });

  it("never counts a notification about a request that is not a report of the tenant", () => {
    expect(countUnseen({ seen: {}, msg: [{ id: "999999", changedAtDate: "1" }], docs: [], defects })).toBe(0);
    expect(countUnseen({ seen: {}, msg, docs: [], defects: [] })).toBe(0);
  });

  it("ignores inherited names of the set", () => {
    // Every plain object inherits toString, so a lookup that also followed the prototype would
    // take this document as seen.
    expect(countUnseen({ seen: {}, msg: [], docs: [{ id: "toString", createdAtDateTime: "" }], defects })).toBe(1);
  });
});

describe("sections", () => {
  // Tapping the open section closes it, and tapping another replaces it. The open value may be a
  // name that is no section of this screen, which then simply gives way.
  it.each([
    ["", "tenantData", "tenantData"],
    ["tenantData", "tenantData", ""],
    ["tenantDocs", "tenantCosts", "tenantCosts"],
    ["Mietvertrag", "tenantDocs", "tenantDocs"],
    ["", "tenantContacts", "tenantContacts"],
  ])("open %j, tap %j: %j is open", (open, tapped, next) => {
    expect(nextOpenSection(open, tapped)).toBe(next);
  });
});
