/**
 * The rules of what tenants send in. A damage report names a room, a kind of repair and its
 * reasons that exist and belong together; its photos are checked and re-encoded before
 * anything is written; files are written first and the rows in one transaction, and a failure
 * on the way removes the files again, so a report is stored whole or not at all.
 */
import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import type { BugSubmission, Defect, DefectRating, DefectSubmission } from "@tenant/records";
import { defectRecord, type DefectRow, type UrlOf } from "../db/content/defects";
import { findChoice, insertBugReport, insertCallbackRequest, insertDefect, lockTenantRow, rateDefect } from "../db/submissions";
import { recordEvent } from "../db/integration-events";
import type { Database } from "../db/tables";
import { badRequest, notFound } from "../errors";
import { preparePhotos, type PreparedPhoto } from "./photos";
import { checkReportRate, checkStorage, type TenantQuotas } from "./quotas";
import type { FileStorage } from "./storage";

/** Rooms outside the flat: only repairs of the kind "Sonstiges" are reported for them. */
const OUTSIDE_ROOMS = new Set(["Stellplatz", "Außenanlage"]);
/**
 * Both names are compared letter for letter with the room and the kind of repair that findChoice
 * reads from the database, so renaming a row there changes what submitDefect accepts.
 */
const OUTSIDE_TYPE = "Sonstiges";
/** A phone number as tenants type it: digits with the usual separators, at least three digits. */
const PHONE = /^[0-9+()/ .-]{3,40}$/;

export interface SubmissionContext {
  db: Kysely<Database>;
  storage: FileStorage;
  url: UrlOf;
  now: () => number;
  /** The tenant's bounds (the routes always set them; data imports and test factories may not). */
  quotas?: TenantQuotas;
}

/**
 * The storage keys of one prepared photo and its thumbnail. They are kept rather than addresses,
 * because the rows store keys and the cleanup deletes by key.
 */
interface StoredPhoto {
  key: string;
  thumbKey: string;
}

/**
 * Nine random bytes give twelve base64url characters. "-" and "_" become "x" because a storage key
 * needs a letter or digit at the start of each segment, and a name such as "-aB3..." would be
 * refused.
 */
const fileName = () => randomBytes(9).toString("base64url").replace(/[-_]/g, "x");

/** Writes the photos; on any failure removes what was written and throws. */
async function storePhotos(ctx: SubmissionContext, folder: string, photos: Map<string, PreparedPhoto>): Promise<Map<string, StoredPhoto>> {
  const written: string[] = [];
  const out = new Map<string, StoredPhoto>();
  try {
    for (const [field, p] of photos) {
      const base = `${folder}/${fileName()}`;
      // With the folder "tenant/7/defects" and the extension "jpg", the pair is
      // "tenant/7/defects/<name>.jpg" and "tenant/7/defects/<name>-klein.jpg".
      const stored = { key: `${base}.${p.ext}`, thumbKey: `${base}-klein.${p.ext}` };
      // The key is noted before the put, so a put that fails halfway is cleaned up too. Deleting a
      // key that was never written is no error.
      written.push(stored.key);
      await ctx.storage.put(stored.key, p.bytes, p.contentType);
      written.push(stored.thumbKey);
      await ctx.storage.put(stored.thumbKey, p.thumb, p.contentType);
      out.set(field, stored);
    }
    return out;
  } catch (err) {
    // The removal is awaited and swallows its own failures, so the caller gets the error that
    // stopped the writing.
    await removeFiles(ctx, written);
    throw err;
  }
}

async function removeFiles(ctx: SubmissionContext, keys: string[]): Promise<void> {
  // Each delete catches its own failure, so one file that cannot be removed neither stops the
  // others nor hides the error being handled.
  await Promise.all(keys.map((k) => ctx.storage.delete(k).catch(() => undefined)));
}

const keysOf = (stored: Map<string, StoredPhoto>) => [...stored.values()].flatMap((s) => [s.key, s.thumbKey]);
/**
 * Photos and thumbnails both count: 300000 and 20000 bytes make 320000, and no photos make 0. The
 * same sum is checked against the quota and stored as stored_bytes, so the two must stay in step.
 */
const bytesOf = (photos: Map<string, PreparedPhoto>) => [...photos.values()].reduce((n, p) => n + p.bytes.length + p.thumb.length, 0);

/** Checked before the photos are decoded (cheap) and again inside the transaction that stores the report (exact). */
async function checkRate(ctx: SubmissionContext, db: Kysely<Database>, table: "defects" | "bug_reports", tenantId: number): Promise<void> {
  if (ctx.quotas !== undefined) await checkReportRate(db, table, tenantId, ctx.now(), ctx.quotas);
}

