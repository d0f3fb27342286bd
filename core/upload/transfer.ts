import { basename } from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import type { Caller } from '../bridge/caller.ts';
import type { DestinationId } from '../bridge/catalogue.ts';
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

/** Every file goes into the root of the contributor's space under its own name. */
export const REMOTE_FOLDER = '/';
export const remotePathOf = (localPath: string) => `${REMOTE_FOLDER}${basename(localPath)}`;

/**
 * Writes the file with the chunking its size calls for, sending a step event after each chunk. Resolves
 * only when the server has confirmed closing the file, so a connection lost at any point fails it.
 */
export function putFile(sftp: SFTPWrapper, transfer: FileTransfer): Promise<void> {
  const { localPath, sizeBytes, startedAt, caller, destination } = transfer;
  const file = basename(localPath);
  const totalMB = sizeInMB(sizeBytes);
  const { chunkSize, concurrency } = transferPlan(totalMB);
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
        step: (transferred, _chunk, total) =>
          sendProgress(caller, {
            ...(destination && { destination }),
            file,
            progress: percentDone(transferred, total),
            speed: transferSpeed(sizeInMB(transferred), startedAt),
            totalMB,
          }),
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
