/** The landlord of the demo, as its letters name it; the published texts are in server/demo-data. */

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
