import type { Generated } from "kysely";

/** Tables of the integration interface: the landlord's systems as clients. Times are epoch ms. */
export interface IntegrationClientTable {
  /** "ic_" and 24 random characters; public, like a user name. */
  client_id: string;
  name: string;
  /** Space-separated, as OAuth writes scopes. */
  scopes: string;
  /** SHA-256 (hex) of the secret; the secret is 256 random bits, so no slow hash is needed. */
  secret_hash: string;
  generation: number;
  created_at: number;
  rotated_at: number | null;
  revoked_at: number | null;
  last_used_at: number | null;
}

export interface IntegrationEventTable {
  id: Generated<number>;
  type: string;
  /** JSON of the event's record. */
  payload: string;
  created_at: number;
}

export interface WebhookEndpointTable {
  id: Generated<number>;
  client_id: string;
  url: string;
  /** JSON array of the event types sent here. */
  event_types: string;
  /** "whsec_" and the base64 of 24 random bytes; signs every sending. */
  secret: string;
  created_at: number;
  deleted_at: number | null;
}

export interface IntegrationTables {
  webhook_endpoints: WebhookEndpointTable;
  integration_clients: IntegrationClientTable;
  integration_events: IntegrationEventTable;
}
