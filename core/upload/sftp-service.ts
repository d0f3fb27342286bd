/*
 * Uploads images to a stock site over SFTP, one at a time or as a batch, and tests the connection
 * settings. A single upload opens its own session, races the transfer against a time limit and the
 * cancel flag, and on failure clears what was left on the server. A batch checks its files first,
 * may hand them to the system's SFTP program, and sends what remains through one shared session
 * that can be reopened once. Caught failures become answers with success false, built by the
 * helpers in failures.ts.
 */
import { basename } from 'node:path';
import { type Caller, currentCaller } from '../bridge/caller.ts';
import type { BatchUploadResult, Handlers, SftpSettings } from '../bridge/catalogue.ts';
import { shouldCancelOperations } from '../cancellation.ts';
import { errorMessage } from '../errors.ts';
import { connectionProfiles, openSftpSession, type SftpSession } from './connection.ts';
import { connectionTestFailure, IMAGE_NOT_FOUND, uploadFailure } from './failures.ts';
import {
  checkNativeSftpClient,
  NativeSftpAuthenticationError,
  NativeSftpBatchError,
  uploadWithNativeSftpBatch,
} from './native-sftp.ts';
import { type RemoteBefore, remoteBefore, removePartialUpload } from './partial-upload.ts';
import { sendProgress } from './progress.ts';
import { putFile, uploadableSize } from './transfer.ts';
import { sizeInMB, uploadTimeLimitMs } from './transfer-plan.ts';

const CANCELLED = 'Operation was cancelled';
const CANCEL_CHECK_MS = 250;

class UploadCancelled extends Error {
  constructor() {
    super(CANCELLED);
  }
}

export const testSftpConnection: Handlers['testSftpConnection'] = async (config) => {
  console.log('Testing SFTP connection to:', config?.host, 'with optimized settings...');
  let session: SftpSession | null = null;
  try {
    session = await openSftpSession(config, connectionProfiles.test);
    const { sftp } = session;
    // Listing a directory makes the server answer a real SFTP request, so success here means more
    // than that a session was opened.
    await new Promise<void>((resolve, reject) =>
      sftp.readdir('.', (error) => (error ? reject(error) : resolve())),
    );
    session.close();
    console.log('SFTP connection test successful (optimized)');
    return { success: true, message: 'Fast connection successful!' };
  } catch (error) {
    console.error('❌ SFTP connection test failed:', errorMessage(error));
    // The session is still null when opening it was the step that failed, hence the optional call.
    session?.close();
    return { success: false, ...connectionTestFailure(error) };
  }
};

/** Ends with the transfer, or fails at the time limit or when the cancel flag is seen. */
function watchTransfer(transfer: Promise<void>, limitMs: number): Promise<void> {
  let limit: NodeJS.Timeout | undefined;
  let checks: NodeJS.Timeout | undefined;
  const stopped = new Promise<never>((_, reject) => {
    // The limit is given in milliseconds and told in minutes: 300000 reads as 5 minutes.
    limit = setTimeout(() => reject(new Error(`Upload timeout after ${limitMs / 60_000} minutes`)), limitMs);
    // The flag is polled, so a cancel is noticed within about a quarter of a second. Once the
    // promise is rejected, further rejections have no effect.
    checks = setInterval(() => shouldCancelOperations() && reject(new UploadCancelled()), CANCEL_CHECK_MS);
  });
  // The race only stops the waiting; the transfer itself goes on until its connection is closed,
  // which is left to the calling code. Both timers are cleared whichever side settles first, or
  // the interval would keep polling after the upload is over.
  return Promise.race([transfer, stopped]).finally(() => {
    clearTimeout(limit);
    clearInterval(checks);
  });
}

