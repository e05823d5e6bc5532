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

const unclaimedByContract = prepared(1, (db, contractId: string) =>
  db.selectFrom("tenants").selectAll().where("contract_id", "=", contractId).where("ext_tenancy_id", "is", null),
);

/** A tenancy made here before the landlord's system delivered it (the demo, a console entry), by its contract. */
export function findUnlinkedByContract(db: Kysely<Database>, contractId: string): Promise<TenantRow | undefined> {
  return unclaimedByContract.first(db, contractId);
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
