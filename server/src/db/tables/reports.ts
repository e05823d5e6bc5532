/** What tenants send in for the back office besides damage reports. */
import type { Generated } from "kysely";

export interface BugReportTable {
  id: Generated<number>;
  tenant_id: number;
  description: string;
  email: string;
  /** The contract number as typed, separators included. */
  contract: string;
  /** "Android, 14, Pixel 8, V2.1.5" */
  platform: string;
  image1_key: string | null;
  image2_key: string | null;
  /** Bytes of its screenshots in the file store. */
  stored_bytes: Generated<number>;
  created_at: number;
}

export interface CallbackRequestTable {
  id: Generated<number>;
  tenant_id: number;
  phone: string;
  created_at: number;
}

/** One step of a notification's history: a status, the craftsman's company, an answer. */
export interface ReportEventTable {
  id: Generated<number>;
  notification_id: number;
  tenant_id: number;
  /** "status", "craftsman" or "answer". */
  kind: string;
  /** The status reached (kind "status"). */
  status_id: string | null;
  /** The company (kind "craftsman") or the answer's text (kind "answer"). */
  text: Generated<string>;
  at: number;
}

export interface ReportTables {
  report_events: ReportEventTable;
  bug_reports: BugReportTable;
  callback_requests: CallbackRequestTable;
}
