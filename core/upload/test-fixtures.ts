import { randomBytes } from 'node:crypto';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SftpTestServer } from '../../test/servers/sftp.ts';
import { runAsCaller } from '../bridge/caller.ts';
import type { SftpSettings, UploadProgress } from '../bridge/catalogue.ts';

// Shared by the upload tests: files with random bytes, the settings of a test server, and a caller that
// collects the progress events sent to it.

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
