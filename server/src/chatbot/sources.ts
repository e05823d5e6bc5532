/** What the chat bot reads from the landlord's database: FAQ, questionnaires and its settings. */
import type { Kysely } from "kysely";
import type { ChatbotSetting } from "@tenant/records";
import type { Database } from "../db/tables";
import type { Sources } from "./matcher";

/**
 * The order must be repeatable: the plugin hashes this result as JSON and keeps its index while
 * the hash is unchanged. Without `id` to settle equal `sort` values, unchanged rows could come
 * back reordered and force a rebuild.
 */
export async function loadSources(db: Kysely<Database>): Promise<Sources> {
  const [faqs, forms] = await Promise.all([
    db.selectFrom("faqs").select(["id", "title", "text", "groupby"]).orderBy("sort").orderBy("id").execute(),
    db.selectFrom("formulars").select(["id", "title", "description", "category"]).where("active", "=", 1).orderBy("sort").orderBy("id").execute(),
  ]);
  return { faqs, forms };
}

/**
 * Queried anew for each settings request, unlike the sources, so an edited setting shows on the
 * next call; `name` settles equal `sort` values.
 */
export async function loadSettings(db: Kysely<Database>): Promise<ChatbotSetting[]> {
  return db.selectFrom("chatbot_settings").select(["name", "value"]).orderBy("sort").orderBy("name").execute();
}

