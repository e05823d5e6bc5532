/**
 * Letters and statements as PDF (pdf-lib with its standard fonts, whose WinAnsi encoding
 * covers äöüß€„“). Used for the demo tenancy's documents and for documents made from forms.
 */
import type { PDFDocument, PDFFont, PDFPage } from "pdf-lib";

type PdfLib = typeof import("pdf-lib");
type Colour = ReturnType<PdfLib["rgb"]>;

// pdf-lib costs about 19 MB resident; most processes never make a document, so it is loaded
// with the first one, once, and every document made meanwhile waits for the same load.
let loading: Promise<PdfLib> | undefined;
const pdfLib = (): Promise<PdfLib> => (loading ??= import("pdf-lib"));

export interface PdfTable {
  head?: [string, string];
  rows: [string, string][];
  total?: [string, string];
}

export interface PdfLetter {
  /** Shown in the document's properties and as the heading. */
  title: string;
  /** Sender block, first line in bold (the company). */
  sender: string[];
  /** Address block of the recipient. */
  recipient: string[];
  /** Place and date line, e.g. "Hamburg, 14.10.2025". */
  dateLine: string;
  subject?: string;
  paragraphs: string[];
  table?: PdfTable;
  /** Labelled answers: the label in bold, the answer wrapped below it. */
  fields?: [string, string][];
  /** Paragraphs after the table. */
  closing?: string[];
  signature?: string[];
  footer?: string;
  /** Creation time for the document's metadata. */
  createdAt?: Date;
}

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 64;

interface Palette {
  ink: Colour;
  accent: Colour;
  grey: Colour;
}

const palette = (lib: PdfLib): Palette => ({
  ink: lib.rgb(0.12, 0.14, 0.18),
  accent: lib.rgb(0.0, 0.42, 0.45),
  grey: lib.rgb(0.45, 0.47, 0.5),
});

/** Characters the standard fonts cannot draw are replaced, so a name never breaks a document. */
export function printable(text: string, font: PDFFont): string {
  let out = "";
  for (const ch of text.replace(/\t/g, "    ")) {
    try {
      font.encodeText(ch);
      out += ch;
    } catch {
      out += "?";
    }
  }
  return out;
}

function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  for (const para of text.split("\n")) {
    let line = "";
    for (const word of para.split(/\s+/).filter((w) => w !== "")) {
      const next = line === "" ? word : `${line} ${word}`;
      if (font.widthOfTextAtSize(next, size) <= width || line === "") line = next;
      else {
        lines.push(line);
        line = word;
      }
    }
    lines.push(line);
  }
  return lines;
}

class Writer {
  page: PDFPage;
  y: number;
  constructor(
    private readonly doc: PDFDocument,
    readonly regular: PDFFont,
    readonly bold: PDFFont,
    readonly colours: Palette,
    private readonly footer: string | undefined,
  ) {
    this.page = this.newPage();
    this.y = A4[1] - MARGIN;
  }

  private newPage(): PDFPage {
    const page = this.doc.addPage(A4);
    page.drawRectangle({ x: 0, y: A4[1] - 18, width: A4[0], height: 18, color: this.colours.accent });
    if (this.footer !== undefined) {
      page.drawText(printable(this.footer, this.regular), { x: MARGIN, y: 30, size: 7.5, font: this.regular, color: this.colours.grey });
    }
    return page;
  }

  ensure(height: number): void {
    if (this.y - height < MARGIN + 20) {
      this.page = this.newPage();
      this.y = A4[1] - MARGIN;
    }
  }

  text(text: string, opts: { size?: number; bold?: boolean; color?: Colour; x?: number; gap?: number } = {}): void {
    const size = opts.size ?? 10.5;
    const font = opts.bold ? this.bold : this.regular;
    const x = opts.x ?? MARGIN;
    for (const line of wrap(printable(text, font), font, size, A4[0] - x - MARGIN)) {
      this.ensure(size * 1.45);
      this.page.drawText(line, { x, y: this.y - size, size, font, color: opts.color ?? this.colours.ink });
      this.y -= size * 1.45;
    }
    this.y -= opts.gap ?? 0;
  }

  row(left: string, right: string, bold = false): void {
    const size = 10.5;
    const font = bold ? this.bold : this.regular;
    this.ensure(size * 1.6);
    const r = printable(right, font);
    this.page.drawText(printable(left, font), { x: MARGIN, y: this.y - size, size, font, color: this.colours.ink });
    this.page.drawText(r, { x: A4[0] - MARGIN - font.widthOfTextAtSize(r, size), y: this.y - size, size, font, color: this.colours.ink });
    this.y -= size * 1.6;
  }

  rule(): void {
    this.ensure(8);
    this.page.drawLine({ start: { x: MARGIN, y: this.y - 3 }, end: { x: A4[0] - MARGIN, y: this.y - 3 }, thickness: 0.6, color: this.colours.grey });
    this.y -= 8;
  }
}

export async function renderLetterPdf(letter: PdfLetter): Promise<Uint8Array> {
  const lib = await pdfLib();
  const doc = await lib.PDFDocument.create();
  const created = letter.createdAt ?? new Date();
  doc.setTitle(letter.title);
  doc.setAuthor(letter.sender[0] ?? "");
  doc.setCreator("Mieterservice");
  doc.setProducer("pdf-lib");
  doc.setCreationDate(created);
  doc.setModificationDate(created);
  const regular = await doc.embedFont(lib.StandardFonts.Helvetica);
  const bold = await doc.embedFont(lib.StandardFonts.HelveticaBold);
  const colours = palette(lib);
  const w = new Writer(doc, regular, bold, colours, letter.footer);

  letter.sender.forEach((line, i) => w.text(line, { size: i === 0 ? 13 : 8.5, bold: i === 0, color: i === 0 ? colours.accent : colours.grey }));
  w.y -= 26;
  for (const line of letter.recipient) w.text(line);
  w.y -= 18;
  w.text(letter.dateLine, { x: 380 });
  w.y -= 10;
  w.text(letter.title, { size: 15, bold: true, gap: 4 });
  if (letter.subject !== undefined) w.text(letter.subject, { bold: true, gap: 8 });
  for (const p of letter.paragraphs) w.text(p, { gap: 7 });
  if (letter.table !== undefined) {
    const t = letter.table;
    w.y -= 4;
    if (t.head) {
      w.row(t.head[0], t.head[1], true);
      w.rule();
    }
    for (const [l, r] of t.rows) w.row(l, r);
    if (t.total) {
      w.rule();
      w.row(t.total[0], t.total[1], true);
    }
    w.y -= 10;
  }
  for (const [label, value] of letter.fields ?? []) {
    w.text(label, { bold: true, size: 9.5, color: colours.grey });
    w.text(value, { gap: 8 });
  }
  for (const p of letter.closing ?? []) w.text(p, { gap: 7 });
  if (letter.signature !== undefined) {
    w.y -= 14;
    for (const line of letter.signature) w.text(line);
  }
  return doc.save({ useObjectStreams: true });
}

const EURO = new Intl.NumberFormat("de-DE", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "1.234,50 €" */
export function euro(amount: number): string {
  return `${EURO.format(amount)} €`;
}
