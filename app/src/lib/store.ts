/**
 * The local store: every record that outlives a screen, kept as the JSON text the server
 * sent (or the app wrote), under the keys of the catalogue below. One typed reader and one
 * writer per key; nobody else touches the storage facility.
 *
 * Readers never throw: a missing or unparsable value reads as absent, `[]` for list keys
 * and `null` for object and text keys. Writers store the text exactly as given.
 */
import type {
  Ad,
  BuildingObject,
  Bulletin,
  ContactPerson,
  Contest,
  CostItem,
  Defect,
  DefectType,
  DocumentRecord,
  Faq,
  LegalText,
  Message,
  NotificationEntry,
  Offer,
  PushSetting,
  QuestionnaireCatalogue,
  RequestedForm,
  Room,
  Survey,
  TenantRecord,
  Tip,
  UpdatePressure,
} from "@tenant/records";
import { platform } from "../platform";

/** A server record we pass through without naming its fields. */
export type JsonObject = Record<string, unknown>;

/** One of the landlord's contact persons on the tenant record. */
export type StoredContactPerson = ContactPerson;

/**
 * The tenant record as stored: what the server sent, read without trusting that every
 * field is there (an older answer, a partial record); unnamed fields pass through.
 */
export type StoredTenant = Partial<TenantRecord> & JsonObject;

/** Every key of the app, in catalogue order. `clearStore()` empties all of them. */
export const STORE_KEYS = [
  "tenant",
  "token",
  "username",
  "password",
  "device",
  "device_id",
  "registration_id",
  "defect",
  "defect_type",
  "rooms",
  "faq",
  "bulletin",
  "marketplace",
  "ads",
  "adsShow",
  "contest",
  "contestShowed",
  "survey",
  "surveyShowed",
  "formular",
  "requested_formular",
  "costs",
  "docs",
  "inbox",
  "msg",
  "notifications",
  "haveSeenMsg",
  "objects",
  "privacy",
  "imprint",
  "switchpush",
  "pushIsOn",
  "updatepressure",
  "versioning_version_notice_dismissed",
  "chatbotSettings",
  "tips",
  "defectDraft",
  "formularDraft",
  "lang",
] as const;

export type StoreKey = (typeof STORE_KEYS)[number];

// ---- what each key holds --------------------------------------------------------------

type Id = number | string;

/** Per ad id: whether it was shown in the current cycle and whether the tenant declined it. */
export interface AdsShowEntry {
  showed: number;
  denied: number;
}

/** The server's push setting. */
export type SwitchPushRecord = Partial<PushSetting> & JsonObject;

/** The chat bot's settings: entries of name and value. */
export interface ChatbotSetting {
  name: string;
  value: string;
}

/** A stored legal text: `text` and its translations `text_<language>`. */
export type StoredLegalText = Partial<LegalText> & JsonObject;

/**
 * Answers of questionnaires not sent yet, by questionnaire id: kept while a questionnaire is
 * open, so that nothing typed is lost when the app closes or the sending fails.
 */
export type FormularDrafts = Record<string, { answers: Record<string, string>; savedAt: number }>;

/** The list keys and the record of their entries: the key decides the type. */
export interface StoredLists {
  defect: Defect[];
  defect_type: DefectType[];
  rooms: Room[];
  faq: Faq[];
  bulletin: Bulletin[];
  marketplace: Offer[];
  ads: Ad[];
  contest: Contest[];
  contestShowed: Id[];
  survey: Survey[];
  surveyShowed: Id[];
  requested_formular: RequestedForm[];
  costs: CostItem[];
  docs: DocumentRecord[];
  inbox: Message[];
  msg: NotificationEntry[];
  notifications: JsonObject[];
  objects: BuildingObject[];
  updatepressure: UpdatePressure[];
  chatbotSettings: ChatbotSetting[];
  tips: Tip[];
}

/** The damage report being written: kept while the wizard is open, so nothing typed is lost. */
export interface DefectDraft {
  step: number;
  room: string;
  type: string;
  /** The reason switch that is on, or -1. */
  reason: number;
  description: string;
  mobile: string;
  image1: string;
  image2: string;
  savedAt: number;
}
/** The object keys and their record. */
export interface StoredObjects {
  tenant: StoredTenant;
  adsShow: Record<string, AdsShowEntry>;
  haveSeenMsg: Record<string, string>;
  /** The questionnaire catalogue: category name to its questionnaires, in the landlord's order. */
  formular: QuestionnaireCatalogue;
  formularDraft: FormularDrafts;
  privacy: StoredLegalText;
  imprint: StoredLegalText;
  switchpush: SwitchPushRecord;
  versioning_version_notice_dismissed: Record<string, number>;
  defectDraft: DefectDraft;
}

