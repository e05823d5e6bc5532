/**
 * File storage for photos and PDFs. The default keeps files in a folder under the data
 * directory; FILE_STORE=database keeps them in the database, so several machines behind a
 * load balancer share them without a shared disk. Keys are "public/..." (served to anyone) or
 * "tenant/<tenantId>/..." (served only to that tenant).
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { Kysely } from "kysely";
import type { Database } from "../db/tables";
import type { Settings } from "../settings";

export interface StoredFile {
  bytes: Buffer;
  contentType: string;
}

export interface FileStorage {
  put(key: string, bytes: Buffer | Uint8Array, contentType: string): Promise<void>;
  get(key: string): Promise<StoredFile | undefined>;
  /** Removes a file; a missing one is no error. */
  delete(key: string): Promise<void>;
  /** Absolute address of the file under "/files/". */
  url(key: string): string;
  /** Whether a file could be stored now (the health check); false when the disk is full or read-only. */
  canWrite(): Promise<boolean>;
}

/** Below this much free space a photo is not worth trying to store. */
const MIN_FREE_BYTES = 1024 * 1024;

const KEY = /^(public|tenant\/[1-9][0-9]*)(\/[A-Za-z0-9][A-Za-z0-9._-]*)+$/;
const CONTENT_TYPE = /^[a-z]+\/[a-z0-9.+-]+$/;

/**
 * The key of a new public file: a random name, never used for other bytes, so that a replaced
 * picture gets a new address and the old one may be kept by any cache for a year.
 */
export function newPublicKey(folder: string, ext: string): string {
  return `public/${folder}/${randomBytes(12).toString("hex")}.${ext}`;
}

/** Whether a key is one `newPublicKey` made: its bytes never change. */
export function isImmutableKey(key: string): boolean {
  return /^public\/(?:[\w-]+\/)*[0-9a-f]{24}\.[a-z0-9]+$/.test(key);
}

export function isValidKey(key: string): boolean {
  return key.length <= 512 && KEY.test(key) && !key.split("/").includes("..");
}

/** The tenant a key belongs to, or undefined for a public key. */
export function tenantOfKey(key: string): number | undefined {
  const m = /^tenant\/(\d+)\//.exec(key);
  return m ? Number(m[1]) : undefined;
}

export class LocalFileStorage implements FileStorage {
  constructor(
    private readonly root: string,
    private readonly publicUrl: string,
  ) {}

  private pathOf(key: string): string {
    if (!isValidKey(key)) throw new Error(`invalid storage key "${key}"`);
    return path.join(this.root, ...key.split("/"));
  }

  async put(key: string, bytes: Buffer | Uint8Array, contentType: string): Promise<void> {
    if (!CONTENT_TYPE.test(contentType)) throw new Error(`invalid content type "${contentType}"`);
    const file = this.pathOf(key);
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Write beside and rename, so a reader never sees half a file.
    const tmp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
    await fs.writeFile(tmp, bytes);
    await fs.writeFile(`${file}.type`, contentType);
    await fs.rename(tmp, file);
  }

  async get(key: string): Promise<StoredFile | undefined> {
    if (!isValidKey(key)) return undefined;
    const file = this.pathOf(key);
    try {
      const [bytes, contentType] = await Promise.all([fs.readFile(file), fs.readFile(`${file}.type`, "utf8")]);
      return { bytes, contentType: contentType.trim() || "application/octet-stream" };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    const file = this.pathOf(key);
    await Promise.all([fs.rm(file, { force: true }), fs.rm(`${file}.type`, { force: true })]);
  }

  url(key: string): string {
    return fileUrl(this.publicUrl, key);
  }

  async canWrite(): Promise<boolean> {
    // Writes and removes a file as a photo would, so a full, read-only or foreign-owned folder shows.
    const probe = path.join(this.root, `.health-${process.pid}-${randomBytes(4).toString("hex")}`);
    try {
      await fs.mkdir(this.root, { recursive: true });
      await fs.writeFile(probe, "ok");
      await fs.rm(probe, { force: true });
      const st = await fs.statfs(this.root);
      return st.bavail * st.bsize >= MIN_FREE_BYTES;
    } catch {
      await fs.rm(probe, { force: true }).catch(() => undefined);
      return false;
    }
  }
}

function fileUrl(publicUrl: string, key: string): string {
  return `${publicUrl}/files/${key.split("/").map(encodeURIComponent).join("/")}`;
}

/**
 * Files as rows of `stored_files` (bytea on PostgreSQL, blob on SQLite). A put is one
 * statement, so a reader sees the old file or the new one, never half of either.
 */
export class DatabaseFileStorage implements FileStorage {
  constructor(
    private readonly db: () => Kysely<Database>,
    private readonly publicUrl: string,
    private readonly now: () => number = Date.now,
  ) {}

  async put(key: string, bytes: Buffer | Uint8Array, contentType: string): Promise<void> {
    if (!isValidKey(key)) throw new Error(`invalid storage key "${key}"`);
    if (!CONTENT_TYPE.test(contentType)) throw new Error(`invalid content type "${contentType}"`);
    const content = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const row = { key, content_type: contentType, bytes: content, size: content.length, stored_at: this.now() };
    await this.db()
      .insertInto("stored_files")
      .values(row)
      .onConflict((oc) =>
        oc.column("key").doUpdateSet((eb) => ({
          content_type: eb.ref("excluded.content_type"),
          bytes: eb.ref("excluded.bytes"),
          size: eb.ref("excluded.size"),
          stored_at: eb.ref("excluded.stored_at"),
        })),
      )
      .execute();
  }

  async get(key: string): Promise<StoredFile | undefined> {
    if (!isValidKey(key)) return undefined;
    const row = await this.db().selectFrom("stored_files").select(["bytes", "content_type"]).where("key", "=", key).executeTakeFirst();
    return row === undefined ? undefined : { bytes: Buffer.from(row.bytes), contentType: row.content_type };
  }

  async delete(key: string): Promise<void> {
    if (!isValidKey(key)) throw new Error(`invalid storage key "${key}"`);
    await this.db().deleteFrom("stored_files").where("key", "=", key).execute();
  }

  url(key: string): string {
    return fileUrl(this.publicUrl, key);
  }

  /** The database's own check covers it. */
  async canWrite(): Promise<boolean> {
    return true;
  }
}

/** The store FILE_STORE names. */
export function createFileStorage(settings: Pick<Settings, "fileStore" | "dataDir" | "publicUrl">, db: () => Kysely<Database>): FileStorage {
  return settings.fileStore === "database"
    ? new DatabaseFileStorage(db, settings.publicUrl)
    : new LocalFileStorage(path.join(settings.dataDir, "files"), settings.publicUrl);
}
