import type { LangKey } from "./de";

export { de } from "./de";
export { en } from "./en";
export { ru } from "./ru";
export { tr } from "./tr";
export type { LangKey, StringTable } from "./de";

/** The app's languages. German is the default and the one every build runs in. */
export type LangCode = "de" | "en" | "ru" | "tr";

/** Keys that no translated table carries: they only make sense for the German landlord setup. */
export const NOT_TRANSLATED = [
  "addDefectDescOwner",
  "call",
  "callAdmin",
  "cancel",
  "chooseRoomDescWEG",
  "chooseRoomWEG",
  "dont_show_again1",
  "dont_show_again2",
  "open",
  "owner1",
  "owner2",
  "sendDefectIsEmergencyOwner",
] as const satisfies readonly LangKey[];

/** Keys that the Russian and Turkish tables lack on top of `NOT_TRANSLATED`. */
export const NOT_IN_RU_TR = ["editDefectError", "regViewErrorTenantNotFound"] as const satisfies readonly LangKey[];

/** The version notice texts exist in German only. */
export const VERSION_NOTICE_KEYS = [
  "versionNoticeTitle",
  "versionNoticeCopy",
  "versionNoticeInstallNow",
] as const satisfies readonly LangKey[];

/** Keys of the English table. */
export type EnKey = Exclude<LangKey, (typeof NOT_TRANSLATED)[number] | (typeof VERSION_NOTICE_KEYS)[number]>;
/** Keys of the Russian and Turkish tables. */
export type RuTrKey = Exclude<EnKey, (typeof NOT_IN_RU_TR)[number]>;
