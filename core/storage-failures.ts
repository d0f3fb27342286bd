import { statfsSync } from 'node:fs';
import type { FailedToStore, StorageFailure } from './bridge/catalogue.ts';
import { CodedError, errorMessage } from './errors.ts';

// What a refused write of the app's own files means for the user: a full disk and a read-only store are
// told apart from other faults, so that the pages can say so in the user's language.

const DISK_FULL_ERRNO = new Set(['ENOSPC', 'EDQUOT']);
const READ_ONLY_ERRNO = new Set(['EROFS', 'EACCES', 'EPERM']);
// SQLite's primary result codes (the low byte of the extended one).
const SQLITE_READONLY = 8;
const SQLITE_FULL = 13;
// Below this much free space a write fails for want of room, whatever error it reported.
const NEARLY_FULL_BYTES = 64 * 1024;

function freeBytes(folder: string): number | null {
  try {
    const { bavail, bsize } = statfsSync(folder);
    return bavail * bsize;
  } catch {
    return null;
  }
}

/**
 * The kind of a failed write in `folder`, or null for any other fault. A full disk can surface as a
 * plain I/O error (SQLite's shared memory or journal), so the folder's free space is asked as well.
 */
export function storageFailure(error: unknown, folder: string): StorageFailure | null {
  const { code, errcode } = (error ?? {}) as { code?: unknown; errcode?: unknown };
  const primary = typeof errcode === 'number' ? errcode & 0xff : null;
  if ((typeof code === 'string' && DISK_FULL_ERRNO.has(code)) || primary === SQLITE_FULL) return 'disk-full';
  if ((typeof code === 'string' && READ_ONLY_ERRNO.has(code)) || primary === SQLITE_READONLY)
    return 'read-only';
  const free = freeBytes(folder);
  return free !== null && free < NEARLY_FULL_BYTES ? 'disk-full' : null;
}

const FAILURE_TEXTS: Record<StorageFailure, string> = {
  'disk-full': 'disk full',
  'read-only': 'the storage is read-only',
};

/** A failed write of a file in `folder`, coded as a full disk when it was one; else the error as it came. */
export function diskFullOr(error: unknown, folder: string): unknown {
  if (storageFailure(error, folder) !== 'disk-full') return error;
  return new CodedError({ code: 'disk.full' }, `disk full: ${errorMessage(error)}`);
}

/** The answer of a refused write: a full disk or read-only store named as such, anything else as it came. */
export function refusedWrite(error: unknown, folder: string): FailedToStore {
  const failure = storageFailure(error, folder);
  if (!failure) return { success: false, error: errorMessage(error) };
  return { success: false, error: `${FAILURE_TEXTS[failure]}: ${errorMessage(error)}`, failure };
}
