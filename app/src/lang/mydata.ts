/**
 * Texts of the tenant's own data: the language choice, the copy to take away and what a
 * deletion removes and keeps. Kept apart from the app's string tables; a tenant who reads
 * German badly must understand above all what a deletion does.
 */
import type { LangCode } from "./index";

/**
 * Every member is required, so a table that misses a text does not compile. That differs from the
 * app's string tables, where `NOT_TRANSLATED` and `NOT_IN_RU_TR` let keys be absent. A new text
 * therefore has to be added here and in all four tables together.
 */
export interface MyDataTexts {
  language: string;
  exportTitle: string;
  /**
   * Carries facts as plain words: a ZIP file, a link by e-mail, 24 hours, one download. Nothing
   * here ties them to what the server does, so a change to the link's lifetime or number of uses
   * means editing this sentence in all four languages.
   */
  exportLead: string;
  exportRequest: string;
  exportOpen: string;
  /**
   * Tells the tenant the copy is being made and that the link also comes by e-mail, so there is no
   * need to wait on the screen.
   */
  exportRequested: string;
  /**
   * Unlike `exportGone`, this asks for another try with the same request: the copy is still being
   * made, and a new one is not needed.
   */
  exportNotReady: string;
  /**
   * One text covers two cases, a link past its time and a link already used, so the tenant is not
   * told which of them applies. The way on is the same in both: ask for a new copy.
   */
  exportGone: string;
  /**
   * Names no number, only "several times today" and "tomorrow". A different daily count leaves the
   * text true; a limit counted over another period would not.
   */
  exportLimit: string;
  deleteTitle: string;
  deleteLead: string;
  goneTitle: string;
  /**
   * The compiler checks only that this is a list of strings, not its length. All four tables hold
   * eight entries in the same order, and an entry dropped from one language would go unnoticed, so
   * change them side by side.
   */
  goneItems: string[];
  /**
   * Stands apart from both lists because survey answers fit neither: they stay, but without the
   * tenant's name.
   */
  surveyNote: string;
  keptTitle: string;
  /**
   * Four entries in each language, again unchecked by the compiler. Damage reports belong here,
   * while bug reports about the app are in `goneItems`; a translation has to keep the two kinds of
   * report clearly apart.
   */
  keptItems: string[];
  /**
   * Gives the reason for `keptItems` and says that those records are deleted later too. It names
   * kinds of law as examples but no number of years.
   */
  keptWhy: string;
  /**
   * The advice has to reach the tenant before the deletion, because the last entry of `goneItems`
   * says that copies still waiting to be downloaded are deleted as well.
   */
  deleteTip: string;
  /**
   * Worded more strongly than `deleteTitle`, with "endgültig" or "for good", so that the final
   * step cannot be mistaken for the heading that leads to it.
   */
  deleteConfirm: string;
  deleteCancel: string;
}

/**
 * The German texts address the tenant as "Du", with the pronouns capitalised throughout. This is
 * also the table used when no language is given.
 */
const de: MyDataTexts = {
  language: "Sprache",
  exportTitle: "Meine Daten herunterladen",
  exportLead: "Du bekommst eine Kopie aller Daten, die wir zu Deinem App-Konto gespeichert haben, als ZIP-Datei. Den Link schicken wir Dir auch per E-Mail. Er gilt 24 Stunden und für ein Herunterladen.",
  exportRequest: "Kopie anfordern",
  exportOpen: "Kopie herunterladen",
  exportRequested: "Wir stellen Deine Daten zusammen. Das dauert meist nur ein paar Minuten. Du bekommst den Link auch per E-Mail.",
  exportNotReady: "Deine Daten werden noch zusammengestellt. Versuche es in ein paar Minuten noch einmal.",
  exportGone: "Dieser Link ist abgelaufen oder wurde schon verwendet. Fordere bitte eine neue Kopie an.",
  exportLimit: "Du hast heute schon mehrmals eine Kopie angefordert. Bitte versuche es morgen noch einmal.",
  deleteTitle: "Account löschen",
  deleteLead: "Bevor Du Dein App-Konto löschst: Das geschieht mit Deinen Daten.",
  goneTitle: "Das wird gelöscht",
  goneItems: [
    "Dein Zugang zur App und Dein Passwort",
    "Deine E-Mail-Adresse und die Telefonnummern, die Du eingegeben hast",
    "Fehlerberichte mit ihren Bildschirmfotos",
    "Rückrufwünsche",
    "Deine Geräte für Push-Nachrichten",
    "Nutzungs- und Fehlerprotokolle der App",
    "Deine Einwilligungen, Spracheinstellung und Gewinnspiel-Teilnahmen",
    "Kopien Deiner Daten, die noch zum Herunterladen bereitliegen",
  ],
  surveyNote: "Deine Antworten auf Umfragen bleiben für die Auswertung erhalten, aber ohne Deinen Namen.",
  keptTitle: "Das müssen wir aufbewahren",
  keptItems: [
    "Dein Mietverhältnis: Vertrag, Name und Anschrift",
    "Miete, Nebenkostenabrechnungen und die Dokumente zu Deinem Vertrag",
    "Deine Schadensmeldungen mit Fotos und Nachrichten als Nachweis der Reparaturen",
    "Deine Anfragen (Formulare)",
  ],
  keptWhy: "Als Vermieter müssen wir diese Unterlagen für die gesetzlichen Fristen aufbewahren (zum Beispiel nach Handels- und Steuerrecht). Danach löschen wir sie.",
  deleteTip: "Tipp: Lade Dir vorher eine Kopie Deiner Daten herunter.",
  deleteConfirm: "Account endgültig löschen",
  deleteCancel: "Abbrechen",
};

