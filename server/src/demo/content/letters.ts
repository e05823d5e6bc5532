/** The demo tenancy's documents as real letters (PDF). */
import { euro, renderLetterPdf, type PdfLetter } from "../../services/pdf";
import { COMPANY, LETTER_FOOTER } from "./texts";

export interface TenantFacts {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  address: string;
  postal_code: string;
  city: string;
  contract_id: string;
}

export interface RentPart {
  code: string;
  name: string;
  text: string;
  amount: number;
}

const dateDe = (ms: number) =>
  new Date(ms).toLocaleDateString("de-DE", { timeZone: "Europe/Berlin", day: "2-digit", month: "2-digit", year: "numeric" });

function base(t: TenantFacts, title: string, createdAt: number): Pick<PdfLetter, "title" | "sender" | "recipient" | "dateLine" | "footer" | "createdAt"> {
  const name = `${t.first_name} ${t.last_name}`.trim() || "Mieterin / Mieter";
  return {
    title,
    sender: [COMPANY.name, `${COMPANY.street} · ${COMPANY.city} · Telefon ${COMPANY.phone} · ${COMPANY.mail}`],
    recipient: [name, t.address, `${t.postal_code} ${t.city}`.trim()].filter((l) => l !== ""),
    dateLine: `Berlin, ${dateDe(createdAt)}`,
    footer: LETTER_FOOTER,
    createdAt: new Date(createdAt),
  };
}

export function rentalContract(t: TenantFacts, rent: RentPart[], createdAt: number): Promise<Uint8Array> {
  const total = rent.reduce((s, r) => s + r.amount, 0);
  return renderLetterPdf({
    ...base(t, "Mietvertrag über Wohnraum", createdAt),
    subject: `Vertragsnummer ${t.contract_id}`,
    paragraphs: [
      `Zwischen der ${COMPANY.name}, ${COMPANY.street}, ${COMPANY.city} (Vermieterin) und ${t.first_name} ${t.last_name} (Mieter/in) wird folgender Mietvertrag geschlossen:`,
      `§ 1 Mietsache: Vermietet wird die Wohnung ${t.address}, ${t.postal_code} ${t.city}, bestehend aus 3 Zimmern, Küche, Bad, Flur und Balkon mit einer Wohnfläche von ca. 72,5 m² sowie ein Kellerraum.`,
      `§ 2 Mietzeit: Das Mietverhältnis beginnt am ${dateDe(createdAt)} und läuft auf unbestimmte Zeit.`,
      "§ 3 Miete: Die monatliche Miete setzt sich wie folgt zusammen:",
    ],
    table: {
      head: ["Bestandteil", "monatlich"],
      rows: rent.map((r) => [r.name, euro(r.amount)] as [string, string]),
      total: ["Gesamtmiete", euro(total)],
    },
    closing: [
      "Die Miete ist monatlich im Voraus, spätestens am dritten Werktag eines Monats, auf das Konto der Vermieterin zu zahlen.",
      "§ 4 Hausordnung: Die Hausordnung ist Bestandteil dieses Vertrags. Änderungen bedürfen der Schriftform.",
    ],
    signature: ["Berlin, den " + dateDe(createdAt), "", "______________________          ______________________", "Vermieterin                                   Mieter/in"],
  });
}

const COST_TYPES: [string, number][] = [
  ["Grundsteuer", 0.28],
  ["Wasserversorgung und Entwässerung", 0.41],
  ["Müllbeseitigung", 0.19],
  ["Gebäudereinigung", 0.16],
  ["Gartenpflege", 0.09],
  ["Allgemeinstrom", 0.05],
  ["Hauswart", 0.22],
  ["Gebäudeversicherung", 0.17],
];

