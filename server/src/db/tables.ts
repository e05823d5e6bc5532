/*
 * Merges the table groups into the one schema type that Kysely checks queries against.
 */
import type { AccountTables } from "./tables/accounts";
import type { BackofficeTables } from "./tables/backoffice";
import type { ContentTables } from "./tables/content";
import type { ExportTables } from "./tables/exports";
import type { FileTables } from "./tables/files";
import type { IntegrationTables } from "./tables/integration";
import type { JobTables } from "./tables/jobs";
import type { PushTables } from "./tables/push";
import type { ReportTables } from "./tables/reports";
import type { ServerTables } from "./tables/server";

/**
 * A group left out here makes its table names fail to compile in queries; two groups may share a
 * table name only with identical row types.
 */
export interface Database extends AccountTables, ContentTables, ReportTables, PushTables, BackofficeTables, FileTables, JobTables, IntegrationTables, ServerTables, ExportTables {}
