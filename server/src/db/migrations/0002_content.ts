/*
 * Creates the content tables from short column descriptions. Small helpers build name, type and
 * extras; create turns them into a table with an auto-numbered id, and index derives an index name
 * from table and columns. The order in up matters, since a referenced table has to exist before
 * the one pointing at it, and tenants must already be there from the accounts migration. down
 * walks a fixed list in the opposite order.
 */
import type { ColumnDataType, Kysely } from "kysely";
import { withId } from "../dialect";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** name, type, and "?" for a nullable column, a default value, or a referenced "table.id". */
type Column = [name: string, type: ColumnDataType, ...extra: (string | number)[]];

const text = (name: string, ...extra: (string | number)[]): Column => [name, "text", ...extra];
const int = (name: string, ...extra: (string | number)[]): Column => [name, "integer", ...extra];
const time = (name: string, ...extra: (string | number)[]): Column => [name, "bigint", ...extra];
/**
 * Used for tables whose rows belong to a tenant: the column is required, and deleting the tenant
 * deletes those rows.
 */
const tenant = (): Column => ["tenant_id", "integer", "ref:tenants.id"];

/**
 * Columns are NOT NULL unless marked "?". For example, int("sort", 0) becomes a required integer
 * with default 0, and int("room_id", "?") a nullable one without a default. Since "?" and the
 * prefix "ref:" are markers, neither can be given as a default text.
 */
async function create(db: AnyDb, table: string, columns: Column[]): Promise<void> {
  let builder = withId(db.schema.createTable(table), db);
  for (const [name, type, ...extra] of columns) {
    // Kysely's builders are immutable: each call returns a new one, so a result that is not
    // assigned back is lost.
    builder = builder.addColumn(name, type, (c) => {
      let col = c;
      const nullable = extra.includes("?");
      if (!nullable) col = col.notNull();
      for (const e of extra) {
        // slice(4) removes "ref:", so "ref:tenants.id" references tenants.id.
        if (typeof e === "string" && e.startsWith("ref:")) col = col.references(e.slice(4)).onDelete("cascade");
        else if (e !== "?") col = col.defaultTo(e);
      }
      return col;
    });
  }
  await builder.execute();
}

async function index(db: AnyDb, table: string, columns: string[], unique = false): Promise<void> {
  // Index names share one namespace per schema, so the table name has to be part of them: defects
  // on tenant_id and created_at gives defects_tenant_id_created_at_idx, and notifications has an
  // index on the same columns.
  let b = db.schema.createIndex(`${table}_${columns.join("_")}_idx`).on(table).columns(columns);
  if (unique) b = b.unique();
  await b.execute();
}

