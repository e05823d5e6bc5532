export interface StoredFileTable {
  /** The storage key ("public/...", "tenant/<id>/..."). */
  key: string;
  content_type: string;
  bytes: Buffer;
  size: number;
  stored_at: number;
}

export interface FileTables {
  stored_files: StoredFileTable;
}
