import { execFile, spawn } from 'node:child_process';
import type { FileHandle } from 'node:fs/promises';
import { mkdtemp, open, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { type AddressInfo, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { promisify } from 'node:util';
import type { Attributes, AuthContext, Connection, FileEntry, SFTPWrapper } from 'ssh2';
import ssh2 from 'ssh2';

// A stand-in for the stock site's SFTP server on 127.0.0.1, built on ssh2's server side. "/" is a fresh
// temporary folder; one user logs in with a password (or only by keyboard-interactive). Faults can be
// switched on and off while the server runs, and the server notes what it saw of each upload. The TCP
// sockets are accepted here and handed to ssh2, so that a fault can reset one.
// With `subsystem: 'openssh'` the SFTP subsystem is OpenSSH's own sftp-server instead, confined by
// bubblewrap so that its "/" is the temporary folder; it logs every file it opens, which the server notes.

const { Server, utils } = ssh2;
const { OPEN_MODE, STATUS_CODE, flagsToString } = utils.sftp;

export interface SftpFaults {
  /** Each WRITE is answered this many ms late. */
  slowWriteMs?: number;
  /** The connection is cut when a file is about to pass this many bytes. */
  dropAfterBytes?: number;
  /**
   * How that cut is made: the SSH connection is ended politely (the default), the TCP connection is reset,
   * or only the SFTP channel is closed while the SSH connection stays up.
   */
  dropKind?: 'end' | 'reset' | 'channel';
  /** The SFTP subsystem request is never answered. */
  silentSubsystem?: boolean;
  /** Writes to files whose name matches fail as on a full disk. */
  diskFull?: (name: string) => boolean;
  /** Opening files whose name matches is refused with "Permission denied". */
  refuseOpen?: (name: string) => boolean;
}

export interface UploadSeen {
  /** WRITE requests received and not yet answered, at most at once. */
  maxInFlight: number;
  writes: number;
  bytes: number;
  closed: boolean;
}

export interface SftpServerOptions {
  username?: string;
  password?: string;
  /** The one authentication method accepted for the password. */
  authMethod?: 'password' | 'keyboard-interactive';
  /**
   * Private keys in OpenSSH format, at most one per type. By default every server of one test process has
   * the same ed25519 key, so that a port that comes back for another server is not taken for a changed host.
   */
  hostKeys?: string[];
  /** Listen on this port (to come back on the same address with another key). */
  port?: number;
  /** Faults of the built-in subsystem; OpenSSH's sftp-server has only `dropAfterBytes`. */
  faults?: SftpFaults;
  /** Whose SFTP subsystem serves the files: the stand-in's own (default) or OpenSSH's sftp-server. */
  subsystem?: 'own' | 'openssh';
}

const OPENSSH_SFTP_SERVER = '/usr/lib/openssh/sftp-server';

export interface SftpTestServer {
  host: string;
  port: number;
  username: string;
  password: string;
  /** The local folder that is "/" on the server. */
  root: string;
  faults: SftpFaults;
  uploads: Map<string, UploadSeen>;
  /** Connections that completed authentication. */
  logins: number;
  /** Passwords (by either method) that were refused. */
  failedLogins: number;
  /** Names of the files opened for writing, one entry per open, in order. */
  uploadsStarted: string[];
  /** Files open for writing at the same time, at most. */
  maxOpenUploads: number;
  /** SSH connections open now, logged in or not. */
  openConnections(): number;
  close(): Promise<void>;
}

export function generateHostKey(type: 'ed25519' | 'ecdsa' = 'ed25519'): string {
  // ssh2 now and then writes a key that its own parser refuses (about one in two hundred ed25519 keys),
  // which would fail a whole test file at random: such a key is made again.
  for (;;) {
    const key =
      type === 'ecdsa'
        ? utils.generateKeyPairSync('ecdsa', { bits: 256 }).private
        : utils.generateKeyPairSync('ed25519').private;
    if (!(utils.parseKey(key) instanceof Error)) return key;
  }
}

/** The public half of a host key as a known_hosts line has it: "type base64". */
export function knownHostsKey(privateKey: string): string {
  const key = utils.parseKey(privateKey);
  if (key instanceof Error) throw key;
  return `${key.type} ${key.getPublicSSH().toString('base64')}`;
}

/** The fingerprint OpenSSH's ssh-keygen prints for the public half of a host key ("SHA256:…"). */
export async function openSshFingerprint(privateKey: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'orvanta-host-key-'));
  try {
    const file = join(folder, 'key.pub');
    await writeFile(file, `${knownHostsKey(privateKey)}\n`);
    const { stdout } = await promisify(execFile)('ssh-keygen', ['-l', '-E', 'sha256', '-f', file]);
    return stdout.split(' ')[1];
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

let processHostKey: string | undefined;

interface OpenFile {
  name: string;
  file?: FileHandle;
  writing?: boolean;
  listing?: string[] | null;
}

export async function startSftpServer(options: SftpServerOptions = {}): Promise<SftpTestServer> {
  const root = await mkdtemp(join(tmpdir(), 'orvanta-sftp-root-'));
  processHostKey ??= generateHostKey();
  const hostKeys = options.hostKeys ?? [processHostKey];
  const username = options.username ?? 'contributor';
  const password = options.password ?? 'correct horse';
  const authMethod = options.authMethod ?? 'password';
  const connections = new Set<Connection>();
  // By the client's port, to find the socket of a connection that ssh2 announces.
  const sockets = new Map<number, Socket>();
  let openUploads = 0;

  const state: SftpTestServer = {
    host: '127.0.0.1',
    port: 0,
    username,
    password,
    root,
    faults: options.faults ?? {},
    uploads: new Map(),
    logins: 0,
    failedLogins: 0,
    uploadsStarted: [],
    maxOpenUploads: 0,
    openConnections: () => connections.size,
    close: async () => {
      for (const connection of connections) connection.end();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
      await rm(root, { recursive: true, force: true });
    },
  };

  const localPath = (remote: string) => join(root, posix.normalize(`/${remote}`));

  function authenticate(context: AuthContext): void {
    const rightUser = context.username === username;
    const refuse = () => {
      state.failedLogins++;
      context.reject([authMethod]);
    };
    if (rightUser && authMethod === 'password' && context.method === 'password') {
      if (context.password === password) context.accept();
      else refuse();
    } else if (
      rightUser &&
      authMethod === 'keyboard-interactive' &&
      context.method === 'keyboard-interactive'
    ) {
      context.prompt([{ prompt: 'Password: ', echo: false }], (answers) =>
        answers[0] === password ? context.accept() : refuse(),
      );
    } else if (context.method === 'password') {
      refuse();
    } else {
      context.reject([authMethod]);
    }
  }

  function serveSftp(sftp: SFTPWrapper, cut: () => void): void {
    // The client's EOF ends the subsystem; OpenSSH's sftp waits for that before it exits.
    sftp.on('end', () => sftp.end());
    const release = (open: OpenFile) => {
      if (open.writing) openUploads--;
      return open.file?.close();
    };
    sftp.on('close', () => {
      for (const open of handles.values()) release(open)?.catch(() => {});
      handles.clear();
    });
    const handles = new Map<number, OpenFile>();
    let nextHandle = 0;
    const handleOf = (open: OpenFile) => {
      const id = nextHandle++;
      handles.set(id, open);
      const buffer = Buffer.alloc(4);
      buffer.writeUInt32BE(id);
      return buffer;
    };
    const lookup = (handle: Buffer) => (handle.length === 4 ? handles.get(handle.readUInt32BE()) : undefined);
    const fail = (reqid: number, error: unknown) =>
      sftp.status(
        reqid,
        (error as NodeJS.ErrnoException).code === 'ENOENT' ? STATUS_CODE.NO_SUCH_FILE : STATUS_CODE.FAILURE,
      );
    const attrsOf = async (path: string): Promise<Attributes> => {
      const info = await stat(path);
      return {
        mode: info.mode,
        uid: info.uid,
        gid: info.gid,
        size: info.size,
        atime: Math.floor(info.atimeMs / 1000),
        mtime: Math.floor(info.mtimeMs / 1000),
      };
    };

    sftp.on('OPEN', async (reqid, filename, flags) => {
      const name = posix.basename(filename);
      if (state.faults.refuseOpen?.(name))
        return sftp.status(reqid, STATUS_CODE.PERMISSION_DENIED, 'Permission denied');
      try {
        const file = await open(localPath(filename), flagsToString(flags) ?? 'r');
        const writing = Boolean(flags & OPEN_MODE.WRITE);
        if (writing) {
          state.uploadsStarted.push(name);
          state.uploads.set(name, { maxInFlight: 0, writes: 0, bytes: 0, closed: false });
          state.maxOpenUploads = Math.max(state.maxOpenUploads, ++openUploads);
        }
        sftp.handle(reqid, handleOf({ name, file, writing }));
      } catch (error) {
        fail(reqid, error);
      }
    });

    const inFlight = new Map<string, number>();
    sftp.on('WRITE', async (reqid, handle, offset, data) => {
      const open = lookup(handle);
      const seen = open && state.uploads.get(open.name);
      if (!open?.file || !seen) return sftp.status(reqid, STATUS_CODE.FAILURE);
      const pending = (inFlight.get(open.name) ?? 0) + 1;
      inFlight.set(open.name, pending);
      seen.maxInFlight = Math.max(seen.maxInFlight, pending);
      seen.writes++;
      try {
        if (state.faults.slowWriteMs)
          await new Promise((resolve) => setTimeout(resolve, state.faults.slowWriteMs));
        const drop = state.faults.dropAfterBytes;
        if (drop !== undefined && seen.bytes + data.length >= drop) return cut();
        if (state.faults.diskFull?.(open.name)) {
          return sftp.status(reqid, STATUS_CODE.FAILURE, 'No space left on device');
        }
        await open.file.write(data, 0, data.length, offset);
        seen.bytes += data.length;
        sftp.status(reqid, STATUS_CODE.OK);
      } catch (error) {
        fail(reqid, error);
      } finally {
        inFlight.set(open.name, (inFlight.get(open.name) ?? 1) - 1);
      }
    });

    sftp.on('READ', async (reqid, handle, offset, length) => {
      const open = lookup(handle);
      if (!open?.file) return sftp.status(reqid, STATUS_CODE.FAILURE);
      try {
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await open.file.read(buffer, 0, length, offset);
        if (bytesRead === 0) return sftp.status(reqid, STATUS_CODE.EOF);
        sftp.data(reqid, buffer.subarray(0, bytesRead));
      } catch (error) {
        fail(reqid, error);
      }
    });

    sftp.on('CLOSE', async (reqid, handle) => {
      const open = lookup(handle);
      if (!open) return sftp.status(reqid, STATUS_CODE.FAILURE);
      handles.delete(handle.readUInt32BE());
      try {
        await release(open);
      } catch (error) {
        return fail(reqid, error);
      }
      const seen = state.uploads.get(open.name);
      if (open.file && seen) seen.closed = true;
      sftp.status(reqid, STATUS_CODE.OK);
    });

    sftp.on('REALPATH', (reqid, path) => {
      const filename = posix.normalize(`/${path}`);
      sftp.name(reqid, [{ filename, longname: filename, attrs: {} as Attributes }]);
    });

    const answerStat = async (reqid: number, path: string) => {
      try {
        sftp.attrs(reqid, await attrsOf(localPath(path)));
      } catch (error) {
        fail(reqid, error);
      }
    };
    sftp.on('STAT', answerStat);
    sftp.on('LSTAT', answerStat);
    sftp.on('FSTAT', async (reqid, handle) => {
      const open = lookup(handle);
      if (!open?.file) return sftp.status(reqid, STATUS_CODE.FAILURE);
      try {
        const info = await open.file.stat();
        sftp.attrs(reqid, {
          mode: info.mode,
          uid: info.uid,
          gid: info.gid,
          size: info.size,
          atime: 0,
          mtime: 0,
        });
      } catch (error) {
        fail(reqid, error);
      }
    });
    sftp.on('SETSTAT', (reqid) => sftp.status(reqid, STATUS_CODE.OK));
    sftp.on('FSETSTAT', (reqid) => sftp.status(reqid, STATUS_CODE.OK));

    sftp.on('OPENDIR', async (reqid, path) => {
      try {
        const names = await readdir(localPath(path));
        sftp.handle(reqid, handleOf({ name: path, listing: names }));
      } catch (error) {
        fail(reqid, error);
      }
    });
    sftp.on('READDIR', async (reqid, handle) => {
      const open = lookup(handle);
      if (!open?.listing) return sftp.status(reqid, STATUS_CODE.EOF);
      const names = open.listing;
      open.listing = null;
      const entries: FileEntry[] = await Promise.all(
        names.map(async (filename) => ({
          filename,
          longname: filename,
          attrs: await attrsOf(join(localPath(open.name), filename)),
        })),
      );
      sftp.name(reqid, entries);
    });
    sftp.on('REMOVE', async (reqid, path) => {
      try {
        await rm(localPath(path));
        sftp.status(reqid, STATUS_CODE.OK);
      } catch (error) {
        fail(reqid, error);
      }
    });
  }

  function serveOpenSshSftp(
    channel: NodeJS.ReadWriteStream & { exit(code: number): void },
    cut: () => void,
  ): void {
    // A drop counts every byte the client sends, requests and file data alike.
    let received = 0;
    channel.on('data', (chunk: Buffer) => {
      received += chunk.length;
      const drop = state.faults.dropAfterBytes;
      if (drop !== undefined && received >= drop) cut();
    });
    const confined = spawn(
      'bwrap',
      [
        ...['--bind', root, '/', '--ro-bind', '/usr', '/usr', '--ro-bind', '/etc/passwd', '/etc/passwd'],
        ...[
          '--symlink',
          'usr/lib',
          '/lib',
          '--symlink',
          'usr/lib64',
          '/lib64',
          '--symlink',
          'usr/bin',
          '/bin',
        ],
        ...['--dev', '/dev', '--unshare-all', '--die-with-parent', OPENSSH_SFTP_SERVER, '-e', '-l', 'INFO'],
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    channel.pipe(confined.stdin);
    // Bytes the client still sends after the server process has gone (a cut connection) go nowhere.
    confined.stdin.on('error', () => {});
    confined.stdout.pipe(channel);
    let log = '';
    confined.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (log + chunk).split('\n');
      log = lines.pop() ?? '';
      for (const line of lines) {
        // e.g. open "/a.jpg" flags WRITE,CREATE,TRUNCATE mode 0644
        const opened = /open "([^"]+)" flags (\S+)/.exec(line);
        if (opened?.[2].includes('WRITE')) state.uploadsStarted.push(posix.basename(opened[1]));
      }
    });
    confined.on('error', () => channel.end());
    confined.on('exit', (code) => {
      channel.exit(code ?? 1);
      channel.end();
    });
    channel.on('close', () => confined.kill());
  }

  const server = new Server({ hostKeys }, (connection, info) => {
    const socket = sockets.get(info.port);
    connections.add(connection);
    // Answers are small packets: without this, Nagle's algorithm holds each one back.
    socket?.setNoDelay(true);
    connection.on('close', () => connections.delete(connection));
    connection.on('error', () => {});
    connection.on('authentication', authenticate);
    connection.on('ready', () => {
      state.logins++;
      connection.on('session', (acceptSession) => {
        const session = acceptSession();
        if (options.subsystem === 'openssh') {
          session.on('subsystem', (accept, reject, { name }) =>
            name === 'sftp' ? serveOpenSshSftp(accept(), () => connection.end()) : reject(),
          );
          return;
        }
        session.on('sftp', (acceptSftp) => {
          if (state.faults.silentSubsystem) return;
          const sftp = acceptSftp();
          const cuts = {
            end: () => connection.end(),
            reset: () => socket?.resetAndDestroy(),
            channel: () => sftp.end(),
          };
          serveSftp(sftp, () => cuts[state.faults.dropKind ?? 'end']());
        });
      });
    });
  });

  const listener = createServer((socket) => {
    const { remotePort } = socket;
    if (remotePort === undefined) return socket.destroy();
    sockets.set(remotePort, socket);
    socket.on('close', () => sockets.delete(remotePort));
    server.injectSocket(socket);
  });
  await new Promise<void>((resolve) => listener.listen(options.port ?? 0, '127.0.0.1', resolve));
  state.port = (listener.address() as AddressInfo).port;
  return state;
}
