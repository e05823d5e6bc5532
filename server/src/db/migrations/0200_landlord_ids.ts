import type { Kysely } from "kysely";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The landlord's own ids on what its system delivers: tenancies (with the object and unit they
 * are in), rooms, defect types and their reasons, so a second delivery finds what the first one
 * wrote. A tenancy also keeps its move-out date (app access ends at the start of that day in
 * Berlin), the e-mail address and phone numbers the landlord last delivered (only a change on
 * the landlord's side overrides the tenant's own; a new address is confirmed by the tenant
 * before it becomes the sign-in address) and a digest of the last delivery, so a delivery
 * that changes nothing writes nothing.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable("tenants")
    .addColumn("ext_tenancy_id", "text")
    .execute();
  for (const column of ["ext_object_id", "ext_unit_id", "move_out_date", "landlord_contact", "source_digest"]) {
    await db.schema.alterTable("tenants").addColumn(column, "text").execute();
  }
  await db.schema.alterTable("tenants").addColumn("access_ends_at", "bigint").execute();
  await db.schema.createIndex("tenants_ext_tenancy").unique().on("tenants").column("ext_tenancy_id").execute();
  await db.schema.createIndex("tenants_contract").on("tenants").column("contract_id").execute();
  for (const table of ["rooms", "defect_types", "defect_reasons"]) {
    await db.schema.alterTable(table).addColumn("ext_id", "text").execute();
    await db.schema.createIndex(`${table}_ext_id`).unique().on(table).column("ext_id").execute();
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of ["rooms", "defect_types", "defect_reasons"]) {
    await db.schema.dropIndex(`${table}_ext_id`).ifExists().execute();
    await db.schema.alterTable(table).dropColumn("ext_id").execute();
  }
  await db.schema.dropIndex("tenants_contract").ifExists().execute();
  await db.schema.dropIndex("tenants_ext_tenancy").ifExists().execute();
  for (const column of ["ext_tenancy_id", "ext_object_id", "ext_unit_id", "move_out_date", "landlord_contact", "source_digest", "access_ends_at"]) {
    await db.schema.alterTable("tenants").dropColumn(column).execute();
  }
}
