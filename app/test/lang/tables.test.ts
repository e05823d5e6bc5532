/*
 * Holds the four language tables against fixed lists of keys, so that a key added, dropped or
 * moved in one table shows up here. The German table is the reference: the others must have its
 * keys in the same order, less the ones listed as lacking. Chosen texts are compared word for
 * word, and the last block checks the types, which takes a type checker and not just a test run.
 */
import { describe, expect, it } from "vitest";
import { SUPPORT_EMAIL } from "../../src/config";
import { de, en, ru, tr } from "../../src/lang";
import { LL } from "../../src/lib/lang";

/**
 * The order counts, because the key lists are compared as arrays. A new German key has to be
 * entered at its place here, and also in the lists of lacking keys for tables without it.
 */
const GERMAN_KEYS = [
  "regViewErrorTenantNotFound", "appCompany", "sendDefect", "tenantData", "formulars", "bulletin",
  "marketplace", "faq", "logout", "hotline", "managerRole", "housekeeperRole", "accountingRole",
  "operatingCostRole", "fileSizeCa", "contact", "marketPlaceDesc1", "marketPlaceDesc2", "marketPlaceMsg",
  "save", "personalData", "tenantId", "tenant1", "tenant2", "owner1", "owner2", "birthday", "contactData",
  "email", "phone", "alertOkay", "okay", "error", "chooseForm", "alertSendFormular", "alertEmailSendMsg",
  "alertNoEmailMsg", "alertNoEmailTitle", "alertTryAgainMsg", "alertEnterEmailMsg", "sendDefectBtn",
  "craftMan", "wasThere", "defectDone", "shortDesc", "craftmanRating", "defectSendDesc1", "defectSendDesc2",
  "sendDefectNow", "otherDefects", "alertEnterShortDesc", "privacy", "chooseDefect", "chooseRoomDesc",
  "chooseRoomDescWEG", "accept", "reported", "weekDay", "firstSuggestion", "secondSuggestion",
  "availability", "moment", "chooseRoom", "chooseRoomWEG", "addImage", "addDefectDesc",
  "addDefectDescOwner", "monday", "tuesday", "wednesday", "thursday", "friday", "saturday",
  "notSpecified", "pleaseChangeTxt", "formRequest", "formWillBeSendPerMail", "ca", "days", "durationCa",
  "request", "noFormRequest", "password", "passwortLost", "login", "back", "send", "noUserWithEmail",
  "passwordLostAlertMsg", "noEmailInput", "noContractNumberInput", "alertMsgDefectSend", "pleaseWait",
  "addDefectImageErrorMsg", "sendDefectQuestion", "yes", "no", "sendDefectIsEmergency",
  "sendDefectIsEmergencyOwner", "callHouseKeeper", "inbox", "message", "dont_show_again1",
  "dont_show_again2", "cancel", "call", "open", "callAdmin", "editDefectError",
];
/**
 * Kept apart from GERMAN_KEYS because the other tables are measured against that list alone, so
 * these three must not appear in them.
 */
const VERSION_NOTICE = ["versionNoticeTitle", "versionNoticeCopy", "versionNoticeInstallNow"];
/**
 * These twelve keys exist in German only. Translating one of them means taking it out of this
 * list, or the key comparison fails.
 */
const LACKING_EVERYWHERE = [
  "addDefectDescOwner", "call", "callAdmin", "cancel", "chooseRoomDescWEG", "chooseRoomWEG",
  "dont_show_again1", "dont_show_again2", "open", "owner1", "owner2", "sendDefectIsEmergencyOwner",
];
/**
 * Russian and Turkish lack two more than English. From 109 German keys this leaves 97 for English
 * and 95 for each of these two.
 */
const LACKING_IN_RU_TR = [...LACKING_EVERYWHERE, "editDefectError", "regViewErrorTenantNotFound"];

