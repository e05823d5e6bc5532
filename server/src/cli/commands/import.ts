/**
 * The landlord's data in from files:
 *   cli import tenancies <file.csv> [--dry-run]   tenancies from the CSV format (README, "Going live")
 *   cli import documents <folder-or-zip>          PDFs filed for their tenants by the bundle's manifest.csv
 * A progress bar on a terminal, plain progress lines otherwise; at the end a summary and each
 * refused line with its number and reason. `--dry-run` checks every line and writes nothing.
 * Exit code 0 when every line went in, 1 when a line was refused or the file could not be read.
 */
import { createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import cliProgress from "cli-progress";
import { openDatabase } from "../../db/connect";
import { migrateToLatest } from "../../db/migrate";
import { CsvError, importTenancyCsv, sniffDelimiter } from "../../integration/csv-import";
import { BundleError, importDocumentBundle } from "../../integration/document-bundle";
import { queueDocumentPush } from "../../services/push/notify";
import { createFileStorage } from "../../services/storage";
import type { Counts } from "../../integration/delivery";
import type { LineResult } from "../../integration/tenancy-import";
import { loadSettings } from "../../settings";
import type { CliCommand, CliIo } from "../command";

const USAGE = "import tenancies <file.csv> [--dry-run] | documents <folder-or-zip>";
const ACTOR = { id: null, email: "command line" };
/** Plain progress lines (no terminal): one per so many lines. */
const PROGRESS_EVERY = 10_000;

async function firstBytes(file: string): Promise<string> {
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(64 * 1024);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead).toString("utf8");
  } finally {
    await handle.close();
  }
}

/** Lines of the file, for the bar's total (read once, quickly, without parsing). */
async function countLines(file: string): Promise<number> {
  let n = 0;
  for await (const chunk of createReadStream(file)) {
    for (let i = (chunk as Buffer).indexOf(10); i >= 0; i = (chunk as Buffer).indexOf(10, i + 1)) n++;
  }
  return Math.max(0, n - 1);
}

const summary = (c: Counts) => `created ${c.created}, updated ${c.updated}, unchanged ${c.unchanged}, refused ${c.refused}`;

function progress(io: CliIo, total: number | undefined): { tick(r: LineResult): void; stop(): void } {
  if (total !== undefined) {
    const bar = new cliProgress.SingleBar({ format: "{bar} {value}/{total} lines | {eta_formatted} left", stream: process.stderr }, cliProgress.Presets.shades_classic);
    bar.start(total, 0);
    return { tick: () => bar.increment(), stop: () => bar.stop() };
  }
  let done = 0;
  return {
    tick: () => {
      if (++done % PROGRESS_EVERY === 0) io.err(`${done} lines done`);
    },
    stop: () => undefined,
  };
}

async function importTenancies(args: string[], io: CliIo): Promise<number> {
  const dryRun = args.includes("--dry-run");
  const files = args.filter((a) => a !== "--dry-run");
  if (files.length !== 1 || files[0].startsWith("--")) {
    io.err(`usage: cli ${USAGE}`);
    return 2;
  }
  const file = files[0];
  const delimiter = sniffDelimiter(await firstBytes(file));
  const settings = loadSettings();
  const handle = await openDatabase(settings);
  const bar = progress(io, process.stderr.isTTY ? await countLines(file) : undefined);
  try {
    await migrateToLatest(handle);
    const answer = await importTenancyCsv(
      { db: handle.db, publicUrl: settings.publicUrl, actor: ACTOR },
      createReadStream(file),
      { delimiter, dryRun, onResult: (r) => bar.tick(r), keepLines: false },
    );
    bar.stop();
    for (const r of answer.lines) io.out(`line ${r.line}: refused: ${r.reason ?? ""}`);
    io.out(`${dryRun ? "Dry run, nothing written: " : ""}${summary(answer.counts)}`);
    return answer.counts.refused > 0 ? 1 : 0;
  } catch (err) {
    bar.stop();
    if (!(err instanceof CsvError)) throw err;
    io.err(err.message);
    return 1;
  } finally {
    await handle.close();
  }
}

async function importDocuments(args: string[], io: CliIo): Promise<number> {
  if (args.length !== 1 || args[0].startsWith("--")) {
    io.err(`usage: cli ${USAGE}`);
    return 2;
  }
  const settings = loadSettings();
  const handle = await openDatabase(settings);
  try {
    await migrateToLatest(handle);
    const db = handle.db;
    // Pushes are queued with each document; the server's workers send them.
    const push = { documentFiled: (filed: Parameters<typeof queueDocumentPush>[1], trx?: typeof db) => queueDocumentPush(trx ?? db, filed), wake: () => undefined };
    let done = 0;
    const answer = await importDocumentBundle({ db, storage: createFileStorage(settings, () => db), push, actor: ACTOR }, args[0], {
      onLine: () => {
        if (++done % 1000 === 0) io.err(`${done} documents done`);
      },
    });
    for (const r of answer.lines) if (r.status === "refused") io.out(`line ${r.line}: refused: ${r.reason ?? ""}`);
    io.out(`filed ${answer.counts.created}, already there ${answer.counts.unchanged}, refused ${answer.counts.refused}`);
    return answer.counts.refused > 0 ? 1 : 0;
  } catch (err) {
    if (!(err instanceof BundleError)) throw err;
    io.err(err.message);
    return 1;
  } finally {
    await handle.close();
  }
}

export const importCommand: CliCommand = {
  name: "import",
  summary: "the landlord's tenancies from a CSV file, documents from a folder or ZIP",
  usage: USAGE,
  async run(args, io) {
    const [what, ...rest] = args;
    if (what === "tenancies") return importTenancies(rest, io);
    if (what === "documents") return importDocuments(rest, io);
    io.err(`usage: cli ${USAGE}`);
    return 2;
  },
};
