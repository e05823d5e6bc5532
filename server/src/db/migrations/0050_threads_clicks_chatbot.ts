import type { Kysely } from "kysely";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** What the chat-bot service starts with; the back office may change every value. */
export const CHATBOT_DEFAULT_SETTINGS: [name: string, value: string][] = [
  ["ANSWER", "Leider ist mir Deine Anfrage noch unbekannt. Die Antwort muß mir noch vom Admin beigebracht werden!"],
  ["MIN_VALUE", "0.5"],
  ["FALLBACK_TEXT", "Ich habe keine Ahnung"],
  ["FALLBACK_COUNT", "5"],
];

export async function up(db: AnyDb): Promise<void> {
  // Visits of an offer's page, counted per offer and tenant.
  await db.schema
    .createTable("offer_clicks")
    .addColumn("offer_id", "integer", (c) => c.notNull().references("offers.id").onDelete("cascade"))
    .addColumn("tenant_id", "integer", (c) => c.notNull().references("tenants.id").onDelete("cascade"))
    .addColumn("clicks", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("last_clicked_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("offer_clicks_pk", ["offer_id", "tenant_id"])
    .execute();

  await db.schema
    .createTable("chatbot_settings")
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("value", "text", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .insertInto("chatbot_settings")
    .values(CHATBOT_DEFAULT_SETTINGS.map(([name, value], sort) => ({ name, value, sort })))
    .execute();

  // Who wrote a staff answer (the back office's user), kept apart from the shown author name.
  await db.schema.alterTable("messages").addColumn("staff_user", "text").execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable("messages").dropColumn("staff_user").execute();
  await db.schema.dropTable("chatbot_settings").ifExists().execute();
  await db.schema.dropTable("offer_clicks").ifExists().execute();
}