/** The photos are prepared, so their stored size is known, before anything is written. */
async function preparedWithinStorage(ctx: SubmissionContext, tenantId: number, fields: Record<string, string | undefined>): Promise<Map<string, PreparedPhoto>> {
  const photos = await preparePhotos(fields);
  // A refusal here needs no cleanup, since the photos exist only in memory so far.
  if (ctx.quotas !== undefined) await checkStorage(ctx.db, tenantId, bytesOf(photos), ctx.quotas);
  return photos;
}

export async function submitDefect(ctx: SubmissionContext, tenantId: number, body: DefectSubmission): Promise<Defect> {
  const roomId = Number(body.room);
  const typeId = Number(body.damage_type);
  // Duplicates go after the conversion to numbers, so "4", "4", "9" becomes [4, 9], in the order
  // sent.
  const reasonIds = [...new Set(body.damage_reasons.map(Number))];
  const choice = await findChoice(ctx.db, roomId, typeId, reasonIds);
  if (choice.room === undefined) throw badRequest(`There is no room ${roomId}.`);
  if (choice.type === undefined) throw badRequest(`There is no kind of repair ${typeId}.`);
  const found = new Set(choice.reasons.map((r) => r.id));
  // Finds the first requested id that has no row: with [4, 9] requested and only 4 found, the
  // message names 9.
  const missing = reasonIds.find((id) => !found.has(id));
  if (missing !== undefined) throw badRequest(`There is no reason ${missing}.`);
  // A reason may exist and still hang on another kind of repair, so existence alone is not enough.
  const foreign = choice.reasons.find((r) => r.defect_type_id !== typeId);
  if (foreign !== undefined) throw badRequest(`The reason ${foreign.id} does not belong to the kind of repair ${typeId}.`);
  if (OUTSIDE_ROOMS.has(choice.room.name) && choice.type.name !== OUTSIDE_TYPE) {
    throw badRequest(`For "${choice.room.name}" only repairs of the kind "${OUTSIDE_TYPE}" can be reported.`);
  }

  await checkRate(ctx, ctx.db, "defects", tenantId);

  const photos = await preparedWithinStorage(ctx, tenantId, { image1: body.image1, image2: body.image2 });
  const stored = await storePhotos(ctx, `tenant/${tenantId}/defects`, photos);
  // The names are copied into the report as text, in the order findChoice returned them, while
  // reason_ids keeps the order the tenant sent.
  const reasonText = choice.reasons.map((r) => r.reason).join(", ");
  // Read once, so created_at, updated_at and the event carry the same time.
  const now = ctx.now();
  try {
    const row = await ctx.db.transaction().execute(async (trx) => {
      // The lock comes before the second rate check, so reports one tenant sends at the same
      // moment are counted one after the other and cannot all pass on the same count.
      await lockTenantRow(trx, tenantId);
      await checkRate(ctx, trx, "defects", tenantId);
      const defect = await insertDefect(
        trx,
        {
          tenant_id: tenantId,
          no_sap: 0,
          damage_type_id: typeId,
          damage_name: choice.type!.name,
          damage_reasons_str: reasonText,
          room_id: roomId,
          room_name: choice.room!.name,
          description: body.description,
          image1_key: stored.get("image1")?.key ?? null,
          image2_key: stored.get("image2")?.key ?? null,
          image1_thumb_key: stored.get("image1")?.thumbKey ?? null,
          image2_thumb_key: stored.get("image2")?.thumbKey ?? null,
          craft_name: "",
          craftsman_there: 0,
          defect_solved: 0,
          craftsman_rating: null,
          craftsman_desc: "",
          msg: null,
          phone: (body.phone ?? "").trim(),
          reason_ids: JSON.stringify(reasonIds),
          stored_bytes: bytesOf(photos),
          created_at: now,
          updated_at: now,
        },
        { codeName: choice.type!.name, codeGroupName: reasonText },
      );
      // Written through the same transaction, so a rollback takes the event with the report.
      await recordEvent(trx, "report.created", tenantId, reportEvent(defect), now, { photos: photoKeysOf(defect) });
      return defect;
    });
    return defectRecord(row, ctx.url);
  } catch (err) {
    // After a rollback no row names these files, so nothing else would lead to them.
    await removeFiles(ctx, keysOf(stored));
    throw err;
  }
}

