/** The document a smart form makes: the questionnaire's answers as a letter (PDF). */
import { renderLetterPdf } from "./pdf";

export interface FormDocumentFacts {
  title: string;
  /** The landlord's name for the letterhead. */
  landlord: string;
  tenant: { first_name: string; last_name: string; address: string; postal_code: string; city: string; contract_id: string };
  /** The notification number of the request; absent for a preview. */
  number?: string;
  /**
   * Question and answer pairs, drawn in this order as bold label and wrapped text.
   */
  answers: [string, string][];
  /**
   * Epoch milliseconds; the date line, the opening sentence and the PDF metadata all derive from
   * it, so they agree.
   */
  createdAt: number;
}

/**
 * The fixed zone keeps the printed day independent of the server's: 23:30 UTC on 31 December gives
 * 01.01. of the next year.
 */
const dateDe = (ms: number) =>
  new Date(ms).toLocaleDateString("de-DE", { timeZone: "Europe/Berlin", day: "2-digit", month: "2-digit", year: "numeric" });
const timeDe = (ms: number) => new Date(ms).toLocaleTimeString("de-DE", { timeZone: "Europe/Berlin", hour: "2-digit", minute: "2-digit" });

export function renderFormDocument(f: FormDocumentFacts): Promise<Uint8Array> {
  const t = f.tenant;
  // The trim drops the space left by one empty name part; with both empty, the neutral salutation
  // stands in.
  const name = `${t.first_name} ${t.last_name}`.trim() || "Mieterin / Mieter";
  // A preview has no number, so only the contract shows; with neither, the list is empty and the
  // letter gets no subject line.
  const reference = [t.contract_id !== "" ? `Vertragsnummer ${t.contract_id}` : "", f.number !== undefined ? `Vorgang ${f.number}` : ""].filter((x) => x !== "");
  return renderLetterPdf({
    title: f.title,
    sender: [f.landlord],
    recipient: [name, t.address, `${t.postal_code} ${t.city}`.trim()].filter((l) => l !== ""),
    dateLine: dateDe(f.createdAt),
    subject: reference.length > 0 ? reference.join(" · ") : undefined,
    paragraphs: [`Deine Angaben aus der Mieter-App vom ${dateDe(f.createdAt)} um ${timeDe(f.createdAt)} Uhr:`],
    fields: f.answers,
    closing: ["Dieses Dokument wurde aus Deinen Angaben erstellt. Wir bearbeiten Dein Anliegen und melden uns bei Dir."],
    footer: `${f.landlord} · Mieterservice`,
    createdAt: new Date(f.createdAt),
  });
}
