import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { type SftpTestServer, startSftpServer } from '../../test/servers/sftp.ts';
import { batchFileText, checkNativeSftpClient } from './native-sftp.ts';
import { testSftpConnection, uploadToStockBatch } from './sftp-service.ts';
import { asPage, fileMaker, settingsOf } from './test-fixtures.ts';

let makeFile: Awaited<ReturnType<typeof fileMaker>>;
let server: SftpTestServer;
let privateTmp: string;
const originalPath = process.env.PATH;
// Taken before the tests point TMPDIR at their private folder.
const scratch = tmpdir();

beforeAll(async () => {
  process.env.ORVANTA_USER_DATA = await mkdtemp(join(tmpdir(), 'orvanta-native-data-'));
  makeFile = await fileMaker();
  server = await startSftpServer({ password: 'native pass 9931' });
  // Batch files and the askpass folder go here, so that the test can see they are gone.
  privateTmp = await mkdtemp(join(tmpdir(), 'orvanta-native-tmp-'));
  process.env.TMPDIR = privateTmp;
});
afterEach(() => {
  process.env.PATH = originalPath;
  vi.restoreAllMocks();
});
afterAll(() => server?.close());

/** A stand-in `sftp` first on the search path. */
async function fakeSftp(script: string): Promise<void> {
  const bin = await mkdtemp(join(scratch, 'orvanta-fake-sftp-'));
  await writeFile(join(bin, 'sftp'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  process.env.PATH = `${bin}:${originalPath}`;
}

function captureLog(): string[] {
  const lines: string[] = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  }
  return lines;
}

let fallbacks = 0;
const arrived = (path: string) => readFile(join(server.root, basename(path))).catch(() => null);

describe('the batch file', () => {
  test('has one put per file in order, paths in double quotes, no line feed after the last', () => {
    expect(batchFileText(['/photos/sea side.jpg', '/photos/b.png'])).toBe(
      'put "/photos/sea side.jpg" "/sea side.jpg"\nput "/photos/b.png" "/b.png"',
    );
  });

  test.each([
    ['a double quote', '/photos/say "cheese".jpg'],
    ['a line break that would start a new command', '/photos/a.jpg\n!touch /tmp/owned'],
    ['a glob', '/photos/*.jpg'],
    ['a backslash escape', '/photos/a\\".jpg'],
  ])('refuses a path with %s', (_case, path) => {
    expect(() => batchFileText([path])).toThrow(/cannot be given the path safely/);
  });
});

describe('checkNativeSftpClient', () => {
  test('finds the OpenSSH program', async () => {
    expect(await checkNativeSftpClient()).toBe(true);
  });

  test('answers false when there is no sftp on the search path', async () => {
    process.env.PATH = await mkdtemp(join(scratch, 'orvanta-empty-bin-'));
    expect(await checkNativeSftpClient()).toBe(false);
  });

  test('answers false for a program that does not end within 2 s, and stops it', async () => {
    const pidFile = join(await mkdtemp(join(scratch, 'orvanta-hung-')), 'pid');
    await fakeSftp(`echo $$ > '${pidFile}'\nexec sleep 30`);
    expect(await checkNativeSftpClient()).toBe(false);
    const pid = Number(await readFile(pidFile, 'utf8'));
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow());
  });
});

describe('uploadToStockBatch through the system sftp program', () => {
  test('uploads every file with the password given through askpass, and leaves no batch file or secret behind', async () => {
    const paths = [await makeFile('native one.jpg', 400_000), await makeFile('native-two.jpg', 2000)];
    const log = captureLog();
    const { answer, events } = await asPage(() =>
      uploadToStockBatch({ imagePaths: paths, sftpConfig: settingsOf(server), preferNativeBatch: true }),
    );
    expect(answer).toEqual({
      success: true,
      successCount: 2,
      errorCount: 0,
      results: paths.map((path) => ({ path, success: true })),
    });
    for (const path of paths) expect(await arrived(path)).toEqual(await readFile(path));
    // The program's own events: no file name, one per finished file.
    expect(events).toEqual([
      { progress: 100, completed: 1, total: 2 },
      { progress: 100, completed: 2, total: 2 },
    ]);
    expect(log.some((line) => line.startsWith('🚀 Native SFTP batch command: sftp '))).toBe(true);
    expect(log.join('\n')).not.toContain(server.password);
    expect(await readdir(privateTmp)).toEqual([]);
    // The key the program recorded is the one the built-in client trusts.
    expect(await testSftpConnection(settingsOf(server))).toMatchObject({ success: true });
  });

  test('a wrong password is asked once, fails, and the built-in client gives the answer', async () => {
    const path = await makeFile('wrong-pass.jpg', 1000);
    const answer = await uploadToStockBatch({
      imagePaths: [path],
      sftpConfig: settingsOf(server, { password: 'not it' }),
      preferNativeBatch: true,
    });
    expect(answer).toEqual({ success: false, message: 'All configured authentication methods failed' });
    expect(await readdir(privateTmp)).toEqual([]);
  });

  test.each([
    ['exits with code 1', () => fakeSftp('exit 1')],
    [
      'is missing',
      async () => {
        process.env.PATH = await mkdtemp(join(scratch, 'orvanta-empty-bin-'));
      },
    ],
  ])('when the program %s, every file goes through the built-in session', async (_case, arrange) => {
    const paths = [
      await makeFile(`fallback-${++fallbacks}-a.jpg`, 3000),
      await makeFile(`fallback-${fallbacks}-b.jpg`, 3000),
    ];
    await arrange();
    const { answer, events } = await asPage(() =>
      uploadToStockBatch({ imagePaths: paths, sftpConfig: settingsOf(server), preferNativeBatch: true }),
    );
    expect(answer).toMatchObject({ success: true, successCount: 2, errorCount: 0 });
    for (const path of paths) expect(await arrived(path)).toEqual(await readFile(path));
    expect(events.filter((event) => event.completed !== undefined).every((event) => event.file)).toBe(true);
    expect(await readdir(privateTmp)).toEqual([]);
  });
});
