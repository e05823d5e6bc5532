// Writes the information sheet about emergencies that the emergency screen links to
// (public/docs/notfall.pdf, the default of TENANT_EMERGENCY_INFO_URL). Run after changing a text:
//   node app/scripts/emergency-info.mjs
// The dates in the file are fixed, so the same texts give the same bytes.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PDFDocument, StandardFonts, rgb } from "pdf-lib";

/**
 * Resolved from the script's own location, not the working directory, so the sheet lands in the
 * same folder wherever node is started.
 */
const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../public/docs/notfall.pdf");
const FIXED_DATE = new Date("2026-01-01T00:00:00Z");

/**
 * Printed in this order. Each section needs a heading; `text` and `items` are both optional, and
 * `text` comes before the items when a section has both.
 */
const SECTIONS = [
  {
    heading: "Wann liegt ein Notfall vor?",
    text:
      "Ein Notfall liegt vor, wenn von einer technischen Störung oder einem Schaden eine Gefahr für Menschen oder " +
      "das Gebäude ausgeht oder die Wohnung nicht mehr nutzbar wäre. Dann hilft Dir unser Notdienst auch abends, " +
      "nachts, am Wochenende und an Feiertagen.",
  },
  {
    heading: "Das ist ein Notfall",
    items: [
      "Wasserrohrbruch oder Wasser, das in andere Wohnungen oder in Stromleitungen läuft",
      "Ausfall der Heizung im ganzen Haus in der Heizperiode",
      "Ausfall der Warmwasserversorgung im ganzen Haus",
      "Stromausfall im ganzen Haus (vorher: Ist nur Deine Sicherung herausgesprungen?)",
      "Verstopfte Abwasserleitung, aus der Wasser austritt",
      "Haus- oder Wohnungstür lässt sich nicht mehr schließen (nach einem Einbruch)",
      "Sturmschäden, durch die Teile vom Dach oder der Fassade fallen können",
      "Aufzug steckt mit Personen fest",
    ],
  },
  {
    heading: "Das ist kein Notfall",
    text: "Melde diese Schäden bitte zu den Geschäftszeiten über die App (Reparaturen):",
    items: [
      "Tropfender Wasserhahn oder laufende Toilettenspülung",
      "Defekte Leuchte im Treppenhaus oder Keller",
      "Klemmende Fenster oder Türen innerhalb der Wohnung",
      "Ausfall eines einzelnen Heizkörpers",
      "Defekte Klingel oder Briefkastenschloss",
    ],
  },
  {
    heading: "Sofort 112 oder die Störungsstelle anrufen",
    text:
      "Bei Feuer, Rauch oder Verletzten rufe sofort die Feuerwehr unter 112. Riechst Du Gas, öffne die Fenster, " +
      "betätige keine Schalter, verlasse das Haus und rufe von draußen die Störungsstelle Deines Gasversorgers " +
      "oder die 112 an.",
  },
  {
    heading: "Kosten",
    text:
      "Dienstleistungen in den Abend-, Nacht- und Feiertagsstunden kosten bis zu 200 % mehr als zu den üblichen " +
      "Arbeitszeiten. Wer den Notdienst ohne Notfall ruft, muss die Kosten unter Umständen selbst tragen. Wäge " +
      "deshalb vorher ab, ob die Behebung bis zum nächsten Werktag warten kann.",
  },
];

const PAGE = { width: 595.28, height: 841.89, margin: 56 };

/** Splits a text into lines that fit `width` at `size`. */
function wrap(font, text, size, width) {
  const lines = [];
  let line = "";
  for (const word of text.split(" ")) {
    const next = line === "" ? word : `${line} ${word}`;
    // The first word of a line is accepted unmeasured, so a single word wider than `width`
    // overhangs on its own line instead of producing an empty one.
    if (line !== "" && font.widthOfTextAtSize(next, size) > width) {
      lines.push(line);
      line = word;
    } else {
      line = next;
    }
  }
  // The last line is still pending when the words run out; an empty text yields no lines at all.
  if (line !== "") lines.push(line);
  return lines;
}

async function build() {
  const doc = await PDFDocument.create();
  doc.setTitle("Was ist ein Notfall?");
  doc.setSubject("Informationen zum Notdienst");
  doc.setLanguage("de-DE");
  doc.setCreator("Mieter-App");
  doc.setProducer("Mieter-App");
  doc.setCreationDate(FIXED_DATE);
  doc.setModificationDate(FIXED_DATE);
  // The standard fonts cover only the WinAnsi characters: umlauts and the en dash work, but a
  // character outside that set makes pdf-lib throw.
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const width = PAGE.width - 2 * PAGE.margin;
  let page = doc.addPage([PAGE.width, PAGE.height]);
  // PDF coordinates start at the bottom left, so writing down the page lowers `y`.
  let y = PAGE.height - PAGE.margin;

  // Moves the shared `page` and `y` on, so calls must run in reading order. `gap` follows every
  // wrapped line, not just the last: the 20-point title starts at 785.89, is drawn at 765.89 and
  // leaves `y` at 749.89.
  const write = (text, font, size, indent = 0, gap = 4) => {
    for (const line of wrap(font, text, size, width - indent)) {
      // Checked per line, so a paragraph may continue on the next page. At size 11 a new page
      // starts once `y` is below 67, which keeps baselines above the bottom margin.
      if (y < PAGE.margin + size) {
        page = doc.addPage([PAGE.width, PAGE.height]);
        y = PAGE.height - PAGE.margin;
      }
      y -= size;
      page.drawText(line, { x: PAGE.margin + indent, y, size, font, color: rgb(0.1, 0.1, 0.1) });
      y -= gap;
    }
  };

  write("WAS IST EIN NOTFALL?", bold, 20, 0, 16);
  for (const s of SECTIONS) {
    write(s.heading, bold, 13, 0, 6);
    if (s.text) write(s.text, regular, 11, 0, 4);
    for (const item of s.items ?? []) write(`–  ${item}`, regular, 11, 8, 3);
    // May push `y` below the margin; the next write then opens a new page.
    y -= 12;
  }
  return doc.save({ useObjectStreams: false });
}

mkdirSync(path.dirname(OUT), { recursive: true });
// The document is complete before the file is opened, so a failing build leaves the previous sheet
// in place.
writeFileSync(OUT, await build());
console.log(`wrote ${path.relative(process.cwd(), OUT)}`);
