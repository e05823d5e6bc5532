/**
 * Test data made for the test that needs it, through the server's own write functions: each
 * call makes a new, unique record, so tests never lean on the demo tenancy or on each other.
 *
 *   const tenant = await newTenant(app, { first_name: "Ida" });
 *   await app.inject({ url: "/api/v1/tenant/", headers: tenant.headers });
 */
import type { FastifyInstance } from "fastify";
import { createTenant, findTenant, type NewTenant } from "../../src/db/accounts";

/** A password that fits the password rule. */
export const TEST_PASSWORD = "Test!2026x";

let serial = 0;
const next = () => `${process.pid}-${++serial}`;

export interface MadeTenant {
  id: number;
  email: string;
  password: string;
  /** A valid server token of this tenant. */
  token: string;
  /** `{ authorization: "JWT <token>" }` for app.inject. */
  headers: { authorization: string };
}

/** A tenant with an app account (password TEST_PASSWORD unless given), privacy accepted, e-mail confirmed. */
export async function newTenant(app: FastifyInstance, input: Partial<NewTenant> = {}): Promise<MadeTenant> {
  const n = next();
  const password = input.password ?? TEST_PASSWORD;
  const made = await createTenant(app.db.db, {
    email: `tenant-${n}@example.org`,
    first_name: "Test",
    last_name: `Mieter ${n}`,
    contract_id: `T${n.replace(/\D/g, "")}`,
    privacy_accepted: true,
    email_verify: true,
    ...input,
    ...(input.passwordHash === undefined ? { password } : {}),
  });
  const row = await findTenant(app.db.db, made.id);
  if (row === undefined) throw new Error("tenant not stored");
  const token = await app.tokens.issue({ tenantId: row.id, email: row.email, passwordVersion: row.password_version });
  return { id: row.id, email: row.email, password, token, headers: { authorization: `JWT ${token}` } };
}

let numberSerial = 0;

export interface MadeNotification {
  /** The back office's number as stored (nine digits, unpadded). */
  number: string;
  /** The twelve-character thread number the app sends. */
  qmnum: string;
  defectId: number;
}

/** A damage report of the tenant with its back-office notification, as the back office numbers it. */
export async function newNotification(app: FastifyInstance, tenantId: number, at = Date.now()): Promise<MadeNotification> {
  const number = String(500_000_000 + (process.pid % 1000) * 10_000 + ++numberSerial);
  const db = app.db.db;
  await db
    .insertInto("notifications")
    .values({ tenant_id: tenantId, number, status_id: "10", status_name: "MOFN", type_id: "Z2", code_name: "Sanitär", code_group_name: "Wasserhahn tropft", created_at: at, changed_at: at })
    .execute();
  const defect = await db
    .insertInto("defects")
    .values({
      tenant_id: tenantId, sap_id: number, no_sap: 0, damage_type_id: null, damage_name: "Sanitär", damage_reasons_str: "Wasserhahn tropft",
      room_id: null, room_name: "Küche", description: "", image1_key: null, image2_key: null, image1_thumb_key: null, image2_thumb_key: null,
      craft_name: "", craftsman_there: 0, defect_solved: 0, craftsman_rating: null, craftsman_desc: "", status: "MOFN", msg: null,
      created_at: at, updated_at: at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { number, qmnum: number.padStart(12, "0"), defectId: defect.id };
}

/** A partner offer shown to signed-in tenants. */
export async function newOffer(app: FastifyInstance, input: { active?: boolean } = {}): Promise<number> {
  const n = next();
  const row = await app.db.db
    .insertInto("offers")
    .values({ title: `Angebot ${n}`, text: "", website: "https://partner.example.org/", icon_key: null, css_class: "", tenants_only: 0, sort: 0, active: input.active === false ? 0 : 1 })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}
