import type { TransferProtocol } from '../bridge/catalogue.ts';
import { type ConnectionProfile, openSftpSession } from './connection.ts';
import { openFtpClient, remoteSize, removeRemote } from './ftp.ts';
import { sendProgress } from './progress.ts';
import { type FileTransfer, putFile, stepEvent } from './transfer.ts';

// One connection to one destination, whatever its protocol: files are written one at a time, and what a
// failed transfer may have left on the server can be removed again.

export interface Endpoint {
  protocol: TransferProtocol;
  host: string;
  port: number;
  username: string;
  password: string;
}

/** A destination's files always name where they go and whose they are. */
export type FilePut = FileTransfer & Required<Pick<FileTransfer, 'remotePath' | 'destination'>>;

export interface DestinationSession {
  /** Resolves only once the server has confirmed the whole file. */
  put(file: FilePut): Promise<void>;
  /** Lists a folder ("" is the login folder): the connection test's proof that transfers work. */
  list(folder: string): Promise<void>;
  /** Removes what the server may hold of a file whose transfer failed. */
  removePartial(remotePath: string): Promise<void>;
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
        await client.uploadFrom(localPath, remotePath);
      } finally {
        client.trackProgress();
      }
      // The server's "transfer complete" is trusted only as far as the size it then reports agrees.
      const held = await remoteSize(client, remotePath);
      if (held !== null && held !== sizeBytes) {
        throw new Error(`the server holds ${held} of the file's ${sizeBytes} bytes`);
      }
    },
    list: async (folder) => {
      await client.list(folder || undefined);
    },
    removePartial: (remotePath) => removeRemote(client, remotePath),
    lost: () => client.closed,
    close: () => client.close(),
  };
}

async function openSftpDestination(
  endpoint: Endpoint,
  profile: ConnectionProfile,
): Promise<DestinationSession> {
  const session = await openSftpSession(endpoint, profile);
  return {
    put: (file) => putFile(session.sftp, file),
    list: (folder) =>
      new Promise<void>((resolve, reject) =>
        session.sftp.readdir(folder || '.', (error) => (error ? reject(error) : resolve())),
      ),
    removePartial: (remotePath) =>
      new Promise<void>((resolve) => {
        if (session.lost()) return resolve();
        session.sftp.unlink(remotePath, () => resolve());
      }),
    lost: () => session.lost(),
    close: () => session.close(),
  };
}

export function openDestinationSession(
  endpoint: Endpoint,
  profile: ConnectionProfile,
): Promise<DestinationSession> {
  const { protocol } = endpoint;
  return protocol === 'sftp'
    ? openSftpDestination(endpoint, profile)
    : openFtpDestination({ ...endpoint, protocol }, profile);
}
