/**
 * The landlord's notices ("Schwarzes Brett"): the list with a contact button that opens the
 * mail program with the tenant's data, and a notice's detail with its attached file.
 */
import type { Bulletin } from "@tenant/records";
import { report } from "../lib/api";
import { contact } from "../lib/helpers";
import { LL, setTranslation } from "../lib/lang";
import { sanitizeHtml } from "../lib/sanitize";
import { defineScreen, showScreen } from "../lib/screen";
import { readBulletin, type StoredTenant } from "../lib/store";
import { platform } from "../platform";
import bulletinlistTemplate from "../templates/bulletinlist.hbs";
import bulletindetailTemplate from "../templates/bulletindetail.hbs";
import "../styles/bulletin.css";

const field = (t: StoredTenant | null, name: string): string => {
  const v = t?.[name];
  return typeof v === "string" || typeof v === "number" ? String(v) : "";
};

/** The mail body with the tenant's data; a field the record lacks stays empty. */
export function bulletinMailBody(t: StoredTenant | null): string {
  return (
    `Kunden ID: ${field(t, "username")}\n` +
    `Kunde 1:${field(t, "mieter1")}\n` +
    `Strasse: ${field(t, "address")}\n` +
    `Stadt: ${field(t, "postal_code")} ${field(t, "city")}\n` +
    `Position: ${field(t, "floor")}, ${field(t, "position_floor")}\n` +
    `Tel.:${field(t, "phone")}\n` +
    `E-Mail:${field(t, "email")}`
  );
}

/** The contact button's address: the manager's contact link followed by the encoded mail body. */
export function bulletinContactLink(t: StoredTenant | null): string {
  return contact("Verwalter") + encodeURI(`?body=${bulletinMailBody(t)}`);
}

const sameId = (a: unknown, b: unknown): boolean => a !== null && a !== undefined && String(a) === String(b);

export const bulletinListScreen = defineScreen({
  template: bulletinlistTemplate,
  screenClass: "bulletinlist",
  statusBar: "darkOnWhite",
  fit: "box",
  data: (ctx, notices: Bulletin[]) => ({
    screenTitle: LL.bulletin,
    contactLink: bulletinContactLink(ctx.tenant),
    notices: notices.map((n) => ({ id: n.id, titleHtml: sanitizeHtml(String(n.title ?? "")), args: JSON.stringify([n.id]) })),
  }),
});

export const bulletinDetailScreen = defineScreen({
  template: bulletindetailTemplate,
  screenClass: "bulletindetail",
  statusBar: "darkOnWhite",
  fit: "box",
  data: (_ctx, n: Bulletin) => ({
    screenTitle: LL.bulletin,
    titleHtml: sanitizeHtml(String(n.title ?? "")),
    textHtml: sanitizeHtml(String(n.text ?? "")),
    document_name: n.document_name,
    document_size: n.document_size,
    downloadArgs: JSON.stringify([n.document_url ?? ""]),
    hasDocument: typeof n.document_url === "string" && n.document_url !== "",
  }),
});

export function bulletinlist_action(): void {
  const notices = setTranslation(readBulletin());
  void report("APP_FUNCTION_USE", "BULLETIN");
  showScreen(bulletinListScreen, notices);
}

/** A notice with a web page opens that page; the others show their detail. */
export function bulletin_detail(id: number | string): void {
  const notice = setTranslation(readBulletin()).find((n) => sameId(n.id, id));
  if (!notice) return;
  // An empty address stands for none as well: there is no page to open.
  if (typeof notice.website === "string" && notice.website.trim() !== "") {
    platform().inAppBrowser.open(notice.website, "_blank", { options: "location=yes" });
    return;
  }
  showScreen(bulletinDetailScreen, notice);
}

/** "DOWNLOAD": the attached file in the system browser. */
export function bulletin_download(url: string): void {
  if (typeof url === "string" && /^https?:\/\//i.test(url)) platform().external.openSystemBrowser(url);
}

export const actions = { bulletinlist_action, bulletin_detail, bulletin_download };
