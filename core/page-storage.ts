// The pages' storage on disk. A fresh browser profile at every launch would forget the browser's own
// storage, so the core keeps the map in one JSON file in the user-data folder and hands the whole of it
// to every page when it connects.
import { lstatSync, readFileSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FailedToStore, Handlers, Ok } from './bridge/catalogue.ts';
import { errorMessage } from './errors.ts';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './private-files.ts';
import { refusedWrite } from './storage-failures.ts';

export const PAGE_STORAGE_FILE = 'page-storage.json';

export interface PageStorageStore {
  /** The folder of the file, for telling a full disk from other faults. */
  folder: string;
  snapshot(): Record<string, string>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** What is wrong with the stored text, named without quoting it: it may be anything the file points at. */
function storedMap(text: string): Map<string, string> | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'not valid JSON';
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'not a map of texts';
  return new Map(
    Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

function readStored(file: string): Map<string, string> {
  let problem: string;
  try {
    // Ours is a plain file: a link would have us read, and show, whatever it points at.
    if (lstatSync(file).isSymbolicLink()) problem = 'a symbolic link, not a file of its own';
    else {
      const stored = storedMap(readFileSync(file, 'utf8'));
      if (typeof stored !== 'string') return stored;
      problem = stored;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    problem = (error as NodeJS.ErrnoException).code ?? errorMessage(error);
  }
  console.warn(`⚠️ Page storage ${file} unreadable (${problem}), starting empty`);
  return new Map();
}

export function openPageStorage(userData: string): PageStorageStore {
  const file = join(userData, PAGE_STORAGE_FILE);
  const items = readStored(file);
  let writing: Promise<void> = Promise.resolve();

  // Each change writes the whole map beside the file and renames it over, one write after the other, so an
  // interrupted write never leaves a broken file and a later change never lands before an earlier one.
  function persist(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(items));
    const partial = `${file}.partial`;
    const write = async () => {
      try {
        await mkdir(dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
        await writeFile(partial, text, { mode: PRIVATE_FILE_MODE });
        await rename(partial, file);
      } catch (error) {
        await rm(partial, { force: true }).catch(() => undefined);
        throw error;
      }
    };
    const next = writing.then(write, write);
    writing = next.catch(() => undefined);
    return next;
  }

  return {
    folder: userData,
    snapshot: () => Object.fromEntries(items),
    setItem(key, value) {
      items.set(key, value);
      return persist();
    },
    removeItem(key) {
      items.delete(key);
      return persist();
    },
  };
}

export function pageStorageHandlers(
  store: PageStorageStore,
): Pick<Handlers, 'storageSetItem' | 'storageRemoveItem'> {
  const answer = async (work: () => Promise<void>): Promise<Ok | FailedToStore> => {
    try {
      await work();
      return { success: true };
    } catch (error) {
      const refused = refusedWrite(error, store.folder);
      console.error('❌ Failed to write the page storage:', refused.error);
      return refused;
    }
  };
  return {
    storageSetItem: (key, value) =>
      typeof key === 'string' && typeof value === 'string'
        ? answer(() => store.setItem(key, value))
        : Promise.resolve({ success: false, error: 'A storage key and value must be texts' }),
    storageRemoveItem: (key) =>
      typeof key === 'string'
        ? answer(() => store.removeItem(key))
        : Promise.resolve({ success: false, error: 'A storage key must be a text' }),
  };
}
