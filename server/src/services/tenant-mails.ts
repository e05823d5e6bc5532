/**
 * Mails to a tenant in the tenant's language. German is the fallback for a language a mail
 * has no translation in.
 */
import type { TenantLang } from "@tenant/records";

interface MailText {
  subject: string;
  text: string;
}

type Texts = (name: string, url: string) => MailText;

const EXPORT: Partial<Record<TenantLang, Texts>> & { de: Texts } = {
  de: (name, url) => ({
    subject: "Deine Daten zum Herunterladen",
    text:
      `Hallo ${name},\n\nDu hast in der Mieter-App eine Kopie Deiner Daten angefordert. Sie liegt für Dich bereit:\n\n${url}\n\n` +
      `Der Link gilt 24 Stunden und nur für ein Herunterladen. Danach kannst Du in der App unter "Mein Zuhause" eine neue Kopie anfordern.\n\n` +
      `Hast Du keine Kopie angefordert? Dann ändere bitte Dein Passwort und schreib unserem Kundenservice.\n`,
  }),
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
  return (EXPORT[lang] ?? EXPORT.de)(name, url);
}
