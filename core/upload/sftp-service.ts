import { basename } from 'node:path';
import { type Caller, currentCaller } from '../bridge/caller.ts';
import type { BatchUploadResult, Handlers, SftpSettings } from '../bridge/catalogue.ts';
import { shouldCancelOperations } from '../cancellation.ts';
import { errorMessage } from '../errors.ts';
import { agencyEndpoint, agencyOf } from '../stock/agencies.ts';
import { workspaceDatabase } from '../workspace/workspace.ts';
import { connectionProfiles, openSftpSession, portOf, type SftpSession } from './connection.ts';
import { deliver } from './delivery.ts';
import { sftpDestination } from './destination-session.ts';
import { deliveryTarget } from './destinations.ts';
import { connectionTestFailure, IMAGE_NOT_FOUND, uploadFailure } from './failures.ts';
import { checkNativeSftpClient, uploadWithNativeSftpBatch } from './native-sftp.ts';
import { removeWhatThisAttemptWrote } from './partial-upload.ts';
import type { RemoteState } from './remote-entry.ts';
import { putFile, REMOTE_FOLDER, remotePathOf, uploadableSize } from './transfer.ts';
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
    await new Promise<void>((resolve, reject) =>
      sftp.readdir('.', (error) => (error ? reject(error) : resolve())),
    );
    session.close();
    console.log('SFTP connection test successful (optimized)');
    return { success: true, message: 'Connection successful!' };
  } catch (error) {
    console.error('❌ SFTP connection test failed:', errorMessage(error));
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
  let before: RemoteState | undefined;
  let transferEnded = false;
  try {
    if (shouldCancelOperations()) throw new UploadCancelled();
    const sizeBytes = await uploadableSize(imagePath);
    const uploadSize = sizeInMB(sizeBytes);
    console.log(`📁 File size: ${uploadSize.toFixed(2)} MB`);
    session = await openSftpSession(request.sftpConfig, connectionProfiles.single);
    if (shouldCancelOperations()) throw new UploadCancelled();
    const { sftp } = session;
    before = await sftpDestination(session).entry(remotePathOf(imagePath));
    const transfer = putFile(sftp, { localPath: imagePath, sizeBytes, startedAt, caller });
    // Once the watch gives up, closing the connection ends the transfer; its own failure is then moot.
    transfer
      .catch(() => {})
      .finally(() => {
        transferEnded = true;
      });
    await watchTransfer(transfer, uploadTimeLimitMs(uploadSize));
    const uploadTime = Date.now() - startedAt;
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
    const failed = session;
    if (before !== undefined && failed) {
      // A transfer still running must be stopped first; a new connection then removes what it left.
      let cleanup: SftpSession | null = null;
      await removeWhatThisAttemptWrote(remotePathOf(imagePath), before, async () => {
        if (transferEnded && !failed.lost()) return sftpDestination(failed);
        failed.close();
        cleanup = await openSftpSession(request.sftpConfig, connectionProfiles.single);
        return sftpDestination(cleanup);
      });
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

/** The stock site's batch, through the one delivery; its answer keeps the batch's own record. */
export const uploadToStockBatch: Handlers['uploadToStockBatch'] = async (request) => {
  const caller = currentCaller();
  const imagePaths = Array.isArray(request?.imagePaths) ? request.imagePaths.map(String) : [];
  const sftpConfig = request?.sftpConfig ?? { host: '', username: '', password: '' };
  if (imagePaths.length === 0) {
    return { success: false, message: 'No images provided', failure: { code: 'upload.noImages' } };
  }
  const unsendable = await filesThatCannotGo(imagePaths);
  if (unsendable) return unsendable;

  const endpoint = {
    protocol: 'sftp' as const,
    host: String(sftpConfig.host ?? '').trim(),
    port: portOf(sftpConfig),
    username: String(sftpConfig.username ?? ''),
    password: String(sftpConfig.password ?? ''),
  };
  const agency = agencyOf('adobe-stock');
  const own = agencyEndpoint(agency);
  // Records belong to the server the files went to: the agency's own, or another one named here.
  const server =
    endpoint.host === own.host && endpoint.port === own.port
      ? ''
      : `sftp://${endpoint.host}:${endpoint.port}/`;
  const target = deliveryTarget(agency, endpoint, REMOTE_FOLDER, server);
  const native = request.preferNativeBatch === true && (await checkNativeSftpClient());
  const answer = await deliver(
    target,
    imagePaths.map((path, index) => ({ id: index, path, metadata: null })),
    {
      parallel: batchParallelism(request.parallel),
      // The batch carries no metadata: the agency's rules were checked by the caller, who also asks for
      // every file it names, changed or not.
      checkRules: false,
      resendChanged: true,
      ...(native && { runFirst: (files) => nativeRun(files, sftpConfig, caller) }),
    },
    workspaceDatabase().deliveries,
    caller,
  );
  const results: BatchUploadResult[] = answer.results.map(({ path, success, message, failure }) => ({
    path,
    success,
    ...(message !== undefined && { message }),
    ...(failure && { failure }),
  }));
  const successCount = results.filter((result) => result.success).length;
  // Nothing reached the server for one reason (the connection, the login): the batch failed as a whole.
  if (successCount === 0 && answer.message !== undefined) {
    return { success: false, message: answer.message, ...(answer.failure && { failure: answer.failure }) };
  }
  const errorCount = results.length - successCount;
  return { success: errorCount === 0, successCount, errorCount, results };
};

/** The batch's refusal when any file is missing or cannot be sent: then none is. */
async function filesThatCannotGo(paths: string[]) {
  const missing: string[] = [];
  const unreadable: string[] = [];
  for (const path of paths) {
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
      success: false as const,
      message: `Some files not found: ${names}`,
      failure: { code: 'upload.filesMissing' as const, names },
    };
  }
  if (unreadable.length > 0) {
    const names = unreadable.join(', ');
    return {
      success: false as const,
      message: `Some files cannot be sent: ${names}`,
      failure: { code: 'upload.filesUnreadable' as const, names },
    };
  }
  return null;
}

/**
 * The system sftp program's run over the files; it writes each under its own name in the root, so a list
 * where any file goes under another name is left to the built-in client.
 */
async function nativeRun(
  files: Array<{ localPath: string; remotePath: string }>,
  settings: SftpSettings,
  caller: Caller | null,
): Promise<number> {
  if (files.some(({ localPath, remotePath }) => remotePath !== remotePathOf(localPath))) return 0;
  await uploadWithNativeSftpBatch(
    files.map(({ localPath }) => localPath),
    settings,
    caller,
  );
  return files.length;
}
