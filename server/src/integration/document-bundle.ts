/**
 * Documents in bulk: a folder or a ZIP file of PDFs with a `manifest.csv` inside (columns
 * tenancy, register, year, file, title; the README's "Going live" explains them). Each line
 * files its PDF for its tenant; a bad line is refused with its number and reason and never
 * stops the others.
 */
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { parse } from "csv-parse";
import yauzl from "yauzl";
import { isDatabaseUnavailable } from "../errors";
import { sniffDelimiter } from "./csv-import";
import { emptyCounts, type DeliveryAnswer } from "./delivery";
import { checkDocumentFields, DOCUMENT_MAX_BYTES, fileDocument, type FilingDeps } from "./document-filing";
import { reasonOf } from "./tenancy-record";

/**
 * Looked up at the top level of the bundle; in a ZIP the match is by exact name, so a manifest
 * inside a subfolder is not found.
 */
export const MANIFEST = "manifest.csv";
/**
 * Headers are lower-cased before the comparison, so these names have to stay in lower case.
 */
export const MANIFEST_COLUMNS = ["tenancy", "register", "year", "file", "title"];

/**
 * Thrown when the bundle as a whole cannot be used, which ends the import; a single bad line
 * becomes a refused result instead.
 */
export class BundleError extends Error {}

/** The files of a bundle, by their path inside it ("2025/nk-100471.pdf"). */
interface Bundle {
  /**
   * Undefined means the name is not there or leads outside the bundle. A file above
   * DOCUMENT_MAX_BYTES comes back as zeros, one byte over the limit.
   */
  read(name: string): Promise<Uint8Array | undefined>;
  close(): void;
}