export const uploadToStock: Handlers['uploadToStock'] = async (request) => {
  const caller = currentCaller();
  const startedAt = Date.now();
  const imagePath = String(request?.imagePath ?? '');
  const fileName = basename(imagePath);
  console.log('🚀 Starting upload:', fileName);
  let session: SftpSession | null = null;
  // Known once the transfer is about to start: what a failed one is compared with.
  let before: RemoteBefore | undefined;
  let transferEnded = false;
  try {
    // The flag is read before any work and again after connecting, since a cancel may arrive while
    // the session is being opened. From then on watchTransfer polls it.
    if (shouldCancelOperations()) throw new UploadCancelled();
    // The local file is checked before connecting, so a missing one fails without opening a
    // session.
    const sizeBytes = await uploadableSize(imagePath);
    const uploadSize = sizeInMB(sizeBytes);
    console.log(`📁 File size: ${uploadSize.toFixed(2)} MB`);
    session = await openSftpSession(request.sftpConfig, connectionProfiles.single);
    if (shouldCancelOperations()) throw new UploadCancelled();
    const { sftp } = session;
    // Must come before putFile, which may change the remote file. If this or an earlier step
    // fails, the value stays undefined and the catch block removes nothing.
    before = await remoteBefore(sftp, imagePath);
    const transfer = putFile(sftp, { localPath: imagePath, sizeBytes, startedAt, caller });
    // Once the watch gives up, closing the connection ends the transfer; its own failure is then moot.
    transfer
      .catch(() => {})
      .finally(() => {
        // Set on success and failure alike. The catch block reads it to tell whether the transfer
        // may still be using the channel.
        transferEnded = true;
      });
    await watchTransfer(transfer, uploadTimeLimitMs(uploadSize));
    const uploadTime = Date.now() - startedAt;
    // MB per second over the whole call, connecting included: 12 MB in 4000 ms gives 3.
    const uploadSpeed = uploadSize / (uploadTime / 1000);
    session.close();
    console.log(`✅ Upload completed in ${uploadTime}ms (${uploadSpeed.toFixed(2)} MB/s)`);
    return {
      success: true,
      message: `Successfully uploaded ${fileName}`,
      fileName,
      uploadSize,
      uploadTime,
      uploadSpeed,
    };
  } catch (error) {
    console.error(`❌ Upload failed after ${Date.now() - startedAt}ms:`, errorMessage(error));
    // A constant keeps its non-null type inside the callback below, which the reassignable session
    // variable would not.
    const failed = session;
    if (before !== undefined && failed) {
      // A transfer still running must be stopped first; a new connection then removes what it left.
      let cleanup: SftpSession | null = null;
      await removePartialUpload(imagePath, before, async () => {
        // The old session serves for the removal only when the transfer has settled and the
        // connection is still up. After a timeout or a cancel the transfer is usually still
        // running, so the session is closed and a second one opened.
        if (transferEnded && !failed.lost()) return failed.sftp;
        failed.close();
        cleanup = await openSftpSession(request.sftpConfig, connectionProfiles.single);
        return cleanup.sftp;
      });
      // The assignment happens inside the callback, where the type checker does not follow it, so
      // the cast restores the possible session. It stays null when no second connection was
      // opened.
      (cleanup as SftpSession | null)?.close();
    }
    session?.close();
    return { success: false, ...uploadFailure(error) };
  }
};

/** 1 or 2 files at once. */
export function batchParallelism(parallel: unknown): 1 | 2 {
  // Anything but a number of at least 2 means one at a time: 5 gives 2, while 1.5, the text '2'
  // and undefined give 1.
  return typeof parallel === 'number' && parallel >= 2 ? 2 : 1;
}

/**
 * The batch's one session. When the server drops it, the next file opens a new one, once per batch;
 * after that the remaining files fail with the reason instead of hanging or being skipped.
 */
class BatchSession {
  private current: SftpSession;
  /**
   * Never reset once set, which is what limits the batch to one new connection. A failed attempt
   * stays here too, so each later call fails with the same reason.
   */
  private reopening: Promise<SftpSession> | null = null;
  private config: SftpSettings;

  constructor(first: SftpSession, config: SftpSettings) {
    this.current = first;
    this.config = config;
  }

  /**
   * Hands out the current session while it is up. The promise is stored before anything is
   * awaited, so when two files find the connection lost together, the second waits for the attempt
   * the first began. If the replacement is lost as well, the stored promise yields that same dead
   * session and the check after the await throws.
   */
  async forNextFile(): Promise<SftpSession> {
    if (!this.current.lost()) return this.current;
    if (!this.reopening) {
      console.warn('⚠️ SFTP connection lost during the batch, connecting again...');
      // Only the SFTP channel may have gone, with the SSH connection and its keep-alive still up.
      this.current.close();
      this.reopening = openSftpSession(this.config, connectionProfiles.batch).catch((error) => {
        throw new Error(`SFTP connection lost and could not be opened again: ${errorMessage(error)}`);
      });
    }
    this.current = await this.reopening;
    if (this.current.lost()) throw new Error('SFTP connection lost again; the remaining files were not sent');
    return this.current;
  }

  close(): void {
    this.current.close();
  }
}

/**
 * Sends one file of a batch and turns a failed transfer into an outcome, so the other files can go
 * on. There is no time limit or cancel watch here: a cancel stops a file that has not begun, while
 * one in transfer runs to its end.
 */
async function uploadBatchFile(
  path: string,
  session: BatchSession,
  caller: Caller | null,
): Promise<Omit<BatchUploadResult, 'path'>> {
  const startedAt = Date.now();
  let before: RemoteBefore | undefined;
  try {
    if (shouldCancelOperations()) throw new UploadCancelled();
    const sizeBytes = await uploadableSize(path);
    const { sftp } = await session.forNextFile();
    before = await remoteBefore(sftp, path);
    await putFile(sftp, { localPath: path, sizeBytes, startedAt, caller });
    return { success: true };
  } catch (error) {
    if (before !== undefined) {
      // Asking for the session here can use up the batch's one reconnection, which the next files
      // then share.
      await removePartialUpload(path, before, async () => (await session.forNextFile()).sftp);
    }
    return { success: false, ...uploadFailure(error) };
  }
}

