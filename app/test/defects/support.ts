/** Catalogues, a tenant and screen operations shared by the repairs tests. */
import type { DefectType, Room } from "@tenant/records";
import { writeDefectType, writeRooms } from "../../src/lib/store";
import { $, signIn } from "../harness";

/**
 * The wizard tests rely on the names: "Stellplatz" and "Außenanlage" narrow the type list to
 * "Sonstiges", the other two do not.
 */
export const ROOMS: Room[] = [
  { id: 1, name: "Küche" },
  { id: 2, name: "Bad" },
  { id: 3, name: "Stellplatz" },
  { id: 4, name: "Außenanlage" },
];

/**
 * Each type covers a rule: 102 is an emergency, 201 has no_photo set, and type 40 has no reasons,
 * so the wizard cannot get past step 3 with it.
 */
export const TYPES: DefectType[] = [
  {
    id: 10,
    name: "Sanitär",
    reasons: [
      { id: 101, reason: "Wasserhahn tropft", emergency: false, no_photo: false },
      { id: 102, reason: "Rohrbruch / Wasser tritt aus", emergency: true, no_photo: false },
    ],
  },
  { id: 20, name: "Heizung", reasons: [{ id: 201, reason: "Heizkörper gluckert", emergency: false, no_photo: true }] },
  { id: 30, name: "Sonstiges", reasons: [{ id: 301, reason: "Beleuchtung defekt", emergency: false, no_photo: false }] },
  { id: 40, name: "Leer", reasons: [] },
];

export const TENANT = {
  id: 7,
  first_name: "Anna",
  last_name: "Schneider",
  email: "anna@example.org",
  email_verify: true,
  mobile: "0171 1234567",
  phone: "030 765432",
  address: "Lindenstraße 3",
  postal_code: "10115",
  city: "Berlin",
};

/**
 * Fields passed in win over TENANT. Calling it again overwrites the earlier sign-in.
 */
export function signedInWithCatalogues(tenant: Record<string, unknown> = {}): void {
  signIn({ ...TENANT, ...tenant });
  writeRooms(JSON.stringify(ROOMS));
  writeDefectType(JSON.stringify(TYPES));
}

/** Changes a control as a tenant would: a new value, then its change event. */
export function change(selector: string, value?: string): void {
  const el = $(selector) as HTMLInputElement | HTMLSelectElement;
  // A checkbox is flipped and the value ignored; other controls take the value, or an empty text
  // without one.
  if (el instanceof HTMLInputElement && el.type === "checkbox") el.checked = !el.checked;
  else el.value = value ?? "";
  // Setting a value in code fires no event, so it is dispatched by hand, bubbling to reach
  // listeners on ancestors.
  el.dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * Fires input, not change, as typing does.
 */
export function type(selector: string, value: string): void {
  const el = $(selector) as HTMLInputElement | HTMLTextAreaElement;
  el.value = value;
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

export const reasonSwitch = (id: number) => `input.reason-switch[value="${id}"]`;

export const caption = () => $("#stepCaption").textContent;
