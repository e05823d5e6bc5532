/**
 * The demo tenancy's accounts: a Berlin household with every field of the tenant record,
 * a tenant whose e-mail address is not confirmed yet and one who has not accepted the
 * privacy statement.
 */
import type { ContactPerson, ServiceCentre } from "@tenant/records";
import type { NewTenant } from "../db/accounts";

export const DEMO_EMAILS = {
  main: "demo@example.com",
  unverified: "demo2@example.com",
  noPrivacy: "demo3@example.com",
} as const;

export const DEMO_SERVICE_CENTRES: Record<string, ServiceCentre> = {
  KSC01: {
    title: "Kundenservicecenter Kreuzberg",
    address: "Wassertorstraße 40",
    city: "10969 Berlin",
    phone: "030 4492-300",
    mail: "ksc-kreuzberg@example.com",
  },
  KSC02: {
    title: "Kundenservicecenter Neukölln",
    address: "Karl-Marx-Straße 101",
    city: "12043 Berlin",
    phone: "030 6810-400",
    mail: "ksc-neukoelln@example.com",
  },
};

function contacts(centre: "KSC01" | "KSC02", caretaker: [string, string, string], manager: [string, string, string]): ContactPerson[] {
  const person = (role: string, roleId: string, [name1, email, phone]: [string, string, string]): ContactPerson => ({
    role,
    roleId,
    name: name1.split(" ").pop() ?? name1,
    name1,
    displayName: name1,
    email,
    phone,
    contact: { phone, phoneIso: "+49" + phone.replace(/^0/, "").replace(/[^0-9]/g, ""), email },
  });
  const c = DEMO_SERVICE_CENTRES[centre];
  return [
    person("Hausmeister", "ZZ0019", caretaker),
    person("Verwalter", "ZZ0012", manager),
    {
      role: "Kundenservicecenter",
      role_sqp: "ZCL216",
      name: `${centre} ${c.title.replace("Kundenservicecenter ", "")}`,
      name1: c.title,
      displayName: c.title,
      email: c.mail,
      phone: c.phone,
      contact: { phone: c.phone, phoneIso: "+49" + c.phone.replace(/^0/, "").replace(/[^0-9]/g, ""), email: c.mail },
    },
  ];
}

/** A tenancy of the landlord without an app account yet: the data to register with. */
export const DEMO_REGISTRATION = {
  nameFirst: "Katharina",
  nameLast: "Wolf",
  contractNumber: "1000/70077.7",
  contractDate: "2021-06-01T00:00:00",
} as const;

export function demoUnregistered(): NewTenant {
  return {
    email: "k.wolf@example.com",
    passwordHash: "",
    username: "100777",
    first_name: "Katharina",
    last_name: "Wolf",
    mieter1: "Katharina Wolf",
    phone: "030 6121877",
    mobile: "",
    address: "Lindenstraße 12",
    postal_code: "10969",
    city: "Berlin",
    floor: "3. OG",
    position_floor: "rechts",
    contract_id: "1000700777",
    sap_contract_balance: "0.00 ",
    email_verify: false,
    contracts: [{ companyCode: "1000", number: "700777", startDate: "2021-06-01", type: "Wohnraummietvertrag" }],
    properties: [
      { id: "1000-0815-0012-0302", type: "Wohnung", address: { street: "Lindenstraße", houseNumber1: "12", zipCode: "10969", city: "Berlin" } },
    ],
    Properties: [{ id: "1000-0815-0012-0302", sizing: { floorArea: 61.2, rooms: 2 } }],
    contact_persons: contacts(
      "KSC01",
      ["Jens Krause", "j.krause@example.com", "030 4492-310"],
      ["Sabine Hoffmann", "s.hoffmann@example.com", "030 4492-221"],
    ),
  };
}

