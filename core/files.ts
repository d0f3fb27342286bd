import { constants, realpathSync, statSync } from 'node:fs';
import { access, readdir, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError } from './errors.ts';

// The user's files as every subsystem meets them: looks and reads that cannot hang on a stalled drive,
// images in a folder, file: addresses, and a file's identity (real path and stamp).

/**
 * How long one look at or read of a user's file may take. Each blocked read holds a thread of the shared
 * pool for good, so a drive that stopped answering fails the file with a clear message instead of
 * freezing every later request.
 */
export const USER_FILE_TIME_LIMIT_MS = 30_000;

export class StalledFileError extends Error {}

/** Fails the work when it has not settled within the limit; the work itself goes on unobserved. */
export function withinTimeLimit<T>(
  work: Promise<T>,
  path: string,
  limitMs: number = USER_FILE_TIME_LIMIT_MS,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<never>((_, fail) => {
    timer = setTimeout(
      () =>
        fail(
          new StalledFileError(
            `Reading ${path} did not finish within ${Math.ceil(limitMs / 1000)} s; the drive it is on may have stopped answering`,
          ),
        ),
      limitMs,
    );
  });
  work.catch(() => undefined);
  return Promise.race([work, stalled]).finally(() => clearTimeout(timer));
}

const IMAGE_NAME = /\.(jpe?g|png)$/i;

/** A name is an image when it ends with .jpg, .jpeg or .png in any letter case; nothing else is examined. */
export function isImageName(name: string): boolean {
  return IMAGE_NAME.test(name);
}

/**
 * The regular files with image names directly in a folder, in listing order, joined to the folder. A FIFO,
 * socket or device named like a photo would block whoever opens it, and a folder is no photo.
 */
export async function listFolderImages(folder: string): Promise<string[]> {
  const entries = await withinTimeLimit(readdir(folder, { withFileTypes: true }), folder);
  const images: string[] = [];
  for (const entry of entries) {
    if (!isImageName(entry.name)) continue;
    const path = join(folder, entry.name);
    if (entry.isFile() || (entry.isSymbolicLink() && (await pathKind(path)) === 'file')) images.push(path);
  }
  return images;
}

// Escapes of reserved characters stay encoded so that decoding cannot change what the path means.
const RESERVED_ESCAPE = /(%(?:3B|2F|3F|3A|40|26|3D|2B|24|2C|23))/i;

/**
 * Turns a file: address into a path; any other value is answered unchanged. On Windows the leading slash
 * before a drive letter is dropped (/C:/x becomes C:/x).
 */
export function normalizeFilePath<T>(input: T, platform: NodeJS.Platform = process.platform): T | string {
  if (typeof input !== 'string' || input.length === 0 || !input.startsWith('file://')) return input;
  try {
    const { pathname } = new URL(input);
    const decoded = pathname
      .split(RESERVED_ESCAPE)
      .map((part, index) => (index % 2 === 1 ? part : decodeURIComponent(part)))
      .join('');
    return platform === 'win32' && decoded.startsWith('/') ? decoded.slice(1) : decoded;
  } catch {
    return input;
  }
}

/** Whether the path can be reached with the given access (by default: whether anything is there). */
export async function isAccessible(path: string, mode: number = constants.F_OK): Promise<boolean> {
  try {
    await access(path, mode);
    return true;
  } catch {
    return false;
  }
}

/** What is at a path: a regular file (symlinks followed), something else such as a folder, or nothing. */
export type PathKind = 'file' | 'other' | 'missing';

export async function pathKind(path: string): Promise<PathKind> {
  try {
    return (await withinTimeLimit(stat(path), path)).isFile() ? 'file' : 'other';
  } catch (error) {
    if (error instanceof StalledFileError) throw error;
    return 'missing';
  }
}

export const imageNotFound = (path: string) =>
  new CodedError({ code: 'image.notFound', path }, `File not found: ${path}`);

/**
 * The size of the regular file at the path. Every operation that opens a user's file asks this first: a
 * FIFO named like a photo would block its reader, and a thread of the shared pool with it, for good.
 */
export async function regularFileSize(path: string): Promise<number> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await withinTimeLimit(stat(path), path);
  } catch (error) {
    if (error instanceof StalledFileError) throw error;
    throw imageNotFound(path);
  }
  if (!info.isFile()) throw new CodedError({ code: 'image.notAFile', path }, `Not a regular file: ${path}`);
  return info.size;
}

// A file is known by its real path (links resolved) and its stamp, size and modification time: the same
// real path is the same item, and a different stamp is the same item changed.

export interface FileIdentity {
  realPath: string;
  /** Null when the file cannot be read now. */
  stamp: string | null;
}

const stampOf = ({ size, mtimeMs }: { size: number; mtimeMs: number }) => `${size}:${Math.round(mtimeMs)}`;

export async function fileStamp(path: string): Promise<string | null> {
  try {
    return stampOf(await stat(path));
  } catch {
    return null;
  }
}

/** A file that is not there keeps the path it was given. */
export async function fileIdentity(path: string): Promise<FileIdentity> {
  const realPath = await realpath(path).catch(() => path);
  return { realPath, stamp: await fileStamp(path) };
}

/** The same, for the database's own synchronous steps. */
export function fileIdentityNow(path: string): FileIdentity {
  let realPath = path;
  let stamp: string | null = null;
  try {
    realPath = realpathSync(path);
    stamp = stampOf(statSync(path));
  } catch {}
  return { realPath, stamp };
}
