import { join } from 'node:path';
import type { Handlers, RestoredImage, RestoredWorkspace, WorkspaceRecovery } from '../bridge/catalogue.ts';
import { userDataFolder } from '../config.ts';
import { errorMessage } from '../errors.ts';
import { isAccessible } from '../metadata/paths.ts';
import { fileStampOf } from '../stock/requirements.ts';
import { refusedWrite, storageFailure } from '../storage-failures.ts';
import { DamagedDatabaseError, type StoredWorkspace, WorkspaceDatabase } from './database.ts';
import { recoverDamagedWorkspace } from './recovery.ts';

export const WORKSPACE_FILE = 'workspace.sqlite';

let database: WorkspaceDatabase | null = null;
// Told to the page once, with the first workspace it loads.
let untoldRecovery: WorkspaceRecovery | null = null;

/** Opened on first use, so a core that never shows a workspace never creates the file. */
export function workspaceDatabase(): WorkspaceDatabase {
  if (database) return database;
  const file = join(userDataFolder(), WORKSPACE_FILE);
  try {
    database = new WorkspaceDatabase(file);
  } catch (error) {
    if (error instanceof DamagedDatabaseError) {
      const recovered = recoverDamagedWorkspace(file, error.message);
      database = recovered.database;
      untoldRecovery = recovered.recovery;
    } else if (storageFailure(error, userDataFolder()) === 'read-only') {
      console.warn(
        '⚠️ The workspace database cannot be written; it is read, and changes are refused:',
        errorMessage(error),
      );
      database = new WorkspaceDatabase(file, { readOnly: true });
    } else throw error;
  }
  return database;
}

/**
 * What comes back at start: an analysis cut short by the end of the last run starts again from "new",
 * an image whose file has gone stays in the list, marked missing, until the user removes it, and a
 * pre-upload check of a file that has changed since is dropped (the next upload checks it again).
 */
export async function restoreWorkspace(
  stored: StoredWorkspace,
  exists: (path: string) => Promise<boolean> = isAccessible,
  stampOf: (path: string) => Promise<string | null> = fileStampOf,
): Promise<RestoredWorkspace> {
  const images: RestoredImage[] = await Promise.all(
    stored.images.map(async ({ uploadCheck, ...image }) => {
      const checkHolds =
        uploadCheck?.fileStamp !== undefined && uploadCheck.fileStamp === (await stampOf(image.path));
      return {
        ...image,
        ...(checkHolds ? { uploadCheck } : {}),
        status: image.status === 'analyzing' ? 'new' : image.status,
        missing: !(await exists(image.path)),
      };
    }),
  );
  return { images, selectedIds: stored.selectedIds, currentId: stored.currentId };
}

const loadWorkspace: Handlers['loadWorkspace'] = async () => {
  try {
    const restored = await restoreWorkspace(workspaceDatabase().read());
    const missing = restored.images.filter((image) => image.missing).length;
    console.log(`💾 Workspace restored: ${restored.images.length} images, ${missing} missing`);
    const recovery = untoldRecovery;
    untoldRecovery = null;
    return { success: true, ...restored, ...(recovery ? { recovery } : {}) };
  } catch (error) {
    console.error('❌ Workspace could not be loaded:', error);
    return { success: false, error: errorMessage(error) };
  }
};

const saveWorkspaceChanges: Handlers['saveWorkspaceChanges'] = async (changes) => {
  try {
    workspaceDatabase().apply(changes);
    return { success: true };
  } catch (error) {
    const answer = refusedWrite(error, userDataFolder());
    console.error('❌ Workspace changes not written:', answer.error);
    return answer;
  }
};

export const workspaceHandlers: Pick<Handlers, 'loadWorkspace' | 'saveWorkspaceChanges'> = {
  loadWorkspace,
  saveWorkspaceChanges,
};
