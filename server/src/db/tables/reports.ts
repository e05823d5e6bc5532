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

/** A tenant's choice for one topic: "push", "mail", "both" or "none". */
export interface NotificationChoiceTable {
  tenant_id: number;
  topic: string;
  channel: string;
  updated_at: number;
}

/** The gathering of a report's mails to its tenant. */
export interface ReportMailTable {
  notification_id: number;
  tenant_id: number;
  mailed_event_id: number;
  last_sent_at: number | null;
  queued: Generated<number>;
}

/** A one-time link in a mail that turns that topic's mails off (SHA-256 of the token). */
export interface UnsubscribeLinkTable {
  token_hash: string;
  tenant_id: number;
  topic: string;
  created_at: number;
  used_at: number | null;
}

export interface AppointmentTable {
  id: Generated<number>;
  notification_id: number;
  tenant_id: number;
  craftsman: string;
  exclusive: number;
  cancel_hours: number;
  /** "offered", "booked", "others", "cancelled". */
  state: string;
  chosen_window_id: number | null;
  note: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface AppointmentWindowTable {
  id: Generated<number>;
  appointment_id: number;
  starts_at: number;
  ends_at: number;
}

export interface CraftsmanSlotTable {
  slot_key: string;
  appointment_id: number;
}

export interface ReportTables {
  appointments: AppointmentTable;
  appointment_windows: AppointmentWindowTable;
  craftsman_slots: CraftsmanSlotTable;
  report_events: ReportEventTable;
  notification_choices: NotificationChoiceTable;
  report_mails: ReportMailTable;
  unsubscribe_links: UnsubscribeLinkTable;
  bug_reports: BugReportTable;
  callback_requests: CallbackRequestTable;
}