describe("the German table", () => {
  it("has the 109 keys in their order, then the three version-notice keys", () => {
    // Guards the list itself, so a key lost here and in the table at the same time is still
    // noticed.
    expect(GERMAN_KEYS).toHaveLength(109);
    expect(Object.keys(de)).toEqual([...GERMAN_KEYS, ...VERSION_NOTICE]);
  });

  // The const assertion keeps each key as a literal type, so a misspelt key already fails the type
  // check at de[key].
  it.each([
    ["appCompany", "KORVESTA"],
    ["alertOkay", "Okay"],
    ["okay", "Okay"],
    ["error", "Fehler"],
    ["yes", "Ja"],
    ["no", "Nein"],
    ["pleaseWait", "Bitte warten..."],
    ["logout", "Abmelden"],
    ["shortDesc", "Kurzbeschreibung"],
    ["alertTryAgainMsg", "Versuche es später bitte noch einmal."],
    ["alertNoEmailTitle", "Bitte überprüfe Deine Daten"],
    ["alertNoEmailMsg", "Erst nachdem Du Deine E-Mail Adresse bestätigt haben, wirst Du vollen Zugriff auf die App bekommen."],
    ["marketPlaceDesc1", "Vorteilskonditionen speziell für"],
    ["marketPlaceDesc2", "Korvesta Kunden"],
    ["password", "Password"],
    ["alertMsgDefectSend", "✅\nDeine Reparaturmeldung wurde erfolgreich abgesendet und wird nun bearbeitet"],
  ] as const)("%s reads %j", (key, text) => {
    expect(de[key]).toBe(text);
  });

  it("writes the failed-registration letter over several lines with the support address", () => {
    const letter = de.regViewErrorTenantNotFound;
    // More than three parts means at least three line breaks.
    expect(letter.split("\n").length).toBeGreaterThan(3);
    expect(letter).toContain(SUPPORT_EMAIL);
    expect(letter).toMatch(/Mietvertragsnummer/);
    // Without the m flag, $ matches only the very end of the text, so nothing may follow the
    // closing line.
    expect(letter).toMatch(/Dein KORVESTA Team$/);
  });

  // LL is read without a call to initLanguage or a switch, so this is the state that importing the
  // module alone produces.
  it("is the table LL shows at load", () => {
    expect(LL).toEqual(de);
  });
});

describe.each([
  ["English", en, LACKING_EVERYWHERE],
  ["Russian", ru, LACKING_IN_RU_TR],
  ["Turkish", tr, LACKING_IN_RU_TR],
] as const)("the %s table", (_name, table, lacking) => {
  it("has the German keys in German order, without exactly the German-only ones", () => {
    // Filtering keeps the German order, so one comparison covers missing keys, surplus keys and
    // their sequence.
    const expected = GERMAN_KEYS.filter((k) => !lacking.includes(k));
    expect(Object.keys(table)).toEqual(expected);
  });

  // This is the name in the tables themselves. What LL shows after a switch is another matter:
  // lang.test.ts expects the former appCompany to stay.
  it("names the other landlord", () => {
    expect(table.appCompany).toBe("VELDRA");
    expect(table.marketPlaceDesc2).toContain("VELDRA");
  });

  it("translates rather than copies the German texts", () => {
    // Finds texts identical to the German ones. The listed keys are exempt because their wording
    // may rightly be the same in several languages, such as "Okay".
    const copied = Object.entries(table).filter(
      ([k, v]) => v === de[k as keyof typeof de] && !["faq", "hotline", "email", "alertOkay", "okay", "password", "phone"].includes(k),
    );
    // Compares key names with an empty list, so a failure prints which texts were copied.
    expect(copied.map(([k]) => k)).toEqual([]);
  });
});

describe.each([
  ["German", de],
  ["English", en],
  ["Russian", ru],
  ["Turkish", tr],
] as const)("every %s text", (_name, table) => {
  it("is a non-empty text", () => {
    // Trimming also catches texts made of blanks only. The offending entries are kept, so that a
    // failure shows them with their keys.
    const empty = Object.entries(table).filter(([, v]) => typeof v !== "string" || v.trim() === "");
    expect(empty).toEqual([]);
  });
});

describe("the table types", () => {
  it("reject unknown keys at compile time", () => {
    // @ts-expect-error a key no table has
    expect(LL.noSuchKey).toBeUndefined();
    // @ts-expect-error owner1 exists in German only
    const extra: typeof en = { ...en, owner1: "1st owner" };
    // At run time the additional key is simply there; only the type refuses it.
    expect(Object.keys(extra)).toContain("owner1");
  });
});
