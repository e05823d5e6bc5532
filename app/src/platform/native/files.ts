import { Directory, Encoding } from "@capacitor/filesystem";
import type { Files } from "../platform";
import type { NativePlugins } from "./plugins";
import { messageOf, platformError } from "./unavailable";

/** Base64 of a blob's bytes, without the data-URL prefix. */
export function blobToBase64(data: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? "");
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("Die Datei kann nicht gelesen werden."));
    reader.readAsDataURL(data);
  });
}

/** A file of the app's own folders, addressed as the shell hands it out ("file://…" or a plain path). */
function isLocalPath(path: string): boolean {
  return path.startsWith("file://") || path.startsWith("/");
}

/** The plain file-system path of a local address, as the system viewer wants it. */
export function localPathOf(path: string): string {
  return path.startsWith("file://") ? decodeURIComponent(path.slice("file://".length)) : path;
}

function isMissing(err: unknown): boolean {
  return /does not exist|not exist|no such file|not found/i.test(messageOf(err));
}

/**
 * The app's cache folder (on Android the one on external storage, where the system viewer may
 * read) and the system's viewer for PDF. Addresses of the app's own bundle open from the
 * installed files, other web addresses through the viewer's download.
 */
export type NativeFiles = Files & {
  /** The app's cache folder on external storage, ending in "/" (Android); null on iOS. */
  readonly externalCacheDirectory: string | null;
};

/** Where Android keeps the app's cache on external storage, as a plain path ending in "/"; null elsewhere. */
export async function readExternalCacheDirectory(plugins: Pick<NativePlugins, "filesystem" | "platform">): Promise<string | null> {
  if (plugins.platform !== "android") return null;
  try {
    const { uri } = await plugins.filesystem.getUri({ directory: Directory.ExternalCache, path: "" });
    const path = localPathOf(uri);
    return path.endsWith("/") ? path : `${path}/`;
  } catch (err) {
    console.warn("[platform] the external cache folder is unavailable", messageOf(err));
    return null;
  }
}

export function createNativeFiles(
  plugins: Pick<NativePlugins, "filesystem" | "fileViewer" | "platform">,
  externalCacheDirectory: string | null,
  win: Window = window,
): NativeFiles {
  const cache = plugins.platform === "android" ? Directory.ExternalCache : Directory.Cache;
  const fs = plugins.filesystem;

  return {
    externalCacheDirectory,
    async writeCacheFile(name, data) {
      const path = name.replace(/[/\\]/g, "_");
      try {
        const { uri } = await fs.writeFile({ path, data: await blobToBase64(data), directory: cache, recursive: true });
        return uri;
      } catch (err) {
        throw platformError("The file service", err);
      }
    },
    async readText(path) {
      try {
        const { data } = await fs.readFile({ path, encoding: Encoding.UTF8 });
        return typeof data === "string" ? data : await data.text();
      } catch (err) {
        if (isMissing(err)) return null;
        throw platformError("The file service", err);
      }
    },
    async remove(path) {
      try {
        await fs.deleteFile({ path });
      } catch (err) {
        if (!isMissing(err)) throw platformError("The file service", err);
      }
    },
    async openPdf(pathOrUrl) {
      try {
        if (isLocalPath(pathOrUrl)) {
          await plugins.fileViewer.openDocumentFromLocalPath({ path: localPathOf(pathOrUrl) });
          return;
        }
        const url = new URL(pathOrUrl, win.document.baseURI);
        if (url.origin === win.location.origin) {
          // A file of the app's bundle: the shell keeps the web files under "public".
          await plugins.fileViewer.openDocumentFromResources({ path: `public${url.pathname}` });
          return;
        }
        await plugins.fileViewer.openDocumentFromUrl({ url: url.href });
      } catch (err) {
        throw platformError("The PDF viewer", err);
      }
    },
  };
}
