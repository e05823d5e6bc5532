/**
 * The demo tenancy's accounts, from server/demo-data/accounts.json: a Berlin household with
 * every field of the tenant record, a tenant whose e-mail address is not confirmed yet, one
 * who has not accepted the privacy statement, and a tenancy without an app account.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { ContactPerson, ServiceCentre } from "@tenant/records";
import type { NewTenant } from "../db/accounts";
import { DEMO_DATA_DIR } from "./content/published";

type Person = [name: string, email: string, phone: string];

/** A tenant as the data file has it: the contact persons named by their service centre and two people. */
type TenantEntry = Omit<NewTenant, "password" | "contact_persons"> & {
  contacts: { centre: string; caretaker: Person; manager: Person };
};

interface AccountsData {
  serviceCentres: Record<string, ServiceCentre>;
  tenants: { main: TenantEntry; unverified: TenantEntry; noPrivacy: TenantEntry };
  unregistered: TenantEntry;
}

const data = JSON.parse(readFileSync(path.join(DEMO_DATA_DIR, "accounts.json"), "utf8")) as AccountsData;

export const DEMO_SERVICE_CENTRES: Record<string, ServiceCentre> = data.serviceCentres;

export const DEMO_EMAILS = {
  main: data.tenants.main.email,
  unverified: data.tenants.unverified.email,
  noPrivacy: data.tenants.noPrivacy.email,
} as const;

const phoneIso = (phone: string) => "+49" + phone.replace(/^0/, "").replace(/[^0-9]/g, "");

function contactPersons({ centre, caretaker, manager }: TenantEntry["contacts"]): ContactPerson[] {
  const person = (role: string, roleId: string, [name1, email, phone]: Person): ContactPerson => ({
    role,
    roleId,
    name: name1.split(" ").pop() ?? name1,
    name1,
    displayName: name1,
    email,
    phone,
    contact: { phone, phoneIso: phoneIso(phone), email },
  });
  const c = DEMO_SERVICE_CENTRES[centre];
  if (c === undefined) throw new Error(`demo data: no service centre ${centre}`);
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
      contact: { phone: c.phone, phoneIso: phoneIso(c.phone), email: c.mail },
    },
  ];
}

function tenant({ contacts, ...entry }: TenantEntry, password?: string): NewTenant {
  return { ...entry, ...(password === undefined ? {} : { password }), contact_persons: contactPersons(contacts) };
}

/** A tenancy of the landlord without an app account yet: the data to register with. */
const unregistered = data.unregistered;
const key = unregistered.contract_id ?? "";
export const DEMO_REGISTRATION = {
  nameFirst: unregistered.first_name ?? "",
  nameLast: unregistered.last_name ?? "",
  // As the landlord's letters print it: "1000/70077.7".
  contractNumber: `${key.slice(0, 4)}/${key.slice(4, 9)}.${key.slice(9)}`,
  contractDate: `${unregistered.contracts?.[0]?.startDate ?? ""}T00:00:00`,
} as const;

export function demoUnregistered(): NewTenant {
  return tenant(unregistered);
}

export function demoTenants(password: string): Record<keyof typeof DEMO_EMAILS, NewTenant> {
  return {
    main: tenant(data.tenants.main, password),
    unverified: tenant(data.tenants.unverified, password),
    noPrivacy: tenant(data.tenants.noPrivacy, password),
  };
}
