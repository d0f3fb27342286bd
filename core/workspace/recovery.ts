import { copyFileSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { WorkspaceRecovery } from '../bridge/catalogue.ts';
import { errorMessage } from '../errors.ts';
import { readWorkspace, type StoredWorkspace, WorkspaceDatabase } from './database.ts';

// A workspace file that SQLite cannot use is kept, under a dated name beside it, and the rows it still
// yields go into a new file: the user loses at most what was damaged, and is told where the old file is.

const nothing: StoredWorkspace = { images: [], selectedIds: [], currentId: null };

/** workspace.sqlite damaged on 2026-12-25 at 14:30:05 UTC becomes workspace.damaged-2026-12-25T14-30-05.sqlite. */
export function damagedName(file: string, at: Date): string {
  const extension = extname(file);
  const stamp = at.toISOString().slice(0, 19).replaceAll(':', '-');
  return join(dirname(file), `${basename(file, extension)}.damaged-${stamp}${extension}`);
}

function moveAside(file: string, target: string): void {
  renameSync(file, target);
  if (existsSync(`${file}-wal`)) renameSync(`${file}-wal`, `${target}-wal`);
  // The shared-memory index is rebuilt from the log; a stale one would only mislead.
  rmSync(`${file}-shm`, { force: true });
}

// The file header's page size (offset 16) and page count (offset 28), big-endian.
const PAGE_SIZE_AT = 16;
const PAGE_COUNT_AT = 28;

/**
 * A file cut short still names its old page count in its header, and SQLite then reads none of it. The
 * scratch copy is cut to whole pages and its header made to name what is there.
 */
function fitHeaderToLength(file: string): void {
  const bytes = readFileSync(file);
  if (bytes.length < 100) return;
  const rawSize = bytes.readUInt16BE(PAGE_SIZE_AT);
  const pageSize = rawSize === 1 ? 65536 : rawSize;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return;
  const pages = Math.floor(bytes.length / pageSize);
  if (pages === 0) return;
  const fitted = bytes.subarray(0, pages * pageSize);
  fitted.writeUInt32BE(pages, PAGE_COUNT_AT);
  writeFileSync(file, fitted);
}

function salvage(damagedFile: string): StoredWorkspace {
  const scratch = `${damagedFile}.reading`;
  const removeScratch = () => {
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${scratch}${suffix}`, { force: true });
  };
  let db: DatabaseSync | null = null;
  try {
    copyFileSync(damagedFile, scratch);
    if (existsSync(`${damagedFile}-wal`)) copyFileSync(`${damagedFile}-wal`, `${scratch}-wal`);
    fitHeaderToLength(scratch);
    db = new DatabaseSync(scratch);
    return readWorkspace(db);
  } catch (error) {
    console.warn('⚠️ Nothing could be read from the damaged workspace:', errorMessage(error));
    return nothing;
  } finally {
    db?.close();
    removeScratch();
  }
}

/** Moves the damaged file aside, recovers its readable rows into a new file and answers both. */
export function recoverDamagedWorkspace(
  file: string,
  reason: string,
  at: Date = new Date(),
): { database: WorkspaceDatabase; recovery: WorkspaceRecovery } {
  const damagedFile = damagedName(file, at);
  moveAside(file, damagedFile);
  const stored = salvage(damagedFile);
  const database = new WorkspaceDatabase(file);
  database.apply({ upserts: stored.images, selectedIds: stored.selectedIds, currentId: stored.currentId });
  console.warn(
    `⚠️ The workspace database was damaged (${reason}); ${stored.images.length} images recovered, the old file kept as ${damagedFile}`,
  );
  return { database, recovery: { recovered: stored.images.length, damagedFile } };
}
