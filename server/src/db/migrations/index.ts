import type { Migration } from "kysely";
import * as accounts from "./0001_accounts";
import * as content from "./0002_content";

/** Every migration in order; names sort in the order they must run. */
export const migrations: Record<string, Migration> = {
  "0001_accounts": accounts,
  "0002_content": content,
};
