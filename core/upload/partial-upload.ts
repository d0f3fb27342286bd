// A failed transfer leaves part of the file on the server, where the agency would take it in as a photo.
// It is removed afterwards (best effort), so that what is there is what was reported sent and a retry
// starts clean. Only what this attempt wrote goes: the remote entry is compared with how it stood before.
import { basename } from 'node:path';
import type { Attributes, SFTPWrapper } from 'ssh2';
import { errorMessage } from '../errors.ts';
import { remotePathOf } from './transfer.ts';

const NO_SUCH_FILE = 2;
const FILE_TYPE_BITS = 0o170000;
const REGULAR_FILE = 0o100000;

/** The remote entry of a file before its transfer: its size and time, null when there was none. */
export type RemoteBefore = Pick<Attributes, 'size' | 'mtime'> | null | 'unknown';

function remoteEntry(sftp: SFTPWrapper, path: string): Promise<Attributes | null> {
  return new Promise((resolve, reject) =>
    sftp.lstat(path, (error, attributes) => {
      if (!error) return resolve(attributes);
      if ((error as { code?: number }).code === NO_SUCH_FILE) return resolve(null);
      reject(error);
    }),
  );
}

/** Taken before a transfer starts; a server that cannot say gets no clean-up afterwards. */
export async function remoteBefore(sftp: SFTPWrapper, localPath: string): Promise<RemoteBefore> {
  try {
    const entry = await remoteEntry(sftp, remotePathOf(localPath));
    return entry && { size: entry.size, mtime: entry.mtime };
  } catch {
    return 'unknown';
  }
}

/** Removes the file this attempt left; answers whether there was one to remove. */
async function removeWith(
  sftp: SFTPWrapper,
  localPath: string,
  before: Exclude<RemoteBefore, 'unknown'>,
): Promise<boolean> {
  const path = remotePathOf(localPath);
  const now = await remoteEntry(sftp, path);
  if (!now || (now.mode & FILE_TYPE_BITS) !== REGULAR_FILE) return false;
  if (before && before.size === now.size && before.mtime === now.mtime) return false;
  await new Promise<void>((resolve, reject) =>
    sftp.unlink(path, (error) => (error ? reject(error) : resolve())),
  );
  return true;
}

/**
 * After a failed transfer, through the session `sftpFor` gives (the transfer's own while it is usable,
 * else a new one). Never fails; the log says what was done.
 */
export async function removePartialUpload(
  localPath: string,
  before: RemoteBefore,
  sftpFor: () => Promise<SFTPWrapper>,
): Promise<void> {
  if (before === 'unknown') return;
  const file = basename(localPath);
  try {
    if (await removeWith(await sftpFor(), localPath, before)) {
      console.log(`🧹 Removed the partial upload of ${file} from the server`);
    }
  } catch (error) {
    console.warn(`⚠️ Could not remove the partial upload of ${file} from the server:`, errorMessage(error));
  }
}