const en: MyDataTexts = {
  language: "Language",
  exportTitle: "Download my data",
  exportLead: "You get a copy of all data we keep about your app account as a ZIP file. We also send you the link by e-mail. It works for 24 hours and for one download.",
  exportRequest: "Ask for a copy",
  exportOpen: "Download the copy",
  exportRequested: "We are putting your data together. This usually takes only a few minutes. You also get the link by e-mail.",
  exportNotReady: "Your data are still being put together. Please try again in a few minutes.",
  exportGone: "This link has expired or was already used. Please ask for a new copy.",
  exportLimit: "You have already asked for a copy several times today. Please try again tomorrow.",
  deleteTitle: "Delete account",
  deleteLead: "Before you delete your app account: this is what happens to your data.",
  goneTitle: "This is deleted",
  goneItems: [
    "Your access to the app and your password",
    "Your e-mail address and the phone numbers you entered",
    "Bug reports with their screenshots",
    "Call-back requests",
    "Your devices for push messages",
    "The app's usage and error logs",
    "Your consents, language setting and contest entries",
    "Copies of your data still waiting to be downloaded",
  ],
  surveyNote: "Your survey answers stay for the results, but without your name.",
  keptTitle: "This we must keep",
  keptItems: [
    "Your tenancy: contract, name and address",
    "Rent, service charge statements and the documents of your contract",
    "Your damage reports with photos and messages as a record of the repairs",
    "Your requests (forms)",
  ],
  keptWhy: "As your landlord we must keep these records for the periods the law sets (for example commercial and tax law). After that we delete them.",
  deleteTip: "Tip: download a copy of your data first.",
  deleteConfirm: "Delete account for good",
  deleteCancel: "Cancel",
};

/**
 * Uses the polite plural form of address, unlike the informal German; new Turkish texts should
 * keep to it.
 */
const tr: MyDataTexts = {
  language: "Dil",
  exportTitle: "Verilerimi indir",
  exportLead: "Uygulama hesabınız hakkında sakladığımız tüm verilerin bir kopyasını ZIP dosyası olarak alırsınız. Bağlantıyı size e-posta ile de göndeririz. Bağlantı 24 saat ve bir indirme için geçerlidir.",
  exportRequest: "Kopya iste",
  exportOpen: "Kopyayı indir",
  exportRequested: "Verilerinizi hazırlıyoruz. Bu genellikle birkaç dakika sürer. Bağlantıyı e-posta ile de alacaksınız.",
  exportNotReady: "Verileriniz hâlâ hazırlanıyor. Lütfen birkaç dakika sonra tekrar deneyin.",
  exportGone: "Bu bağlantının süresi doldu veya zaten kullanıldı. Lütfen yeni bir kopya isteyin.",
  exportLimit: "Bugün zaten birkaç kez kopya istediniz. Lütfen yarın tekrar deneyin.",
  deleteTitle: "Hesabı sil",
  deleteLead: "Uygulama hesabınızı silmeden önce: verilerinize şunlar olur.",
  goneTitle: "Silinenler",
  goneItems: [
    "Uygulamaya erişiminiz ve şifreniz",
    "Girdiğiniz e-posta adresi ve telefon numaraları",
    "Ekran görüntüleriyle birlikte hata raporları",
    "Geri arama istekleri",
    "Anlık bildirim alan cihazlarınız",
    "Uygulamanın kullanım ve hata kayıtları",
    "Onaylarınız, dil ayarınız ve çekiliş katılımlarınız",
    "Henüz indirilmemiş veri kopyalarınız",
  ],
  surveyNote: "Anket cevaplarınız değerlendirme için kalır, ama adınız olmadan.",
  keptTitle: "Saklamak zorunda olduklarımız",
  keptItems: [
    "Kira ilişkiniz: sözleşme, ad ve adres",
    "Kira, yan gider hesapları ve sözleşmenizin belgeleri",
    "Onarımların kanıtı olarak fotoğraf ve mesajlarıyla hasar bildirimleriniz",
    "Talepleriniz (formlar)",
  ],
  keptWhy: "Ev sahibi olarak bu belgeleri yasal süreler boyunca saklamak zorundayız (örneğin ticaret ve vergi hukuku). Sonra onları sileriz.",
  deleteTip: "İpucu: Önce verilerinizin bir kopyasını indirin.",
  deleteConfirm: "Hesabı kalıcı olarak sil",
  deleteCancel: "Vazgeç",
};

