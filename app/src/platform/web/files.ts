import type { Files } from "../platform";

const CACHE = "cache/";

/**
 * The app's cache folder kept in memory for the page's life (blobs), and PDFs shown by the
 * browser's own viewer in a new tab. Where the browser blocks the tab (outside a tap), the
 * PDF is handed over as a download instead, so the tenant still gets it.
 */
export function createFiles(win: Window = window): Files & { dispose(): void } {
  const doc = win.document;
  const blobs = new Map<string, Blob>();
  const urls = new Map<string, string>();

  const revoke = (path: string): void => {
    const u = urls.get(path);
    if (u) URL.revokeObjectURL(u);
    urls.delete(path);
  };

  return {
    // A browser has no folder a native part writes into.
    externalCacheDirectory: null,
    writeCacheFile(name, data) {
      const path = CACHE + name.replace(/[/\\]/g, "_");
      revoke(path);
      blobs.set(path, data);
      return Promise.resolve(path);
    },
    async readText(path) {
      const blob = blobs.get(path);
      return blob ? blob.text() : null;
    },
    remove(path) {
      revoke(path);
      blobs.delete(path);
      return Promise.resolve();
    },
    openPdf(pathOrUrl) {
      let address = pathOrUrl;
      const blob = blobs.get(pathOrUrl);
      if (blob) {
        const pdf = blob.type === "application/pdf" ? blob : new Blob([blob], { type: "application/pdf" });
        address = urls.get(pathOrUrl) ?? URL.createObjectURL(pdf);
        urls.set(pathOrUrl, address);
      } else if (pathOrUrl.startsWith(CACHE)) {
        return Promise.reject(new Error(`Die Datei ${pathOrUrl} gibt es nicht.`));
      }
      const tab = win.open(address, "_blank");
      if (!tab) {
        const a = doc.createElement("a");
        a.href = address;
        a.download = (pathOrUrl.split("/").pop() || "dokument").replace(/(\.pdf)?$/i, ".pdf");
        a.rel = "noopener";
        doc.body.appendChild(a);
        a.click();
        a.remove();
      }
      return Promise.resolve();
    },
    dispose() {
      for (const p of [...urls.keys()]) revoke(p);
      blobs.clear();
    },
  };
}