export async function up(db: AnyDb): Promise<void> {
  await create(db, "rooms", [text("name"), int("sort", 0)]);
  await create(db, "defect_types", [text("name"), int("sort", 0)]);
  await create(db, "defect_reasons", [
    int("defect_type_id", "ref:defect_types.id"), text("reason"), int("emergency", 0), int("no_photo", 0), int("sort", 0),
  ]);
  await index(db, "defect_reasons", ["defect_type_id", "sort"]);

  // damage_type_id and room_id are plain numbers without a reference, so deleting a defect type or
  // room leaves the reports alone. msg holds the unread count as text; clearUnread sets it back to
  // null.
  await create(db, "defects", [
    tenant(), text("sap_id", ""), int("no_sap", 0), int("damage_type_id", "?"), text("damage_name", ""),
    text("damage_reasons_str", ""), int("room_id", "?"), text("room_name", ""), text("description", ""),
    text("image1_key", "?"), text("image2_key", "?"), text("image1_thumb_key", "?"), text("image2_thumb_key", "?"),
    text("craft_name", ""), int("craftsman_there", 0), int("defect_solved", 0), int("craftsman_rating", "?"),
    text("craftsman_desc", ""), text("status", ""), text("msg", "?"), time("created_at"), time("updated_at"),
  ]);
  await index(db, "defects", ["tenant_id", "created_at"]);

  await create(db, "notifications", [
    tenant(), text("number"), text("status_id"), text("status_name"), text("type_id"), text("code_name", ""),
    text("code_group_name", ""), time("created_at"), time("changed_at"),
  ]);
  await index(db, "notifications", ["tenant_id", "created_at"]);
  // Serves tenantOfThread, which searches by number without knowing the tenant. It is not unique,
  // so two tenants may hold the same number; that function then answers undefined.
  await index(db, "notifications", ["number"]);

  // qmnum has no foreign key. addMessage stores it padded to twelve characters, so "12345" is kept
  // as "000000012345", and listThread pads the same way before comparing.
  await create(db, "messages", [tenant(), text("qmnum"), text("author"), text("text"), time("created_at")]);
  await index(db, "messages", ["tenant_id", "qmnum", "created_at"]);

  await create(db, "cost_items", [
    tenant(), text("contract_id"), text("code"), int("amount_cents"), text("name"), text("text", ""), int("sort", 0),
  ]);
  await index(db, "cost_items", ["tenant_id", "contract_id", "sort"]);

  await create(db, "documents", [
    tenant(), text("contract_id"), text("doc_id"), text("reference_id", ""), text("name"), text("register_name"),
    text("storage_key"), text("content_type", "application/pdf"), text("arcdocid", ""), text("ak_katalog", ""),
    text("ak_codegroup", ""), text("ak_code", ""), text("docgr", ""), text("bezei", ""), text("comp_id", ""),
    text("archiv_id", ""), text("doc_type", ""), text("object_id", ""), time("created_at"),
  ]);
  await index(db, "documents", ["tenant_id", "contract_id", "created_at"]);
  // Unique over all tenants, so a second document with the same doc_id is refused even for another
  // tenant.
  await index(db, "documents", ["doc_id"], true);

  await create(db, "formulars", [
    text("category"), int("category_sort", 0), int("sort", 0), text("title"), text("description", ""),
    int("display_location", 1), int("is_smartform", 0), text("codegrp", ""), text("code", ""), int("active", 1),
  ]);
  await create(db, "formular_questions", [
    int("formular_id", "ref:formulars.id"), int("sort", 0), text("question"), int("required", 0), text("type"),
    text("options_json", "[]"),
  ]);
  await index(db, "formular_questions", ["formular_id", "sort"]);
  // Deleting a formular also deletes the requests tenants made with it; setting its active column
  // to 0 leaves them in place.
  await create(db, "requested_formulars", [
    tenant(), int("formular_id", "ref:formulars.id"), text("sap_id", ""), text("lang", "de"),
    text("answers_json", "{}"), time("created_at"),
  ]);
  await index(db, "requested_formulars", ["tenant_id", "created_at"]);

  await create(db, "surveys", [
    text("title"), text("text", ""), text("text2", ""), text("dialog", ""), int("sort", 0), int("active", 1),
  ]);
  await create(db, "survey_questions", [int("survey_id", "ref:surveys.id"), int("sorting", 0), text("question")]);
  await index(db, "survey_questions", ["survey_id", "sorting"]);
  await create(db, "survey_fields", [
    int("question_id", "ref:survey_questions.id"), int("group_id"), int("idx"), text("type"), int("multi", 0),
    text("answer", ""), text("option", ""),
  ]);
  await index(db, "survey_fields", ["question_id", "idx"]);
  // Responses go with their survey, as do its questions and, through them, the fields.
  await create(db, "survey_responses", [
    tenant(), int("survey_id", "ref:surveys.id"), text("answers_json"), time("created_at"),
  ]);
  // Not unique: the database accepts several responses by one tenant to the same survey.
  await index(db, "survey_responses", ["tenant_id", "survey_id"]);

  await create(db, "bulletins", [
    text("title"), text("text"), text("website", "?"), int("news", 0), text("document_key", "?"),
    text("document_name", ""), text("document_size", ""), int("sort", 0), time("published_at"), int("active", 1),
  ]);
  // clicks is the total over all tenants; countOfferClick raises it in the same transaction as the
  // tenant's own count.
  await create(db, "offers", [
    text("title"), text("text"), text("website"), text("icon_key", "?"), text("css_class", ""),
    int("tenants_only", 0), int("clicks", 0), int("sort", 0), int("active", 1),
  ]);
  await create(db, "ads", [
    text("title"), text("image_key", "?"), text("website", ""), text("question", ""), text("answer_true", ""),
    text("answer_false", ""), int("sort", 0), int("active", 1),
  ]);
  await create(db, "faqs", [text("title"), text("text"), text("groupby", ""), int("faq", 0), int("sort", 0)]);
  await create(db, "tips", [text("title"), text("text"), text("image_key", "?"), int("sort", 0)]);
  await create(db, "contests", [text("title"), text("question"), text("join_text", "?"), time("starts_at"), time("ends_at")]);

  // Built by hand because create would add a numbered id; here kind is the key, so there is one
  // row per kind.
  await db.schema
    .createTable("legal_texts")
    .addColumn("kind", "text", (c) => c.primaryKey())
    .addColumn("text", "text", (c) => c.notNull())
    .addColumn("changed_at", "bigint", (c) => c.notNull())
    .execute();
  await create(db, "update_pressure", [text("title"), text("text"), int("extra_button", 1), int("active", 1)]);
  await create(db, "app_versions", [text("version_number"), text("delete_cache_version", "?"), time("published_at")]);
  await create(db, "buildings", [
    text("object_id"), text("name", ""), text("street"), text("house_number"), text("zip_code"), text("city"),
  ]);

  await create(db, "usage_reports", [
    tenant(), text("title"), text("function", ""), text("val", "?"), time("created_at"),
  ]);
  await index(db, "usage_reports", ["tenant_id", "created_at"]);
  await create(db, "error_reports", [tenant(), text("user_id", "?"), text("message"), time("created_at")]);
  // Fits errorReportsSince, which fixes the tenant and takes a range of created_at.
  await index(db, "error_reports", ["tenant_id", "created_at"]);
}

/**
 * The exact reverse of the creation order in up, so survey_fields goes before survey_questions and
 * that before surveys. A table added to up belongs here too, ahead of the tables it references.
 */
const TABLES = [
  "error_reports", "usage_reports", "buildings", "app_versions", "update_pressure", "legal_texts", "contests",
  "tips", "faqs", "ads", "offers", "bulletins", "survey_responses", "survey_fields", "survey_questions",
  "surveys", "requested_formulars", "formular_questions", "formulars", "documents", "cost_items", "messages",
  "notifications", "defects", "defect_reasons", "defect_types", "rooms",
];

export async function down(db: AnyDb): Promise<void> {
  for (const t of TABLES) await db.schema.dropTable(t).ifExists().execute();
}
