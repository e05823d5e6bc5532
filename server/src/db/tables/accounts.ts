/**
 * Tables of tenant accounts, the identity provider and the landlord's service centres.
 * Times are epoch milliseconds and flags 0/1 integers, so SQLite and PostgreSQL agree.
 */
import type { Generated } from "kysely";

export interface TenantTable {
  id: Generated<number>;
  /** Lower-case sign-in address. */
  email: string;
  username: string;
  /** "" while the tenancy has no app account (not registered yet, or deleted). */
  password_hash: string;
  /** Raised on every password change; tokens carry the version they were issued for. */
  password_version: Generated<number>;
  password_changed_at: number | null;
  first_name: string;
  last_name: string;
  mieter1: string;
  mieter2: string;
  owner: Generated<number>;
  phone: string;
  mobile: string;
  sap_mob_number1: string;
  address: string;
  postal_code: string;
  city: string;
  floor: string;
  position_floor: string;
  contract_id: string;
  sap_contract_balance: string;
  /** null: never asked (the app treats absent as accepted). */
  privacy_accepted: number | null;
  email_verify: number | null;
  is_inactive: Generated<number>;
  password_change: Generated<number>;
  push_enabled: Generated<number>;
  /** The language of the app and the mails: "de", "en", "tr" or "ru". */
  lang: Generated<string>;
  /** JSON lists as the accounting system delivers them. */
  contracts_json: string;
  properties_json: string;
  units_json: string;
  contact_persons_json: string;
  /** The landlord's ids of the tenancy, its object and its unit; null for a tenancy made here (demo). */
  ext_tenancy_id: string | null;
  ext_object_id: string | null;
  ext_unit_id: string | null;
  /** "YYYY-MM-DD" as the landlord delivered it; null while the tenancy runs. */
  move_out_date: string | null;
  /** Start of the move-out day in Berlin (epoch ms): from then on, no sign-in and no token. */
  access_ends_at: number | null;
  /** JSON {email, phone, mobile} as the landlord delivered them last: only its own changes override the tenant's. */
  landlord_contact: string | null;
  /** Digest of the last delivered record: the same delivery again writes nothing. */
  source_digest: string | null;
  created_at: number;
  updated_at: number;
}

export interface ServiceCentreTable {
  /** First five characters of the centre's short name. */
  key: string;
  title: string;
  address: string;
  city: string;
  phone: string;
  mail: string;
}

export interface IdpCodeTable {
  /** SHA-256 of the code; the code itself is never stored. */
  code_hash: string;
  client_id: string;
  tenant_id: number;
  redirect_uri: string;
  code_challenge: string | null;
  /** 1 when the authorization request named its redirect address (the token request must too). */
  redirect_named: Generated<number>;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

export interface LimitWindowTable {
  /** The limiter's name and its key ("signin:10.0.0.1|#12"). */
  key: string;
  count: number;
  reset_at: number;
}

export interface RevokedTokenTable {
  /** SHA-256 of a server token the tenant signed out with. */
  token_hash: string;
  tenant_id: number;
  expires_at: number;
}

export interface EmailConfirmationTable {
  token_hash: string;
  tenant_id: number;
  email: string;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

export interface PasswordResetTable {
  token_hash: string;
  tenant_id: number;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

/** A tenant's entry into one of the landlord's contests. */
export interface ContestEntryTable {
  contest_id: number;
  tenant_id: number;
  created_at: number;
}

export interface AccountTables {
  tenants: TenantTable;
  service_centres: ServiceCentreTable;
  idp_codes: IdpCodeTable;
  revoked_tokens: RevokedTokenTable;
  limit_windows: LimitWindowTable;
  email_confirmations: EmailConfirmationTable;
  password_resets: PasswordResetTable;
  contest_entries: ContestEntryTable;
}
