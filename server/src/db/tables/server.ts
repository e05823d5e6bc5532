export interface ServerSecretTable {
  /** "jwt" or "vapid". */
  name: string;
  value: string;
  created_at: number;
}

export interface ServerTables {
  server_secrets: ServerSecretTable;
}
