import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FtpTestServer, startFtpServer } from '../../test/servers/ftp.ts';
import { FTP_READ_CHUNK, openFtpClient, sendFtpFile } from './ftp.ts';

let server: FtpTestServer;
let folder: string;

beforeAll(async () => {
  server = await startFtpServer({ tls: 'required', refuse: 'refused' });
  folder = await mkdtemp(join(tmpdir(), 'orvanta-ftp-send-'));
  process.env.ORVANTA_FTPS_CA_FILE = server.caFile ?? '';
});
afterAll(async () => {
  delete process.env.ORVANTA_FTPS_CA_FILE;
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

const connect = () =>
  openFtpClient(
    {
      protocol: 'ftps',
      host: server.host,
      port: server.port,
      username: server.username,
      password: server.password,
    },
    10_000,
  );

/** The paths this process holds open. */
async function openFiles(): Promise<string[]> {
  const entries = await readdir('/proc/self/fd');
  const targets = await Promise.all(entries.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
  return targets;
}

describe('sending a file over FTPS in large pieces', () => {
  it('delivers every byte of a file of several pieces and an odd end, and lets go of the file', async () => {
    const bytes = randomBytes(2 * FTP_READ_CHUNK + FTP_READ_CHUNK / 2 + 17);
    const local = join(folder, 'pieces.jpg');
    await writeFile(local, bytes);
    const client = await connect();
    try {
      await sendFtpFile(client, local, 'pieces.jpg');
    } finally {
      client.close();
    }
    expect((await readFile(join(server.root, 'pieces.jpg'))).equals(bytes)).toBe(true);
    expect(await openFiles()).not.toContain(local);
  });

  it('passes a refused transfer on and still closes the local file', async () => {
    const local = join(folder, 'refused.jpg');
    await writeFile(local, randomBytes(3 * FTP_READ_CHUNK));
    const client = await connect();
    try {
      await expect(sendFtpFile(client, local, 'refused.jpg')).rejects.toThrow(/553/);
    } finally {
      client.close();
    }
    expect(await openFiles()).not.toContain(local);
  });
});
