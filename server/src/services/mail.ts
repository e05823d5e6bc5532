/**
 * Outgoing mail. With SMTP_URL set, mails go to that server; without it every mail is written
 * as an .eml file into the data directory's outbox, where a developer (or a test) reads it.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import nodemailer, { type Transporter } from "nodemailer";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface MailService {
  send(mail: Mail): Promise<void>;
  /** Where mails are written when no SMTP server is set; undefined with SMTP. */
  readonly outbox?: string;
}

export function createMailService(opts: { smtpUrl?: string; from: string; dataDir: string }): MailService {
  if (opts.smtpUrl !== undefined) {
    const transport: Transporter = nodemailer.createTransport(opts.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: opts.from, ...mail });
      },
    };
  }
  const outbox = path.join(opts.dataDir, "outbox");
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  return {
    outbox,
    async send(mail) {
      const info = await transport.sendMail({ from: opts.from, ...mail });
      await fs.mkdir(outbox, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
      // Written aside and renamed: a full disk leaves no empty or cut-off mail in the outbox.
      const partial = path.join(outbox, `.${name}.part`);
      try {
        await fs.writeFile(partial, info.message as Buffer, { mode: 0o600 });
        await fs.rename(partial, path.join(outbox, name));
      } catch (err) {
        await fs.rm(partial, { force: true });
        throw err;
      }
    },
  };
}
