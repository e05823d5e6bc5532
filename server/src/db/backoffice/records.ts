/**
 * What the console reads about tenants and what they send: finding a tenant, a tenant's
 * reports and documents, bug reports and call-back requests, survey fields and responses.
 */
import { sql, type Kysely } from "kysely";
import type { Database } from "../tables";
import { containsPattern } from "./search";

/**
 * Keeps the column names of the tenants table, so the rows of searchTenants fit without mapping.
 */
export interface FoundTenant {
  id: number;
  first_name: string;
  last_name: string;
  contract_id: string;
  address: string;
  postal_code: string;
  city: string;
  email: string;
}

/** Tenants whose name, household, address or (from four digits) contract number holds the text; at most 50. */
export function searchTenants(db: Kysely<Database>, text: string): Promise<FoundTenant[]> {
  // The pattern is lower-case and has its wildcards escaped, so each comparison with it needs both
  // lower() on the column side and the escape clause. An empty text becomes "%%", which fits every
  // non-null value.
  const pattern = containsPattern(text);
  // Keeps the digits of the whole input, wherever they stand: "Nr. 12-345" gives "12345", which is
  // long enough to be looked up in contract_id, while "Lindenstraße 12" gives "12" and leaves that
  // condition out. Being digits only, they need no escaping in the LIKE below.
  const digits = text.replace(/\D/g, "");
  return db
    .selectFrom("tenants")
    .select(["id", "first_name", "last_name", "contract_id", "address", "postal_code", "city", "email"])
    .where((eb) =>
      eb.or([
        eb(sql<string>`lower(first_name || ' ' || last_name)`, "like", sql<string>`${pattern} escape '\\'`),
        eb(sql<string>`lower(mieter1 || ' ' || mieter2)`, "like", sql<string>`${pattern} escape '\\'`),
        eb(sql<string>`lower(address || ' ' || postal_code || ' ' || city)`, "like", sql<string>`${pattern} escape '\\'`),
        ...(digits.length >= 4 ? [eb("contract_id", "like", `%${digits}%`)] : []),
      ]),
    )
    .orderBy("last_name")
    .orderBy("id")
    .limit(50)
    .execute();
}

/**
 * For an id that may not exist: undefined means no such tenant, where tenantRecordOf throws.
 */
export function findTenantRecord(db: Kysely<Database>, id: number) {
  return db.selectFrom("tenants").selectAll().where("id", "=", id).executeTakeFirst();
}

/** The tenant of a stored notification, which always has one. */
export function tenantRecordOf(db: Kysely<Database>, id: number) {
  return db.selectFrom("tenants").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
}

/**
 * Returns the newest 100 without a cursor, so older ones cannot be reached through this query.
 */
export function tenantNotifications(db: Kysely<Database>, tenantId: number) {
  return db.selectFrom("notifications").select(["id", "number", "type_id", "status_id", "status_name", "code_name", "created_at"]).where("tenant_id", "=", tenantId).orderBy("created_at", "desc").limit(100).execute();
}

export function tenantDocuments(db: Kysely<Database>, tenantId: number) {
  return db.selectFrom("documents").select(["name", "register_name", "created_at"]).where("tenant_id", "=", tenantId).orderBy("created_at", "desc").limit(100).execute();
}

/** The tenants a document goes to: every tenant at one address, or the one tenant. */
export function tenantsAtAddress(db: Kysely<Database>, street: string, postalCode: string) {
  // The whole street line must match apart from case, house number included: "lindenstraße 12"
  // does not find "Lindenstraße 12a". The city is not compared; the postal code stands for it.
  return db.selectFrom("tenants").select(["id", "contract_id"]).where(sql<string>`lower(address)`, "=", street.toLowerCase()).where("postal_code", "=", postalCode).execute();
}

/**
 * Returns a list of none or one in the same shape as tenantsAtAddress, so a caller can treat both
 * kinds of recipients alike.
 */
export function tenantsWithId(db: Kysely<Database>, id: number) {
  return db.selectFrom("tenants").select(["id", "contract_id"]).where("id", "=", id).execute();
}

/**
 * The ids must not be empty, as PostgreSQL rejects an empty "in" list. Rows come in no set order
 * and unknown ids are missing, so match them by id, not by position.
 */
export function tenantNames(db: Kysely<Database>, ids: number[]) {
  return db.selectFrom("tenants").select(["id", "first_name", "last_name"]).where("id", "in", ids).execute();
}

/** Bug reports newest first, 50 a page, before the id of the last one seen. */
export function bugReports(db: Kysely<Database>, before?: number) {
  // The inner join leaves out a report without a tenant row. Email and contract come from the
  // report itself, the names from the tenant.
  let q = db.selectFrom("bug_reports as b").innerJoin("tenants as t", "t.id", "b.tenant_id").select(["b.id", "b.description", "b.email", "b.contract", "b.platform", "b.image1_key", "b.image2_key", "b.created_at", "t.first_name", "t.last_name", "b.tenant_id"]).orderBy("b.id", "desc").limit(50);
  // Strictly smaller, so the last row seen is not repeated, and reports arriving meanwhile do not
  // shift the later pages. Undefined and 0 both mean the first page.
  if (before) q = q.where("b.id", "<", before);
  return q.execute();
}

/**
 * Pages the same way as bugReports: pass the id of the last row seen to get the next 50.
 */
export function callbackRequests(db: Kysely<Database>, before?: number) {
  let q = db.selectFrom("callback_requests as c").innerJoin("tenants as t", "t.id", "c.tenant_id").select(["c.id", "c.phone", "c.created_at", "t.first_name", "t.last_name", "c.tenant_id"]).orderBy("c.id", "desc").limit(50);
  if (before) q = q.where("c.id", "<", before);
  return q.execute();
}

export function bugReportImages(db: Kysely<Database>, id: number) {
  return db.selectFrom("bug_reports").select(["image1_key", "image2_key"]).where("id", "=", id).executeTakeFirst();
}

/**
 * One row per field, with its question's text repeated on each. Rows follow the question's
 * sorting, then the field's idx; a question without fields does not appear.
 */
export function surveyFields(db: Kysely<Database>, surveyId: number) {
  return db
    .selectFrom("survey_fields as f")
    .innerJoin("survey_questions as q", "q.id", "f.question_id")
    .select(["f.group_id", "f.idx", "f.answer", "f.type", "q.question", "q.sorting"])
    .where("q.survey_id", "=", surveyId)
    .orderBy("q.sorting")
    .orderBy("f.idx")
    .execute();
}

/**
 * Returns the answers as stored JSON text, unparsed, without a limit and in no set order.
 */
export function surveyResponses(db: Kysely<Database>, surveyId: number) {
  return db.selectFrom("survey_responses").select("answers_json").where("survey_id", "=", surveyId).execute();
}

/** Every survey with its number of responses, newest first. */
export function surveysWithCounts(db: Kysely<Database>) {
  // The left join keeps surveys nobody has answered. Counting r.id instead of rows makes those 0,
  // since their joined id is null; counting rows would give 1. PostgreSQL wants the selected s
  // columns in the group by.
  return db
    .selectFrom("surveys as s")
    .leftJoin("survey_responses as r", "r.survey_id", "s.id")
    .select((eb) => ["s.id", "s.title", "s.active", eb.fn.count("r.id").as("n")])
    .groupBy(["s.id", "s.title", "s.active"])
    .orderBy("s.id", "desc")
    .execute();
}

export function findSurvey(db: Kysely<Database>, id: number) {
  return db.selectFrom("surveys").select(["id", "title"]).where("id", "=", id).executeTakeFirst();
}
