// The one ExifTool session of the core: started at start-up, recreated after its process died, ended at quit.
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ExifToolOptions } from 'exiftool-vendored';
import type { Handlers } from '../bridge/catalogue.ts';
import { appFolder, isDev } from '../config.ts';
import { errorMessage } from '../errors.ts';
import { isAccessible } from '../files.ts';
import { type ExifToolFolders, findBundledExifTool } from './exiftool-binary.ts';
import { createExifToolSession, type ExifToolSession } from './exiftool-commands.ts';

const PRODUCTION_TASK_TIMEOUT_MS = 30_000;
const PRODUCTION_MAX_PROCS = 1;
const RECOVERY_PAUSE_MS = 1000;

export let exifTool: ExifToolSession | null = null;
export let exifToolAvailable = false;
export let isRecoveringExifTool = false;
// A tool that failed to come back twice in a row is tried again only this often, not on every request.
const RECOVERY_RETRY_INTERVAL_MS = 30_000;
let failedRecoveriesInARow = 0;
let lastFailedRecoveryAt = 0;

/** The last recovery did not bring the tool back; a later request tries again rather than leaving it off. */
export const exifToolRecoveryFailed = (): boolean => failedRecoveriesInARow > 0;

// The recovery under way, for requests that wait for it instead of finding the tool unavailable.
let recovery: Promise<boolean> | null = null;

// Remembered from start-up, so that a recovery looks in the same places.
let toolFolders: ExifToolFolders = { app: appFolder, resources: null };

async function productionOptions(folders: ExifToolFolders): Promise<Partial<ExifToolOptions>> {
  const exiftoolPath = await findBundledExifTool(folders);
  const options: Partial<ExifToolOptions> = {
    ...(exiftoolPath ? { exiftoolPath } : {}),
    taskTimeoutMillis: PRODUCTION_TASK_TIMEOUT_MS,
    maxProcs: PRODUCTION_MAX_PROCS,
  };
  console.log('🔧 ExifTool options:', {
    customPath: exiftoolPath !== undefined,
    taskTimeoutMillis: options.taskTimeoutMillis,
    maxProcs: options.maxProcs,
  });
  return options;
}

async function logFailureFacts(error: unknown): Promise<void> {
  console.error(
    '❌ Failed to initialize ExifTool:',
    error,
    errorMessage(error),
    error instanceof Error ? error.stack : '',
  );
  console.error('🐛 Debug info:', {
    platform: process.platform,
    arch: process.arch,
    appFolderExists: await isAccessible(toolFolders.app),
  });
  console.warn('⚠️ ExifTool not available - metadata operations will be disabled');
}

/** Starts a session and tests it; answers whether it works and never fails. */
export async function initializeExifTool(folders: ExifToolFolders = toolFolders): Promise<boolean> {
  // A start decides on its own; only a recovery that fails asks the next request to try again.
  failedRecoveriesInARow = 0;
  return startSession(folders);
}

async function startSession(folders: ExifToolFolders): Promise<boolean> {
  toolFolders = folders;
  const development = isDev();
  try {
    console.log('🔧 Initializing ExifTool...');
    console.log('📋 Environment:', {
      isDev: development,
      platform: process.platform,
      appFolder: folders.app,
      resourcesFolder: folders.resources ?? dirname(folders.app),
    });
    const options = development ? {} : await productionOptions(folders);
    const session = createExifToolSession(options);
    exifTool = session;
    try {
      console.log('✅ ExifTool version:', await session.version());
    } catch (error) {
      // The failed session stays in place, but a tool that cannot start must not be respawned in the background.
      await session.end().catch(() => {});
      throw error;
    }
    exifToolAvailable = true;
    console.log('✅ ExifTool initialized successfully');
    return true;
  } catch (error) {
    await logFailureFacts(error);
    exifToolAvailable = false;
    return false;
  }
}

/** Ends the current session, pauses and starts a new one; false when that fails or another recovery runs. */
export async function recoverExifTool(): Promise<boolean> {
  if (isRecoveringExifTool) {
    console.log('🔄 ExifTool recovery already in progress');
    return false;
  }
  isRecoveringExifTool = true;
  recovery = replaceSession();
  try {
    return await recovery;
  } finally {
    recovery = null;
    isRecoveringExifTool = false;
  }
}

async function replaceSession(): Promise<boolean> {
  console.log('🔧 Attempting to recover ExifTool...');
  let recovered = false;
  try {
    if (exifTool) {
      try {
        await exifTool.end();
        console.log('🔚 Closed existing ExifTool instance');
      } catch (error) {
        console.warn('⚠️ Error closing existing ExifTool (expected):', errorMessage(error));
      }
    }
    exifTool = null;
    exifToolAvailable = false;
    await sleep(RECOVERY_PAUSE_MS);
    recovered = await startSession(toolFolders);
    console.log(recovered ? '✅ ExifTool recovery successful' : '❌ ExifTool recovery failed');
  } catch (error) {
    console.error('❌ Error during ExifTool recovery:', error);
  }
  // Set before the waiting requests resume, so that they see the outcome.
  failedRecoveriesInARow = recovered ? 0 : failedRecoveriesInARow + 1;
  lastFailedRecoveryAt = recovered ? 0 : Date.now();
  return recovered;
}

function recoveryRetryDue(): boolean {
  return failedRecoveriesInARow < 2 || Date.now() - lastFailedRecoveryAt >= RECOVERY_RETRY_INTERVAL_MS;
}

/**
 * The session a request should use, or null when the tool is unavailable. A recovery under way is waited
 * for; after a failed one, a new recovery is tried first (at most every 30 s once two failed in a row).
 */
export async function usableExifTool(): Promise<ExifToolSession | null> {
  if (recovery) await recovery;
  else if (exifToolRecoveryFailed() && recoveryRetryDue()) await recoverExifTool();
  return exifToolAvailable ? exifTool : null;
}

/**
 * Brings the tool back after `failed` died in a request's hands. Requests that were queued on the same
 * dead session join one recovery, and one that learns of the death only after the session was replaced
 * goes on with the new session.
 */
export async function recoverFrom(failed: ExifToolSession | null): Promise<boolean> {
  if (recovery) return recovery;
  if (exifToolAvailable && exifTool !== null && exifTool !== failed) return true;
  return recoverExifTool();
}

/** Ends the session's processes and waits for them; the quit and signal paths call it while the tool is available. */
export async function endExifTool(): Promise<void> {
  await exifTool?.end();
}

export const checkExifToolStatus: Handlers['checkExifToolStatus'] = async () => {
  return exifToolAvailable
    ? { available: true, message: 'ExifTool is available' }
    : { available: false, message: 'ExifTool is not available - metadata operations disabled' };
};
