import { realpathSync, statSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';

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
