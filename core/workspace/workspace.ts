import { join } from 'node:path';
import type { Handlers, RestoredImage, RestoredWorkspace } from '../bridge/catalogue.ts';
import { userDataFolder } from '../config.ts';
import { errorMessage } from '../errors.ts';
import { isAccessible } from '../metadata/paths.ts';
import { type StoredWorkspace, WorkspaceDatabase } from './database.ts';

export const WORKSPACE_FILE = 'workspace.sqlite';

let database: WorkspaceDatabase | null = null;

/** Opened on first use, so a core that never shows a workspace never creates the file. */
export function workspaceDatabase(): WorkspaceDatabase {
  database ??= new WorkspaceDatabase(join(userDataFolder(), WORKSPACE_FILE));
  return database;
}

/**
 * What comes back at start: an analysis cut short by the end of the last run starts again from "new",
 * and an image whose file has gone stays in the list, marked missing, until the user removes it.
 */
export async function restoreWorkspace(
  stored: StoredWorkspace,
  exists: (path: string) => Promise<boolean> = isAccessible,
): Promise<RestoredWorkspace> {
  const images: RestoredImage[] = await Promise.all(
    stored.images.map(async (image) => ({
      ...image,
      status: image.status === 'analyzing' ? 'new' : image.status,
      missing: !(await exists(image.path)),
    })),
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
