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