export function demoTenants(password: string): Record<keyof typeof DEMO_EMAILS, NewTenant> {
  return {
    main: {
      email: DEMO_EMAILS.main,
      password,
      username: "100471",
      first_name: "Anna Maria",
      last_name: "Schneider",
      mieter1: "Anna Maria Schneider",
      mieter2: "Thomas Schneider",
      owner: false,
      phone: "030 61289344",
      mobile: "0171 4839201",
      sap_mob_number1: "01714839201",
      address: "Lindenstraße 12",
      postal_code: "10969",
      city: "Berlin",
      floor: "2. OG",
      position_floor: "links",
      contract_id: "1000700123",
      // 1.284,50 € in arrears: the accounting system writes the sign after the amount.
      sap_contract_balance: "1284.50+",
      privacy_accepted: true,
      email_verify: true,
      contracts: [{ companyCode: "1000", number: "700123", startDate: "2019-04-01", type: "Wohnraummietvertrag" }],
      properties: [
        {
          id: "1000-0815-0012-0203",
          type: "Wohnung",
          address: { street: "Lindenstraße", houseNumber1: "12", zipCode: "10969", city: "Berlin" },
        },
      ],
      Properties: [{ id: "1000-0815-0012-0203", sizing: { floorArea: 74.5, rooms: 3 } }],
      contact_persons: contacts(
        "KSC01",
        ["Jens Krause", "j.krause@example.com", "030 4492-310"],
        ["Sabine Hoffmann", "s.hoffmann@example.com", "030 4492-221"],
      ),
    },
    unverified: {
      email: DEMO_EMAILS.unverified,
      password,
      username: "100588",
      first_name: "Mehmet",
      last_name: "Demir",
      mieter1: "Mehmet Demir",
      mieter2: "",
      phone: "",
      mobile: "0160 9923417",
      sap_mob_number1: "01609923417",
      address: "Weserstraße 58",
      postal_code: "12045",
      city: "Berlin",
      floor: "EG",
      position_floor: "rechts",
      contract_id: "1000700588",
      sap_contract_balance: "35.20-",
      privacy_accepted: true,
      email_verify: false,
      contracts: [{ companyCode: "1000", number: "700588", startDate: "2022-09-01", type: "Wohnraummietvertrag" }],
      properties: [
        {
          id: "1000-0822-0058-0001",
          type: "Wohnung",
          address: { street: "Weserstraße", houseNumber1: "58", zipCode: "12045", city: "Berlin" },
        },
      ],
      Properties: [{ id: "1000-0822-0058-0001", sizing: { floorArea: 52.3, rooms: 2 } }],
      contact_persons: contacts(
        "KSC02",
        ["Dirk Wagner", "d.wagner@example.com", "030 6810-415"],
        ["Claudia Becker", "c.becker@example.com", "030 6810-402"],
      ),
    },
    noPrivacy: {
      email: DEMO_EMAILS.noPrivacy,
      password,
      username: "100613",
      first_name: "Lena",
      last_name: "Fischer",
      mieter1: "Lena Fischer",
      mieter2: "Jonas Fischer",
      owner: true,
      phone: "030 7712093",
      mobile: "0152 28817364",
      sap_mob_number1: "015228817364",
      address: "Lindenstraße 14",
      postal_code: "10969",
      city: "Berlin",
      floor: "4. OG",
      position_floor: "Mitte",
      contract_id: "1000700613",
      sap_contract_balance: "0.00 ",
      privacy_accepted: false,
      email_verify: true,
      contracts: [{ companyCode: "1000", number: "700613", startDate: "2015-01-01", type: "Eigentum (WEG)" }],
      properties: [
        {
          id: "1000-0815-0014-0402",
          type: "Wohnung",
          address: { street: "Lindenstraße", houseNumber1: "14", zipCode: "10969", city: "Berlin" },
        },
      ],
      Properties: [{ id: "1000-0815-0014-0402", sizing: { floorArea: 91.8, rooms: 4 } }],
      contact_persons: contacts(
        "KSC01",
        ["Jens Krause", "j.krause@example.com", "030 4492-310"],
        ["Sabine Hoffmann", "s.hoffmann@example.com", "030 4492-221"],
      ),
    },
  };
}
