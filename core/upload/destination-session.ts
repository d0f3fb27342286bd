import { posix } from 'node:path';
import { Readable } from 'node:stream';
import { type Client, FTPError } from 'basic-ftp';
import type { SFTPWrapper } from 'ssh2';
import type { FolderCheck, TransferProtocol } from '../bridge/catalogue.ts';
import { CodedError, errorMessage } from '../errors.ts';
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
  /** What the server holds at the path now; its time only when `withTime` (the before/after rule). */
  entry(remotePath: string, withTime?: boolean): Promise<RemoteState>;
  remove(remotePath: string): Promise<void>;
  /** Whether the folder ("" is the login folder) is there and takes files; `create` makes a missing one. */
  checkFolder(folder: string, create: boolean): Promise<FolderCheck>;
  /** Whether the folder is there (asked after a failed file). */
  folderExists(folder: string): Promise<boolean>;
  /** Set once the connection has ended, whoever ended it. */
  lost(): boolean;
  /** Whether a failure of `put` has left the connection unfit for more (not a refusal of the file). */
  brokenBy(error: unknown): boolean;
  close(): void;
}

async function openFtpDestination(
  endpoint: Endpoint & { protocol: 'ftp' | 'ftps' },
  profile: ConnectionProfile,
): Promise<DestinationSession> {
  const client = await openFtpClient(endpoint, profile.readyTimeout);
  const traits = { sizes: false };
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
    entry: (remotePath, withTime = true) => ftpEntry(client, remotePath, withTime, traits),
    remove: (remotePath) => removeRemote(client, remotePath),
    checkFolder: (folder, create) => ftpFolderCheck(client, folder, create),
    folderExists: (folder) => ftpFolderExists(client, folder),
    lost: () => client.closed,
    // A reply of the server refuses the file; anything else broke the connection, noticed or not yet.
    brokenBy: (error) => !(error instanceof FTPError),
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
    checkFolder: (folder, create) => sftpFolderCheck(sftp, folder, create),
    folderExists: (folder) => sftpIsFolder(sftp, folder),
    lost: () => session.lost(),
    brokenBy: () => session.lost(),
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

/** A file name no photo has, written and removed again to learn whether the folder takes files. */
const probeName = () => `.orvanta-write-check-${process.pid}-${Date.now()}`;

const createFailed = (folder: string, error: unknown) =>
  new CodedError(
    { code: 'destinationTest.folderCreateFailed', folder, detail: errorMessage(error) },
    `The folder "${folder}" could not be created: ${errorMessage(error)}`,
  );

async function ftpFolderExists(client: Client, folder: string): Promise<boolean> {
  if (folder === '') return true;
  const home = await client.pwd();
  try {
    await client.cd(folder);
    return true;
  } catch (error) {
    if (!(error instanceof FTPError)) throw error;
    return false;
  } finally {
    if (!client.closed) await client.cd(home).catch(() => {});
  }
}

async function ftpFolderCheck(client: Client, folder: string, create: boolean): Promise<FolderCheck> {
  const home = await client.pwd();
  const check: FolderCheck = { folder, exists: true, writable: null };
  try {
    if (folder !== '') {
      try {
        await client.cd(folder);
      } catch (error) {
        if (!(error instanceof FTPError)) throw error;
        check.exists = false;
      }
      if (!check.exists && create) {
        try {
          // Made level by level, and entered.
          await client.ensureDir(folder);
        } catch (error) {
          if (!(error instanceof FTPError)) throw error;
          throw createFailed(folder, error);
        }
        check.exists = true;
        check.created = true;
      }
      if (!check.exists) return check;
    }
    const probe = probeName();
    try {
      // One byte: a TLS data connection that carries nothing ends before its handshake at some servers.
      await client.uploadFrom(Readable.from([Buffer.from('.')]), probe);
      check.writable = true;
      await client.remove(probe, true);
    } catch (error) {
      if (!(error instanceof FTPError)) throw error;
      check.writable = false;
    }
    return check;
  } finally {
    if (!client.closed) await client.cd(home).catch(() => {});
  }
}

function sftpCall(call: (done: (error: Error | null | undefined) => void) => void): Promise<Error | null> {
  return new Promise((resolve) => call((error) => resolve(error ?? null)));
}

const sftpIsFolder = (sftp: SFTPWrapper, folder: string) =>
  new Promise<boolean>((resolve) =>
    sftp.stat(folder === '' ? '.' : folder, (error, stats) => resolve(!error && stats.isDirectory())),
  );

async function sftpFolderCheck(sftp: SFTPWrapper, folder: string, create: boolean): Promise<FolderCheck> {
  const where = folder === '' ? '.' : folder;
  const isFolder = () => sftpIsFolder(sftp, folder);
  const check: FolderCheck = { folder, exists: await isFolder(), writable: null };
  if (!check.exists && create) {
    const parts = where.split('/');
    for (let depth = 1; depth <= parts.length; depth++) {
      const level = parts.slice(0, depth).join('/');
      if (level === '' || level === '.') continue;
      // A level that is there already refuses the mkdir; the last check tells.
      await sftpCall((done) => sftp.mkdir(level, done));
    }
    if (!(await isFolder())) throw createFailed(folder, new Error('the server refused to make it'));
    check.exists = true;
    check.created = true;
  }
  if (!check.exists) return check;
  const probe = posix.join(where, probeName());
  const opened = await new Promise<Buffer | null>((resolve) =>
    sftp.open(probe, 'w', (error, handle) => resolve(error ? null : handle)),
  );
  check.writable = opened !== null;
  if (opened) {
    await sftpCall((done) => sftp.close(opened, done));
    await sftpCall((done) => sftp.unlink(probe, done));
  }
  return check;
}