export type ListKey = keyof StoredLists;
export type ObjectKey = keyof StoredObjects;

// ---- generic access ---------------------------------------------------------------

export function readText(key: StoreKey): string | null {
  try {
    return platform().storage.getItem(key);
  } catch {
    return null;
  }
}

export function writeText(key: StoreKey, text: string): void {
  platform().storage.setItem(key, text);
}

function parsed(key: StoreKey): unknown {
  const text = readText(key);
  if (text === null || text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A list key: the stored array, or `[]` when missing, unparsable or not a list. */
export function readList<K extends ListKey>(key: K): StoredLists[K] {
  const value = parsed(key);
  return (Array.isArray(value) ? value : []) as StoredLists[K];
}

/** An object key: the stored object, or `null` when missing, unparsable, a list or a scalar. */
export function readObject<K extends ObjectKey>(key: K): StoredObjects[K] | null {
  const value = parsed(key);
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as StoredObjects[K]) : null;
}

/** True when the key holds any value at all (the start-up fallback asks this). */
export function isStored(key: StoreKey): boolean {
  const text = readText(key);
  return text !== null && text !== "";
}

/**
 * The store's session: a number that a sign-out (`clearStore`) moves on. A request started
 * before a sign-out may answer after it; its writer compares the session it started in with
 * the one in force and stores nothing of a tenant who has signed out.
 */
let session = 0;

export function storeSession(): number {
  return session;
}

/** True while no sign-out has happened since `started` (a value of `storeSession()`). */
export function sameSession(started: number): boolean {
  return started === session;
}

/** Empties the whole store, with no exception (device entries and seen marks included). */
export function clearStore(): void {
  session += 1;
  const storage = platform().storage;
  storage.clear();
  // A storage that shares its space with others clears only its own keys; make sure ours go.
  for (const key of STORE_KEYS) {
    if (storage.getItem(key) !== null) storage.removeItem(key);
  }
}

// ---- login state -----------------------------------------------------------------

/** The token when "token", "username" and "password" are all present and non-empty. */
export function readLoginState(): string | null {
  const token = readText("token");
  const username = readText("username");
  const password = readText("password");
  return token && username && password ? token : null;
}

/** After a login all three entries hold the server's token; no name or password is kept. */
export function writeLoginState(token: string): void {
  writeText("token", token);
  writeText("username", token);
  writeText("password", token);
}

// ---- one reader and writer per key -------------------------------------------------

export const readTenant = (): StoredTenant | null => readObject("tenant");
export const writeTenant = (text: string): void => writeText("tenant", text);

export const readToken = (): string | null => readText("token");
export const writeToken = (text: string): void => writeText("token", text);
export const readUsername = (): string | null => readText("username");
export const writeUsername = (text: string): void => writeText("username", text);
export const readPassword = (): string | null => readText("password");
export const writePassword = (text: string): void => writeText("password", text);

export const readDevice = (): string | null => readText("device");
export const writeDevice = (text: string): void => writeText("device", text);
export const readDeviceId = (): string | null => readText("device_id");
export const writeDeviceId = (text: string): void => writeText("device_id", text);
export const readRegistrationId = (): string | null => readText("registration_id");
export const writeRegistrationId = (text: string): void => writeText("registration_id", text);

export const readDefect = (): Defect[] => readList("defect");
export const writeDefect = (text: string): void => writeText("defect", text);
export const readDefectType = (): DefectType[] => readList("defect_type");
export const writeDefectType = (text: string): void => writeText("defect_type", text);
export const readRooms = (): Room[] => readList("rooms");
export const writeRooms = (text: string): void => writeText("rooms", text);
export const readFaq = (): Faq[] => readList("faq");
export const writeFaq = (text: string): void => writeText("faq", text);
export const readBulletin = (): Bulletin[] => readList("bulletin");
export const writeBulletin = (text: string): void => writeText("bulletin", text);
export const readMarketplace = (): Offer[] => readList("marketplace");
export const writeMarketplace = (text: string): void => writeText("marketplace", text);
export const readAds = (): Ad[] => readList("ads");
export const writeAds = (text: string): void => writeText("ads", text);
export const readAdsShow = (): Record<string, AdsShowEntry> | null => readObject("adsShow");
export const writeAdsShow = (text: string): void => writeText("adsShow", text);

export const readContest = (): Contest[] => readList("contest");
export const writeContest = (text: string): void => writeText("contest", text);
export const readContestShowed = (): Id[] => readList("contestShowed");
export const writeContestShowed = (text: string): void => writeText("contestShowed", text);
export const readSurvey = (): Survey[] => readList("survey");
export const writeSurvey = (text: string): void => writeText("survey", text);
export const readSurveyShowed = (): Id[] => readList("surveyShowed");
export const writeSurveyShowed = (text: string): void => writeText("surveyShowed", text);
export const readFormular = (): QuestionnaireCatalogue | null => readObject("formular");
export const writeFormular = (text: string): void => writeText("formular", text);
export const readRequestedFormular = (): RequestedForm[] => readList("requested_formular");
export const writeRequestedFormular = (text: string): void => writeText("requested_formular", text);
export const readFormularDraft = (): FormularDrafts | null => readObject("formularDraft");
export const writeFormularDraft = (text: string): void => writeText("formularDraft", text);
export const readCosts = (): CostItem[] => readList("costs");
export const writeCosts = (text: string): void => writeText("costs", text);
export const readDocs = (): DocumentRecord[] => readList("docs");
export const writeDocs = (text: string): void => writeText("docs", text);
export const readInbox = (): Message[] => readList("inbox");
export const writeInbox = (text: string): void => writeText("inbox", text);
export const readMsg = (): NotificationEntry[] => readList("msg");
export const writeMsg = (text: string): void => writeText("msg", text);
export const readNotifications = (): JsonObject[] => readList("notifications");
export const writeNotifications = (text: string): void => writeText("notifications", text);

/** Seen marks: an object used as a set, each mark its own value. */
export const readHaveSeenMsg = (): Record<string, string> | null => readObject("haveSeenMsg");
export const writeHaveSeenMsg = (text: string): void => writeText("haveSeenMsg", text);

export const readObjects = (): BuildingObject[] => readList("objects");
export const writeObjects = (text: string): void => writeText("objects", text);
export const readPrivacy = (): StoredLegalText | null => readObject("privacy");
export const writePrivacy = (text: string): void => writeText("privacy", text);
export const readImprint = (): StoredLegalText | null => readObject("imprint");
export const writeImprint = (text: string): void => writeText("imprint", text);

export const readSwitchpush = (): SwitchPushRecord | null => readObject("switchpush");
export const writeSwitchpush = (text: string): void => writeText("switchpush", text);
/** "true" or "false": the push switch's last position on this device. */
export const readPushIsOn = (): string | null => readText("pushIsOn");
export const writePushIsOn = (text: string): void => writeText("pushIsOn", text);

export const readUpdatepressure = (): UpdatePressure[] => readList("updatepressure");
export const writeUpdatepressure = (text: string): void => writeText("updatepressure", text);

/** Per app version: when (epoch milliseconds) its notice was dismissed. */
export const readVersioningVersionNoticeDismissed = (): Record<string, number> | null =>
  readObject("versioning_version_notice_dismissed");
export const writeVersioningVersionNoticeDismissed = (text: string): void =>
  writeText("versioning_version_notice_dismissed", text);

export const readChatbotSettings = (): ChatbotSetting[] => readList("chatbotSettings");
export const writeChatbotSettings = (text: string): void => writeText("chatbotSettings", text);
export const readTips = (): Tip[] => readList("tips");
export const writeTips = (text: string): void => writeText("tips", text);

/** The language chosen on this device ("de", "en", "tr", "ru"); null: never chosen here. */
export const readLang = (): string | null => readText("lang");
export const writeLang = (code: string): void => writeText("lang", code);

export const readDefectDraft = (): DefectDraft | null => readObject("defectDraft");
export const writeDefectDraft = (draft: DefectDraft): void => writeText("defectDraft", JSON.stringify(draft));
export const removeDefectDraft = (): void => platform().storage.removeItem("defectDraft");
