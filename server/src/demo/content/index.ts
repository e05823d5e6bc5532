/**
 * The demo content an empty database is filled with: the landlord's catalogues and
 * publications, and the tenancies of the demo tenants (the main tenant with every kind of
 * record, the others with fewer).
 */
import { Kysely } from "kysely";
import type { Db } from "../../db/connect";
import type { Database } from "../../db/tables";
import type { Settings } from "../../settings";
import type { FileStorage } from "../../services/storage";
import type { TenantFacts } from "./letters";
import type { DemoForm } from "./published";
import type { Profile } from "./tenancy";

export interface DemoTenantRef {
  id: number;
  email: string;
}

export interface DemoContentContext {
  db: Db | Kysely<Database>;
  storage: FileStorage;
  settings?: Settings;
  tenants: { main: DemoTenantRef; unverified?: DemoTenantRef; noPrivacy?: DemoTenantRef };
  /** The time the demo is built around; now by default. */
  now?: number;
}

export function kyselyOf(db: Db | Kysely<Database>): Kysely<Database> {
  return db instanceof Kysely ? db : db.db;
}

export async function tenantFacts(db: Kysely<Database>, id: number): Promise<TenantFacts> {
  const row = await db
    .selectFrom("tenants")
    .select(["id", "email", "first_name", "last_name", "address", "postal_code", "city", "contract_id"])
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
  return row;
}

/** Seeds the landlord's published content; answers the questionnaires by title. */
export async function seedPublishedContent(db: Kysely<Database>, storage: FileStorage, now: number): Promise<Map<string, DemoForm>> {
  const { seedPublished } = await import("./published");
  return seedPublished(db, storage, now);
}

export async function seedDemoContent(ctx: DemoContentContext): Promise<void> {
  const db = kyselyOf(ctx.db);
  const now = ctx.now ?? Date.now();
  const forms = await seedPublishedContent(db, ctx.storage, now);
  const { seedTenantContent } = await import("./tenancy");
  const tenants: [DemoTenantRef | undefined, Profile][] = [
    [ctx.tenants.main, "full"],
    [ctx.tenants.noPrivacy, "small"],
    [ctx.tenants.unverified, "minimal"],
  ];
  for (const [ref, profile] of tenants) {
    if (ref === undefined) continue;
    await seedTenantContent(db, ctx.storage, await tenantFacts(db, ref.id), profile, now, forms);
  }
}

