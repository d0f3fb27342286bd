/*
 * Runs the connection test, the single upload and the batch upload over real SFTP connections to
 * local servers, and compares their answers, progress events and the bytes that arrive. Most tests
 * share one server started before the first of them; a test makes it misbehave through `faults`,
 * and the hook after each test clears those and the cancel flag. Its folder and its login count
 * carry over from test to test, so counts are taken as differences and upload names differ between
 * tests. Tests that need another host key or a fresh count start a server of their own and close
 * it in `finally`.
 */
import { execFile } from 'node:child_process';
import { appendFile, mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  generateHostKey,
  knownHostsKey,
  openSshFingerprint,
  type SftpTestServer,
  startSftpServer,
} from '../../test/servers/sftp.ts';
import { cancelOperations, resetCancelFlag } from '../cancellation.ts';
import { openSftpSession } from './connection.ts';
import { connectionTestFailure } from './failures.ts';
import { knownHostsFile, trustSftpHostKey } from './known-hosts.ts';
import { batchParallelism, testSftpConnection, uploadToStock, uploadToStockBatch } from './sftp-service.ts';
import { asPage, closedPort, fileMaker, settingsOf } from './test-fixtures.ts';

let makeFile: Awaited<ReturnType<typeof fileMaker>>;
let server: SftpTestServer;
const MB = 1024 * 1024;

beforeAll(async () => {
  // Set before the first operation runs, to a folder that mkdtemp creates anew each time, so what
  // is kept there starts out empty.
  process.env.ORVANTA_USER_DATA = await mkdtemp(join(tmpdir(), 'orvanta-upload-data-'));
  makeFile = await fileMaker();
  server = await startSftpServer();
});
afterEach(async () => {
  // The server outlives the test, so a fault left set would hit the next one. Replacing the whole
  // object also clears faults this hook does not know by name. The cancel flag needs the same
  // care: while it is set, an upload answers as cancelled without connecting.
  server.faults = {};
  await resetCancelFlag();
});
// The optional call covers a setup that failed before `server` was assigned; without it a second
// error would appear beside the real one.
afterAll(() => server?.close());

/**
 * The promise rejects on a non-zero exit code, so a lookup by ssh-keygen that finds no entry fails
 * the test by itself.
 */
const run = promisify(execFile);

/**
 * Uploads land in the server's root under their base name, so the local path is enough to find
 * them. A file that is not there gives null instead of an error, which lets the same helper prove
 * both that the bytes arrived and that nothing was left.
 */
const arrived = async (path: string) => readFile(join(server.root, basename(path))).catch(() => null);

describe('testSftpConnection', () => {
  test('a working account answers "Connection successful!" and leaves nothing on the server', async () => {
    const before = server.logins;
    expect(await testSftpConnection(settingsOf(server))).toEqual({
      success: true,
      message: 'Connection successful!',
    });
    expect(server.logins).toBe(before + 1);
    // This looks at the whole root, not at one name, so it holds only while no earlier test has
    // uploaded to the shared server. Keep it ahead of the upload tests.
    expect(await readdir(server.root)).toEqual([]);
  });

  test('a server that only offers keyboard-interactive is answered with the password', async () => {
    const interactive = await startSftpServer({ authMethod: 'keyboard-interactive' });
    try {
      expect(await testSftpConnection(settingsOf(interactive))).toMatchObject({ success: true });
    } finally {
      await interactive.close();
    }
  });
});

