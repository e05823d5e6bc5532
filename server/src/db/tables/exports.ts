/** Copies of a tenant's data to take away (GDPR Art. 15 and 20). */
import type { Generated } from "kysely";

/** pending: the job has not made the file yet; ready: fetchable once; failed: the job gave up. */
export type DataExportState = "pending" | "ready" | "failed";

export interface DataExportTable {
  id: Generated<number>;
  tenant_id: number;
  /** SHA-256 of the link's token; the token itself is never stored. */
  token_hash: string;
  state: DataExportState;
  /** The ZIP in the file store ("tenant/<id>/export/..."), once made and until fetched or expired. */
  storage_key: string | null;
  created_at: number;
  expires_at: number;
  fetched_at: number | null;
}

export interface ExportTables {
  data_exports: DataExportTable;
}
