import type { AccountTables } from "./tables/accounts";
import type { ContentTables } from "./tables/content";
import type { PushTables } from "./tables/push";

export interface Database extends AccountTables, ContentTables, PushTables {}
