/** Reads the mails the server wrote to its outbox (no SMTP server in tests). */
import fs from "node:fs/promises";
import path from "node:path";

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
}

function decodeQuotedPrintable(s: string): string {
  // Soft line breaks go first, so wrapped words join again. Then each escape becomes one character
  // per byte: "=C3=BC" turns into two characters, which the next line reads back as the UTF-8
  // bytes of "ü".
  const bytes = s.replace(/=\r?\n/g, "").replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
  return Buffer.from(bytes, "latin1").toString("utf8");
}

export async function readOutbox(dataDir: string): Promise<OutboxMail[]> {
  const dir = path.join(dataDir, "outbox");
  let names: string[];
  try {
    // Mails come back in the order of their file names.
    names = (await fs.readdir(dir)).filter((n) => n.endsWith(".eml")).sort();
  } catch {
    // A directory that cannot be read, such as one not created yet, counts as no mail.
    return [];
  }
  const mails: OutboxMail[] = [];
  for (const name of names) {
    const raw = await fs.readFile(path.join(dir, name), "utf8");
    // Only the first blank line ends the headers; later ones belong to the body and are put back
    // by the join.
    const [head, ...rest] = raw.split(/\r?\n\r?\n/);
    const header = (k: string) => new RegExp(`^${k}: (.*)$`, "mi").exec(head)?.[1] ?? "";
    const body = rest.join("\n\n");
    const qp = /quoted-printable/i.test(header("Content-Transfer-Encoding"));
    const b64 = /base64/i.test(header("Content-Transfer-Encoding"));
    const text = qp ? decodeQuotedPrintable(body) : b64 ? Buffer.from(body, "base64").toString("utf8") : body;
    mails.push({ to: header("To"), subject: header("Subject"), text });
  }
  return mails;
}
