import { mkdir, readFile, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import type { PreviewCacheStatus } from '../bridge/catalogue.ts';
import { userDataFolder } from '../config.ts';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../private-files.ts';
import { replaceFile } from '../regular-files.ts';
import type { PreviewCache } from './preview-cache.ts';

// The preview cache's bound: the one chosen in the settings, else room for every photo of the library,
// never less than 2 GiB, and never more than half of what the disk has free besides what the cache holds.

const CHOICE_FILE = 'preview-cache.json';
/** A preview (about 230 KB from a real photo), its thumbnail, and room for a viewer copy now and then. */
export const BYTES_PER_PHOTO = 512 * 1024;
export const LEAST_AUTOMATIC_BYTES = 2 * 1024 ** 3;
/** A chosen bound below this would hold too few previews to be of use. */
export const LEAST_CHOSEN_BYTES = 64 * 1024 ** 2;

export function automaticLimit(libraryPhotos: number, usedBytes: number, freeBytes: number): number {
  const wanted = Math.max(LEAST_AUTOMATIC_BYTES, Math.max(0, libraryPhotos) * BYTES_PER_PHOTO);
  return Math.min(wanted, usedBytes + Math.floor(freeBytes / 2));
}

const choiceFile = () => join(userDataFolder(), CHOICE_FILE);

/** The bound chosen in the settings, or null for the automatic one. */
export async function chosenLimit(): Promise<number | null> {
  try {
    const { limitBytes } = JSON.parse(await readFile(choiceFile(), 'utf8')) as { limitBytes?: unknown };
    return typeof limitBytes === 'number' &&
      Number.isSafeInteger(limitBytes) &&
      limitBytes >= LEAST_CHOSEN_BYTES
      ? limitBytes
      : null;
  } catch {
    return null;
  }
}

export async function saveChosenLimit(limitBytes: number | null): Promise<void> {
  if (limitBytes !== null && (!Number.isSafeInteger(limitBytes) || limitBytes < LEAST_CHOSEN_BYTES)) {
    throw new Error(`A preview cache bound must be a whole number of bytes, at least ${LEAST_CHOSEN_BYTES}`);
  }
  await mkdir(userDataFolder(), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await replaceFile(choiceFile(), JSON.stringify({ limitBytes }), PRIVATE_FILE_MODE);
}

/** Bytes free on the disk that holds the folder (or its nearest existing parent's disk). */
async function freeBytesAt(folder: string): Promise<number> {
  for (let path = folder; ; path = join(path, '..')) {
    try {
      const { bavail, bsize } = await statfs(path);
      return bavail * bsize;
    } catch {
      if (path === '/' || path === join(path, '..')) return 0;
    }
  }
}

/** Gives the cache its bound for a library of that many photos and tells what it holds. */
export async function applyCacheLimit(
  cache: PreviewCache,
  libraryPhotos: number,
): Promise<PreviewCacheStatus> {
  const { bytes } = await cache.usage();
  const freeBytes = await freeBytesAt(cache.folder);
  const chosenBytes = await chosenLimit();
  const automaticBytes = automaticLimit(libraryPhotos, bytes, freeBytes);
  const limitBytes = chosenBytes ?? automaticBytes;
  await cache.setLimit(limitBytes);
  const after = await cache.usage();
  return { usedBytes: after.bytes, photos: after.photos, limitBytes, chosenBytes, automaticBytes, freeBytes };
}
