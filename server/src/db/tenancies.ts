/**
 * Queries of the tenancies the landlord's system delivers, found by its own ids. The rules
 * (what a delivery may change, when a mail goes out) are in integration/tenancy-import.ts.
 */
import type { Insertable, Kysely, Updateable } from "kysely";
import type { ServiceCentre } from "@tenant/records";
import { prepared } from "./prepared";
import type { Database } from "./tables";
import type { TenantTable } from "./tables/accounts";
import type { TenantRow } from "./accounts";

const byTenancyId = prepared(1, (db, id: string) => db.selectFrom("tenants").selectAll().where("ext_tenancy_id", "=", id));

/** The tenancy the landlord knows by this id. */
export function findByTenancyId(db: Kysely<Database>, tenancyId: string): Promise<TenantRow | undefined> {
  return byTenancyId.first(db, tenancyId);
}

const holderOf = {
  username: prepared(1, (db, v: string) => db.selectFrom("tenants").select("id").where("username", "=", v)),
  email: prepared(1, (db, v: string) => db.selectFrom("tenants").select("id").where("email", "=", v)),
  contract_id: prepared(1, (db, v: string) => db.selectFrom("tenants").select("id").where("contract_id", "=", v)),
};

/** Whether a tenancy other than `exceptId` holds this value of a column that identifies a tenancy. */
export async function heldByOther(db: Kysely<Database>, column: keyof typeof holderOf, value: string, exceptId: number | undefined): Promise<boolean> {
  const rows = await holderOf[column].all(db, value);
  return rows.some((r) => r.id !== exceptId);
}

export async function insertTenancy(db: Kysely<Database>, row: Insertable<TenantTable>): Promise<number> {
  const made = await db.insertInto("tenants").values(row).returning("id").executeTakeFirstOrThrow();
  return made.id;
}

export async function updateTenancy(db: Kysely<Database>, id: number, set: Updateable<TenantTable>): Promise<void> {
  await db.updateTable("tenants").set(set).where("id", "=", id).execute();
}

export interface RentPartRow {
  code: string;
  name: string;
  text: string;
  amount_cents: number;
}

export async function rentPartsOf(db: Kysely<Database>, tenantId: number): Promise<RentPartRow[]> {
  const rows = await db.selectFrom("cost_items").select(["code", "name", "text", "amount_cents"]).where("tenant_id", "=", tenantId).orderBy("sort").orderBy("id").execute();
  return rows.map((r) => ({ ...r, amount_cents: Number(r.amount_cents) }));
}

/** Replaces the rent parts of a tenancy (its one contract) with the delivered ones. */
export async function replaceRentParts(db: Kysely<Database>, tenantId: number, contractId: string, parts: RentPartRow[]): Promise<void> {
  await db.deleteFrom("cost_items").where("tenant_id", "=", tenantId).execute();
  if (parts.length === 0) return;
  await db
    .insertInto("cost_items")
    .values(parts.map((p, i) => ({ tenant_id: tenantId, contract_id: contractId, ...p, sort: i + 1 })))
    .execute();
}

const centreByKey = prepared(1, (db, key: string) => db.selectFrom("service_centres").selectAll().where("key", "=", key));

/** Writes a service centre unless it is stored exactly so; true when it wrote. */
export async function putServiceCentre(db: Kysely<Database>, key: string, c: ServiceCentre): Promise<boolean> {
  const stored = await centreByKey.first(db, key);
  if (stored !== undefined && stored.title === c.title && stored.address === c.address && stored.city === c.city && stored.phone === c.phone && stored.mail === c.mail) {
    return false;
  }
  await db
    .insertInto("service_centres")
    .values({ key, ...c })
    .onConflict((oc) => oc.column("key").doUpdateSet({ ...c }))
    .execute();
  return true;
}

/** The tenancies of a batch by the landlord's ids, in one query. */
export async function findManyByTenancyIds(db: Kysely<Database>, ids: string[]): Promise<Map<string, TenantRow>> {
  const out = new Map<string, TenantRow>();
  if (ids.length === 0) return out;
  for (const row of await db.selectFrom("tenants").selectAll().where("ext_tenancy_id", "in", ids).execute()) out.set(row.ext_tenancy_id as string, row);
  return out;
}

/** Tenancies made here before the landlord's system delivered them, by contract, in one query. */
export async function findManyUnlinkedByContract(db: Kysely<Database>, contractIds: string[]): Promise<Map<string, TenantRow>> {
  const out = new Map<string, TenantRow>();
  if (contractIds.length === 0) return out;
  const rows = await db.selectFrom("tenants").selectAll().where("contract_id", "in", contractIds).where("ext_tenancy_id", "is", null).execute();
  for (const row of rows) if (!out.has(row.contract_id)) out.set(row.contract_id, row);
  return out;
}

/** Which tenancies hold these customer numbers, sign-in addresses and contracts (value to ids). */
export async function holders(
  db: Kysely<Database>,
  values: { username: string[]; email: string[]; contract_id: string[] },
): Promise<{ username: Map<string, number[]>; email: Map<string, number[]>; contract_id: Map<string, number[]> }> {
  const out = { username: new Map<string, number[]>(), email: new Map<string, number[]>(), contract_id: new Map<string, number[]>() };
  for (const column of ["username", "email", "contract_id"] as const) {
    if (values[column].length === 0) continue;
    const rows = await db.selectFrom("tenants").select(["id", column]).where(column, "in", values[column]).execute();
    for (const r of rows) {
      const key = (r as Record<string, unknown>)[column] as string;
      out[column].set(key, [...(out[column].get(key) ?? []), r.id]);
    }
  }
  return out;
}

/** Many new tenancies in one statement; their ids by the landlord's tenancy id. */
export async function insertTenancies(db: Kysely<Database>, rows: Insertable<TenantTable>[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  if (rows.length === 0) return out;
  const made = await db.insertInto("tenants").values(rows).returning(["id", "ext_tenancy_id"]).execute();
  for (const m of made) out.set(m.ext_tenancy_id as string, m.id);
  return out;
}

/** The rent parts of many new tenancies in one statement. */
export async function insertRentParts(db: Kysely<Database>, parts: { tenantId: number; contractId: string; parts: RentPartRow[] }[]): Promise<void> {
  const rows = parts.flatMap((t) => t.parts.map((p, i) => ({ tenant_id: t.tenantId, contract_id: t.contractId, ...p, sort: i + 1 })));
  // Kept well below the databases' limits of bound values per statement.
  for (let i = 0; i < rows.length; i += 2000) await db.insertInto("cost_items").values(rows.slice(i, i + 2000)).execute();
}
