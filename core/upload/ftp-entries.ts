import { posix } from 'node:path';
import { type Client, FTPError } from 'basic-ftp';
import type { RemoteState } from './remote-entry.ts';

// What an FTP server says it holds at a path, asked the ways servers answer: SIZE with MDTM, else MLST,
// else a listing of the folder. A server that answers none of them cannot say.

const NOT_THERE = 550;

const replyCode = (error: unknown) => (error instanceof FTPError ? error.code : null);

/** What one connection has learnt of its server: a server that has answered SIZE once has sizes. */
export interface FtpServerTraits {
  sizes: boolean;
}

async function bySize(
  client: Client,
  path: string,
  withTime: boolean,
  traits: FtpServerTraits,
): Promise<RemoteState | 'ask-on'> {
  let size: number;
  try {
    size = await client.size(path);
    traits.sizes = true;
  } catch (error) {
    const code = replyCode(error);
    if (code === null) throw error;
    // 550 means "no such file" to most servers, and "no sizes here" to a few: one that has given sizes
    // before means the first, else the next way tells.
    return code === NOT_THERE && traits.sizes ? null : 'ask-on';
  }
  if (!withTime) return { size, mtime: null };
  let mtime: string | null = null;
  try {
    mtime = (await client.lastMod(path))?.toISOString() ?? null;
  } catch (error) {
    if (replyCode(error) === null) throw error;
  }
  return { size, mtime };
}

async function byMlst(client: Client, path: string): Promise<RemoteState | 'ask-on'> {
  try {
    const { message } = await client.send(`MLST ${path}`);
    const size = /(?:^|;|\s)size=(\d+)/i.exec(message)?.[1];
    if (size === undefined) return 'ask-on';
    const modify = /(?:^|;|\s)modify=([\d.]+)/i.exec(message)?.[1] ?? null;
    return { size: Number(size), mtime: modify };
  } catch (error) {
    const code = replyCode(error);
    if (code === null) throw error;
    if (code === NOT_THERE) return null;
    return 'ask-on';
  }
}

async function byListing(client: Client, path: string): Promise<RemoteState> {
  const folder = posix.dirname(path);
  const name = posix.basename(path);
  try {
    const listed = await client.list(folder === '.' ? undefined : folder);
    const entry = listed.find((info) => info.name === name);
    if (!entry) return null;
    if (!entry.isFile) return 'unknown';
    return { size: entry.size, mtime: entry.rawModifiedAt || null };
  } catch (error) {
    if (replyCode(error) === null) throw error;
    return 'unknown';
  }
}

/**
 * The entry at `path`: its size and (`withTime`) time, null when there is none, 'unknown' when the server
 * cannot say.
 */
export async function ftpEntry(
  client: Client,
  path: string,
  withTime: boolean,
  traits: FtpServerTraits,
): Promise<RemoteState> {
  const sized = await bySize(client, path, withTime, traits);
  if (sized !== 'ask-on') return sized;
  const described = await byMlst(client, path);
  if (described !== 'ask-on') return described;
  return byListing(client, path);
}
