/** Rooms and defect types with their reasons: the catalogues of the damage-report wizard. */
import type { Kysely } from "kysely";
import type { DefectType, Room } from "@tenant/records";
import type { Database } from "../tables";

/**
 * Rows with the same sort value fall back to id, so the order stays the same from call to call.
 */
export async function listRooms(db: Kysely<Database>): Promise<Room[]> {
  return db.selectFrom("rooms").select(["id", "name"]).orderBy("sort").orderBy("id").execute();
}

/**
 * Reads types and reasons in two independent queries and joins them in memory.
 */
export async function listDefectTypes(db: Kysely<Database>): Promise<DefectType[]> {
  const [types, reasons] = await Promise.all([
    db.selectFrom("defect_types").select(["id", "name"]).orderBy("sort").orderBy("id").execute(),
    db
      .selectFrom("defect_reasons")
      .select(["id", "defect_type_id", "reason", "emergency", "no_photo"])
      .orderBy("defect_type_id")
      .orderBy("sort")
      .orderBy("id")
      .execute(),
  ]);
  const byType = new Map<number, DefectType["reasons"]>();
  for (const r of reasons) {
    let list = byType.get(r.defect_type_id);
    // The new list goes into the map before it is filled; the push below then reaches it through
    // the same reference, keeping the query's order within each type.
    if (list === undefined) byType.set(r.defect_type_id, (list = []));
    list.push({ id: r.id, reason: r.reason, emergency: r.emergency === 1, no_photo: r.no_photo === 1 });
  }
  // A type without reasons gets an empty list.
  return types.map((t) => ({ id: t.id, name: t.name, reasons: byType.get(t.id) ?? [] }));
}
