import type { Migration } from "kysely";
import * as accounts from "./0001_accounts";
import * as content from "./0002_content";
import * as passwordResets from "./0003_password_resets";
import * as contestEntries from "./0004_contest_entries";
import * as reportsIn from "./0010_reports_in";
import * as formRequests from "./0030_form_requests";
import * as push from "./0040_push";
import * as threadsClicksChatbot from "./0050_threads_clicks_chatbot";
import * as tokenHardening from "./0060_token_hardening";
import * as mailJobs from "./0061_mail_jobs";
import * as limitWindows from "./0062_limit_windows";
import * as backoffice from "./0070_backoffice";
import * as storedFiles from "./0080_stored_files";
import * as tipsWithdraw from "./0085_tips_withdraw";
import * as staffPasswordChange from "./0094_staff_password_change";
import * as staffTotpUses from "./0100_staff_totp_uses";
import * as jobs from "./0110_jobs";
import * as serverSecrets from "./0120_server_secrets";
import * as setupLinks from "./0121_setup_links";
import * as tenantQuotas from "./0180_tenant_quotas";
import * as integrationClients from "./0190_integration_clients";
import * as landlordIds from "./0200_landlord_ids";
import * as integrationEvents from "./0210_integration_events";
import * as webhooks from "./0211_webhooks";
import * as tenantData from "./0220_tenant_data";
import * as reportTimeline from "./0230_report_timeline";
import * as notificationChoices from "./0231_notification_choices";
import * as appointments from "./0232_appointments";

/** Every migration in order; names sort in the order they must run. */
export const migrations: Record<string, Migration> = {
  "0001_accounts": accounts,
  "0002_content": content,
  "0003_password_resets": passwordResets,
  "0004_contest_entries": contestEntries,
  "0010_reports_in": reportsIn,
  "0030_form_requests": formRequests,
  "0040_push": push,
  "0050_threads_clicks_chatbot": threadsClicksChatbot,
  "0060_token_hardening": tokenHardening,
  "0061_mail_jobs": mailJobs,
  "0062_limit_windows": limitWindows,
  "0070_backoffice": backoffice,
  "0080_stored_files": storedFiles,
  "0085_tips_withdraw": tipsWithdraw,
  "0094_staff_password_change": staffPasswordChange,
  "0100_staff_totp_uses": staffTotpUses,
  "0110_jobs": jobs,
  "0120_server_secrets": serverSecrets,
  "0121_setup_links": setupLinks,
  "0180_tenant_quotas": tenantQuotas,
  "0190_integration_clients": integrationClients,
  "0200_landlord_ids": landlordIds,
  "0210_integration_events": integrationEvents,
  "0211_webhooks": webhooks,
  "0220_tenant_data": tenantData,
  "0230_report_timeline": reportTimeline,
  "0231_notification_choices": notificationChoices,
  "0232_appointments": appointments,
};
