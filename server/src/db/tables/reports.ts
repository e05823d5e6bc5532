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

export interface ReportTables {
  bug_reports: BugReportTable;
  callback_requests: CallbackRequestTable;
}
