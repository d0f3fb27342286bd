/*
 * Drives uploads through the system sftp program against a local SFTP server, and through small
 * shell scripts named sftp where a failure or a hang is needed. One server serves most tests, so
 * file names differ between tests and a fault set on it must be undone. PATH decides which sftp is
 * started and is restored after each test. TMPDIR points at a private folder, which lets tests
 * prove that a run leaves no batch file or askpass folder behind. The tests of stopped runs look
 * at process ids, because the program's children must end with it.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { type SftpTestServer, startSftpServer } from '../../test/servers/sftp.ts';
import type { Failure } from '../bridge/catalogue.ts';
import { openAskpassChannel } from './askpass-channel.ts';
import {
  batchFileText,
  checkNativeSftpClient,
  endNativeSftpRuns,
  nativeSftpArguments,
  uploadWithNativeSftpBatch,
} from './native-sftp.ts';
import { testSftpConnection, uploadToStockBatch } from './sftp-service.ts';
import { asPage, closedPort, fileMaker, settingsOf } from './test-fixtures.ts';

let makeFile: Awaited<ReturnType<typeof fileMaker>>;
let server: SftpTestServer;
let privateTmp: string;
const originalPath = process.env.PATH;
// Taken before the tests point TMPDIR at their private folder.
const scratch = tmpdir();

beforeAll(async () => {
  // Host keys are recorded below this folder, which keeps the tests away from the user's own
  // known_hosts file.
  process.env.ORVANTA_USER_DATA = await mkdtemp(join(tmpdir(), 'orvanta-native-data-'));
  makeFile = await fileMaker();
  // The password contains spaces, so a login succeeds only if it reaches ssh in one piece.
  server = await startSftpServer({ password: 'native pass 9931' });
  // Batch files and the askpass folder go here, so that the test can see they are gone.
  privateTmp = await mkdtemp(join(tmpdir(), 'orvanta-native-tmp-'));
  // tmpdir() reads TMPDIR at each call, so this takes effect for everything created from here on,
  // including by child processes that inherit the environment.
  process.env.TMPDIR = privateTmp;
});
afterEach(() => {
  process.env.PATH = originalPath;
  vi.restoreAllMocks();
});
// The server is unset if the setup failed before it started, hence the optional call.
afterAll(() => server?.close());

/** A stand-in `sftp` first on the search path. */
async function fakeSftp(script: string): Promise<void> {
  // The folder is made under scratch, not the private folder, which has to read as empty after a
  // run.
  const bin = await mkdtemp(join(scratch, 'orvanta-fake-sftp-'));
  await writeFile(join(bin, 'sftp'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  // The original path stays behind the new folder, so the script can still find sleep and mv.
  process.env.PATH = `${bin}:${originalPath}`;
}

/**
 * Silences the console and collects its lines; the spies last until restoreAllMocks runs after the
 * test.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  }
  return lines;
}

/** Not gone and not a zombie waiting to be reaped. */
async function running(pid: number): Promise<boolean> {
  // Reads Linux's /proc; a process that is gone has no stat file, which gives null.
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  // The state letter follows the command name, which is in parentheses and may itself contain one,
  // so the search is for the last. In "12 (sleep) S 1" the slice starts at "S"; "Z" marks a
  // zombie.
  return stat !== null && stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
}

/** A stand-in `sftp` that keeps a second process running in its group, as sftp keeps ssh. */
async function hangingSftp(): Promise<string> {
  const pidFile = join(await mkdtemp(join(scratch, 'orvanta-hanging-')), 'pid');
  // $! is the id of the background sleep, not of the shell. Writing to another name and renaming
  // means a reader never sees an empty or half-written file, and wait keeps the shell alive as the
  // running program.
  await fakeSftp(`sleep 30 &\necho $! > '${pidFile}.tmp'\nmv '${pidFile}.tmp' '${pidFile}'\nwait`);
  return pidFile;
}

/**
 * Reading fails until the script has renamed its file into place, and waitFor retries on that
 * failure.
 */
const startedPid = (pidFile: string) =>
  vi.waitFor(async () => Number(await readFile(pidFile, 'utf8')), { timeout: 5000 });

/**
 * Numbers the files of the fallback cases: they share one server, and a file left by an earlier
 * case must not pass for a new upload.
 */
let fallbacks = 0;
/**
 * A file that did not arrive gives null, which makes the comparison with the local bytes fail
 * instead of throwing here.
 */
const arrived = (path: string) => readFile(join(server.root, basename(path))).catch(() => null);

describe('the batch file', () => {
  test('goes to the root, then has one put per file in order, paths in double quotes, no line feed after the last', () => {
    expect(batchFileText(['/photos/sea side.jpg', '/photos/b.png'])).toBe(
      'cd "/"\nput "/photos/sea side.jpg"\nput "/photos/b.png"',
    );
  });

  // The line break is caught as a control character; the quote, the asterisk and the backslash are
  // listed in the pattern by themselves.
  test.each([
    ['a double quote', '/photos/say "cheese".jpg'],
    ['a line break that would start a new command', '/photos/a.jpg\n!touch /tmp/owned'],
    ['a glob', '/photos/*.jpg'],
    ['a backslash escape', '/photos/a\\".jpg'],
  ])('refuses a path with %s', (_case, path) => {
    expect(() => batchFileText([path])).toThrow(/cannot be given the path safely/);
  });
});

describe('the command line', () => {
  test('turns batch mode off before -b, ends the options before the destination and has no password', () => {
    const args = nativeSftpArguments('/tmp/sftp_batch_1.txt', settingsOf(server));
    // ssh keeps the first value it gets for an option, so BatchMode=no has to come before -b,
    // which makes sftp add its own setting.
    expect(args.slice(0, 4)).toEqual(['-o', 'BatchMode=no', '-b', '/tmp/sftp_batch_1.txt']);
    expect(args.slice(-2)).toEqual(['--', `${server.username}@${server.host}`]);
    expect(args.slice(args.indexOf('-P'), args.indexOf('-P') + 2)).toEqual(['-P', String(server.port)]);
    expect(args.join(' ')).not.toContain(server.password);
    // One password prompt: a refused password must not cost more logins.
    expect(args[args.indexOf('NumberOfPasswordPrompts=1') - 1]).toBe('-o');
  });

  // The user name fails on its leading hyphen, the host on the colon and slash, which would name a
  // remote folder.
  test.each([
    ['a user name that reads as an option', { username: '-oProxyCommand=x' }],
    ['a host with a remote folder', { host: 'example.com:/up' }],
  ])('refuses %s', (_case, overrides) => {
    expect(() => nativeSftpArguments('/tmp/b.txt', settingsOf(server, overrides))).toThrow(
      /cannot be passed/,
    );
  });
});

describe('checkNativeSftpClient', () => {
  test('finds the OpenSSH program', async () => {
    // Needs OpenSSH's sftp installed on the machine. It answers -V with its usage and exit code 1,
    // which counts as present.
    expect(await checkNativeSftpClient()).toBe(true);
  });

  test('answers false when there is no sftp on the search path', async () => {
    // With an empty folder as the whole search path, spawn reports an error event instead of an
    // exit code.
    process.env.PATH = await mkdtemp(join(scratch, 'orvanta-empty-bin-'));
    expect(await checkNativeSftpClient()).toBe(false);
  });

  test('answers false for a program that does not end within 2 s, and stops it', async () => {
    const pidFile = join(await mkdtemp(join(scratch, 'orvanta-hung-')), 'pid');
    // exec replaces the shell with sleep under the same process id, so the id in the file is the
    // one that the check kills. Without exec, sleep would be a child of the shell and outlive it.
    await fakeSftp(`echo $$ > '${pidFile}'\nexec sleep 30`);
    expect(await checkNativeSftpClient()).toBe(false);
    const pid = Number(await readFile(pidFile, 'utf8'));
    // Signal 0 delivers nothing and only tests whether the process exists; the call throws once it
    // is gone, which may be shortly after the answer.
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
    // Both the batch file and the askpass folder are removed before the upload's promise settles,
    // so no waiting is needed.
    expect(await readdir(privateTmp)).toEqual([]);
    // The key the program recorded is the one the built-in client trusts.
    expect(await testSftpConnection(settingsOf(server))).toMatchObject({ success: true });
  });

  test('a wrong password costs one login: no second prompt, no second client, the clear message', async () => {
    const path = await makeFile('wrong-pass.jpg', 1000);
    // The server counts failed logins over all tests, so only the difference belongs to this one.
    const failedBefore = server.failedLogins;
    const answer = await uploadToStockBatch({
      imagePaths: [path],
      sftpConfig: settingsOf(server, { password: 'not it' }),
      preferNativeBatch: true,
    });
    expect(answer).toEqual({
      success: false,
      message: 'Authentication failed. Please check your SFTP credentials.',
      failure: { code: 'upload.authentication' },
    });
    // A second prompt from ssh, or a retry through the built-in client after the refusal, would
    // each raise this to 2.
    expect(server.failedLogins - failedBefore).toBe(1);
    expect(await readdir(privateTmp)).toEqual([]);
  });

  // Against the stand-in, which refuses the file, and against OpenSSH's own sftp-server, which cannot
  // write it: its name leads into the read-only system folders of its confinement.
  test.each<[string, () => Promise<{ on: SftpTestServer; done: () => Promise<void> }>, string, Failure]>([
    [
      'the stand-in',
      async () => {
        // The fault sits on the shared server, so done has to clear it or it would apply to later
        // tests as well.
        server.faults.refuseOpen = (name) => name === 'refused-3.jpg';
        const done = async () => {
          server.faults.refuseOpen = undefined;
        };
        return { on: server, done };
      },
      'Permission denied. Please check your Adobe Stock account.',
      { code: 'upload.permissionDenied', name: 'Adobe Stock' },
    ],
    [
      "OpenSSH's sftp-server",
      async () => {
        // The second server listens on its own port, so its host key gets an entry of its own in
        // known_hosts and does not clash with the first server's.
        const openssh = await startSftpServer({ password: server.password, subsystem: 'openssh' });
        await symlink('/usr/refused-3.jpg', join(openssh.root, 'refused-3.jpg'));
        return { on: openssh, done: () => openssh.close() };
      },
      'Upload failed: Failure',
      { code: 'upload.failed', detail: 'Failure' },
    ],
    [
      "OpenSSH's sftp-server, where a folder has the file's name,",
      async () => {
        const openssh = await startSftpServer({ password: server.password, subsystem: 'openssh' });
        // Had the put named this folder as its destination, sftp would have stored the file inside
        // it and reported success. Without a destination it tries to open the folder as a file,
        // and fails.
        await mkdir(join(openssh.root, 'refused-3.jpg'));
        return { on: openssh, done: () => openssh.close() };
      },
      'Upload failed: Failure',
      { code: 'upload.failed', detail: 'Failure' },
    ],
  ])(
    'a file that %s refuses ends the run; only the files not yet confirmed follow, the count goes on',
    async (_, arrange, message, failure) => {
      // sftp echoes three puts and stops at the third, so the counter confirms 3 - 1 = 2 files.
      // The refused file and the one after it are then left for the built-in session.
      const names = ['confirmed-1.jpg', 'confirmed-2.jpg', 'refused-3.jpg', 'after-4.jpg'];
      const paths = await Promise.all(names.map((name) => makeFile(name, 50_000)));
      const { on, done } = await arrange();
      try {
        const { answer, events } = await asPage(() =>
          uploadToStockBatch({ imagePaths: paths, sftpConfig: settingsOf(on), preferNativeBatch: true }),
        );
        // One refused file makes the whole answer unsuccessful, yet the results keep the order of
        // the given paths and mark the other three as sent.
        expect(answer).toEqual({
          success: false,
          successCount: 3,
          errorCount: 1,
          results: [
            { path: paths[0], success: true },
            { path: paths[1], success: true },
            { path: paths[2], success: false, message, failure },
            { path: paths[3], success: true },
          ],
        });
        // Every file that could be written was written once.
        expect(on.uploadsStarted.filter((name) => names.includes(name) && name !== 'refused-3.jpg')).toEqual([
          names[0],
          names[1],
          names[3],
        ]);
        for (const path of [paths[0], paths[1], paths[3]]) {
          expect(await readFile(join(on.root, basename(path)))).toEqual(await readFile(path));
        }
        // Nor was the refused file put anywhere else, such as into a folder of its name.
        const entries = await readdir(on.root, { recursive: true });
        // Recursive entries are relative to the root, so a leading slash in the match finds the
        // name only inside a folder, not the link or folder at the top.
        expect(entries.filter((entry) => entry.endsWith('/refused-3.jpg'))).toEqual([]);
        // Events without a completed count report progress within a file and vary with timing, so
        // they are left out.
        const ends = events.filter((event) => event.completed !== undefined);
        // Events from the program carry no file name, those from the built-in session do. The
        // count runs on from 2 to 3 and 4 across the change of client.
        expect(ends).toEqual([
          { progress: 100, completed: 1, total: 4 },
          { progress: 100, completed: 2, total: 4 },
          { file: 'refused-3.jpg', progress: 0, error: message, failure, completed: 3, total: 4 },
          { file: 'after-4.jpg', progress: 100, completed: 4, total: 4 },
        ]);
        // No batch file or askpass folder left (the second server's own folder lives here too).
        expect((await readdir(privateTmp)).filter((name) => name !== basename(on.root))).toEqual([]);
      } finally {
        // Runs even when an expectation fails, so that a fault or a second server does not reach
        // the next case.
        await done();
      }
    },
  );

  // A program that exits without output has echoed no put, so no file counts as confirmed; a
  // missing one fails at spawn. Either way the whole list is left over.
  test.each([
    ['exits with code 1', () => fakeSftp('exit 1')],
    [
      'is missing',
      async () => {
        process.env.PATH = await mkdtemp(join(scratch, 'orvanta-empty-bin-'));
      },
    ],
  ])('when the program %s, every file goes through the built-in session', async (_case, arrange) => {
    // The first name raises the counter and the second reuses it, so the pair shares a number that
    // no other case has.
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
    // A file name in each finishing event shows that the built-in session sent them, since the
    // program's events have none.
    expect(events.filter((event) => event.completed !== undefined).every((event) => event.file)).toBe(true);
    expect(await readdir(privateTmp)).toEqual([]);
  });
  test('files the program sent stay sent when the built-in client then cannot connect', async () => {
    const paths = await Promise.all(
      ['sent-a.jpg', 'sent-b.jpg', 'unsent-c.jpg'].map((name) => makeFile(name, 1000)),
    );
    // Two files through, the third refused: what sftp prints before it gives up on a batch.
    await fakeSftp(`${paths.map((path) => `echo 'sftp> put "${path}"'`).join('\n')}\nexit 1`);
    // The script echoes three puts, which confirms two files. The port has no listener, so the
    // built-in client fails before it can send the third.
    const { answer, events } = await asPage(async () =>
      uploadToStockBatch({
        imagePaths: paths,
        sftpConfig: settingsOf(server, { port: await closedPort() }),
        preferNativeBatch: true,
      }),
    );
    const message = 'Connection refused by Adobe Stock server.';
    const failure = { code: 'upload.refused', name: 'Adobe Stock' };
    expect(answer).toEqual({
      success: false,
      successCount: 2,
      errorCount: 1,
      results: [
        { path: paths[0], success: true },
        { path: paths[1], success: true },
        { path: paths[2], success: false, message, failure },
      ],
    });
    // The file that could not be sent still gets a finishing event, so the count reaches the
    // total.
    expect(events.at(-1)).toEqual({
      file: 'unsent-c.jpg',
      progress: 0,
      error: message,
      failure,
      completed: 3,
      total: 3,
    });
  });
});

describe('ending runs of the program', () => {
  test('endNativeSftpRuns stops the program with its group and removes its files at once', async () => {
    const path = await makeFile('stopped.jpg', 1000);
    const pidFile = await hangingSftp();
    // Calls the native upload directly, so its rejection is seen as it is and no built-in session
    // takes over.
    const upload = uploadWithNativeSftpBatch([path], settingsOf(server), null);
    // The handler is attached at once, because the promise rejects while the test is awaiting
    // other things and would otherwise count as unhandled.
    const outcome = upload.catch((error) => error);
    const pid = await startedPid(pidFile);
    // The program is known to be running by now, so both of its leftovers must exist; this keeps
    // the empty listing below from passing for lack of files.
    expect((await readdir(privateTmp)).sort()).toEqual([
      expect.stringMatching(/^orvanta-askpass-/),
      expect.stringMatching(/^sftp_batch_\d+\.txt$/),
    ]);
    // The upload is not awaited before the listing: removal happens within this call, as it must
    // for the same function to work at process exit.
    endNativeSftpRuns();
    expect(await readdir(privateTmp)).toEqual([]);
    expect(await outcome).toBeInstanceOf(Error);
    // This is the id of the sleep that the script started. It ends only if the signal goes to the
    // whole process group, not just to the shell.
    await vi.waitFor(async () => expect(await running(pid)).toBe(false));
  });

  test('a process that exits during a run stops the program and leaves no files', async () => {
    const path = await makeFile('at-exit.jpg', 1000);
    const pidFile = await hangingSftp();
    // Runs in a Node process of its own, since process.exit here would end the test run. The
    // upload is not awaited: the script polls every 10 ms and exits in the middle of it, once the
    // fake sftp has written its id.
    const script = [
      `import { uploadWithNativeSftpBatch } from ${JSON.stringify(new URL('./native-sftp.ts', import.meta.url).href)};`,
      `import { existsSync } from 'node:fs';`,
      `uploadWithNativeSftpBatch([${JSON.stringify(path)}], ${JSON.stringify(settingsOf(server))}, null);`,
      `setInterval(() => existsSync(${JSON.stringify(pidFile)}) && process.exit(0), 10);`,
    ].join('\n');
    // The child inherits this environment, so it finds the fake sftp on PATH and puts its
    // temporary files into the private folder.
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const [code] = await once(child, 'exit');
    // A script that failed to load or threw would end with another code, so 0 shows that the exit
    // came from the poll.
    expect(code).toBe(0);
    const pid = Number(await readFile(pidFile, 'utf8'));
    expect(await readdir(privateTmp)).toEqual([]);
    // The exit handler can only send the signal, not wait for its effect, so the process may
    // outlive its parent for a moment.
    await vi.waitFor(async () => expect(await running(pid)).toBe(false));
  });

  test('a failed askpass channel leaves no folder behind', async () => {
    // Too long a path for a socket.
    const deep = join(privateTmp, 'd'.repeat(120));
    // A folder name of 120 characters is allowed, but a Unix socket address holds about a hundred
    // bytes, so the folder can be made while listening inside it fails.
    await mkdir(deep);
    process.env.TMPDIR = deep;
    try {
      await expect(openAskpassChannel('secret')).rejects.toThrow();
      expect(await readdir(deep)).toEqual([]);
    } finally {
      // Later runs need the private folder again, and the deep folder has to go because it lies
      // inside the one that tests expect to be empty.
      process.env.TMPDIR = privateTmp;
      await rm(deep, { recursive: true });
    }
  });
});