/** The rating the back office takes: first whether the craftsman came and the repair worked, then stars. */
export async function rateOwnDefect(ctx: SubmissionContext, tenantId: number, id: number, body: DefectRating): Promise<Defect> {
  const rating = body.craftsman_rating === undefined || body.craftsman_rating === null ? null : Number(body.craftsman_rating);
  // No visit with neither stars nor a solved repair passes and is stored as such; no visit with
  // three stars is refused.
  if (!body.craftsman_there && (rating !== null || body.defect_solved)) {
    throw badRequest("A repair is rated only after the craftsman has been there.");
  }
  if (body.craftsman_there && rating === null) throw badRequest("The rating needs one to five stars.");
  const now = ctx.now();
  const row = await ctx.db.transaction().execute(async (trx) => {
    const rated = await rateDefect(trx, tenantId, id, {
      craftsman_there: body.craftsman_there ? 1 : 0,
      defect_solved: body.defect_solved ? 1 : 0,
      craftsman_rating: rating,
      craftsman_desc: body.craftsman_desc,
      updated_at: now,
    });
    // Without a matching report no event is written, and the missing row becomes a not-found error
    // after the transaction.
    if (rated !== undefined) {
      const ratingRecord = { craftsmanThere: body.craftsman_there, defectSolved: body.defect_solved, stars: rating, comment: body.craftsman_desc };
      await recordEvent(trx, "report.rated", tenantId, { number: rated.sap_id, rating: ratingRecord, ratedAt: new Date(now).toISOString() }, now);
    }
    return rated;
  });
  if (row === undefined) throw notFound();
  return defectRecord(row, ctx.url);
}

/**
 * Keeps the order of submitDefect: a cheap rate check, photos prepared, files written, then lock,
 * exact check and row. Returns the new row's id.
 */
export async function submitBug(ctx: SubmissionContext, tenantId: number, body: BugSubmission): Promise<number> {
  await checkRate(ctx, ctx.db, "bug_reports", tenantId);
  const photos = await preparedWithinStorage(ctx, tenantId, { image1: body.image1, image2: body.image2 });
  const stored = await storePhotos(ctx, `tenant/${tenantId}/bugs`, photos);
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      await lockTenantRow(trx, tenantId);
      await checkRate(ctx, trx, "bug_reports", tenantId);
      const now = ctx.now();
      const bug = { description: body.description, email: body.email.trim(), contract: body.contract.trim(), platform: body.platform };
      // The positions stay fixed for the two columns: with only image2 sent this is [null, key],
      // and the event below lists just the one key.
      const keys = [stored.get("image1")?.key ?? null, stored.get("image2")?.key ?? null];
      const bugId = await insertBugReport(trx, { tenant_id: tenantId, ...bug, image1_key: keys[0], image2_key: keys[1], stored_bytes: bytesOf(photos), created_at: now });
      await recordEvent(trx, "bug_report.created", tenantId, { id: bugId, ...bug, createdAt: new Date(now).toISOString() }, now, { photos: keys.filter((k) => k !== null) });
      return bugId;
    });
  } catch (err) {
    await removeFiles(ctx, keysOf(stored));
    throw err;
  }
}

export async function requestCallback(ctx: SubmissionContext, tenantId: number, phone: string): Promise<number> {
  const number = phone.trim();
  // The pattern alone would accept separators with hardly a digit, so digits are counted as well:
  // "+49 30" has four and passes, "(12) -" has two and is refused.
  if (!PHONE.test(number) || (number.match(/[0-9]/g)?.length ?? 0) < 3) throw badRequest("Bitte gebe eine Telefonnummer ein!");
  const now = ctx.now();
  // The request and its event commit together, so neither exists without the other.
  return ctx.db.transaction().execute(async (trx) => {
    const id = await insertCallbackRequest(trx, { tenant_id: tenantId, phone: number, created_at: now });
    await recordEvent(trx, "callback.requested", tenantId, { id, phone: number, createdAt: new Date(now).toISOString() }, now);
    return id;
  });
}

/** A new report as the landlord's system reads it in the event feed. */
function reportEvent(d: DefectRow): Record<string, unknown> {
  return {
    number: d.sap_id,
    room: { id: d.room_id, name: d.room_name },
    damageType: { id: d.damage_type_id, name: d.damage_name },
    reasons: d.damage_reasons_str,
    description: d.description,
    phone: d.phone,
    status: d.status,
    createdAt: new Date(d.created_at).toISOString(),
  };
}

/**
 * Lists the full-size photos only; thumbnail keys are left out, and a report without photos gives
 * an empty list.
 */
const photoKeysOf = (d: DefectRow) => [d.image1_key, d.image2_key].filter((k): k is string => k !== null);
