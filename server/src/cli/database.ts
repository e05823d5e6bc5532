/** The database of an operator command, with its schema made to fit this release (or checked, with MIGRATE=false). */
import { openDatabase, type Db } from "../db/connect";
import { prepareSchema } from "../db/migrate";
import type { LoadedSettings } from "../settings";

export async function withDatabase<T>(settings: LoadedSettings, work: (handle: Db) => Promise<T>): Promise<T> {
  const handle = await openDatabase({ ...settings, dbPoolSize: 2 });
  try {
    await prepareSchema(handle, settings.migrate);
    return await work(handle);
  } finally {
    await handle.close();
  }
}
