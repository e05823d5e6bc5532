/**
 * The tenants' push registrations: one per device name. A device that registers again, for
 * the same or another tenant (a phone handed on, a second sign-in), replaces its old entry,
 * so a device never gets the pushes of a tenant who signed out on it.
 */
import type { Kysely, Selectable } from "kysely";
import type { Database } from "./tables";
import type { PushDeviceTable, PushKind } from "./tables/push";

export type PushDevice = Selectable<PushDeviceTable>;

export interface NewDevice {
  tenantId: number;
  kind: PushKind;
  name: string;
  registrationId: string;
  p256dh?: string;
  auth?: string;
  active: boolean;
}

/**
 * Devices one tenant may have registered at once. A further one replaces the tenant's oldest
 * registration rather than being refused: a phone that was replaced or reset never signs out,
 * and the tenant's newest device is the one that should get the pushes. The bound keeps what
 * one status change costs the push sender small, whatever a tenant registers.
 */
export const MAX_DEVICES_PER_TENANT = 10;

export async function saveDevice(db: Kysely<Database>, d: NewDevice, now = Date.now()): Promise<PushDevice> {
  return db.transaction().execute(async (trx) => {
    // The same push address under another name (the app's device name changed with an OS
    // update) would get every push twice.
    await trx
      .deleteFrom("push_devices")
      .where((eb) => eb.or([eb("name", "=", d.name), eb.and([eb("kind", "=", d.kind), eb("registration_id", "=", d.registrationId)])]))
      .execute();
    const saved = await trx
      .insertInto("push_devices")
      .values({
        tenant_id: d.tenantId,
        kind: d.kind,
        name: d.name,
        registration_id: d.registrationId,
        p256dh: d.p256dh ?? null,
        auth: d.auth ?? null,
        active: d.active ? 1 : 0,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const kept = await trx.selectFrom("push_devices").select("id").where("tenant_id", "=", d.tenantId).orderBy("id", "desc").limit(MAX_DEVICES_PER_TENANT).execute();
    await trx
      .deleteFrom("push_devices")
      .where("tenant_id", "=", d.tenantId)
      .where(
        "id",
        "not in",
        kept.map((k) => k.id),
      )
      .execute();
    return saved;
  });
}

/** Sign-out on one device: only the tenant's own entry goes. */
export async function removeDevice(db: Kysely<Database>, tenantId: number, name: string): Promise<boolean> {
  const r = await db.deleteFrom("push_devices").where("tenant_id", "=", tenantId).where("name", "=", name).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** A push service said the address is gone (app uninstalled, subscription ended). */
export async function removeDeviceById(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom("push_devices").where("id", "=", id).execute();
}

export async function activeDevices(db: Kysely<Database>, tenantId: number): Promise<PushDevice[]> {
  return db.selectFrom("push_devices").selectAll().where("tenant_id", "=", tenantId).where("active", "=", 1).orderBy("id").execute();
}

export async function findDevice(db: Kysely<Database>, id: number): Promise<PushDevice | undefined> {
  return db.selectFrom("push_devices").selectAll().where("id", "=", id).executeTakeFirst();
}
