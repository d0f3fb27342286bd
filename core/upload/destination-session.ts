import type { TransferProtocol } from '../bridge/catalogue.ts';
import { type ConnectionProfile, openSftpSession, type SftpSession } from './connection.ts';
import { openFtpClient, removeRemote, sendFtpFile } from './ftp.ts';
import { ftpEntry } from './ftp-entries.ts';
import { sendProgress } from './progress.ts';
import type { RemoteState } from './remote-entry.ts';
import { type FileTransfer, putFile, stepEvent } from './transfer.ts';

// One connection to one destination, whatever its protocol: files are written one at a time, what the
// server holds at a path can be asked (the before/after rule and the size check), and removed.

export interface Endpoint {
  protocol: TransferProtocol;
  host: string;
  port: number;
  username: string;
  password: string;
  /** A PEM file of certificates to trust for an FTPS server, besides the system's. */
  certificateFile?: string;
}

/** A destination's files always name where they go and whose they are. */
export type FilePut = FileTransfer & Required<Pick<FileTransfer, 'remotePath' | 'destination'>>;

export interface DestinationSession {
  /** Resolves once the server has acknowledged the end of the file; its size is checked after. */
  put(file: FilePut): Promise<void>;
  /** What the server holds at the path now. */
  entry(remotePath: string): Promise<RemoteState>;
  remove(remotePath: string): Promise<void>;
  /** Lists a folder ("" is the login folder): the connection test's proof that transfers work. */
  list(folder: string): Promise<void>;
  /** Set once the connection has ended, whoever ended it. */
  lost(): boolean;
  close(): void;
}

async function openFtpDestination(
  endpoint: Endpoint & { protocol: 'ftp' | 'ftps' },
  profile: ConnectionProfile,
): Promise<DestinationSession> {
  const client = await openFtpClient(endpoint, profile.readyTimeout);
  return {
    async put(file) {
      const { localPath, remotePath, sizeBytes, caller } = file;
      client.trackProgress(({ bytes }) => sendProgress(caller, stepEvent(file, bytes, sizeBytes)));
      try {
        await sendFtpFile(client, localPath, remotePath);
      } finally {
        client.trackProgress();
      }
    },
    entry: (remotePath) => ftpEntry(client, remotePath),
    remove: (remotePath) => removeRemote(client, remotePath),
    list: async (folder) => {
      await client.list(folder || undefined);
    },
    lost: () => client.closed,
    close: () => client.close(),
  };
}

const NO_SUCH_FILE = 2;
const FILE_TYPE_BITS = 0o170000;
const REGULAR_FILE = 0o100000;

/** A destination session over an SFTP session that is open already. */
export function sftpDestination(session: SftpSession): DestinationSession {
  const { sftp } = session;
  return {
    put: (file) => putFile(sftp, file),
    entry: (remotePath) =>
      new Promise<RemoteState>((resolve) =>
        sftp.lstat(remotePath, (error, attributes) => {
          if (!error) {
            // Only a regular file is a file this program may have written.
            if ((attributes.mode & FILE_TYPE_BITS) !== REGULAR_FILE) return resolve('unknown');
            return resolve({ size: attributes.size, mtime: String(attributes.mtime) });
          }
          resolve((error as { code?: number }).code === NO_SUCH_FILE ? null : 'unknown');
        }),
      ),
    remove: (remotePath) =>
      new Promise<void>((resolve, reject) =>
        sftp.unlink(remotePath, (error) => (error ? reject(error) : resolve())),
      ),
    list: (folder) =>
      new Promise<void>((resolve, reject) =>
        sftp.readdir(folder || '.', (error) => (error ? reject(error) : resolve())),
      ),
    lost: () => session.lost(),
    close: () => session.close(),
  };
}

export async function openDestinationSession(
  endpoint: Endpoint,
  profile: ConnectionProfile,
): Promise<DestinationSession> {
  const { protocol } = endpoint;
  return protocol === 'sftp'
    ? sftpDestination(await openSftpSession(endpoint, profile))
    : openFtpDestination({ ...endpoint, protocol }, profile);
}
