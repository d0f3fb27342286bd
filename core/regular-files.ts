import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { CodedError } from './errors.ts';

// The core reads and writes regular files only. A FIFO named like a file would block its reader or writer
// (and a thread of the shared pool with it) for good; a link planted in one of the core's folders would
// hand it, or a page, another file. Writes go to a new file beside the target and are renamed over it, so
// that a write refused halfway (a full disk) leaves neither a partial file nor a damaged target.

const notARegularFile = (path: string) =>
  new CodedError({ code: 'file.notRegular', path }, `Not a regular file: ${path}`);

/** What is at the path, without following a link: absent, a regular file, or something else. */
async function entryAt(path: string): Promise<'absent' | 'file' | 'other'> {
  try {
    return (await lstat(path)).isFile() ? 'file' : 'other';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
    throw error;
  }
}

/**
 * Replaces the file at the path with the data, or creates it. Anything there that is not a regular file (a
 * FIFO, a folder, a device, a link) is refused at once with `file.notRegular`.
 */
export async function replaceFile(path: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  if ((await entryAt(path)) === 'other') throw notARegularFile(path);
  const partial = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.partial`);
  const file = await open(
    partial,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    mode,
  );
  try {
    try {
      await file.writeFile(data);
    } finally {
      await file.close();
    }
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

/**
 * The bytes of a file the core wrote itself: a regular file of this user, reached without a link. Anything
 * else is refused with `file.notRegular`, without blocking on it.
 */
export async function readOwnFile(path: string): Promise<Buffer> {
  const file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch(
    (error: NodeJS.ErrnoException) => {
      throw error.code === 'ELOOP' ? notARegularFile(path) : error;
    },
  );
  try {
    const info = await file.stat();
    if (!info.isFile() || (process.getuid && info.uid !== process.getuid())) throw notARegularFile(path);
    return await file.readFile();
  } finally {
    await file.close();
  }
}
