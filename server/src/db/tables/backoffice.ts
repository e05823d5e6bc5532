/** Tables of the back-office console: staff, their sessions and the audit trail. */
import type { Generated } from "kysely";

export type StaffRole = "staff" | "admin";

export interface StaffTable {
  id: Generated<number>;
  /** Lower-case sign-in address. */
  email: string;
  name: string;
  role: StaffRole;
  password_hash: string;
  /** Base32 TOTP secret; null until enrolment starts. */
  totp_secret: string | null;
  /** 1 once a code of the secret has been entered. */
  totp_enrolled: Generated<number>;
  /** 0: signed off; the account stays for the audit trail. */
  active: Generated<number>;
  /** 1 while the password is one handed out by an admin or the command line. */
  must_change_password: Generated<number>;
  created_at: number;
  last_sign_in_at: number | null;
}

export interface StaffSessionTable {
  /** SHA-256 of the cookie value; the value itself is never stored. */
  id_hash: string;
  staff_id: number;
  csrf: string;
  /** 1 once the TOTP code has been entered. */
  second_factor: Generated<number>;
  created_at: number;
  seen_at: number;
}

export interface AuditTable {
  id: Generated<number>;
  staff_id: number | null;
  staff_email: string;
  at: number;
  /** "defect", "request", "bulletin", "staff", ... */
  entity: string;
  entity_id: string;
  action: string;
  /** JSON: what changed. */
  detail: string;
}

/** A TOTP time step a member has used: each code opens once. */
export interface StaffTotpUseTable {
  staff_id: number;
  time_step: number;
  used_at: number;
}

export interface BackofficeTables {
  staff: StaffTable;
  staff_totp_uses: StaffTotpUseTable;
  staff_sessions: StaffSessionTable;
  audit_log: AuditTable;
}
