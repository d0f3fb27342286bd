import { basename } from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import type { Caller } from '../bridge/caller.ts';
import type { DestinationId, UploadProgress } from '../bridge/catalogue.ts';
import { failureOf } from '../errors.ts';
import { regularFileSize } from '../files.ts';
import { IMAGE_NOT_FOUND } from './failures.ts';
import { percentDone, sendProgress, transferSpeed } from './progress.ts';
import { sizeInMB, transferPlan } from './transfer-plan.ts';

export interface FileTransfer {
  localPath: string;
  sizeBytes: number;
  /** The speed in the step events is measured from here. */
  startedAt: number;
  caller: Caller | null;
  /** Where the file goes; the root of the contributor's space under its own name unless given. */
  remotePath?: string;
  /** Named in the step events of an upload to a destination other than the stock site's batch. */
  destination?: DestinationId;
}

/** The step event of a transfer that has sent `transferred` of `total` bytes. */
export function stepEvent(transfer: FileTransfer, transferred: number, total: number): UploadProgress {
  const { localPath, sizeBytes, startedAt, destination } = transfer;
  return {
    ...(destination && { destination }),
    file: basename(localPath),
    progress: percentDone(transferred, total),
    speed: transferSpeed(sizeInMB(transferred), startedAt),
    totalMB: sizeInMB(sizeBytes),
  };
}

/** Every file goes into the root of the contributor's space under its own name. */
export const REMOTE_FOLDER = '/';
export const remotePathOf = (localPath: string) => `${REMOTE_FOLDER}${basename(localPath)}`;

/**
 * Writes the file with the chunking its size calls for, sending a step event after each chunk. Resolves
 * only when the server has confirmed closing the file, so a connection lost at any point fails it.
 */
export function putFile(sftp: SFTPWrapper, transfer: FileTransfer): Promise<void> {
  const { localPath, sizeBytes, caller } = transfer;
  const { chunkSize, concurrency } = transferPlan(sizeInMB(sizeBytes));
  return new Promise((resolve, reject) => {
    let lost = false;
    // fastPut never calls back when the channel dies with its close request pending, so the end of the
    // channel fails the transfer itself.
    const onLost = () => {
      lost = true;
      reject(new Error('The connection to the SFTP server was lost during the upload'));
    };
    sftp.once('end', onLost);
    sftp.once('close', onLost);
    sftp.fastPut(
      localPath,
      transfer.remotePath ?? remotePathOf(localPath),
      {
        chunkSize,
        concurrency,
        step: (transferred, _chunk, total) => sendProgress(caller, stepEvent(transfer, transferred, total)),
      },
      (error) => {
        sftp.off('end', onLost);
        sftp.off('close', onLost);
        if (!error) return resolve();
        // The channel fails its pending requests just before it announces its end: wait a turn to tell a
        // lost connection from a refused write.
        setImmediate(() => (lost ? onLost() : reject(error)));
      },
    );
  });
}

/** The size of the file to send; a missing one fails as such, and so does anything but a regular file. */
export async function uploadableSize(path: string): Promise<number> {
  try {
    return await regularFileSize(path);
  } catch (error) {
    if (failureOf(error)?.code === 'image.notFound') throw new Error(IMAGE_NOT_FOUND);
    throw error;
  }
}
