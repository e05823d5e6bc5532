/**
 * Placeholder until the demo content lands: the signature the account seeding calls.
 */
import type { Kysely } from "kysely";
import type { Database } from "../../db/tables";
import type { FileStorage } from "../../services/storage";
import type { Settings } from "../../settings";

export interface DemoRef {
  id: number;
  email: string;
}

export interface DemoContentContext {
  db: Kysely<Database>;
  storage: FileStorage;
  settings: Settings;
  tenants: { main: DemoRef; unverified: DemoRef; noPrivacy: DemoRef };
}

export async function seedDemoContent(_ctx: DemoContentContext): Promise<void> {}