// One failure table for the connection test and one for every upload, single or batch.
describe('a connection that fails', () => {
  // The settings are functions because the table is built while tests are being collected, before
  // `beforeAll` has started the server. The last column is the part of the failure code that both
  // tables share: `refused` becomes `sftpTest.refused` for the connection test and
  // `upload.refused` for the uploads.
  test.each([
    [
      'a wrong password',
      async () => settingsOf(server, { password: 'wrong' }),
      'Authentication failed. Please check your username and password.',
      'Authentication failed. Please check your SFTP credentials.',
      'authentication',
    ],
    [
      'a closed port',
      async () => settingsOf(server, { port: await closedPort() }),
      'Connection refused. Please check the port and firewall settings.',
      'Connection refused by Adobe Stock server.',
      'refused',
    ],
    [
      'a host name that does not resolve',
      async () => settingsOf(server, { host: 'no-such-host.invalid' }),
      'Host not found. Please check the server address.',
      'Cannot connect to Adobe Stock server. Please check your internet connection.',
      'hostNotFound',
    ],
  ])('for %s is explained', async (_case, settings, testMessage, uploadMessage, code) => {
    const config = await settings();
    const path = await makeFile('unsent.jpg', 1000);
    expect(await testSftpConnection(config)).toEqual({
      success: false,
      message: testMessage,
      failure: { code: `sftpTest.${code}` },
    });
    // Spreading `false` adds nothing, so `name` is expected for the refused and unresolved hosts
    // but not for the wrong password, whose message does not name the destination.
    const uploadFailed = {
      success: false,
      message: uploadMessage,
      failure: { code: `upload.${code}`, ...(code !== 'authentication' && { name: 'Adobe Stock' }) },
    };
    expect(await uploadToStock({ imagePath: path, sftpConfig: config })).toEqual(uploadFailed);
    // `toEqual` compares the whole answer, so a batch that never gets a connection must answer
    // just like a single upload, with no `results` or counts.
    expect(await uploadToStockBatch({ imagePaths: [path], sftpConfig: config })).toEqual(uploadFailed);
  });
});

