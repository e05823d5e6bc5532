/*
 * Checks the letter renderer and its two text helpers, euro and printable. Letters are rendered in
 * full and loaded again with pdf-lib, so the tests can look at title and page count but not at the
 * drawn text. The letter helper varies just the paragraphs; umlauts and euro amounts in its fixed
 * table pass through each rendering as well.
 */
import { PDFDocument, StandardFonts } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { euro, printable, renderLetterPdf } from "../../src/services/pdf";

const letter = (paragraphs: string[]) =>
  renderLetterPdf({
    title: "Betriebskostenabrechnung 2025",
    sender: ["Korvesta Wohnen GmbH", "Oranienstraße 25 · 10999 Berlin"],
    recipient: ["Jürgen Weiß", "Lindenstraße 12", "10969 Berlin"],
    dateLine: "Berlin, 14.10.2026",
    paragraphs,
    table: { head: ["Kostenart", "Betrag"], rows: [["Müllbeseitigung", euro(165.3)]], total: ["Summe", euro(1234.5)] },
  });

describe("letters as PDF", () => {
  it("draws German text with umlauts, ß, € and German quotes", async () => {
    const bytes = await letter(["„Grüße“ aus der Straße – Nachzahlung 12,50 €"]);
    const pdf = await PDFDocument.load(bytes);
    expect(pdf.getTitle()).toBe("Betriebskostenabrechnung 2025");
    expect(pdf.getPageCount()).toBe(1);
  });

  it("replaces characters the standard fonts lack instead of failing", async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    // Ł is replaced while Ø stays. The emoji takes two UTF-16 units yet gives a single question
    // mark, so characters are replaced by code point.
    expect(printable("Łukasz Ørsted 😀 äß€", font)).toBe("?ukasz Ørsted ? äß€");
    await expect(letter(["Mieter: Łukasz Dąbrowski 😀"])).resolves.toBeInstanceOf(Uint8Array);
  });

  it("continues long letters on further pages", async () => {
    const pdf = await PDFDocument.load(await letter(Array.from({ length: 60 }, (_, i) => `Absatz ${i + 1}: ` + "Text ".repeat(40))));
    expect(pdf.getPageCount()).toBeGreaterThan(2);
  });

  it.each([
    [1234.5, "1.234,50 €"],
    [0, "0,00 €"],
    [45, "45,00 €"],
  ])("formats %d as %s", (amount, text) => {
    // A no-break space before the euro sign looks the same but would fail toBe, so it is made a
    // plain space first.
    expect(euro(amount).replace(/\u00a0/g, " ")).toBe(text);
  });
});
