/*
 * Opens the workspace database once per process and answers the page's requests to load it, change
 * it, mark a run and look up deliveries. A load reads the stored rows, checks each image against
 * its file on disk, and adds what the page must hear once: a recovery from a damaged database, or
 * an interrupted run. The open database and the untold recovery are module state shared by the
 * handlers. The handlers catch their errors and answer with success false and a message, so a
 * failed request does not reject.
 */
import { join } from 'node:path';
import type {
  DeliveryRecord,
  Handlers,
  RestoredImage,
  RestoredWorkspace,
  WorkspaceRecovery,
} from '../bridge/catalogue.ts';
import { userDataFolder } from '../config.ts';
import { errorMessage, failureOf } from '../errors.ts';
import { lookAtFiles } from '../file-looks.ts';
import type { FileIdentity } from '../files.ts';
import { diskFullOr, refusedWrite, storageFailure } from '../storage-failures.ts';
import { DamagedDatabaseError, type StoredWorkspace, WorkspaceDatabase } from './database.ts';
import { markRun, takeInterruptedRun } from './interrupted-run.ts';
import { recoverDamagedWorkspace } from './recovery.ts';

export const WORKSPACE_FILE = 'workspace.sqlite';

/**
 * Stays null when opening throws, so the next request tries again. Once set it is kept until the
 * process ends, and with it the read-only mode if that was chosen.
 */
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
      // The recovery supplies the database to go on with. Its report waits in untoldRecovery
      // because the first caller may be a save or a deliveries lookup, which has no place for it
      // in its answer.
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
 * an image whose file has gone (nothing there to read the stamp of) stays in the list, marked missing,
 * until the user removes it, and a pre-upload check of a file that has changed since is dropped (the next
 * upload checks it again).
 */
export async function restoreWorkspace(
  stored: StoredWorkspace,
  look: (paths: string[]) => Promise<FileIdentity[]> = lookAtFiles,
  recordsOf: (identity: FileIdentity) => DeliveryRecord[] = () => [],
): Promise<RestoredWorkspace> {
  // Results are matched to images by index, so look must answer one identity per path, in the same
  // order. A shorter list would make the destructuring below throw.
  const identities = await look(stored.images.map((image) => image.path));
  const images: RestoredImage[] = stored.images.map(({ uploadCheck, ...image }, index) => {
    const { realPath, stamp } = identities[index] as FileIdentity;
    // A check stored with stamp A is kept while the file still has stamp A. With stamp B, or with
    // no stamp stored, uploadCheck is left out of the image.
    const checkHolds = uploadCheck?.fileStamp !== undefined && uploadCheck.fileStamp === stamp;
    // The stored fields are spread first so that the status worked out below replaces the stored
    // one.
    return {
      ...image,
      realPath,
      fileStamp: stamp,
      deliveries: recordsOf({ realPath, stamp }),
      ...(checkHolds ? { uploadCheck } : {}),
      status: image.status === 'analyzing' ? 'new' : image.status,
      missing: stamp === null,
    };
  });
  return { images, selectedIds: stored.selectedIds, currentId: stored.currentId };
}

const loadWorkspace: Handlers['loadWorkspace'] = async () => {
  try {
    const database = workspaceDatabase();
    const restored = await restoreWorkspace(database.read(), lookAtFiles, (identity) =>
      database.deliveries.ofFile(identity),
    );
    const missing = restored.images.filter((image) => image.missing).length;
    console.log(`💾 Workspace restored: ${restored.images.length} images, ${missing} missing`);
    const recovery = untoldRecovery;
    // Cleared only after the read has succeeded: a load that fails earlier leaves the report for
    // the next one.
    untoldRecovery = null;
    const interrupted = takeInterruptedRun();
    return {
      success: true,
      ...restored,
      ...(recovery ? { recovery } : {}),
      ...(interrupted ? { interrupted } : {}),
    };
  } catch (error) {
    console.error('❌ Workspace could not be loaded:', error);
    // Message and failure are both taken from the translated error, so the two parts of the answer
    // agree.
    const told = diskFullOr(error, userDataFolder());
    const failure = failureOf(told);
    return { success: false, error: errorMessage(told), ...(failure ? { failure } : {}) };
  }
};

const markRunHandler: Handlers['markRun'] = async (run) => {
  try {
    // The run comes from the page, so its type is checked here at run time: undefined, a string or
    // a number is passed on as null.
    await markRun(run && typeof run === 'object' ? run : null);
    return { success: true };
  } catch (error) {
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

const fileDeliveries: Handlers['fileDeliveries'] = async (paths) => {
  // An empty list passes this check; one entry that is not a string refuses the whole list.
  if (!Array.isArray(paths) || paths.some((path) => typeof path !== 'string')) {
    return { success: false, error: 'a list of paths is required' };
  }
  try {
    // The await must stay inside the try, so that a rejected lookup becomes an answer here.
    return { success: true, files: await workspaceDatabase().deliveries.files(paths) };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
};

export const workspaceHandlers: Pick<
  Handlers,
  'loadWorkspace' | 'saveWorkspaceChanges' | 'fileDeliveries' | 'markRun'
> = {
  loadWorkspace,
  saveWorkspaceChanges,
  fileDeliveries,
  markRun: markRunHandler,
};
