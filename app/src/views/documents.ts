/**
 * Opening any of the tenant's documents as PDF (asked from the server as base64, written to
 * the app's cache folder and handed to the platform's PDF viewer), the house rules, and the
 * archive list "Meine Dokumente".
 */
import { HOUSE_RULES_URL, SHIPPED_HOUSE_RULES } from "../config";
import { api_call, report } from "../lib/api";
import { LL, setTranslation } from "../lib/lang";
import { defineScreen, showScreen } from "../lib/screen";
import { readDocs, readLoginState, readTenant, readUpdatepressure, sameSession, storeSession, writeDocs } from "../lib/store";
import { go } from "../lib/actions";
import { platform, PlatformUnavailableError } from "../platform";
import documentslistTemplate from "../templates/documentslist.hbs";

export const NO_DOCUMENT = "Keine Daten für dieses Dokument hinterlegt!";
export const PDF = "application/pdf";
/** The app's cache folder as the file service names it. */
export const CACHE_FOLDER = "cache/";

/**
 * The file name of a document: its id with every run of characters other than letters,
 * digits, "_" and "-" made one "_", so no id can name a folder or climb out of the cache.
 */
export function pdfFileName(docId: string): string {
  const safe = docId.replace(/[^A-Za-z0-9_-]+/g, "_").slice(0, 100);
  return `${safe === "" || safe === "_" ? "dokument" : safe}.pdf`;
}

/** Decodes base64 into one content of the given type, taking the bytes over in slices. */
export function b64toBlob(content: string, contentType = "", sliceSize = 512): Blob {
  const chars = atob(content.replace(/\s+/g, ""));
  const slices: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < chars.length; offset += sliceSize) {
    const slice = chars.slice(offset, offset + sliceSize);
    const bytes = new Uint8Array(slice.length);
    for (let i = 0; i < slice.length; i++) bytes[i] = slice.charCodeAt(i);
    slices.push(bytes);
  }
  return new Blob(slices, { type: contentType });
}

/** Writes the file into `folder` and opens it in the PDF viewer; the viewer's outcome is only logged. */
export async function savebase64AsPDF(folder: string, fileName: string, content: string, contentType: string): Promise<void> {
  let blob: Blob;
  try {
    blob = b64toBlob(content, contentType);
  } catch {
    platform().dialogs.alert(NO_DOCUMENT, undefined, "Fehler", LL.alertOkay);
    return;
  }
  const files = platform().files;
  let path: string;
  try {
    path = await files.writeCacheFile(fileName, blob);
  } catch {
    platform().dialogs.alert(`Unable to save file in path ${folder}`);
    return;
  }
  try {
    await files.openPdf(path);
  } catch (err) {
    if (err instanceof PlatformUnavailableError) platform().dialogs.alert("Undefined");
    console.debug("[documents] the PDF viewer did not open", err instanceof Error ? err.message : err);
  }
}

function hasContent(data: unknown): data is { contentAsBase64: string } {
  if (data === null || typeof data !== "object" || "error" in data) return false;
  const content = (data as { contentAsBase64?: unknown }).contentAsBase64;
  return typeof content === "string" && content.length > 10;
}

/** Opens one document; a reference id is sent only when the list gives one. */
export function documents_detail(docId: string, referenceId?: string): void {
  const id = typeof docId === "number" ? String(docId) : docId;
  if (typeof id !== "string" || id.length < 2) return;
  const busy = platform().busy;
  busy.show(LL.pleaseWait);
  const fileName = pdfFileName(id);
  const body: { contractId: unknown; docId: string; referenceId?: string } = { contractId: readTenant()?.contract_id, docId: id };
  if (referenceId !== undefined && referenceId !== null) body.referenceId = String(referenceId);
  const noDocument = () => platform().dialogs.alert(NO_DOCUMENT, undefined, "Fehler", LL.alertOkay);
  void api_call("/api/v1/document_single/", "POST", body, {
    success: (data) => {
      busy.hide();
      if (hasContent(data)) void savebase64AsPDF(CACHE_FOLDER, fileName, data.contentAsBase64, PDF);
      else noDocument();
    },
    error: () => {
      busy.hide();
      noDocument();
    },
  });
}

/** The house rules: on Android from the landlord's web server, elsewhere the copy shipped with the app. */
export function openHouseOrder(): void {
  const p = platform();
  p.orientation.unlock();
  if (p.device?.platform === "Android") {
    p.external.openSystemBrowser(HOUSE_RULES_URL);
    return;
  }
  p.files.openPdf(SHIPPED_HOUSE_RULES).catch((err: unknown) => console.debug("[documents] house rules not opened", err));
}

// ---- "Meine Dokumente" -------------------------------------------------------------------

const documentsListScreen = defineScreen({
  template: documentslistTemplate,
  screenClass: "bulletinlist",
  statusBar: "keep",
  fit: "box",
  data: () => ({}),
});

/** Shows the archive list from the store, unless an update notice is pending. */
export function show_documents(): void {
  // Nothing of the list is shown yet; its translations are applied as a later body would read them.
  setTranslation(readDocs());
  void report("APP_FUNCTION_USE", "BULLETIN");
  if (readUpdatepressure().length > 0) {
    go("updatepressure_open_data");
    return;
  }
  showScreen(documentsListScreen);
}

/** Loads the documents in the archive layout into "docs" and shows the list. */
export function documentslist_action(): void {
  const p = platform();
  p.statusBar.styleDefault();
  p.statusBar.backgroundColorByHexString("#FFFFFF");
  p.busy.show(LL.pleaseWait, true);
  const started = storeSession();
  void api_call("/api/v1/documents/", "GET", null, {
    success: (_data, _status, handle) => {
      if (sameSession(started) && readLoginState() !== null && handle.responseText !== "") writeDocs(handle.responseText);
      show_documents();
      p.busy.hide();
    },
    error: () => p.busy.hide(),
  });
}

export const actions = { documents_detail, openHouseOrder, documentslist_action, show_documents };
