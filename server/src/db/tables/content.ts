/**
 * Tables of the landlord's content (catalogues, notices, offers, forms, surveys) and of the
 * tenant's reports, notifications, rent parts and documents. Times are epoch milliseconds and
 * flags 0/1 integers, so SQLite and PostgreSQL agree.
 */
import type { Generated } from "kysely";

export interface RoomTable {
  id: Generated<number>;
  name: string;
  sort: number;
  /** The landlord's id; null for a room entered here. */
  ext_id: string | null;
}

export interface DefectTypeTable {
  id: Generated<number>;
  name: string;
  sort: number;
  ext_id: string | null;
}

export interface DefectReasonTable {
  id: Generated<number>;
  defect_type_id: number;
  reason: string;
  emergency: number;
  no_photo: number;
  sort: number;
  ext_id: string | null;
}

export interface DefectTable {
  id: Generated<number>;
  tenant_id: number;
  /** Notification number in the back office; "" while it has none. */
  sap_id: string;
  no_sap: number;
  damage_type_id: number | null;
  damage_name: string;
  damage_reasons_str: string;
  room_id: number | null;
  room_name: string;
  description: string;
  /** Storage keys ("tenant/<id>/..."), not addresses. */
  image1_key: string | null;
  image2_key: string | null;
  image1_thumb_key: string | null;
  image2_thumb_key: string | null;
  craft_name: string;
  craftsman_there: number;
  defect_solved: number;
  craftsman_rating: number | null;
  craftsman_desc: string;
  status: string;
  /** Unread messages of the thread, shown as a badge; null: none. */
  msg: string | null;
  /** The number the tenant gave with the report ("" for reports made elsewhere). */
  phone: Generated<string>;
  /** JSON list of the chosen reason ids. */
  reason_ids: Generated<string>;
  /** Bytes of its photos and thumbnails in the file store. */
  stored_bytes: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface NotificationTable {
  id: Generated<number>;
  tenant_id: number;
  /** The back office's notification number (equals a report's or request's sap_id). */
  number: string;
  status_id: string;
  status_name: string;
  /** "Z1" concern, "Z2" damage report. */
  type_id: string;
  code_name: string;
  code_group_name: string;
  created_at: number;
  changed_at: number;
}

export interface MessageTable {
  id: Generated<number>;
  tenant_id: number;
  /** Twelve-character notification number of the thread. */
  qmnum: string;
  author: string;
  text: string;
  created_at: number;
  /** The back-office user who wrote a staff answer; null for the tenant's own messages. */
  staff_user: string | null;
}

/** Visits of an offer's partner page, per offer and tenant. */
export interface OfferClickTable {
  offer_id: number;
  tenant_id: number;
  clicks: number;
  last_clicked_at: number;
}

/** Settings of the chat-bot service, handed to the app as name/value entries in `sort` order. */
export interface ChatbotSettingTable {
  name: string;
  value: string;
  sort: number;
}

export interface CostItemTable {
  id: Generated<number>;
  tenant_id: number;
  contract_id: string;
  code: string;
  /** Monthly amount in cents. */
  amount_cents: number;
  name: string;
  text: string;
  sort: number;
}

export interface DocumentTable {
  id: Generated<number>;
  tenant_id: number;
  contract_id: string;
  /** Archive id handed to the app ("id" / "doc_id"). */
  doc_id: string;
  reference_id: string;
  name: string;
  register_name: string;
  storage_key: string;
  content_type: string;
  arcdocid: string;
  ak_katalog: string;
  ak_codegroup: string;
  ak_code: string;
  docgr: string;
  bezei: string;
  comp_id: string;
  archiv_id: string;
  doc_type: string;
  object_id: string;
  created_at: number;
}

export interface FormularTable {
  id: Generated<number>;
  category: string;
  category_sort: number;
  sort: number;
  title: string;
  description: string;
  display_location: number;
  is_smartform: number;
  codegrp: string;
  code: string;
  active: number;
  /** File name and register of the document a smart form makes ("" : from the title). */
  document_name: Generated<string>;
  document_register: Generated<string>;
}

export interface FormularQuestionTable {
  id: Generated<number>;
  formular_id: number;
  sort: number;
  question: string;
  required: number;
  type: string;
  /** JSON list of option texts (types "5" and "6"). */
  options_json: string;
}

export interface RequestedFormularTable {
  id: Generated<number>;
  tenant_id: number;
  formular_id: number;
  sap_id: string;
  lang: string;
  /** The answers as the app sent them (JSON text). */
  answers_json: string;
  created_at: number;
  /** Archive id of the document the request made, if any. */
  document_id: string | null;
}

export interface SurveyTable {
  id: Generated<number>;
  title: string;
  text: string;
  text2: string;
  dialog: string;
  sort: number;
  active: number;
}

export interface SurveyQuestionTable {
  id: Generated<number>;
  survey_id: number;
  sorting: number;
  question: string;
}

export interface SurveyFieldTable {
  id: Generated<number>;
  question_id: number;
  /** The field group id the app names its fields with ("<group>_<index>"). */
  group_id: number;
  idx: number;
  type: string;
  multi: number;
  answer: string;
  option: string;
}

export interface SurveyResponseTable {
  id: Generated<number>;
  /** null once the tenant's app account was deleted: the answer counts, but names nobody. */
  tenant_id: number | null;
  survey_id: number;
  answers_json: string;
  created_at: number;
}

export interface BulletinTable {
  id: Generated<number>;
  title: string;
  text: string;
  website: string | null;
  news: number;
  /** Storage key of the attached file ("public/..."), or null. */
  document_key: string | null;
  document_name: string;
  document_size: string;
  sort: number;
  published_at: number;
  active: number;
}

export interface OfferTable {
  id: Generated<number>;
  title: string;
  text: string;
  website: string;
  icon_key: string | null;
  css_class: string;
  /** 0: also shown to visitors; 1: only to signed-in tenants. */
  tenants_only: number;
  clicks: Generated<number>;
  sort: number;
  active: number;
}

export interface AdTable {
  id: Generated<number>;
  title: string;
  image_key: string | null;
  website: string;
  question: string;
  answer_true: string;
  answer_false: string;
  sort: number;
  active: number;
}

export interface FaqTable {
  id: Generated<number>;
  title: string;
  text: string;
  groupby: string;
  faq: number;
  sort: number;
}

export interface TipTable {
  id: Generated<number>;
  title: string;
  text: string;
  image_key: string | null;
  sort: number;
  /** 1 while tenants see it; a withdrawn tip keeps its row. */
  active: Generated<number>;
}

export interface ContestTable {
  id: Generated<number>;
  title: string;
  question: string;
  join_text: string | null;
  starts_at: number;
  ends_at: number;
}

export interface LegalTextTable {
  /** "privacy" or "imprint". */
  kind: string;
  text: string;
  changed_at: number;
}

export interface UpdatePressureTable {
  id: Generated<number>;
  title: string;
  text: string;
  extra_button: number;
  active: number;
}

export interface AppVersionTable {
  id: Generated<number>;
  version_number: string;
  /** Android version that must be reinstalled; null: none. */
  delete_cache_version: string | null;
  published_at: number;
}

export interface BuildingTable {
  id: Generated<number>;
  object_id: string;
  name: string;
  street: string;
  house_number: string;
  zip_code: string;
  city: string;
}

export interface UsageReportTable {
  id: Generated<number>;
  tenant_id: number;
  title: string;
  function: string;
  val: string | null;
  created_at: number;
}

export interface ErrorReportTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: string | null;
  message: string;
  created_at: number;
}

export interface ContentTables {
  rooms: RoomTable;
  defect_types: DefectTypeTable;
  defect_reasons: DefectReasonTable;
  defects: DefectTable;
  notifications: NotificationTable;
  messages: MessageTable;
  offer_clicks: OfferClickTable;
  chatbot_settings: ChatbotSettingTable;
  cost_items: CostItemTable;
  documents: DocumentTable;
  formulars: FormularTable;
  formular_questions: FormularQuestionTable;
  requested_formulars: RequestedFormularTable;
  surveys: SurveyTable;
  survey_questions: SurveyQuestionTable;
  survey_fields: SurveyFieldTable;
  survey_responses: SurveyResponseTable;
  bulletins: BulletinTable;
  offers: OfferTable;
  ads: AdTable;
  faqs: FaqTable;
  tips: TipTable;
  contests: ContestTable;
  legal_texts: LegalTextTable;
  update_pressure: UpdatePressureTable;
  app_versions: AppVersionTable;
  buildings: BuildingTable;
  usage_reports: UsageReportTable;
  error_reports: ErrorReportTable;
}
