import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pushToMainWindow } from '../bridge/pages.ts';
import { isImageName, listFolderImages } from '../files.ts';
import type { Shell } from '../shell/shell.ts';

// Images handed over by the operating system (command line, "Open with", drops on the app icon) wait
// here until the main window's page can take them.

const HANDOVER_DEBOUNCE_MS = 100;

let pendingFiles: string[] = [];
let handoverTimer: NodeJS.Timeout | null = null;

export function getPendingFiles(): readonly string[] {
  return pendingFiles;
}

async function folderImages(folder: string): Promise<string[]> {
  try {
    return await listFolderImages(folder);
  } catch (error) {
    console.error('❌ Failed to read directory', folder, String(error));
    return [];
  }
}

/** Pushes what is pending to the main window's page, once, and forgets it. */
export function sendPendingFiles(): void {
  if (pendingFiles.length === 0) return;
  const files = [...pendingFiles];
  if (!pushToMainWindow('onFilesDroppedOnDock', files)) return;
  console.log('📤 Sending pending files to renderer:', files);
  pendingFiles = [];
}

/** The items named on a command line: from its third entry on, options (a leading "-") left out. */
export function commandLineItems(entries: readonly string[]): string[] {
  return entries.slice(2).filter((entry) => !entry.startsWith('-'));
}

/**
 * The images an item names: a folder's, or the file itself when it is an image. An item that is not there
 * is handed on all the same, so that the window names it instead of saying nothing.
 */
async function imagesAt(path: string, onFolder: () => void = () => {}): Promise<string[]> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [resolve(path)];
    throw error;
  }
  if (info.isDirectory()) {
    onFolder();
    return folderImages(path);
  }
  return info.isFile() && isImageName(path) ? [path] : [];
}

async function takeCommandLine(entries: readonly string[]): Promise<string[]> {
  const taken: string[] = [];
  for (const entry of commandLineItems(entries)) {
    try {
      taken.push(...(await imagesAt(entry)));
    } catch (error) {
      console.warn('⚠️ Cannot access CLI arg', entry, String(error));
    }
  }
  return taken;
}

/** One file or folder opened with the application: by the system, or handed over by a later start. */
export async function takeOpenedItem(path: string): Promise<void> {
  try {
    const taken = await imagesAt(path, () =>
      console.log('📂 Dropped item is a directory, collecting images...'),
    );
    if (taken.length === 0) {
      console.log('⚠️ No supported images found in dropped item');
      return;
    }
    pendingFiles.push(...taken);
    if (handoverTimer) clearTimeout(handoverTimer);
    handoverTimer = setTimeout(() => {
      handoverTimer = null;
      sendPendingFiles();
    }, HANDOVER_DEBOUNCE_MS);
  } catch (error) {
    console.error('❌ Error processing dropped item', path, String(error));
  }
}

/** Run once while loading, before the shell is ready, so that nothing handed over at launch is lost. */
export async function setupFileHandling(shell: Shell): Promise<void> {
  console.log('🔧 Setting up file handling for dock and window drops...');
  shell.on('open-file', (path, request) => {
    console.log('📁 Item dropped on app icon:', path);
    request.preventDefault();
    void takeOpenedItem(path);
  });
  const fromCommandLine = await takeCommandLine(shell.commandLine);
  if (fromCommandLine.length > 0) {
    console.log('📁 Files from command line:', fromCommandLine);
    pendingFiles.push(...fromCommandLine);
  }
}