/**
 * Addresses the tenant with the polite "вы", written in lower case in the middle of a sentence.
 */
const ru: MyDataTexts = {
  language: "Язык",
  exportTitle: "Скачать мои данные",
  exportLead: "Вы получите копию всех данных, которые мы храним о вашей учётной записи, в виде ZIP-файла. Ссылку мы также пришлём по электронной почте. Она действует 24 часа и для одного скачивания.",
  exportRequest: "Запросить копию",
  exportOpen: "Скачать копию",
  exportRequested: "Мы собираем ваши данные. Обычно это занимает несколько минут. Ссылку вы также получите по электронной почте.",
  exportNotReady: "Ваши данные ещё собираются. Попробуйте, пожалуйста, через несколько минут.",
  exportGone: "Срок действия ссылки истёк, или она уже использована. Запросите, пожалуйста, новую копию.",
  exportLimit: "Сегодня вы уже несколько раз запрашивали копию. Попробуйте, пожалуйста, завтра.",
  deleteTitle: "Удалить учётную запись",
  deleteLead: "Прежде чем удалить учётную запись: вот что произойдёт с вашими данными.",
  goneTitle: "Будет удалено",
  goneItems: [
    "Ваш доступ к приложению и пароль",
    "Введённые вами адрес электронной почты и номера телефонов",
    "Сообщения об ошибках со снимками экрана",
    "Просьбы перезвонить",
    "Ваши устройства для push-уведомлений",
    "Журналы использования и ошибок приложения",
    "Ваши согласия, настройка языка и участие в розыгрышах",
    "Копии ваших данных, ещё не скачанные",
  ],
  surveyNote: "Ваши ответы на опросы остаются для подсчёта результатов, но без вашего имени.",
  keptTitle: "Это мы обязаны хранить",
  keptItems: [
    "Ваш договор аренды: договор, имя и адрес",
    "Арендная плата, расчёты коммунальных расходов и документы по договору",
    "Ваши заявки о повреждениях с фото и сообщениями как подтверждение ремонта",
    "Ваши запросы (формы)",
  ],
  keptWhy: "Как арендодатель мы обязаны хранить эти документы в течение установленных законом сроков (например, по торговому и налоговому праву). Затем мы их удаляем.",
  deleteTip: "Совет: сначала скачайте копию своих данных.",
  deleteConfirm: "Удалить учётную запись навсегда",
  deleteCancel: "Отмена",
};

/**
 * The shorthand members take their keys from the constants' names, so each constant must be named
 * exactly like its language code. `Record<LangCode, …>` demands an entry for every code: adding a
 * fifth language to `LangCode` stops the build here until its table exists.
 */
const TABLES: Record<LangCode, MyDataTexts> = { de, en, tr, ru };

/**
 * Hands out the shared table itself, not a copy. Callers should only read it: sorting or pushing
 * to `goneItems` would change the list for every later call in that language.
 */
export function myDataTexts(code: LangCode | undefined): MyDataTexts {
  // Only a missing code falls back to German: undefined gives `TABLES.de`, "tr" gives `TABLES.tr`.
  // Any other string forced past the type finds no entry and yields undefined, so a code read from
  // outside must be checked against `LangCode` beforehand.
  return TABLES[code ?? "de"];
}
