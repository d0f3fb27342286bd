import { constants } from 'node:fs';
import { access, readdir, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';

const IMAGE_NAME = /\.(jpe?g|png)$/i;

/** A name is an image when it ends with .jpg, .jpeg or .png in any letter case; nothing else is examined. */
export function isImageName(name: string): boolean {
  return IMAGE_NAME.test(name);
}

/** The image names directly in a folder, in listing order, joined to the folder. Entries are not stat'ed. */
export async function listFolderImages(folder: string): Promise<string[]> {
  const names = await readdir(folder);
  return names.filter(isImageName).map((name) => join(folder, name));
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

/** Where else a path that names no file may be meant, in the order they are tried. */
export function pathCandidates(given: string, normalized: string, cwd: string = process.cwd()): string[] {
  return [resolve(cwd, given), resolve(cwd, normalized), given, `${cwd}${sep}${given}`];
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
    return (await stat(path)).isFile() ? 'file' : 'other';
  } catch {
    return 'missing';
  }
}

/**
 * The first of the paths at which anything exists, and what it is. The first existing one decides: a folder
 * there is reported as such, not passed over for a later candidate.
 */
export async function firstExisting(
  paths: string[],
): Promise<{ path: string; kind: 'file' | 'other' } | null> {
  for (const path of paths) {
    const kind = await pathKind(path);
    if (kind !== 'missing') return { path, kind };
  }
  return null;
}
