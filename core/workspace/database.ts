import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { pathToFileURL } from 'node:url';
import {
  type ImageStatus,
  imageStatuses,
  type KeptReason,
  type StoredImage,
  type UploadCheckResult,
  type WorkspaceChanges,
  type WorkspaceMetadata,
} from '../bridge/catalogue.ts';
import { errorMessage } from '../errors.ts';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../private-files.ts';
import { DELIVERY_TABLE, DeliveryBook, migrateDeliveries } from './delivery-book.ts';
import { FingerprintTable } from './fingerprints.ts';
import { OVERNIGHT_SCHEMA, OvernightRecords } from './overnight-records.ts';

// 2: what each destination has had of each image. 3: each image's last failure and last pre-upload check.
// 4: those records kept by the file's real path (and the custom destination's server), Adobe Stock's too.
// 5: the overnight batches and each photo's request in them.
// Later columns (the mark of an image left out of sending, a reason kept as its code) are added to a file
// without them, as in 3.
const SCHEMA_VERSION = 5;

// seq keeps the order in which images first arrived; the page's ids are clock-based and need not be.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS images (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id INTEGER NOT NULL UNIQUE,
  path TEXT NOT NULL,
  name TEXT NOT NULL,
  status TEXT NOT NULL,
  metadata TEXT,
  added_at INTEGER NOT NULL,
  last_error TEXT,
  upload_check TEXT,
  left_out TEXT,
  last_reason TEXT
);
CREATE TABLE IF NOT EXISTS workspace_state (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

export interface StoredWorkspace {
  images: Array<StoredImage & { addedAt: number }>;
  selectedIds: number[];
  currentId: number | null;
}

/** A database file that SQLite cannot use as ours: it is moved aside and what it still holds recovered. */
export class DamagedDatabaseError extends Error {}

interface ImageRow {
  seq: number;
  id: number;
  path: string;
  name: string;
  status: string;
  metadata: string | null;
  added_at: number;
  last_error: string | null;
  upload_check: string | null;
  left_out: string | null;
  last_reason: string | null;
}

const isId = (value: unknown): value is number => Number.isSafeInteger(value);
const isText = (value: unknown): value is string => typeof value === 'string';

/** A reason as the page keeps it: a text, a failure with its code and the core's text, or a text's key. */
function isKeptReason(value: unknown): value is KeptReason {
  if (isText(value)) return true;
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const { failure, text, key } = value as { failure?: { code?: unknown }; text?: unknown; key?: unknown };
  if (failure !== undefined) return typeof failure === 'object' && isText(failure?.code) && isText(text);
  return isText(key);
}

function checkImage(image: StoredImage): void {
  if (!image || typeof image !== 'object') throw new Error('an image record is missing');
  if (!isId(image.id)) throw new Error(`image id ${String(image.id)} is not a whole number`);
  if (!isText(image.path) || image.path === '') throw new Error(`image ${image.id} has no path`);
  if (!isText(image.name)) throw new Error(`image ${image.id} has no name`);
  if (!imageStatuses.includes(image.status)) throw new Error(`image ${image.id} has unknown status`);
  const { metadata } = image;
  if (metadata !== null && (typeof metadata !== 'object' || Array.isArray(metadata))) {
    throw new Error(`image ${image.id} has a metadata value that is no record`);
  }
  if (image.lastError !== undefined && image.lastError !== null && !isKeptReason(image.lastError)) {
    throw new Error(`image ${image.id} has an unreadable last error`);
  }
  const check = image.uploadCheck;
  if (
    check !== undefined &&
    check !== null &&
    (typeof check !== 'object' || typeof check.accepted !== 'boolean')
  ) {
    throw new Error(`image ${image.id} has an unreadable pre-upload check`);
  }
  if (image.leftOut !== undefined && typeof image.leftOut !== 'boolean') {
    throw new Error(`image ${image.id} has a left-out mark that is no yes or no`);
  }
  if (image.addedAt !== undefined && !isId(image.addedAt)) {
    throw new Error(`image ${image.id} has an unreadable time of adding`);
  }
}

/** Rejects the whole batch before anything is written, so a bad record never half-applies. */
function checkChanges(changes: WorkspaceChanges): void {
  if (!changes || typeof changes !== 'object') throw new Error('no changes given');
  for (const id of changes.removedIds ?? []) if (!isId(id)) throw new Error('a removed id is not a number');
  for (const id of changes.selectedIds ?? []) if (!isId(id)) throw new Error('a selected id is not a number');
  if (changes.currentId !== undefined && changes.currentId !== null && !isId(changes.currentId)) {
    throw new Error('the current id is not a number');
  }
  for (const image of changes.upserts ?? []) checkImage(image);
}

// SQLITE_CORRUPT and SQLITE_NOTADB: the file is damaged or no database at all.
const DAMAGE_CODES = new Set([11, 26]);

function isDamage(error: unknown): boolean {
  if (error instanceof DamagedDatabaseError) return true;
  const { errcode } = (error ?? {}) as { errcode?: unknown };
  return typeof errcode === 'number' && DAMAGE_CODES.has(errcode & 0xff);
}

function unchangingFile(file: string): URL {
  const address = pathToFileURL(file);
  address.searchParams.set('immutable', '1');
  return address;
}

/**
 * A reason kept as a code comes back as such, one kept by an earlier version as its text; a reason that no
 * longer reads costs only itself, not its image.
 */
function lastErrorOfRow(row: ImageRow): Pick<StoredImage, 'lastError'> {
  if (row.last_reason !== null) {
    try {
      const reason: unknown = JSON.parse(row.last_reason);
      if (isKeptReason(reason)) return { lastError: reason };
    } catch {
      // unreadable: as if none was kept
    }
  }
  return row.last_error !== null ? { lastError: row.last_error } : {};
}

/** One stored row as an image, or null when it is not one (a damaged or foreign record). */
function imageOfRow(row: ImageRow): StoredWorkspace['images'][number] | null {
  try {
    const image = {
      id: row.id,
      path: row.path,
      name: row.name,
      status: row.status as ImageStatus,
      metadata: row.metadata === null ? null : (JSON.parse(row.metadata) as WorkspaceMetadata),
      addedAt: row.added_at,
      ...lastErrorOfRow(row),
      ...(row.upload_check !== null
        ? { uploadCheck: JSON.parse(row.upload_check) as UploadCheckResult }
        : {}),
      ...(row.left_out !== null ? { leftOut: true } : {}),
    };
    checkImage(image);
    return image;
  } catch (error) {
    console.warn(
      `⚠️ Workspace row of image ${String(row.id)} skipped, it cannot be read:`,
      errorMessage(error),
    );
    return null;
  }
}

const IMAGE_COLUMNS = 'seq, id, path, name, status, metadata, added_at';
const LATER_COLUMNS = ['last_error', 'upload_check', 'left_out', 'last_reason'] as const;

/** The columns to read: a file of an earlier version (a damaged one is read as it stands) lacks the later ones. */
function imageColumns(db: DatabaseSync): string {
  let present = new Set<string>();
  try {
    present = new Set(
      (db.prepare('PRAGMA table_info(images)').all() as { name: string }[]).map(({ name }) => name),
    );
  } catch {
    // unreadable: the later columns count as missing
  }
  return [
    IMAGE_COLUMNS,
    ...LATER_COLUMNS.map((column) => (present.has(column) ? column : `NULL AS ${column}`)),
  ].join(', ');
}
// After a read breaks off, rows further on are looked up one by one, up to this many places past the last.
const RESUME_REACH = 10_000;

/**
 * Reads what can be read: rows that do not parse are skipped, and when a damaged part of the file breaks
 * the read off, the rows behind it are looked up one by one, so that one bad page costs only its rows.
 */
export function readWorkspace(db: DatabaseSync): StoredWorkspace {
  const images: StoredWorkspace['images'] = [];
  const columns = imageColumns(db);
  const take = (row: ImageRow) => {
    const image = imageOfRow(row);
    if (image) images.push(image);
  };
  let lastSeq = 0;
  try {
    for (const row of db
      .prepare(`SELECT ${columns} FROM images ORDER BY seq`)
      .iterate() as Iterable<ImageRow>) {
      lastSeq = row.seq;
      take(row);
    }
  } catch (error) {
    console.warn(`⚠️ Workspace read broke off after ${images.length} images:`, errorMessage(error));
    const one = db.prepare(`SELECT ${columns} FROM images WHERE seq = ?`);
    for (let seq = lastSeq + 1, reach = lastSeq + RESUME_REACH; seq <= reach; seq++) {
      try {
        const row = one.get(seq) as ImageRow | undefined;
        if (!row) continue;
        take(row);
        reach = seq + RESUME_REACH;
      } catch {
        // this row's page is gone
      }
    }
  }
  const known = new Set(images.map((image) => image.id));
  const state = (key: string): unknown => {
    try {
      const row = db.prepare('SELECT value FROM workspace_state WHERE key = ?').get(key) as
        | { value: string }
        | undefined;
      return row ? JSON.parse(row.value) : undefined;
    } catch {
      return undefined;
    }
  };
  // Selection and current image may name images removed since; only live ones come back.
  const selection = state('selection');
  const current = state('current');
  return {
    images,
    selectedIds: Array.isArray(selection) ? selection.filter((id) => known.has(id)) : [],
    currentId: isId(current) && known.has(current) ? current : null,
  };
}

/**
 * The workspace kept on disk. WAL with full sync: a commit survives a killed process and a power cut,
 * and a batch cut short by either leaves the previous state whole.
 */
export class WorkspaceDatabase {
  readonly #db: DatabaseSync;
  readonly #upsert: StatementSync;
  readonly #remove: StatementSync;
  readonly #setState: StatementSync;
  /** What each destination has had of each file. */
  readonly deliveries: DeliveryBook;
  /** The photos' visual fingerprints, kept apart from the images. */
  readonly fingerprints: FingerprintTable;
  readonly overnight: OvernightRecords;

  /** Fails with DamagedDatabaseError when the file is no SQLite database or fails its integrity check. */
  constructor(file: string, { readOnly = false }: { readOnly?: boolean } = {}) {
    if (!readOnly) {
      mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      // Made by us first, readable by the user alone; SQLite gives its WAL files the same mode.
      closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
    }
    // Read-only, the images still come back; each write is then refused by SQLite as such. Where nothing
    // can be written, the log's shared index cannot be made either: the file is read as it stands.
    this.#db = new DatabaseSync(readOnly ? unchangingFile(file) : file, { readOnly });
    try {
      if (!readOnly) this.#db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;');
      this.#db.exec('PRAGMA busy_timeout = 5000;');
      const { user_version: version } = this.#db.prepare('PRAGMA user_version').get() as {
        user_version: number;
      };
      if (version > SCHEMA_VERSION)
        throw new Error(`the workspace database ${file} was written by a newer version`);
      const problems = this.#db.prepare('PRAGMA integrity_check').all() as Array<{ integrity_check: string }>;
      if (problems.some((row) => row.integrity_check !== 'ok')) {
        throw new DamagedDatabaseError(`integrity check failed: ${problems[0]?.integrity_check}`);
      }
      if (!readOnly) {
        this.#db.exec(SCHEMA);
        this.#db.exec(DELIVERY_TABLE);
        migrateDeliveries(this.#db, version);
        this.#db.exec(OVERNIGHT_SCHEMA);
        // A workspace of an earlier version gains the reason of each image's last failure and its last check.
        const columns = this.#db.prepare('PRAGMA table_info(images)').all() as { name: string }[];
        for (const column of LATER_COLUMNS) {
          if (!columns.some(({ name }) => name === column))
            this.#db.exec(`ALTER TABLE images ADD COLUMN ${column} TEXT`);
        }
        this.#db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      }
    } catch (error) {
      this.#db.close();
      throw isDamage(error) ? new DamagedDatabaseError(errorMessage(error)) : error;
    }
    this.fingerprints = new FingerprintTable(this.#db, { readOnly });
    this.#upsert = this.#db.prepare(`
      INSERT INTO images
        (id, path, name, status, metadata, added_at, last_error, upload_check, left_out, last_reason)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (id) DO UPDATE SET
        path = excluded.path, name = excluded.name, status = excluded.status, metadata = excluded.metadata,
        last_error = excluded.last_error, upload_check = excluded.upload_check, left_out = excluded.left_out,
        last_reason = excluded.last_reason`);
    this.overnight = new OvernightRecords(this.#db);
    this.#remove = this.#db.prepare('DELETE FROM images WHERE id = ?');
    this.#setState = this.#db.prepare(
      'INSERT INTO workspace_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    this.deliveries = new DeliveryBook(this.#db);
  }

  /** Applies one batch in one transaction. */
  apply(changes: WorkspaceChanges, now = Date.now()): void {
    checkChanges(changes);
    this.#db.exec('BEGIN IMMEDIATE');
    try {
      // What the destinations had is kept by file, not by image: it outlives the images' removal.
      if (changes.clearAll) this.#db.exec('DELETE FROM images');
      for (const id of changes.removedIds ?? []) this.#remove.run(id);
      for (const image of changes.upserts ?? []) {
        this.#upsert.run(
          image.id,
          image.path,
          image.name,
          image.status,
          image.metadata ? JSON.stringify(image.metadata) : null,
          image.addedAt ?? now,
          isText(image.lastError) ? image.lastError : null,
          image.uploadCheck ? JSON.stringify(image.uploadCheck) : null,
          image.leftOut ? 'yes' : null,
          image.lastError && !isText(image.lastError) ? JSON.stringify(image.lastError) : null,
        );
      }
      if (changes.selectedIds) this.#setState.run('selection', JSON.stringify(changes.selectedIds));
      if (changes.currentId !== undefined) this.#setState.run('current', JSON.stringify(changes.currentId));
      this.#db.exec('COMMIT');
    } catch (error) {
      // SQLite ends the transaction itself on a full disk; the cause is what the caller must hear.
      if (this.#db.isTransaction) this.#db.exec('ROLLBACK');
      throw error;
    }
  }

  /** The workspace as last written; restore rules are the caller's. A row that cannot be read is skipped. */
  read(): StoredWorkspace {
    return readWorkspace(this.#db);
  }
  close(): void {
    if (this.#db.isOpen) this.#db.close();
  }
}
