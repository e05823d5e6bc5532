/**
 * Mails to a tenant in the tenant's language. German is the fallback for a language a mail
 * has no translation in.
 */
import type { TenantLang } from "@tenant/records";

/**
 * Plain text on both fields, no HTML. Name and address go in exactly as the caller passes them,
 * neither escaped nor checked.
 */
interface MailText {
  /**
   * Fixed wording in each language: neither the name nor the link appears in a subject.
   */
  subject: string;
  /**
   * Line breaks are "\n", and the address has a line to itself, so no punctuation of a sentence
   * runs into the link.
   */
  text: string;
}

/**
 * One language's version of a mail, built only when called. Both parameters are strings, so the
 * compiler does not notice if name and url are swapped.
 */
type Texts = (name: string, url: string) => MailText;

/**
 * The type requires "de" and leaves other languages optional: a language without a translation
 * still compiles, but removing German does not, which is what the fallback in exportMail rests on.
 * The 24 hours and the single download are plain wording, not derived from the link, so a
 * different lifetime has to be written into each translation.
 */
const EXPORT: Partial<Record<TenantLang, Texts>> & { de: Texts } = {
  de: (name, url) => ({
    subject: "Deine Daten zum Herunterladen",
    text:
      `Hallo ${name},\n\nDu hast in der Mieter-App eine Kopie Deiner Daten angefordert. Sie liegt für Dich bereit:\n\n${url}\n\n` +
      `Der Link gilt 24 Stunden und nur für ein Herunterladen. Danach kannst Du in der App unter "Mein Zuhause" eine neue Kopie anfordern.\n\n` +
      `Hast Du keine Kopie angefordert? Dann ändere bitte Dein Passwort und schreib unserem Kundenservice.\n`,
  }),
  // The menu name "Mein Zuhause" stays German in the translations, with its meaning in brackets;
  // only the bracketed part is translated.
  en: (name, url) => ({
    subject: "Your data to download",
    text:
      `Hello ${name},\n\nYou asked for a copy of your data in the tenant app. It is ready for you:\n\n${url}\n\n` +
      `The link works for 24 hours and for one download only. After that you can ask for a new copy in the app under "Mein Zuhause" (My home).\n\n` +
      `You did not ask for a copy? Then please change your password and write to our customer service.\n`,
  }),
  tr: (name, url) => ({
    subject: "İndirmeniz için verileriniz",
    text:
      `Merhaba ${name},\n\nKiracı uygulamasında verilerinizin bir kopyasını istediniz. Kopyanız hazır:\n\n${url}\n\n` +
      `Bağlantı 24 saat ve yalnızca bir indirme için geçerlidir. Sonra uygulamada "Mein Zuhause" (Evim) altında yeni bir kopya isteyebilirsiniz.\n\n` +
      `Kopya istemediyseniz lütfen şifrenizi değiştirin ve müşteri hizmetlerimize yazın.\n`,
  }),
  ru: (name, url) => ({
    subject: "Ваши данные для скачивания",
    text:
      `Здравствуйте, ${name}!\n\nВы запросили в приложении для арендаторов копию своих данных. Она готова:\n\n${url}\n\n` +
      `Ссылка действует 24 часа и только для одного скачивания. Затем вы можете запросить новую копию в приложении в разделе "Mein Zuhause" (Мой дом).\n\n` +
      `Вы не запрашивали копию? Тогда смените, пожалуйста, пароль и напишите в нашу службу поддержки.\n`,
  }),
};

/** The mail with the one-time link to the tenant's copy of their data. */
export function exportMail(lang: TenantLang, name: string, url: string): MailText {
  // A language without an entry gives undefined, and ?? then takes the German function; the chosen
  // function is called once with name and url. With "tr" the Turkish mail results, with a language
  // missing from the table the German one. No language makes this throw for want of a translation.
  return (EXPORT[lang] ?? EXPORT.de)(name, url);
}

/**
 * Same shape as EXPORT, with German required. These texts promise three days and, unlike the
 * export and password mails, say nothing about single use.
 */
