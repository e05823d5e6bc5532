/**
 * Tenancies from a CSV file (the command line, the console's upload page): read as a stream
 * with csv-parse, each row checked and written like an NDJSON line. Comma or semicolon (as a
 * German spreadsheet saves it), UTF-8 with or without byte-order mark; the first row names
 * the columns.
 */
import type { Readable } from "node:stream";
import { parse } from "csv-parse";
import { runDelivery, type DeliveryAnswer, type RawLine } from "./delivery";
import { batchSizeFor, upsertTenancies, type ImportDeps, type LineResult } from "./tenancy-import";
import { checkCsvHeader, checkTenancy, csvRowToRecord } from "./tenancy-record";

/** A file that cannot be read as the tenancy CSV at all (its header, or broken quoting). */
export class CsvError extends Error {}

/** The delimiter of a CSV by its first line: the one of comma and semicolon that occurs more often. */
export function sniffDelimiter(start: string): "," | ";" {
  const first = start.split(/\r?\n/, 1)[0] ?? "";
  const count = (c: string) => first.split(c).length - 1;
  return count(";") > count(",") ? ";" : ",";
}

/** The rows of a tenancy CSV as numbered records (the line number in the file). */
export async function* csvRecords(source: Readable, delimiter: "," | ";"): AsyncGenerator<RawLine> {
  const parser = source.pipe(parse({ delimiter, bom: true, relax_column_count: true, skip_empty_lines: true, info: true, trim: true, max_record_size: 256 * 1024 }));
  let header: string[] | undefined;
  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
      if (header === undefined) {
        header = record.map((c) => c.trim().toLowerCase());
        const problem = checkCsvHeader(header);
        if (problem !== undefined) throw new CsvError(`The first line names the columns: ${problem}.`);
        continue;
      }
      if (record.length !== header.length) {
        yield { line: info.lines, problem: `the line has ${record.length} fields, the first line names ${header.length} columns` };
        continue;
      }
      const row: Record<string, string> = {};
      header.forEach((c, i) => (row[c] = record[i]));
      yield { line: info.lines, record: csvRowToRecord(row) };
    }
  } catch (err) {
    if (err instanceof CsvError) throw err;
    const code = (err as { code?: string }).code;
    if (typeof code === "string" && code.startsWith("CSV_")) throw new CsvError(`The file cannot be read as CSV: ${(err as Error).message}`);
    throw err;
  }
  if (header === undefined) throw new CsvError("The file is empty: the first line must name the columns.");
}

export async function importTenancyCsv(
  deps: ImportDeps,
  source: Readable,
  opts: { delimiter: "," | ";"; dryRun?: boolean; onResult?: (r: LineResult) => void; keepLines?: boolean },
): Promise<DeliveryAnswer> {
  return runDelivery(csvRecords(source, opts.delimiter), checkTenancy, (batch) => upsertTenancies(deps, batch, { dryRun: opts.dryRun }), {
    batchSize: batchSizeFor(deps.db),
    onResult: opts.onResult,
    keepLines: opts.keepLines,
  });
}
