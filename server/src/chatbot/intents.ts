/**
 * What the chat bot knows besides the FAQ and the questionnaires: typical sentences of tenants
 * and the answer each kind of sentence gets. Each sentence is matched on its own, so a short
 * question that is one of them scores as high as the FAQ's own questions do.
 *
 * Markers in answers: "{{defect;;label}}" starts a damage report, "{{form;<id>;label}}" opens a
 * questionnaire, "{{contact;<role>;label}}" calls the tenant's contact person of that role,
 * "{{link;<address>;label}}" opens an address.
 */

export interface Intent {
  /** Stable name; also the context the answer carries. */
  id: string;
  phrases: string[];
  response: string;
}

export const INTENTS: Intent[] = [
  {
    id: "defect",
    phrases: [
      "Wasserhahn tropft",
      "Der Wasserhahn tropft",
      "tropfender Wasserhahn",
      "Die Heizung ist kalt",
      "Heizung funktioniert nicht",
      "Heizkörper wird nicht warm",
      "Kein warmes Wasser",
      "Toilette verstopft",
      "Abfluss verstopft",
      "Spülkasten läuft",
      "Fenster klemmt",
      "Fenster lässt sich nicht schließen",
      "Wohnungstür schließt nicht",
      "Rollladen kaputt",
      "Steckdose kaputt",
      "Licht im Treppenhaus defekt",
      "Schimmel in der Wohnung",
      "Etwas ist kaputt",
      "Schaden melden",
      "Reparatur melden",
      "Defekt melden",
    ],
    response:
      "<p>Das klingt nach einem Schaden, den wir beheben sollten. Melde ihn am besten gleich mit einem Foto, dann kümmern wir uns darum.</p>" +
      "<p>{{defect;;Jetzt Reparatur melden}}</p>",
  },
  {
    id: "emergency",
    phrases: ["Wasserrohrbruch", "Rohrbruch", "Es riecht nach Gas", "Gasgeruch", "Stromausfall in der ganzen Wohnung", "Notfall", "Notdienst", "Wasser läuft aus der Decke"],
    response:
      "<p>Bei einem Notfall wie Rohrbruch, Gasgeruch oder Stromausfall in der ganzen Wohnung rufe bitte sofort an. Bei Gasgeruch: Fenster öffnen, keine Schalter betätigen, Haus verlassen.</p>" +
      "<p>{{contact;ZCL216;Kundenservice anrufen}}</p>",
  },
  {
    id: "contact-service",
    phrases: ["Wie erreiche ich den Kundenservice", "Telefonnummer vom Kundenservice", "Ansprechpartner", "Ich möchte jemanden anrufen", "Kontakt"],
    response: "<p>Unser Kundenservicecenter erreichst Du telefonisch: {{contact;ZCL216;Kundenservice anrufen}}</p>",
  },
  {
    id: "contact-caretaker",
    phrases: ["Hausmeister erreichen", "Wer ist mein Hausmeister", "Telefonnummer vom Hausmeister"],
    response: "<p>Deinen Hausmeister erreichst Du hier: {{contact;ZZ0019;Hausmeister anrufen}}</p>",
  },
  {
    id: "contact-manager",
    phrases: ["Verwalter erreichen", "Wer ist mein Verwalter", "Telefonnummer vom Verwalter", "Kundenbetreuer"],
    response: "<p>Deinen Verwalter erreichst Du hier: {{contact;ZZ0012;Verwalter anrufen}}</p>",
  },
  {
    id: "request",
    phrases: ["Ich habe ein Anliegen", "Ich möchte etwas beantragen", "Schreib uns", "Nachricht an die Verwaltung"],
    response: "<p>Schreib uns Dein Anliegen, wir melden uns bei Dir: {{form;8;Anliegen schreiben}}</p>",
  },
  {
    id: "greeting",
    phrases: ["Hallo", "Hi", "Guten Tag", "Guten Morgen", "Moin", "Servus"],
    response: "<p>Hallo! Frag mich etwas zu Deiner Wohnung, Deiner Miete oder einer Reparatur.</p>",
  },
  {
    id: "thanks",
    phrases: ["Danke", "Vielen Dank", "Dankeschön"],
    response: "<p>Gern geschehen! Kann ich Dir noch bei etwas helfen?</p>",
  },
];
