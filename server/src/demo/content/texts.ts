/** The landlord's fixed texts of the demo: company data, privacy statement and imprint. */

export const COMPANY = {
  name: "Korvesta Wohnen GmbH",
  street: "Oranienstraße 25",
  city: "10999 Berlin",
  phone: "030 123456-0",
  mail: "service@korvesta-wohnen.de",
  web: "https://www.korvesta-wohnen.de",
  register: "Amtsgericht Charlottenburg HRB 123456 B",
  iban: "DE12 2005 0550 1234 5678 90",
};

export const LETTER_FOOTER = `${COMPANY.name} · ${COMPANY.street} · ${COMPANY.city} · ${COMPANY.register} · IBAN ${COMPANY.iban}`;

export const PRIVACY_TEXT = `<h3>Datenschutzerklärung der Mieter-App</h3>
<p>Der Schutz Deiner persönlichen Daten ist uns wichtig. Hier erfährst Du, welche Daten wir verarbeiten, wenn Du die App nutzt, wozu wir sie brauchen und welche Rechte Du hast.</p>
<h4>1. Verantwortliche Stelle</h4>
<p>${COMPANY.name}, ${COMPANY.street}, ${COMPANY.city}<br>Telefon: ${COMPANY.phone}<br>E-Mail: <a href="mailto:datenschutz@korvesta-wohnen.de">datenschutz@korvesta-wohnen.de</a></p>
<h4>2. Welche Daten wir verarbeiten</h4>
<ul>
<li>Stammdaten Deines Mietverhältnisses (Name, Anschrift, Vertragsnummer)</li>
<li>Kontaktdaten, die Du uns gibst (E-Mail-Adresse, Telefon- und Mobilnummer)</li>
<li>Reparaturmeldungen mit Fotos und Beschreibung, Anliegen aus Formularen und Umfrageantworten</li>
<li>technische Angaben zur Nutzung der App (Gerätetyp, Version, aufgerufene Funktionen)</li>
</ul>
<h4>3. Zweck und Rechtsgrundlage</h4>
<p>Wir verarbeiten die Daten, um Dein Mietverhältnis zu betreuen (Art. 6 Abs. 1 lit. b DSGVO), Reparaturen zu beauftragen und Deine Anliegen zu bearbeiten. Nutzungsstatistiken werten wir nur zusammengefasst aus, um die App zu verbessern (Art. 6 Abs. 1 lit. f DSGVO).</p>
<h4>4. Weitergabe</h4>
<p>Für Reparaturen geben wir Deinen Namen, Deine Anschrift und Telefonnummer an den beauftragten Handwerksbetrieb weiter. Eine Weitergabe zu Werbezwecken findet nicht statt.</p>
<h4>5. Speicherdauer</h4>
<p>Wir löschen Deine Daten, sobald sie für die genannten Zwecke nicht mehr erforderlich sind und keine gesetzlichen Aufbewahrungsfristen entgegenstehen.</p>
<h4>6. Deine Rechte</h4>
<p>Du hast das Recht auf Auskunft, Berichtigung, Löschung, Einschränkung der Verarbeitung, Datenübertragbarkeit und Widerspruch. Du kannst Dich außerdem bei einer Datenschutz-Aufsichtsbehörde beschweren.</p>
<p>Stand: Januar 2026</p>`;

export const IMPRINT_TEXT = `<h3>Impressum</h3>
<p><strong>${COMPANY.name}</strong><br>${COMPANY.street}<br>${COMPANY.city}</p>
<p>Telefon: <a href="tel:+49301234560">${COMPANY.phone}</a><br>E-Mail: <a href="mailto:${COMPANY.mail}">${COMPANY.mail}</a><br>Internet: <a href="${COMPANY.web}">www.korvesta-wohnen.de</a></p>
<p><strong>Geschäftsführung:</strong> Dr. Katrin Albers, Stefan Wiegand</p>
<p><strong>Registergericht:</strong> ${COMPANY.register}<br><strong>USt-IdNr.:</strong> DE 812 345 678</p>
<p><strong>Verantwortlich für den Inhalt nach § 18 Abs. 2 MStV:</strong><br>Stefan Wiegand, Anschrift wie oben</p>
<h4>Streitschlichtung</h4>
<p>Wir sind nicht bereit und nicht verpflichtet, an Streitbeilegungsverfahren vor einer Verbraucherschlichtungsstelle teilzunehmen.</p>`;
