import { join } from 'node:path';
import type { Handlers, RestoredImage, RestoredWorkspace } from '../bridge/catalogue.ts';
import { userDataFolder } from '../config.ts';
import { errorMessage } from '../errors.ts';
import { isAccessible } from '../metadata/paths.ts';
import { fileStampOf } from '../stock/requirements.ts';
import { type StoredWorkspace, WorkspaceDatabase } from './database.ts';

export const WORKSPACE_FILE = 'workspace.sqlite';

let database: WorkspaceDatabase | null = null;

/** Opened on first use, so a core that never shows a workspace never creates the file. */
function workspaceDatabase(): WorkspaceDatabase {
  database ??= new WorkspaceDatabase(join(userDataFolder(), WORKSPACE_FILE));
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
        ...(uploadCheck && checkHolds ? { uploadCheck } : {}),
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
    return { success: true, ...restored };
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
    console.error('❌ Workspace changes not written:', error);
    return { success: false, error: errorMessage(error) };
  }
};

export const workspaceHandlers: Pick<Handlers, 'loadWorkspace' | 'saveWorkspaceChanges'> = {
  loadWorkspace,
  saveWorkspaceChanges,
};