export function operatingCostStatement(t: TenantFacts, year: number, createdAt: number, prepaidMonthly: number): Promise<Uint8Array> {
  const area = 72.5;
  // Costs vary a little from year to year, so each statement differs.
  const factor = 1 + (year % 7) * 0.03;
  const rows = COST_TYPES.map(([name, perSqm]) => [name, Math.round(perSqm * area * 12 * factor * 100) / 100] as [string, number]);
  const total = rows.reduce((s, [, v]) => s + v, 0);
  const prepaid = prepaidMonthly * 12;
  const balance = Math.round((total - prepaid) * 100) / 100;
  return renderLetterPdf({
    ...base(t, `Betriebskostenabrechnung ${year}`, createdAt),
    subject: `Abrechnungszeitraum 01.01.${year} – 31.12.${year} · Vertragsnummer ${t.contract_id}`,
    paragraphs: [
      `Sehr geehrte/r ${t.first_name} ${t.last_name},`,
      `anbei erhalten Sie die Abrechnung der Betriebskosten für das Jahr ${year}. Verteilt wird nach Wohnfläche (Ihr Anteil: ${area.toLocaleString("de-DE")} m²).`,
    ],
    table: {
      head: ["Kostenart", "Ihr Anteil"],
      rows: [...rows.map(([n, v]) => [n, euro(v)] as [string, string]), ["Summe Betriebskosten", euro(total)], ["abzüglich Vorauszahlungen", `– ${euro(prepaid)}`]],
      total: [balance >= 0 ? "Nachzahlung" : "Guthaben", euro(Math.abs(balance))],
    },
    closing: [
      balance >= 0
        ? "Bitte überweisen Sie die Nachzahlung innerhalb von 30 Tagen nach Erhalt dieser Abrechnung."
        : "Das Guthaben überweisen wir Ihnen in den nächsten Tagen auf Ihr bekanntes Konto.",
      "Belege können Sie nach vorheriger Terminvereinbarung in unserer Geschäftsstelle einsehen.",
    ],
    signature: ["Mit freundlichen Grüßen", "Ihre Korvesta Wohnen GmbH"],
  });
}

export function tenantCertificate(t: TenantFacts, createdAt: number): Promise<Uint8Array> {
  return renderLetterPdf({
    ...base(t, "Mieterbescheinigung", createdAt),
    subject: "Wohnungsgeberbestätigung nach § 19 Bundesmeldegesetz",
    paragraphs: [
      `Hiermit bestätigen wir als Wohnungsgeberin, dass ${t.first_name} ${t.last_name} die Wohnung ${t.address}, ${t.postal_code} ${t.city} gemietet hat und dort wohnt.`,
      `Vertragsnummer: ${t.contract_id}`,
      "Diese Bescheinigung wurde maschinell erstellt und ist ohne Unterschrift gültig.",
    ],
    signature: ["Ihre Korvesta Wohnen GmbH", "Kundenservice"],
  });
}

export function sepaMandate(t: TenantFacts, createdAt: number): Promise<Uint8Array> {
  return renderLetterPdf({
    ...base(t, "SEPA-Lastschriftmandat", createdAt),
    subject: "Änderung des Mandats · Gläubiger-ID DE98ZZZ09999999999",
    paragraphs: [
      `Mandatsreferenz: ${t.contract_id}-01`,
      `Ich ermächtige die ${COMPANY.name}, Zahlungen aus meinem Mietverhältnis von meinem Konto mittels Lastschrift einzuziehen. Zugleich weise ich mein Kreditinstitut an, die von der ${COMPANY.name} auf mein Konto gezogenen Lastschriften einzulösen.`,
      "Hinweis: Ich kann innerhalb von acht Wochen, beginnend mit dem Belastungsdatum, die Erstattung des belasteten Betrages verlangen. Es gelten dabei die mit meinem Kreditinstitut vereinbarten Bedingungen.",
      "Kontoinhaber/in: ______________________________",
      "IBAN: DE__ ____ ____ ____ ____ __",
    ],
    signature: ["Ort, Datum: ____________________     Unterschrift: ____________________"],
  });
}

export function noiseLog(t: TenantFacts, createdAt: number): Promise<Uint8Array> {
  return renderLetterPdf({
    ...base(t, "Lärmprotokoll", createdAt),
    subject: "Bitte tragen Sie jede Störung mit Datum, Uhrzeit und Art des Lärms ein.",
    paragraphs: ["Ein sorgfältig geführtes Protokoll hilft uns, gegen wiederholte Ruhestörungen vorzugehen."],
    table: {
      head: ["Datum / Uhrzeit", "Art und Dauer der Störung"],
      rows: Array.from({ length: 12 }, () => ["____.____.______  ____:____", "______________________________"] as [string, string]),
    },
    signature: ["Unterschrift: ______________________"],
  });
}
