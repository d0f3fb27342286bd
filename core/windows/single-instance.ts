import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, statSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { errorMessage } from '../errors.ts';
import { PRIVATE_FOLDER_MODE } from '../private-files.ts';

// One running ORVANTA per user-data folder: two would overwrite each other's page storage and share the
// workspace database. The first start listens on a socket inside the user-data folder (which only the user
// can enter); a later start hands its files to it there, as "Open with" would, and ends.

const SOCKET_NAME = 'instance.sock';
// Unix socket paths are limited to a little over 100 bytes.
const MAX_SOCKET_PATH = 100;
const HANDOVER_LIMIT_MS = 5000;
const MAX_MESSAGE_BYTES = 1024 * 1024;
// Any process of the user can connect: a few connections at once, each bounded in size and quiet time, so
// that a flood of them cannot grow the core.
const MAX_CONNECTIONS = 4;
const IDLE_LIMIT_MS = 2000;
// A lock left by a start that died while clearing a stale socket.
const STALE_LOCK_MS = 10_000;
const ATTEMPTS = 100;
const RETRY_MS = 50;

export const ALREADY_RUNNING =
  'ℹ️ ORVANTA already runs for this user-data folder; the files were handed to its window';

export type InstanceRole = { primary: true; close(): void } | { primary: false };

/** Where the instances of this user-data folder meet, or null when the platform gives no such place. */
export function instanceSocketPath(
  userData: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\orvanta-${digest}`;
  const inFolder = join(userData, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  return env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, `orvanta-${digest}.sock`) : null;
}

/** Reads one JSON line from the socket, bounded in size and time. */
function readLine(socket: Socket): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('no answer in time')), HANDOVER_LIMIT_MS);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE_BYTES) reject(new Error('message too long'));
      const end = text.indexOf('\n');
      if (end < 0) return;
      clearTimeout(timer);
      try {
        resolve(JSON.parse(text.slice(0, end)));
      } catch (error) {
        reject(error);
      }
    });
    socket.once('error', reject);
    socket.once('end', () => reject(new Error('closed before a whole message')));
  }).finally(() => socket.removeAllListeners('data'));
}

/** True when a running instance took the files; false when nobody listens. */
async function handOver(path: string, files: string[]): Promise<boolean> {
  const socket = createConnection(path);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
  } catch {
    socket.destroy();
    return false;
  }
  try {
    socket.write(`${JSON.stringify({ files })}\n`);
    const answer = (await readLine(socket)) as { taken?: unknown } | null;
    return answer?.taken === true;
  } catch (error) {
    console.warn('⚠️ The running instance did not take the files:', errorMessage(error));
    return false;
  } finally {
    socket.destroy();
  }
}

function listen(path: string, onFiles: (files: string[]) => void): Promise<Server | null> {
  const server = createServer((socket) => {
    socket.setTimeout(IDLE_LIMIT_MS, () => socket.destroy());
    readLine(socket)
      .then((message) => {
        const files = (message as { files?: unknown } | null)?.files;
        const paths = Array.isArray(files)
          ? files.filter((file): file is string => typeof file === 'string')
          : [];
        socket.end(`${JSON.stringify({ taken: true })}\n`);
        onFiles(paths);
      })
      .catch(() => socket.destroy());
  });
  server.maxConnections = MAX_CONNECTIONS;
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(path, () => resolve(server));
  });
}

/**
 * A socket file left by an instance that ended without closing it: removed under a lock, so that two
 * starts clearing it at once cannot remove the socket the quicker one has just made.
 */
async function clearStaleSocket(path: string, files: string[]): Promise<'handed' | 'cleared' | 'busy'> {
  const lock = `${path}.lock`;
  let fd: number;
  try {
    fd = openSync(lock, 'wx');
  } catch {
    try {
      if (Date.now() - statSync(lock).mtimeMs > STALE_LOCK_MS) unlinkSync(lock);
    } catch {
      // gone meanwhile
    }
    return 'busy';
  }
  try {
    if (await handOver(path, files)) return 'handed';
    unlinkSync(path);
    return 'cleared';
  } catch {
    return 'busy';
  } finally {
    closeSync(fd);
    unlinkSync(lock);
  }
}

/** Hands the files to the instance running for the user-data folder; false when none runs. */
export async function handOverToRunningInstance(userData: string, files: string[]): Promise<boolean> {
  const path = instanceSocketPath(userData);
  return path !== null && (await handOver(path, files));
}

/**
 * Becomes the instance of the user-data folder, taking the files of later starts through `onFiles`; or,
 * when one runs already, hands it `files` and answers that this start is not needed.
 */
export async function claimInstance(
  userData: string,
  files: string[],
  onFiles: (files: string[]) => void,
): Promise<InstanceRole> {
  const path = instanceSocketPath(userData);
  if (!path) return alone('there is no place for the instance socket');
  try {
    return await claimSocket(path, files, onFiles);
  } catch (error) {
    // A folder that cannot take the socket (read-only, say) must not keep the app from starting.
    return alone(errorMessage(error));
  }
}

function alone(reason: string): InstanceRole {
  console.warn(
    `⚠️ Running without the one-instance guard (${reason}); a second start will run beside this one`,
  );
  return { primary: true, close: () => {} };
}

async function claimSocket(
  path: string,
  files: string[],
  onFiles: (files: string[]) => void,
): Promise<InstanceRole> {
  if (process.platform !== 'win32') mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const server = await listen(path, onFiles);
    if (server) return { primary: true, close: () => server.close() };
    if (await handOver(path, files)) return { primary: false };
    if (process.platform === 'win32') {
      await delay(RETRY_MS);
      continue;
    }
    const stale = await clearStaleSocket(path, files);
    if (stale === 'handed') return { primary: false };
    if (stale === 'busy') await delay(RETRY_MS);
  }
  throw new Error(`the instance socket ${path} could neither be taken nor reached`);
}
