/**
 * A tenant with one record of every kind that belongs to them, each carrying the tenant's
 * marker, and their files in the file store: the fixture of the export and deletion tests.
 * Two tenants made with it have look-alike data that differs only in the marker.
 */
import type { FastifyInstance } from "fastify";
import { newTenant, type MadeTenant } from "./factories";

/**
 * Extends the account from newTenant, so a test can sign in with its `headers`. The extra fields
 * are values to look for: after an export they should turn up, and after a deletion of this tenant
 * they should be gone.
 */
export interface FilledTenant extends MadeTenant {
  marker: string;
  phone: string;
  mobile: string;
  /** Every file key stored for this tenant, and the bytes stored under it. */
  files: Map<string, Buffer>;
}

/**
 * Counts the calls in this process. Joined with the process id, it keeps numbers apart between
 * calls here and is separate from the counter in factories.
 */
let serial = 0;

/** A tiny JPEG-looking body that names its owner, so a mixed-up photo shows. */
const photo = (marker: string, n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(`${marker}-photo-${n}`)]);

/**
 * Writes the rows straight into the tables instead of going through the API. The ids passed in
 * must name an existing survey and form, for example those from `answerable`. A file is stored
 * before the row that names its key, because `put` supplies that key.
 */
export async function filledTenant(app: FastifyInstance, surveyId: number, formularId: number): Promise<FilledTenant> {
  const n = `${process.pid}${++serial}`;
  // In process 4211 the first call has n = "42111" and so the marker MARK42111X. The closing X
  // ends the number: without it, MARK42111 would also be found inside the tenth call's MARK421110.
  const marker = `MARK${n}X`;
  const phone = `0301${n}7`;
  const mobile = `01701${n}3`;
  // The mobile number goes into two columns, so a search for it covers both.
  const t = await newTenant(app, { first_name: `Ida${marker}`, phone, mobile, sap_mob_number1: mobile });
  const db = app.db.db;
  const now = Date.now();
  const files = new Map<string, Buffer>();
  // Stores the bytes and notes the same key in `files`, then hands the key back for the row. A new
  // file for this fixture has to go through here too, or `files` no longer lists everything
  // stored.
  const put = async (name: string, bytes: Buffer, type: string) => {
    const key = `tenant/${t.id}/${name}`;
    await app.storage.put(key, bytes, type);
    files.set(key, bytes);
    return key;
  };

  // Photo and thumbnail get different numbers, 1 and 2, so their bytes differ and swapping the two
  // shows as well as swapping tenants.
  const img1 = await put(`defect-${n}-1.jpg`, photo(marker, 1), "image/jpeg");
  const thumb1 = await put(`defect-${n}-1-thumb.jpg`, photo(marker, 2), "image/jpeg");
  await db
    .insertInto("defects")
    .values({
      tenant_id: t.id, sap_id: `4${n}`, no_sap: 0, damage_type_id: null, damage_name: "Sanitär", damage_reasons_str: "Wasserhahn tropft",
      room_id: null, room_name: "Küche", description: `Tropft ${marker}`, image1_key: img1, image2_key: null, image1_thumb_key: thumb1, image2_thumb_key: null,
      craft_name: "", craftsman_there: 0, defect_solved: 0, craftsman_rating: null, craftsman_desc: "", status: "MOFN", msg: null, phone, created_at: now, updated_at: now,
    })
    .execute();
  // Has the same number as the defect's `sap_id`, which ties the two together.
  await db.insertInto("notifications").values({ tenant_id: t.id, number: `4${n}`, status_id: "10", status_name: "MOFN", type_id: "Z2", code_name: "Sanitär", code_group_name: marker, created_at: now, changed_at: now }).execute();
  // The thread number is the notification number padded to twelve characters: n = "42111" gives
  // 442111 and then 000000442111. Unpadded, it would not have the form that the app sends.
  await db.insertInto("messages").values({ tenant_id: t.id, qmnum: `4${n}`.padStart(12, "0"), author: `Ida${marker}`, text: `Wann kommt jemand? ${marker}`, created_at: now, staff_user: null }).execute();

  const pdf = await put(`request-${n}.pdf`, Buffer.from(`%PDF-1.4 ${marker}`), "application/pdf");
  await db
    .insertInto("documents")
    .values({
      tenant_id: t.id, contract_id: "", doc_id: `D${n}`, reference_id: `R${n}`, name: `Antrag ${marker}.pdf`, register_name: "Formulare", storage_key: pdf, content_type: "application/pdf",
      arcdocid: "", ak_katalog: "", ak_codegroup: "", ak_code: "", docgr: "", bezei: "", comp_id: "", archiv_id: "", doc_type: "", object_id: "", created_at: now,
    })
    .execute();
  // `document_id` repeats the `doc_id` of the document above, so the request points at its PDF.
  // Its `sap_id` begins with 5 and so differs from the defect's, which begins with 4.
  await db.insertInto("requested_formulars").values({ tenant_id: t.id, formular_id: formularId, sap_id: `5${n}`, lang: "de", answers_json: JSON.stringify({ grund: marker }), created_at: now, document_id: `D${n}` }).execute();
  await db.insertInto("survey_responses").values({ tenant_id: t.id, survey_id: surveyId, answers_json: JSON.stringify({ meinung: marker }), created_at: now }).execute();

  const shot = await put(`bug-${n}.png`, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.from(marker)]), "image/png");
  await db.insertInto("bug_reports").values({ tenant_id: t.id, description: `Absturz ${marker}`, email: t.email, contract: `T${n}`, platform: "Android, 14", image1_key: shot, image2_key: null, created_at: now }).execute();
  await db.insertInto("callback_requests").values({ tenant_id: t.id, phone, created_at: now }).execute();
  // The registration id carries the marker, so two filled tenants do not share a device.
  await db.insertInto("push_devices").values({ tenant_id: t.id, kind: "gcm", name: `Pixel ${marker}`, registration_id: `reg-${marker}`, p256dh: null, auth: null, active: 1, created_at: now, updated_at: now }).execute();
  await db.insertInto("usage_reports").values({ tenant_id: t.id, title: "Start", function: "dashboard", val: marker, created_at: now }).execute();
  await db.insertInto("error_reports").values({ tenant_id: t.id, user_id: t.email, message: `TypeError ${marker}`, created_at: now }).execute();
  return { ...t, marker, phone, mobile, files };
}

/** A survey and a form the filled tenants answer. */
export async function answerable(app: FastifyInstance): Promise<{ surveyId: number; formularId: number }> {
  const db = app.db.db;
  const survey = await db.insertInto("surveys").values({ title: "Zufriedenheit", text: "", text2: "", dialog: "", sort: 0, active: 1 }).returning("id").executeTakeFirstOrThrow();
  const form = await db
    .insertInto("formulars")
    .values({ category: "Allgemein", category_sort: 0, sort: 0, title: "Untervermietung", description: "", display_location: 0, is_smartform: 0, codegrp: "", code: "", active: 1 })
    .returning("id")
    .executeTakeFirstOrThrow();
  // Any number of filled tenants can answer the same pair, which leaves the marker as the
  // difference between their answers.
  return { surveyId: survey.id, formularId: form.id };
}
