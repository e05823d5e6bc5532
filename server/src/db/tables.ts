import type { AccountTables } from "./tables/accounts";
import type { ContentTables } from "./tables/content";

export interface Database extends AccountTables, ContentTables {}
