import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import {
  type ImageStatus,
  imageStatuses,
  type StoredImage,
  type UploadCheckResult,
  type WorkspaceChanges,
  type WorkspaceMetadata,
} from '../bridge/catalogue.ts';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../private-files.ts';

const SCHEMA_VERSION = 2;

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
  upload_check TEXT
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

interface ImageRow {
  id: number;
  path: string;
  name: string;
  status: string;
  metadata: string | null;
  added_at: number;
  last_error: string | null;
  upload_check: string | null;
}

const isId = (value: unknown): value is number => Number.isSafeInteger(value);
const isText = (value: unknown): value is string => typeof value === 'string';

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
  if (image.lastError !== undefined && image.lastError !== null && !isText(image.lastError)) {
    throw new Error(`image ${image.id} has a last error that is no text`);
  }
  const check = image.uploadCheck;
  if (
    check !== undefined &&
    check !== null &&
    (typeof check !== 'object' || typeof check.accepted !== 'boolean')
  ) {
    throw new Error(`image ${image.id} has an unreadable pre-upload check`);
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

/**
 * The workspace kept on disk. WAL with full sync: a commit survives a killed process and a power cut,
 * and a batch cut short by either leaves the previous state whole.
 */
export class WorkspaceDatabase {
  readonly #db: DatabaseSync;
  readonly #upsert: StatementSync;
  readonly #remove: StatementSync;
  readonly #setState: StatementSync;

  constructor(file: string) {
    mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    // Made by us first, readable by the user alone; SQLite gives its WAL files the same mode.
    closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
    this.#db = new DatabaseSync(file);
    this.#db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA busy_timeout = 5000;');
    const { user_version: version } = this.#db.prepare('PRAGMA user_version').get() as {
      user_version: number;
    };
    if (version > SCHEMA_VERSION) {
      this.#db.close();
      throw new Error(`the workspace database ${file} was written by a newer version`);
    }
    this.#db.exec(SCHEMA);
    // A workspace of the first version gains the reason of each image's last failure and its last check.
    const columns = this.#db.prepare('PRAGMA table_info(images)').all() as { name: string }[];
    for (const column of ['last_error', 'upload_check']) {
      if (!columns.some(({ name }) => name === column))
        this.#db.exec(`ALTER TABLE images ADD COLUMN ${column} TEXT`);
    }
    this.#db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    this.#upsert = this.#db.prepare(`
      INSERT INTO images (id, path, name, status, metadata, added_at, last_error, upload_check)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (id) DO UPDATE SET
        path = excluded.path, name = excluded.name, status = excluded.status, metadata = excluded.metadata,
        last_error = excluded.last_error, upload_check = excluded.upload_check`);
    this.#remove = this.#db.prepare('DELETE FROM images WHERE id = ?');
    this.#setState = this.#db.prepare(
      'INSERT INTO workspace_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
  }

  /** Applies one batch in one transaction. */
  apply(changes: WorkspaceChanges, now = Date.now()): void {
    checkChanges(changes);
    this.#db.exec('BEGIN IMMEDIATE');
    try {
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
          image.lastError ?? null,
          image.uploadCheck ? JSON.stringify(image.uploadCheck) : null,
        );
      }
      if (changes.selectedIds) this.#setState.run('selection', JSON.stringify(changes.selectedIds));
      if (changes.currentId !== undefined) this.#setState.run('current', JSON.stringify(changes.currentId));
      this.#db.exec('COMMIT');
    } catch (error) {
      this.#db.exec('ROLLBACK');
      throw error;
    }
  }

  /** The workspace exactly as last written; restore rules are the caller's. */
  read(): StoredWorkspace {
    const rows = this.#db
      .prepare(
        'SELECT id, path, name, status, metadata, added_at, last_error, upload_check FROM images ORDER BY seq',
      )
      .all() as unknown as ImageRow[];
    const images = rows.map((row) => ({
      id: row.id,
      path: row.path,
      name: row.name,
      status: row.status as ImageStatus,
      metadata: row.metadata === null ? null : (JSON.parse(row.metadata) as WorkspaceMetadata),
      addedAt: row.added_at,
      ...(row.last_error !== null ? { lastError: row.last_error } : {}),
      ...(row.upload_check !== null
        ? { uploadCheck: JSON.parse(row.upload_check) as UploadCheckResult }
        : {}),
    }));
    const known = new Set(images.map((image) => image.id));
    const state = (key: string): unknown => {
      const row = this.#db.prepare('SELECT value FROM workspace_state WHERE key = ?').get(key) as
        | { value: string }
        | undefined;
      return row ? JSON.parse(row.value) : undefined;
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

  close(): void {
    if (this.#db.isOpen) this.#db.close();
  }
}
