export interface ServerSecretTable {
  /** "jwt" or "vapid". */
  name: string;
  value: string;
  created_at: number;
}

export interface ServerTables {
  server_secrets: ServerSecretTable;
  setup_links: SetupLinkTable;
}

export interface SetupLinkTable {
  /** SHA-256 (base64url) of the code in the link. */
  code_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}
