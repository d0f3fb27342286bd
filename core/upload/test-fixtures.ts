import { randomBytes } from 'node:crypto';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { SftpTestServer } from '../../test/servers/sftp.ts';
import { runAsCaller } from '../bridge/caller.ts';
import type { SftpSettings, UploadProgress } from '../bridge/catalogue.ts';

// Shared by the upload tests: files with random bytes, the settings of a test server, a port nothing
// listens on, and a caller that collects the progress events sent to it.

export async function fileMaker(): Promise<(name: string, bytes: number) => Promise<string>> {
  const folder = await mkdtemp(join(tmpdir(), 'orvanta-upload-files-'));
  return async (name, bytes) => {
    const path = join(folder, name);
    await writeFile(path, randomBytes(bytes));
    return path;
  };
}

export const settingsOf = (server: SftpTestServer, overrides: Partial<SftpSettings> = {}): SftpSettings => ({
  host: server.host,
  port: server.port,
  username: server.username,
  password: server.password,
  ...overrides,
});

/** Runs the work as a page's request; `onEvent` may act on each event as it arrives. */
export async function asPage<T>(
  work: () => Promise<T>,
  onEvent: (event: UploadProgress) => void = () => {},
): Promise<{ answer: T; events: UploadProgress[] }> {
  const events: UploadProgress[] = [];
  const answer = await runAsCaller(
    {
      send: (name, payload) => {
        if (name !== 'onUploadProgress') return;
        events.push(payload as UploadProgress);
        onEvent(payload as UploadProgress);
      },
    },
    work,
  );
  return { answer, events };
}

/** A loopback port that was free a moment ago: connecting to it is refused. */
export async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A real JPEG of the given size in pixels, with noise so that it has some weight. */
export async function noisyJpeg(path: string, width: number, height: number): Promise<void> {
  await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 80 })
    .toFile(path);
}
