import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenant, type MadeTenant } from "../helpers/factories";
import { readOutbox } from "../helpers/outbox";

describe.each(testDialects)("mails in the tenant's language on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false });
  });
  afterAll(() => s?.close());

  const setLang = (t: MadeTenant, lang: string) => s.app.inject({ method: "PATCH", url: `/api/v1/tenant/${t.id}/`, headers: t.headers, payload: { id: null, lang } });
  async function mailTo(to: string) {
    for (let i = 0; i < 50; i++) {
      const found = (await readOutbox(s.dataDir)).filter((m) => m.to === to);
      if (found.length > 0) return found;
      await s.app.jobs.drain();
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`no mail to ${to}`);
  }

  it.each([
    ["de", "bitte bestätige Deine E-Mail-Adresse"],
    ["en", "please confirm your e-mail address"],
    ["tr", "e-posta adresinizi bu bağlantıyla onaylayın"],
    ["ru", "Подтвердите, пожалуйста, адрес электронной почты"],
  ])("confirms a new address in %s", async (lang, words) => {
    const t = await newTenant(s.app);
    expect((await setLang(t, lang)).json().lang).toBe(lang);
    const address = `neu-${lang}-${t.id}@example.org`;
    const res = await s.app.inject({ method: "PATCH", url: `/api/v1/tenant/${t.id}/`, headers: t.headers, payload: { id: null, email: address, old_password: null, new_password: null } });
    expect(res.statusCode).toBe(200);
    const [mail] = await mailTo(address);
    expect(mail!.text).toContain(words);
    expect(mail!.text).toMatch(/confirm-email\/\?token=[\w-]+/);
  });

  it("sends the new-password link in Russian to a tenant who chose Русский", async () => {
    const t = await newTenant(s.app);
    await setLang(t, "ru");
    await s.app.inject({ method: "POST", url: `/api/v1/password_lost/?email=${encodeURIComponent(t.email)}` });
    const [mail] = await mailTo(t.email);
    expect(mail!.text).toContain("По этой ссылке вы зададите новый пароль");
  });

  it("changes only the language with a language-only save: an unconfirmed address gets no new mail", async () => {
    const t = await newTenant(s.app, { email_verify: false });
    const res = await setLang(t, "en");
    expect(res.statusCode).toBe(200);
    await s.app.jobs.drain();
    expect((await readOutbox(s.dataDir)).filter((m) => m.to === t.email)).toEqual([]);
    const row = await s.app.db.db.selectFrom("tenants").select("lang").where("id", "=", t.id).executeTakeFirstOrThrow();
    expect(row.lang).toBe("en");
  });

  it("refuses a language the app does not have", async () => {
    const t = await newTenant(s.app);
    const res = await setLang(t, "fr");
    expect(res.statusCode).toBe(400);
  });
});