const CONFIRM: Partial<Record<TenantLang, Texts>> & { de: Texts } = {
  de: (name, url) => ({
    subject: "Bitte bestätige Deine E-Mail-Adresse",
    text:
      `Hallo ${name},\n\nbitte bestätige Deine E-Mail-Adresse für die Mieter-App mit diesem Link:\n` +
      `${url}\n\nDer Link ist drei Tage gültig. Wenn Du das nicht veranlasst hast, ` +
      `ignoriere diese Mail.\n\nDein Mieterservice`,
  }),
  en: (name, url) => ({
    subject: "Please confirm your e-mail address",
    text: `Hello ${name},\n\nplease confirm your e-mail address for the tenant app with this link:\n${url}\n\nThe link works for three days. If you did not ask for this, ignore this mail.\n\nYour tenant service`,
  }),
  tr: (name, url) => ({
    subject: "Lütfen e-posta adresinizi onaylayın",
    text: `Merhaba ${name},\n\nlütfen kiracı uygulaması için e-posta adresinizi bu bağlantıyla onaylayın:\n${url}\n\nBağlantı üç gün geçerlidir. Bunu siz istemediyseniz bu e-postayı dikkate almayın.\n\nKiracı hizmetiniz`,
  }),
  ru: (name, url) => ({
    subject: "Подтвердите, пожалуйста, адрес электронной почты",
    text: `Здравствуйте, ${name}!\n\nПодтвердите, пожалуйста, адрес электронной почты для приложения арендаторов по этой ссылке:\n${url}\n\nСсылка действует три дня. Если вы этого не запрашивали, не обращайте внимания на это письмо.\n\nВаша служба для арендаторов`,
  }),
};

/**
 * The shortest promise of the three mails: two hours and one use. Each translation also says that
 * the password stays as it is if the mail is ignored, so opening or requesting the link alone must
 * not change it.
 */
const RESET: Partial<Record<TenantLang, Texts>> & { de: Texts } = {
  de: (name, url) => ({
    subject: "Neues Passwort für die Mieter-App",
    text:
      `Hallo ${name},\n\nüber diesen Link vergibst Du ein neues Passwort für die Mieter-App:\n` +
      `${url}\n\nDer Link ist zwei Stunden gültig und nur einmal verwendbar. ` +
      `Wenn Du kein neues Passwort angefordert hast, ignoriere diese Mail; Dein Passwort bleibt dann unverändert.\n\nDein Mieterservice`,
  }),
  en: (name, url) => ({
    subject: "New password for the tenant app",
    text: `Hello ${name},\n\nwith this link you set a new password for the tenant app:\n${url}\n\nThe link works for two hours and only once. If you did not ask for a new password, ignore this mail; your password then stays as it is.\n\nYour tenant service`,
  }),
  tr: (name, url) => ({
    subject: "Kiracı uygulaması için yeni şifre",
    text: `Merhaba ${name},\n\nbu bağlantıyla kiracı uygulaması için yeni bir şifre belirlersiniz:\n${url}\n\nBağlantı iki saat ve yalnızca bir kez geçerlidir. Yeni şifre istemediyseniz bu e-postayı dikkate almayın; şifreniz değişmeden kalır.\n\nKiracı hizmetiniz`,
  }),
  ru: (name, url) => ({
    subject: "Новый пароль для приложения арендаторов",
    text: `Здравствуйте, ${name}!\n\nПо этой ссылке вы зададите новый пароль для приложения арендаторов:\n${url}\n\nСсылка действует два часа и только один раз. Если вы не запрашивали новый пароль, не обращайте внимания на это письмо: ваш пароль останется прежним.\n\nВаша служба для арендаторов`,
  }),
};

/** The mail with the link that confirms an e-mail address. */
export function confirmationMail(lang: TenantLang, name: string, url: string): MailText {
  // Falls back per mail, not per tenant: a language translated here but missing in another table
  // gets German only for that other mail.
  return (CONFIRM[lang] ?? CONFIRM.de)(name, url);
}

/** The mail with the link to a new password. */
export function passwordResetMail(lang: TenantLang, name: string, url: string): MailText {
  return (RESET[lang] ?? RESET.de)(name, url);
}