/** A path inside the bundle, without a way out of it. */
function inside(name: string): string | undefined {
  // Backslashes become slashes first, so that normalize resolves them too: "2025\nk.pdf" gives
  // "2025/nk.pdf", while "a/../../x" collapses to "../x" and is turned away.
  const clean = path.posix.normalize(name.replace(/\\/g, "/")).replace(/^\.\//, "");
  return clean === "" || clean.startsWith("../") || clean === ".." || path.posix.isAbsolute(clean) ? undefined : clean;
}

async function folderBundle(dir: string): Promise<Bundle> {
  return {
    async read(name) {
      const rel = inside(name);
      if (rel === undefined) return undefined;
      const file = path.join(dir, rel);
      try {
        // The oversized file is not read. The filler of 20971521 bytes makes fileDocument refuse
        // the line for its size, where undefined would report the file as absent.
        if ((await stat(file)).size > DOCUMENT_MAX_BYTES) return new Uint8Array(DOCUMENT_MAX_BYTES + 1);
        return await readFile(file);
      } catch {
        return undefined;
      }
    },
    close: () => undefined,
  };
}

function zipBundle(file: string): Promise<Bundle> {
  return new Promise((resolve, reject) => {
    // With lazyEntries the next entry comes only when asked for; autoClose off keeps the file open
    // after the last entry, because the PDFs are read later, line by line.
    yauzl.open(file, { lazyEntries: true, autoClose: false }, (err, zip) => {
      if (err || zip === undefined) return reject(new BundleError(`${path.basename(file)} cannot be read as ZIP: ${err?.message ?? "unknown"}`));
      const entries = new Map<string, yauzl.Entry>();
      zip.on("entry", (entry: yauzl.Entry) => {
        const rel = inside(entry.fileName);
        // Keys go through the same normalizing as the names in the manifest, so both spellings
        // meet. Of two entries with one path, the later wins.
        if (rel !== undefined && !entry.fileName.endsWith("/")) entries.set(rel, entry);
        // Asks for the next entry, also after a skipped one; without this call "end" never comes
        // and the promise stays open.
        zip.readEntry();
      });
      zip.on("error", (e: Error) => reject(new BundleError(`${path.basename(file)} cannot be read as ZIP: ${e.message}`)));
      zip.on("end", () =>
        resolve({
          read(name) {
            const rel = inside(name);
            const entry = rel === undefined ? undefined : entries.get(rel);
            if (entry === undefined) return Promise.resolve(undefined);
            // The size listed in the ZIP decides before anything is unpacked, with the same filler
            // as for a folder.
            if (entry.uncompressedSize > DOCUMENT_MAX_BYTES) return Promise.resolve(new Uint8Array(DOCUMENT_MAX_BYTES + 1));
            return new Promise((res, rej) =>
              zip.openReadStream(entry, (e, stream) => {
                if (e || stream === undefined) return rej(e ?? new Error("no stream"));
                const chunks: Buffer[] = [];
                stream.on("data", (c: Buffer) => chunks.push(c));
                stream.on("error", rej);
                stream.on("end", () => res(Buffer.concat(chunks)));
              }),
            );
          },
          close: () => zip.close(),
        }),
      );
      // Starts the chain of entries, once the handlers above are in place.
      zip.readEntry();
    });
  });
}

/**
 * The caller owns the bundle and has to close it, since a ZIP stays open until then.
 */
export async function openBundle(where: string): Promise<Bundle> {
  const info = await stat(where).catch(() => undefined);
  if (info === undefined) throw new BundleError(`${where} does not exist.`);
  return info.isDirectory() ? folderBundle(where) : zipBundle(where);
}

/** Files every document the bundle's manifest names. */
export async function importDocumentBundle(deps: FilingDeps, where: string, opts: { onLine?: (line: number) => void } = {}): Promise<DeliveryAnswer> {
  const bundle = await openBundle(where);
  try {
    const manifest = await bundle.read(MANIFEST);
    if (manifest === undefined) throw new BundleError(`${where} holds no ${MANIFEST}.`);
    const text = Buffer.from(manifest).toString("utf8");
    // The byte order mark is cut off for the delimiter guess, and `bom` does the same for the
    // parser. Rows may be shorter or longer than the header, and `info` adds the line count used
    // in the answer.
    const parser = Readable.from([text]).pipe(parse({ delimiter: sniffDelimiter(text.replace(/^\uFEFF/, "")), bom: true, relax_column_count: true, skip_empty_lines: true, trim: true, info: true }));
    const counts = emptyCounts();
    const lines: DeliveryAnswer["lines"] = [];
    let header: string[] | undefined;
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
      if (header === undefined) {
        header = record.map((c) => c.toLowerCase());
        // A manifest may leave out these two columns: the title falls back to the file's name, and
        // a missing year is refused per line, for statements alone.
        const missing = MANIFEST_COLUMNS.filter((c) => c !== "title" && c !== "year" && !header!.includes(c));
        if (missing.length > 0) throw new BundleError(`${MANIFEST}: the first line names the columns; missing: ${missing.join(", ")}.`);
        continue;
      }
      // Values are matched by column name, so the order of columns is free. A short row is filled
      // with empty text: without its file cell, the line is refused as "file: is missing".
      const raw = Object.fromEntries(header.map((c, i) => [c, record[i] ?? ""]));
      const result = await fileLine(deps, bundle, raw, info.lines);
      counts[result.status]++;
      lines.push(result);
      opts.onLine?.(info.lines);
    }
    if (header === undefined) throw new BundleError(`${MANIFEST} is empty.`);
    return { counts, lines };
  } finally {
    bundle.close();
  }
}

/**
 * The fields are checked before the PDF is read, so a line with bad fields costs no file access.
 */
async function fileLine(deps: FilingDeps, bundle: Bundle, raw: Record<string, string>, line: number): Promise<DeliveryAnswer["lines"][number]> {
  const checked = checkDocumentFields(raw, (deps.now ?? Date.now)());
  if (!checked.ok) return { line, status: "refused", reason: reasonOf(checked.errors), errors: checked.errors };
  const bytes = raw.file === undefined || raw.file === "" ? undefined : await bundle.read(raw.file);
  if (bytes === undefined) return { line, status: "refused", reason: `file: ${raw.file ? `"${raw.file}" is not in the bundle` : "is missing"}` };
  try {
    const out = await fileDocument(deps, checked.value, bytes);
    return out.status === "refused" ? { line, status: "refused", reason: reasonOf(out.errors), errors: out.errors } : { line, status: out.status };
  } catch (err) {
    // Without a database the following lines would fail as well, so the run ends here. Documents
    // already filed stay, and a second run answers "unchanged" for them.
    if (isDatabaseUnavailable(err)) throw err;
    return { line, status: "refused", reason: `not filed: ${err instanceof Error ? err.message : String(err)}` };
  }
}
