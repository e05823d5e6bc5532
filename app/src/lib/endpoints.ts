/**
 * What the tenant-app server answers, per method and path: `api_call` looks the answer's
 * record up here, so a caller's `success` handler gets it typed. Paths with an id are
 * written as patterns. A path missing here answers `unknown`, which a caller must check.
 */
import type {
  AdList,
  AnnouncedVersion,
  BuildingObjectList,
  BulletinList,
  CacheDeleteVersion,
  ContestList,
  CostList,
  DeviceAnswer,
  DefectList,
  DefectTypeList,
  DocumentList,
  FaqList,
  LegalText,
  MessageList,
  NotificationChoiceList,
  NotificationListAnswer,
  NotificationCentreAnswer,
  FormPdfAnswer,
  RequestedForm,
  SurveyAnswerStored,
  OfferList,
  PushSetting,
  QuestionnaireCatalogue,
  RequestedFormList,
  RoomList,
  Stored,
  SurveyList,
  TenantRecord,
  Timeline,
  AppointmentView,
  TokenAnswer,
  UpdatePressureList,
  WebPushKey,
} from "@tenant/records";

/**
 * `AnswerOf` joins one of these and the path with a single space to form a key of `Endpoints`, so
 * the spelling must match the keys there. No key starts with PUT or DELETE, so those calls type as
 * `unknown`.
 */
export type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/**
 * Exists for the type checker only: nothing compares a real answer with the record named here.
 * Keys match to the letter, so "GET /api/v1/faq" without its last slash yields `unknown` instead
 * of a compile error.
 */
export interface Endpoints {
  "GET /api/v1/defect/": DefectList;
  /**
   * `${string}` stands for any text, slashes included: "GET /api/v1/defect/17/timeline/" matches
   * and gives `Timeline`. The name before the colon is just a label.
   */
  [timeline: `GET /api/v1/defect/${string}/timeline/`]: Timeline;
  /**
   * The fixed ending keeps this pattern apart from the timeline one; a key matching both would
   * have to satisfy both records.
   */
  [appointment: `GET /api/v1/defect/${string}/appointment/`]: AppointmentView;
  /**
   * Needs a further segment after "appointment/": ".../17/appointment/3/" matches, while a POST to
   * ".../17/appointment/" falls through to `unknown`.
   */
  [appointmentChange: `POST /api/v1/defect/${string}/appointment/${string}/`]: AppointmentView;
  "GET /api/v1/tenant/": TenantRecord;
  /**
   * Unlike the GET above, this takes a segment after "tenant/"; without it the lookup gives
   * `unknown`.
   */
  [patch: `PATCH /api/v1/tenant/${string}/`]: TenantRecord;
  "GET /api/v1/faq/": FaqList;
  "GET /api/v1/formular_pdfs/": QuestionnaireCatalogue;
  "GET /api/v1/requested_formular/": RequestedFormList;
  "GET /api/v1/defect_type/": DefectTypeList;
  "GET /api/v1/rooms/": RoomList;
  "GET /api/v1/bulletin/": BulletinList;
  "GET /api/v1/marketplaceLogin/": OfferList;
  "GET /api/v1/marketplace/": OfferList;
  "GET /api/v1/inbox/": MessageList;
  "GET /api/v1/advertisement/": AdList;
  "GET /api/v1/contest/": ContestList;
  "GET /api/v1/survey/": SurveyList;
  "GET /api/v1/ObjectList/": BuildingObjectList;
  "POST /api/v1/costs/": CostList;
  "POST /api/v1/documents/": DocumentList;
  "POST /api/v1/notificationList/": NotificationListAnswer;
  "POST /api/v1/getNoftificationCenterV2/": NotificationCentreAnswer;
  "POST /api/v1/requested_formular/": RequestedForm;
  "POST /api/v1/formular_pdfs/": FormPdfAnswer;
  "POST /api/v1/survey/": SurveyAnswerStored;
  "GET /api/v1/privacy/": LegalText;
  "GET /api/v1/imprint/": LegalText;
  "GET /api/v1/switchpush/": PushSetting;
  "GET /api/v1/notification_choices/": NotificationChoiceList;
  "PATCH /api/v1/notification_choices/": NotificationChoiceList;
  "GET /api/v1/updatepressure/": UpdatePressureList;
  "POST /api/v1/report/": Stored;
  "POST /api-token-auth/": TokenAnswer;
  "POST /api/v1/device/gcm/": DeviceAnswer;
  "POST /api/v1/device/apns/": DeviceAnswer;
  "POST /api/v1/device/webpush/": DeviceAnswer;
  "GET /api/v1/device/webpush/key/": WebPushKey;
  "GET /versioning/api/web-app-version/current": AnnouncedVersion;
  "GET /api/v1/appversionidcachedelete/": CacheDeleteVersion;
}

/** The answer's record for a method and path; `unknown` where the table names none. */
export type AnswerOf<P extends string, M extends Method> = `${M} ${P}` extends keyof Endpoints ? Endpoints[`${M} ${P}`] : unknown;