describe('host keys', () => {
  // The first connection records the key and the second has to match the record. The port is then
  // used again because keys are recorded per address and port; on another port the new key would
  // simply be a first key and be accepted.
  test('the first key is trusted; a changed key for the same address is refused by every operation', async () => {
    const first = await startSftpServer();
    const { port } = first;
    const file = await makeFile('hostkey.jpg', 10_000);
    expect(await testSftpConnection(settingsOf(first))).toMatchObject({ success: true });
    expect(await testSftpConnection(settingsOf(first))).toMatchObject({ success: true });
    await first.close();

    const impostor = await startSftpServer({ port, hostKeys: [generateHostKey()] });
    try {
      const settings = settingsOf(impostor);
      const answers = [
        await testSftpConnection(settings),
        await uploadToStock({ imagePath: file, sftpConfig: settings }),
        await uploadToStockBatch({ imagePaths: [file], sftpConfig: settings }),
      ];
      for (const answer of answers) {
        expect(answer).toMatchObject({ success: false });
        const { message } = answer as { message: string };
        expect(message).toContain(`[127.0.0.1]:${port}`);
        expect(message).toMatch(/host key .* has changed/);
      }
      // The host key is checked before the login, so the password never reaches a server whose key
      // has changed.
      expect(impostor.logins).toBe(0);
    } finally {
      await impostor.close();
    }
  });

  test('the changed key is shown by its OpenSSH fingerprint and replaces the known one once trusted', async () => {
    const first = await startSftpServer();
    const { port } = first;
    const label = `[127.0.0.1]:${port}`;
    expect(await testSftpConnection(settingsOf(first))).toMatchObject({ success: true });
    await first.close();

    const newKey = generateHostKey();
    const replaced = await startSftpServer({ port, hostKeys: [newKey] });
    try {
      const refused = await testSftpConnection(settingsOf(replaced));
      const fingerprint = await openSshFingerprint(newKey);
      expect(refused).toMatchObject({
        success: false,
        message: expect.stringContaining(fingerprint),
        failure: { code: 'sftp.hostKeyChanged', host: label, fingerprint },
      });

      // Only the key the server showed, by the fingerprint the user saw, is trusted.
      const before = await readFile(knownHostsFile(), 'utf8');
      // Each pair is half right: the real host with another fingerprint, then the real fingerprint
      // with another host. Both must match what a refused connection showed, and neither attempt
      // may touch the file.
      for (const [host, given] of [
        [label, 'SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
        ['[127.0.0.1]:1', fingerprint],
      ]) {
        expect(await trustSftpHostKey({ host, fingerprint: given })).toMatchObject({
          success: false,
          failure: { code: 'sftp.hostKeyNotSeen', host },
        });
      }
      expect(await readFile(knownHostsFile(), 'utf8')).toBe(before);

      expect(await trustSftpHostKey({ host: label, fingerprint })).toEqual({ success: true });
      expect(await testSftpConnection(settingsOf(replaced))).toMatchObject({ success: true });
      // OpenSSH reads the file as holding the new key alone for the host, the other hosts' lines kept.
      const { stdout } = await run('ssh-keygen', ['-F', label, '-f', knownHostsFile()]);
      // ssh-keygen puts a line starting with `#` above what it finds; the pattern drops such
      // lines. Exactly one entry may remain, so a new key added beside the old one would fail
      // here.
      expect(stdout.match(/^[^#].*$/gm)).toEqual([`${label} ${knownHostsKey(newKey)}`]);
      // The space after the label matters: without it, the label for port 2201 would also match a
      // line for port 22010. The expected text then has the other hosts in their old order, the
      // new key last and a closing line break from the empty string.
      const others = before.split('\n').filter((line) => line !== '' && !line.startsWith(`${label} `));
      expect(await readFile(knownHostsFile(), 'utf8')).toBe(
        [...others, `${label} ${knownHostsKey(newKey)}`, ''].join('\n'),
      );
    } finally {
      await replaced.close();
    }
  });

  describe('a host recorded with an ECDSA key, as OpenSSH records it', () => {
    const ecdsa = generateHostKey('ecdsa');
    const changedMessage = /host key .* has changed/;

    // The port is known only once the server listens, so the record is written after the start. It
    // must be there before the first connection, which would otherwise accept whatever key it is
    // shown as a first key.
    async function recordedServer(hostKeys: string[]): Promise<SftpTestServer> {
      const offered = await startSftpServer({ hostKeys });
      await appendFile(knownHostsFile(), `[127.0.0.1]:${offered.port} ${knownHostsKey(ecdsa)}\n`);
      return offered;
    }

    // The recorded key is the second one the server offers. Taking the ed25519 key first would
    // look like a change, so the client has to settle on the type it has on record.
    test('is accepted when it also offers an ed25519 key, and no key is added', async () => {
      const both = await recordedServer([generateHostKey(), ecdsa]);
      try {
        const before = await readFile(knownHostsFile(), 'utf8');
        expect(await testSftpConnection(settingsOf(both))).toMatchObject({ success: true });
        expect(await readFile(knownHostsFile(), 'utf8')).toBe(before);
      } finally {
        await both.close();
      }
    });

    // `shown` is the index of the key that the refusal must name. With two keys offered it is 1,
    // the ECDSA key, as that is the recorded type; with ed25519 alone it is 0, the only one there
    // is.
    test.each([
      ['another ECDSA key', () => [generateHostKey(), generateHostKey('ecdsa')], 1],
      ['an ed25519 key alone', () => [generateHostKey()], 0],
    ])('is refused when it offers %s, naming the key it shows', async (_case, hostKeys, shown) => {
      // Called once and kept, since each call generates new keys and the fingerprint below must
      // belong to a key the server really offers.
      const keys = hostKeys();
      const changed = await recordedServer(keys);
      try {
        const answer = await testSftpConnection(settingsOf(changed));
        expect(answer).toMatchObject({ success: false, message: expect.stringMatching(changedMessage) });
        expect(changed.logins).toBe(0);
        const fingerprint = await openSshFingerprint(keys[shown]);
        expect(answer).toMatchObject({ failure: { code: 'sftp.hostKeyChanged', fingerprint } });
        const host = `[127.0.0.1]:${changed.port}`;
        expect(await trustSftpHostKey({ host, fingerprint })).toEqual({ success: true });
        expect(await testSftpConnection(settingsOf(changed))).toMatchObject({ success: true });
      } finally {
        await changed.close();
      }
    });
  });
});

describe('the SFTP subsystem', () => {
  test('a server that logs in but never opens it fails at the time limit as a time-out', async () => {
    // The login succeeds and then nothing follows, so only a limit that also covers the opening of
    // the subsystem can end the wait. The 300 ms keep the test short.
    server.faults.silentSubsystem = true;
    const logins = server.logins;
    const failure = await openSftpSession(settingsOf(server), {
      readyTimeout: 300,
      keepaliveInterval: 1000,
    }).catch((error) => error);
    // Proves that the login had gone through, so the time-out comes from the step after it.
    expect(server.logins).toBe(logins + 1);
    expect(failure).toMatchObject({ level: 'client-timeout' });
    expect(connectionTestFailure(failure)).toEqual({
      message: 'Connection timeout. Please check your internet connection.',
      failure: { code: 'sftpTest.timeout' },
    });
    // The server notices the closed socket a little after the client gives up, hence the polling.
    // A connection still open here would mean that the time-out abandoned it without closing it.
    await vi.waitFor(() => expect(server.openConnections()).toBe(0));
  });
});

describe('uploadToStock', () => {
  test('uploads the file to the root under its name, with step events, and reports size, time and speed', async () => {
    const path = await makeFile('single upload.jpg', 3 * MB);
    const { answer, events } = await asPage(() =>
      uploadToStock({ imagePath: path, sftpConfig: settingsOf(server) }),
    );
    expect(answer).toMatchObject({
      success: true,
      message: 'Successfully uploaded single upload.jpg',
      fileName: 'single upload.jpg',
      uploadSize: 3,
    });
    // Only narrows the type for the lines below; an unsuccessful answer has already failed the
    // expectation above.
    if (!answer.success) return;
    expect(answer.uploadTime).toBeGreaterThan(0);
    // `uploadTime` is in milliseconds and the speed in MB per second: 3 MB in 1500 ms would be 2.
    expect(answer.uploadSpeed).toBeCloseTo(3 / (answer.uploadTime / 1000));
    expect(await arrived(path)).toEqual(await readFile(path));
    // 3 MB in 128 KiB chunks: one event per chunk, rising to 100.
    expect(events).toHaveLength(24);
    // Sorts a copy with a numeric comparison, because the default order is by text and would put
    // 100 before 20. Equal neighbours pass, so progress may stand still but never fall.
    expect(events.map((event) => event.progress)).toEqual(
      [...events.map((event) => event.progress)].sort((a, b) => a - b),
    );
    expect(events.at(-1)).toMatchObject({ file: 'single upload.jpg', progress: 100, totalMB: 3 });
    expect(events.every((event) => event.completed === undefined && event.total === undefined)).toBe(true);
  });

  test('a cancel during the transfer answers "Upload was cancelled by user." and the file is never closed', async () => {
    const path = await makeFile('cancelled single.jpg', 2 * MB);
    // 2 MB make 16 chunks of 128 KiB. The delay per write keeps the transfer running long enough
    // for the cancel to arrive in the middle of it.
    server.faults.slowWriteMs = 20;
    const { answer } = await asPage(
      () => uploadToStock({ imagePath: path, sftpConfig: settingsOf(server) }),
      () => void cancelOperations(),
    );
    expect(answer).toEqual({
      success: false,
      message: 'Upload was cancelled by user.',
      failure: { code: 'upload.cancelled' },
    });
    expect(server.uploads.get('cancelled single.jpg')?.closed).toBe(false);
  });

  test.each([
    [
      'the cancel flag is set',
      () => makeFile('flagged.jpg', 1000),
      cancelOperations,
      'Upload was cancelled by user.',
      'upload.cancelled',
    ],
    [
      'the file is missing',
      async () => join(tmpdir(), 'orvanta-no-such-file.jpg'),
      resetCancelFlag,
      'Upload failed: Image file not found',
      'upload.imageNotFound',
    ],
  ])('nothing connects when %s', async (_case, makePath, prepare, message, code) => {
    const path = await makePath();
    // Runs after the file has been made and right before the upload. The flag set in the first
    // case is cleared by the hook after the test.
    await prepare();
    const before = server.logins;
    expect(await uploadToStock({ imagePath: path, sftpConfig: settingsOf(server) })).toEqual({
      success: false,
      message,
      failure: { code },
    });
    expect(server.logins).toBe(before);
  });

  test('a server refusal is explained', async () => {
    const path = await makeFile('refused single.jpg', 1000);
    server.faults.refuseOpen = (name) => name === 'refused single.jpg';
    expect(await uploadToStock({ imagePath: path, sftpConfig: settingsOf(server) })).toEqual({
      success: false,
      message: 'Permission denied. Please check your Adobe Stock account.',
      failure: { code: 'upload.permissionDenied', name: 'Adobe Stock' },
    });
  });
});

describe('what a failed transfer leaves on the server', () => {
  let openssh: SftpTestServer;
  beforeAll(async () => {
    // A second server whose SFTP side is OpenSSH's own program, so that the removal is also proved
    // against a server in common use. It can take the shared password because the outer
    // `beforeAll` has finished by now.
    openssh = await startSftpServer({ password: server.password, subsystem: 'openssh' });
  });
  afterEach(() => {
    // The outer hook resets only the shared server, so this one needs its own reset.
    openssh.faults = {};
  });
  afterAll(() => openssh?.close());

  const logLines = () => {
    const lines: string[] = [];
    // Both levels are caught because a removal that worked is written with `log` and one that
    // failed with `warn`.
    for (const level of ['log', 'warn'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    }
    return lines;
  };

  test.each<[string, () => SftpTestServer, 'single' | 'batch']>([
    ['the stand-in, one file', () => server, 'single'],
    ["OpenSSH's sftp-server, one file", () => openssh, 'single'],
    ["OpenSSH's sftp-server, a batch", () => openssh, 'batch'],
  ])(
    '%s: a dropped upload is removed, the log says so, and a retry starts clean',
    async (_case, on, kind) => {
      const target = on();
      // The kind and the port in the name keep the cases apart: a file left by one of them would
      // count as an earlier upload in another.
      const path = await makeFile(`partial-${kind}-${target.port}.jpg`, 3 * MB);
      const remote = join(target.root, basename(path));
      const send = () =>
        kind === 'single'
          ? uploadToStock({ imagePath: path, sftpConfig: settingsOf(target) })
          : uploadToStockBatch({ imagePaths: [path], sftpConfig: settingsOf(target) });
      target.faults.dropAfterBytes = MB;
      const lines = logLines();
      expect(await send()).toMatchObject({ success: false });
      expect(await readFile(remote).catch(() => null)).toBeNull();
      // `removeWhatThisAttemptWrote` writes this line only after the server accepted the removal.
      // Nothing was at the path before, so `attemptWrote` calls whatever is there now the work of
      // this attempt.
      expect(lines).toContain(`🧹 Removed the partial upload of ${basename(path)} from the server`);
      vi.restoreAllMocks();
      // The drop after 1 MB would otherwise cut off the retry of the 3 MB file as well.
      target.faults = {};
      expect(await send()).toMatchObject({ success: true });
      expect(await readFile(remote)).toEqual(await readFile(path));
    },
  );

  test('a cancelled upload is removed too', async () => {
    const path = await makeFile('cancelled partial.jpg', 2 * MB);
    server.faults.slowWriteMs = 20;
    const { answer } = await asPage(
      () => uploadToStock({ imagePath: path, sftpConfig: settingsOf(server) }),
      () => void cancelOperations(),
    );
    expect(answer).toEqual({
      success: false,
      message: 'Upload was cancelled by user.',
      failure: { code: 'upload.cancelled' },
    });
    expect(await arrived(path)).toBeNull();
  });

  test('a refused upload leaves the earlier upload of that name as it was', async () => {
    const path = await makeFile('uploaded before.jpg', 1000);
    expect(await uploadToStock({ imagePath: path, sftpConfig: settingsOf(server) })).toMatchObject({
      success: true,
    });
    server.faults.refuseOpen = (name) => name === 'uploaded before.jpg';
    const lines = logLines();
    expect(await uploadToStock({ imagePath: path, sftpConfig: settingsOf(server) })).toMatchObject({
      success: false,
    });
    // The server refuses to open the file, so its entry has the same size and time before and
    // after; `attemptWrote` is then false and the earlier upload stays.
    expect(await arrived(path)).toEqual(await readFile(path));
    // The phrase is in both the success and the failure message of the removal, so its absence
    // shows that no removal was even tried.
    expect(lines.join('\n')).not.toContain('partial upload');
  });
});

describe('uploadToStockBatch', () => {
  test('a missing file uploads nothing and is named', async () => {
    const present = await makeFile('present.jpg', 1000);
    const before = server.logins;
    const answer = await uploadToStockBatch({
      imagePaths: [present, '/nowhere/gone one.jpg', '/nowhere/gone two.jpg'],
      sftpConfig: settingsOf(server),
    });
    expect(answer).toEqual({
      success: false,
      message: 'Some files not found: gone one.jpg, gone two.jpg',
      failure: { code: 'upload.filesMissing', names: 'gone one.jpg, gone two.jpg' },
    });
    expect(server.logins).toBe(before);
    // All paths are checked before anything is sent, so the file that does exist stays unsent too.
    expect(await arrived(present)).toBeNull();
  });

  test('no paths answers "No images provided"', async () => {
    expect(await uploadToStockBatch({ imagePaths: [], sftpConfig: settingsOf(server) })).toEqual({
      success: false,
      message: 'No images provided',
      failure: { code: 'upload.noImages' },
    });
  });

  test('a cancel during the first of three files lets it finish and starts no other', async () => {
    const paths = [
      await makeFile('c1.jpg', 1 * MB),
      await makeFile('c2.jpg', 1000),
      await makeFile('c3.jpg', 1000),
    ];
    server.faults.slowWriteMs = 10;
    const { answer, events } = await asPage(
      () => uploadToStockBatch({ imagePaths: paths, sftpConfig: settingsOf(server) }),
      (event) => event.file === 'c1.jpg' && event.progress < 100 && void cancelOperations(),
    );
    // Unlike a cancelled single upload, this is a success: it lists only what was sent. Files that
    // never started count neither as sent nor as failed, while the last event still gives the
    // total of 3.
    expect(answer).toEqual({
      success: true,
      successCount: 1,
      errorCount: 0,
      results: [{ path: paths[0], success: true }],
    });
    expect(await arrived(paths[0])).toEqual(await readFile(paths[0]));
    expect(server.uploads.has('c2.jpg') || server.uploads.has('c3.jpg')).toBe(false);
    expect(events.at(-1)).toEqual({ file: 'c1.jpg', progress: 100, completed: 1, total: 3 });
  });

  test.each([
    [5, 2],
    [2, 2],
    [1, 1],
    [0, 1],
    [-3, 1],
    [Number.NaN, 1],
    [undefined, 1],
    ['2', 1],
  ])('parallel %s allows %s files at once', (parallel, expected) => {
    // Numbers are held between 1 and 2. Whatever is not a usable number gives 1, and the text '2'
    // is not converted.
    expect(batchParallelism(parallel)).toBe(expected);
  });

  test.each([
    [5, 2],
    [1, 1],
  ])('parallel %s puts %s files in transfer at once', async (parallel, expected) => {
    // Three files, one more than the highest limit, so the limit and not the number of files
    // decides how many overlap. The slow writes make the transfers last long enough to do so.
    const paths = await Promise.all([1, 2, 3].map((n) => makeFile(`p${parallel}-${n}.jpg`, 600_000)));
    // A server of its own, because `maxOpenUploads` on the shared one could hold a value from
    // earlier tests.
    const probe = await startSftpServer({ faults: { slowWriteMs: 10 } });
    try {
      const answer = await uploadToStockBatch({ imagePaths: paths, sftpConfig: settingsOf(probe), parallel });
      expect(answer).toMatchObject({ success: true, successCount: 3 });
      expect(probe.maxOpenUploads).toBe(expected);
    } finally {
      await probe.close();
    }
  });

  test.each([
    [
      'refuses to open it',
      (name: string) => ({ refuseOpen: (n: string) => n === name }),
      'Permission denied. Please check your Adobe Stock account.',
      { code: 'upload.permissionDenied', name: 'Adobe Stock' },
    ],
    [
      'runs out of disk',
      (name: string) => ({ diskFull: (n: string) => n === name }),
      'Upload failed: No space left on device',
      { code: 'upload.failed', detail: 'No space left on device' },
    ],
  ])('a file the server %s fails alone while the others arrive', async (_case, faults, message, failure) => {
    const paths = [
      await makeFile('ok-a.jpg', 300_000),
      await makeFile('bad.jpg', 300_000),
      await makeFile('ok-b.jpg', 1000),
    ];
    server.faults = faults('bad.jpg');
    const { answer, events } = await asPage(() =>
      uploadToStockBatch({ imagePaths: paths, sftpConfig: settingsOf(server), parallel: 2 }),
    );
    expect(answer).toMatchObject({ success: false, successCount: 2, errorCount: 1 });
    if (!('results' in answer)) return;
    expect(answer.results).toHaveLength(3);
    // Looked up by path because results are listed in the order the files ended, which parallel
    // transfers do not fix in advance. The same goes for `completed` in the event below, where any
    // number will do.
    expect(answer.results.find((result) => result.path === paths[1])).toEqual({
      path: paths[1],
      success: false,
      message,
      failure,
    });
    for (const path of [paths[0], paths[2]]) expect(await arrived(path)).toEqual(await readFile(path));
    expect(events).toContainEqual({
      file: 'bad.jpg',
      progress: 0,
      error: message,
      failure,
      completed: expect.any(Number),
      total: 3,
    });
    // Results come in the order the files ended, and each end event counts up.
    const ends = events.filter((event) => event.completed !== undefined);
    expect(ends.map((event) => event.completed)).toEqual([1, 2, 3]);
    expect(ends.map((event) => event.file)).toEqual(answer.results.map((result) => basename(result.path)));
  });

  test('5 MB goes in 256 KiB chunks with 3 requests in flight, 4.9 MB in 128 KiB chunks with 2', async () => {
    const five = await makeFile('five.jpg', 5 * MB);
    const under = await makeFile('under-five.jpg', Math.round(4.9 * MB));
    // With instant answers the requests might never pile up; the small delay lets the number in
    // flight reach its limit.
    server.faults.slowWriteMs = 1;
    const { answer, events } = await asPage(() =>
      uploadToStockBatch({ imagePaths: [five, under], sftpConfig: settingsOf(server) }),
    );
    expect(answer).toMatchObject({ success: true, successCount: 2 });
    // The event that ends a file carries `completed`, so leaving it out keeps one event per chunk.
    const steps = (file: string) =>
      events.filter((event) => event.file === file && event.completed === undefined);
    expect(steps('five.jpg')).toHaveLength((5 * MB) / (256 * 1024));
    // 4.9 MB is 39.2 chunks of 128 KiB, so 40 events, the last for a short chunk. Exactly 5 MB
    // already counts as large: 20 chunks of 256 KiB.
    expect(steps('under-five.jpg')).toHaveLength(Math.ceil((4.9 * MB) / (128 * 1024)));
    expect(server.uploads.get('five.jpg')?.maxInFlight).toBe(3);
    expect(server.uploads.get('under-five.jpg')?.maxInFlight).toBe(2);
  });

  describe('a connection dropped in the middle of a file', () => {
    test.each([
      ['ended by the server', 'end'],
      ['reset', 'reset'],
      ['left up with only its SFTP channel closed', 'channel'],
    ] as const)(
      '%s fails that file, reconnects once, uploads the files after it and leaves no connection open',
      async (_case, dropKind) => {
        const paths = [
          await makeFile(`dropped-${dropKind}.jpg`, 2 * MB),
          await makeFile(`after-${dropKind}-1.jpg`, 1000),
          await makeFile(`after-${dropKind}-2.jpg`, 1000),
        ];
        // Only the 2 MB file reaches this limit; the two files of 1000 bytes stay far below it, so
        // the connection made after the drop survives.
        server.faults.dropAfterBytes = MB;
        server.faults.dropKind = dropKind;
        const logins = server.logins;
        const { answer, events } = await asPage(() =>
          uploadToStockBatch({ imagePaths: paths, sftpConfig: settingsOf(server) }),
        );
        expect(answer).toEqual({
          success: false,
          successCount: 2,
          errorCount: 1,
          results: [
            {
              path: paths[0],
              success: false,
              message: 'Upload failed: The connection to the SFTP server was lost during the upload',
              failure: {
                code: 'upload.failed',
                detail: 'The connection to the SFTP server was lost during the upload',
              },
            },
            { path: paths[1], success: true },
            { path: paths[2], success: true },
          ],
        });
        // One login for the batch and one after the drop. The partial file is removed as well, so
        // that work has to share the second connection and not open a third.
        expect(server.logins).toBe(logins + 2);
        expect(events.some((event) => event.file === basename(paths[0]) && event.progress === 100)).toBe(
          false,
        );
        // What the dropped transfer wrote is gone again.
        expect(await arrived(paths[0])).toBeNull();
        for (const path of paths.slice(1)) expect(await arrived(path)).toEqual(await readFile(path));
        await vi.waitFor(() => expect(server.openConnections()).toBe(0));
      },
    );

    test('a second drop fails the remaining files with a clear message', async () => {
      const paths = [
        await makeFile('drop-1.jpg', 2 * MB),
        await makeFile('drop-2.jpg', 2 * MB),
        await makeFile('left.jpg', 1000),
      ];
      // Both large files pass 1 MB, so the first drop uses up the one reconnection and the second
      // ends the batch. Each dropped file reports its own loss; the third is never sent but still
      // counts as an error, which makes 3.
      server.faults.dropAfterBytes = MB;
      const answer = await uploadToStockBatch({ imagePaths: paths, sftpConfig: settingsOf(server) });
      expect(answer).toMatchObject({ success: false, successCount: 0, errorCount: 3 });
      if (!('results' in answer)) return;
      expect(answer.results.map((result) => result.message)).toEqual([
        'Upload failed: The connection to the SFTP server was lost during the upload',
        'Upload failed: The connection to the SFTP server was lost during the upload',
        'The connection was lost again; the remaining files were not sent',
      ]);
      expect(answer.results[2].failure).toEqual({ code: 'upload.connectionLostAgain' });
      expect(await arrived(paths[2])).toBeNull();
    });
  });
});
