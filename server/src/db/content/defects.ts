/** The tenant's damage reports and the back office's notifications about them. */
import { sql, type Insertable, type Kysely, type Selectable, type Transaction } from "kysely";
import type { Defect, NotificationEntry } from "@tenant/records";
import { prepared } from "../prepared";
import type { Database } from "../tables";
import type { DefectTable, NotificationTable } from "../tables/content";
import { backOfficeTime, isoTime } from "./format";

/** Turns a storage key into the address the app loads it from. */
export type UrlOf = (key: string) => string;

/** The newest reports the app's list holds: the answer stays small however many a tenant sent over the years. */
export const DEFECT_LIST_MAX = 500;

/** The columns the app's record is made of: the list of every launch reads no more. */
const RECORD_COLUMNS = [
  "id", "sap_id", "no_sap", "created_at", "damage_type_id", "damage_name", "damage_reasons_str", "room_id", "room_name",
  "description", "image1_key", "image2_key", "image1_thumb_key", "image2_thumb_key", "craft_name", "craftsman_there",
  "defect_solved", "craftsman_rating", "craftsman_desc", "status", "msg",
] as const satisfies readonly (keyof DefectTable)[];

const defectsOf = prepared(1, (db, tenantId: number) =>
  db.selectFrom("defects").select(RECORD_COLUMNS).where("tenant_id", "=", tenantId).orderBy("created_at", "desc").orderBy("id", "desc").limit(sql.lit(DEFECT_LIST_MAX)),
);

export type DefectRow = Selectable<DefectTable>;

/** A stored report as the app reads it, with absolute addresses of its photos. */
export function defectRecord(r: Pick<DefectRow, (typeof RECORD_COLUMNS)[number]>, url: UrlOf): Defect {
  const addr = (key: string | null) => (key === null ? null : url(key));
  const d: Defect = {
    id: r.id,
    sap_id: r.sap_id,
    no_sap: r.no_sap === 1,
    created_at: isoTime(r.created_at),
    damage_type: r.damage_type_id,
    damage_name: r.damage_name,
    damage_reasons_str: r.damage_reasons_str,
    room: r.room_id,
    room_name: r.room_name,
    description: r.description,
    image1: addr(r.image1_key),
    image2: addr(r.image2_key),
    image1_thumbnail: addr(r.image1_thumb_key),
    image2_thumbnail: addr(r.image2_thumb_key),
    craft_name: r.craft_name,
    craftsman_there: r.craftsman_there === 1,
    defect_solved: r.defect_solved === 1,
    craftsman_rating: r.craftsman_rating,
    craftsman_desc: r.craftsman_desc,
    status: r.status,
  };
  if (r.msg !== null) d.msg = r.msg;
  return d;
}

export async function listDefects(db: Kysely<Database>, tenantId: number, url: UrlOf): Promise<Defect[]> {
  const rows = await defectsOf.all(db, tenantId);
  return rows.map((r) => defectRecord(r, url));
}

const notificationsOf = prepared(1, (db, tenantId: number) =>
  db
    .selectFrom("notifications")
    .select(["number", "status_id", "status_name", "type_id", "code_name", "code_group_name", "created_at", "changed_at"])
    .where("tenant_id", "=", tenantId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc"),
);

export async function listNotifications(db: Kysely<Database>, tenantId: number): Promise<NotificationEntry[]> {
  const rows = await notificationsOf.all(db, tenantId);
  return rows.map((r) => ({
    id: r.number,
    statusId: r.status_id,
    statusName: r.status_name,
    typeId: r.type_id,
    codeName: r.code_name,
    codeGroupName: r.code_group_name,
    createdAtDate: backOfficeTime(r.created_at),
    changedAtDate: backOfficeTime(r.changed_at),
  }));
}

/**
 * A report as the back office hands it over: with its own notification number and status
 * (the app's submissions go through `insertDefect`, which opens the notification itself).
 */
export async function storeDefect(db: Kysely<Database> | Transaction<Database>, values: Insertable<DefectTable>): Promise<number> {
  const { id } = await db.insertInto("defects").values(values).returning("id").executeTakeFirstOrThrow();
  return id;
}

/** A back-office notification of the tenant (a report's or a request's), in the state it has there. */
export async function storeNotification(db: Kysely<Database> | Transaction<Database>, values: Insertable<NotificationTable>): Promise<void> {
  await db.insertInto("notifications").values(values).execute();
}