export const uploadToStockBatch: Handlers['uploadToStockBatch'] = async (request) => {
  const caller = currentCaller();
  const imagePaths = Array.isArray(request?.imagePaths) ? request.imagePaths.map(String) : [];
  const { sftpConfig } = request ?? {};
  if (imagePaths.length === 0) {
    return { success: false, message: 'No images provided', failure: { code: 'upload.noImages' } };
  }

  const missing: string[] = [];
  const unreadable: string[] = [];
  // Each file is checked before any connection is made, and a single bad one refuses the whole
  // batch. Missing files are reported first; the unreadable ones are named only when none is
  // missing.
  for (const path of imagePaths) {
    try {
      await uploadableSize(path);
    } catch (error) {
      if (errorMessage(error) === IMAGE_NOT_FOUND) missing.push(basename(path));
      else unreadable.push(`${basename(path)} (${errorMessage(error)})`);
    }
  }
  if (missing.length > 0) {
    const names = missing.join(', ');
    return {
      success: false,
      message: `Some files not found: ${names}`,
      failure: { code: 'upload.filesMissing', names },
    };
  }
  if (unreadable.length > 0) {
    const names = unreadable.join(', ');
    return {
      success: false,
      message: `Some files cannot be sent: ${names}`,
      failure: { code: 'upload.filesUnreadable', names },
    };
  }

  // Files the system program got onto the server count as done: the built-in client sends only the rest.
  let confirmed = 0;
  if (request.preferNativeBatch === true && (await checkNativeSftpClient())) {
    try {
      return await uploadWithNativeSftpBatch(imagePaths, sftpConfig, caller);
    } catch (error) {
      // A refused password ends the batch here, without a second attempt through the built-in
      // client. Other errors fall through to it.
      if (error instanceof NativeSftpAuthenticationError) {
        console.error('❌ Native SFTP batch refused the password:', errorMessage(error));
        return { success: false, ...uploadFailure(error) };
      }
      if (error instanceof NativeSftpBatchError) confirmed = error.confirmed;
      console.warn('⚠️ Native SFTP batch failed, uploading through the built-in client:', errorMessage(error));
    }
  }
  // The confirmed count is taken as the leading files of the list, so the native batch must work
  // in list order. With five paths and a count of 2, the first two are recorded as done and the
  // last three are sent.
  const results: BatchUploadResult[] = imagePaths
    .slice(0, confirmed)
    .map((path) => ({ path, success: true }));
  const remaining = imagePaths.slice(confirmed);

  const total = imagePaths.length;
  // Records one finished file and reports it. The results follow the order of finishing, and the
  // completed figure includes files confirmed earlier: with 2 of 5 confirmed, the next to end
  // reports 3.
  const ended = (path: string, outcome: Omit<BatchUploadResult, 'path'>) => {
    const file = basename(path);
    results.push({ path, ...outcome });
    const completed = results.length;
    if (outcome.success) {
      sendProgress(caller, { file, progress: 100, completed, total });
    } else {
      console.error(`❌ Batch upload failed for ${file}:`, outcome.message);
      sendProgress(caller, {
        file,
        progress: 0,
        error: outcome.message,
        failure: outcome.failure,
        completed,
        total,
      });
    }
  };

  const connectStart = Date.now();
  let session: BatchSession;
  try {
    session = new BatchSession(await openSftpSession(sftpConfig, connectionProfiles.batch), sftpConfig);
  } catch (error) {
    console.error('❌ SFTP batch connection failed:', errorMessage(error));
    const told = uploadFailure(error);
    if (confirmed === 0) return { success: false, ...told };
    // Some files are on the server already: the answer says which, so that none is sent again.
    for (const path of remaining) ended(path, { success: false, ...told });
    return { success: false, successCount: confirmed, errorCount: remaining.length, results };
  }
  console.log(`✅ Connected to SFTP for batch in ${Date.now() - connectStart}ms`);

  const allowed = batchParallelism(request.parallel);
  const inTransfer = new Set<Promise<void>>();

  // The task leaves the set when its outcome is recorded, so the set's size is the number of files
  // in transfer.
  const start = (path: string) => {
    const task = uploadBatchFile(path, session, caller).then((outcome) => {
      ended(path, outcome);
      inTransfer.delete(task);
    });
    inTransfer.add(task);
  };

  for (const path of remaining) {
    // Files not started get no entry in the results, so the two counts can add up to less than the
    // number of paths.
    if (shouldCancelOperations()) {
      console.log('⏹️ Batch upload cancelled; no further files are started');
      break;
    }
    start(path);
    // Waits for one file to end once the limit is reached. With a limit of 2, the first two start
    // at once and the third when either is done.
    if (inTransfer.size >= allowed) await Promise.race(inTransfer);
  }
  // Files still in transfer share the session, so closing it before they end would cut them off.
  await Promise.all(inTransfer);
  session.close();

  const successCount = results.filter((result) => result.success).length;
  const errorCount = results.length - successCount;
  return { success: errorCount === 0, successCount, errorCount, results };
};
