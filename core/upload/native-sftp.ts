import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Caller } from '../bridge/caller.ts';
import type { BatchUploadResult, SftpSettings } from '../bridge/catalogue.ts';
import { type AskpassChannel, openAskpassChannel } from './askpass-channel.ts';
import { connectionProfiles, portOf } from './connection.ts';
import { knownHostsFile } from './known-hosts.ts';
import { sendProgress } from './progress.ts';
import { REMOTE_FOLDER } from './transfer.ts';

const PROGRAM = 'sftp';
const CHECK_LIMIT_MS = 2000;
const PASSWORD_DELAY_MS = 150;

export function checkNativeSftpClient(): Promise<boolean> {
  console.log('🔍 Checking for native SFTP client availability...');
  const startedAt = Date.now();
  return new Promise((answer) => {
    let decided = false;
    const decide = (available: boolean, log: () => void) => {
      if (decided) return;
      decided = true;
      clearTimeout(limit);
      log();
      answer(available);
    };
    const child = spawn(PROGRAM, ['-V'], { stdio: 'ignore', windowsHide: true });
    const limit = setTimeout(() => {
      child.kill();
      decide(false, () => console.log(`⏰ Native SFTP check timeout after ${Date.now() - startedAt}ms`));
    }, CHECK_LIMIT_MS);
    child.on('error', (error) =>
      decide(false, () =>
        console.log(`Native SFTP not available (${Date.now() - startedAt}ms):`, error.message),
      ),
    );
    // OpenSSH's sftp has no -V and answers it with its usage and exit code 1: it is there all the same.
    child.on('exit', (code) =>
      decide(code === 0 || code === 1, () =>
        console.log(`Native SFTP check finished in ${Date.now() - startedAt}ms with exit code ${code}`),
      ),
    );
  });
}

// sftp's batch language expands globs and escapes, and a line break would start a new command (even "!"
// for a local shell); such names go through the built-in client instead.
const UNSAFE_IN_BATCH = /["\\*?[\]\p{Cc}]/u;

function quotedBatchPath(path: string): string {
  if (UNSAFE_IN_BATCH.test(path))
    throw new Error(`The sftp program cannot be given the path safely: ${path}`);
  return `"${path}"`;
}

/**
 * The batch file's text: into the root of the contributor's space, then one put per file, in the order
 * given. A put names no destination: given one that is a folder, sftp would write the file into the folder
 * and call it sent; without one, it writes the file's own name in the current folder or fails.
 */
export function batchFileText(paths: string[]): string {
  const puts = paths.map((path) => {
    const local = resolve(path);
    // The sftp program reads forward slashes on every system.
    const forward = process.platform === 'win32' ? local.replaceAll('\\', '/') : local;
    return `put ${quotedBatchPath(forward)}`;
  });
  return [`cd ${quotedBatchPath(REMOTE_FOLDER)}`, ...puts].join('\n');
}

// The destination "user@host" must not read as an option or carry a remote folder.
function destination(settings: SftpSettings): string {
  const host = String(settings?.host ?? '').trim();
  const user = String(settings?.username ?? '');
  if (!/^[A-Za-z0-9][A-Za-z0-9.-]*$/.test(host) || !/^[^-@:\s\p{Cc}][^@:\s\p{Cc}]*$/u.test(user)) {
    throw new Error('The SFTP user name or host cannot be passed safely to the sftp program');
  }
  return `${user}@${host}`;
}

// ssh expands "%" tokens in file options and splits them at spaces unless quoted.
function knownHostsOption(): string {
  const file = knownHostsFile();
  if (file.includes('"')) throw new Error('The known hosts path cannot be passed to the sftp program');
  return `UserKnownHostsFile="${file.replaceAll('%', '%%')}"`;
}

export function nativeSftpArguments(batchFile: string, settings: SftpSettings): string[] {
  const { readyTimeout, keepaliveInterval } = connectionProfiles.batch;
  return [
    // sftp turns on BatchMode for -b, which forbids asking for any password; the first value wins in ssh.
    '-o',
    'BatchMode=no',
    '-b',
    batchFile,
    '-o',
    'PreferredAuthentications=password',
    // Stock servers ban after a few failed logins: a wrong password costs one attempt, not three.
    '-o',
    'NumberOfPasswordPrompts=1',
    '-o',
    'StrictHostKeyChecking=accept-new',
    '-o',
    knownHostsOption(),
    '-o',
    `ConnectTimeout=${readyTimeout / 1000}`,
    '-o',
    `ServerAliveInterval=${keepaliveInterval / 1000}`,
    '-P',
    String(portOf(settings)),
    '--',
    destination(settings),
  ];
}

/** Created exclusively (never through a planted file or link) and readable by the user alone. */
async function writeBatchFile(text: string): Promise<string> {
  for (let stamp = Date.now(); ; stamp++) {
    const path = join(tmpdir(), `sftp_batch_${stamp}.txt`);
    try {
      await writeFile(path, text, { flag: 'wx', mode: 0o600 });
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** A run of the program and what it leaves behind until it ends. */
interface NativeRun {
  batchFile: string;
  askpass?: AskpassChannel;
  child?: ChildProcess;
}

const runs = new Set<NativeRun>();

function endRun(run: NativeRun): void {
  if (!runs.delete(run)) return;
  const { child } = run;
  if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    try {
      // A detached program leads its own group, with ssh in it.
      if (run.askpass?.detached) process.kill(-child.pid, 'SIGTERM');
      else child.kill('SIGTERM');
    } catch {}
  }
  rmSync(run.batchFile, { force: true });
  run.askpass?.close();
}

/** Stops every run of the system sftp program and removes its batch file and askpass folder at once. */
export function endNativeSftpRuns(): void {
  for (const run of runs) endRun(run);
}

// Only synchronous work runs at exit; a program left running would go on uploading without the app.
process.on('exit', endNativeSftpRuns);

/**
 * Counts finished files from the program's output. Its progress meter (lines with "100%") shows only on a
 * terminal; through pipes the echo of the next "put" command is the sign that the one before it ended:
 * sftp runs the commands one by one and ends the batch at the first that fails.
 */
function finishedFileCounter(total: number, caller: Caller | null) {
  let meterLines = 0;
  let putEchoes = 0;
  let reported = 0;
  let partial = '';
  const reportUpTo = (done: number) => {
    while (reported < Math.min(done, total)) {
      reported++;
      sendProgress(caller, { progress: 100, completed: reported, total });
    }
  };
  return {
    output(chunk: string) {
      const lines = (partial + chunk).split(/\r?\n/);
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (line.includes('100%')) meterLines++;
        else if (line.startsWith('sftp> put ')) putEchoes++;
      }
      reportUpTo(Math.max(meterLines, putEchoes - 1));
    },
    allDone: () => reportUpTo(total),
    /** Files the server has confirmed, in the order of the batch file. */
    confirmed: () => Math.min(total, Math.max(0, putEchoes - 1)),
  };
}

/** A run of the program that failed; the files before `confirmed` are on the server all the same. */
export class NativeSftpBatchError extends Error {
  readonly confirmed: number;
  constructor(message: string, confirmed: number) {
    super(message);
    this.confirmed = confirmed;
  }
}

/** The server refused the password: another client would only spend another of the few logins allowed. */
export class NativeSftpAuthenticationError extends Error {
  // Read by the failure table like the built-in client's own refusal.
  readonly level = 'client-authentication';
}

// ssh's last word when the server took none of its credentials, e.g. "user@host: Permission denied
// (password)."; an SFTP refusal of one file reads "remote open(...): Permission denied" instead.
const AUTHENTICATION_REFUSED = /Permission denied \([^)]*\)|Too many authentication failures/;

function authenticationRefusal(errorOutput: string): NativeSftpAuthenticationError | null {
  const line = errorOutput.split(/\r?\n/).find((text) => AUTHENTICATION_REFUSED.test(text));
  return line ? new NativeSftpAuthenticationError(`Authentication failed: ${line.trim()}`) : null;
}

export async function uploadWithNativeSftpBatch(
  paths: string[],
  settings: SftpSettings,
  caller: Caller | null,
): Promise<{ success: true; successCount: number; errorCount: 0; results: BatchUploadResult[] }> {
  const text = batchFileText(paths);
  const run: NativeRun = { batchFile: await writeBatchFile(text) };
  runs.add(run);
  const startedAt = Date.now();
  try {
    const args = nativeSftpArguments(run.batchFile, settings);
    console.log('🚀 Native SFTP batch command:', [PROGRAM, ...args].join(' '));
    const password = String(settings.password ?? '');
    const askpass = await openAskpassChannel(password);
    run.askpass = askpass;
    if (!runs.has(run)) {
      askpass.close();
      throw new Error('Native SFTP batch was stopped before it started');
    }
    const env: NodeJS.ProcessEnv = { ...process.env, ...askpass.env };
    // The helper is a Node script of ours; options meant for this process must not reach it.
    delete env.NODE_OPTIONS;
    const counter = finishedFileCounter(paths.length, caller);
    let errors = '';
    const code = await new Promise<number | null>((done, fail) => {
      const child = spawn(PROGRAM, args, {
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: askpass.detached,
        windowsHide: true,
      });
      run.child = child;
      let output = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
        counter.output(chunk);
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        errors += chunk;
      });
      child.stdin.on('error', () => {});
      const passwordTimer = setTimeout(() => child.stdin.write(`${password}\n`, () => {}), PASSWORD_DELAY_MS);
      child.on('error', (error) => {
        clearTimeout(passwordTimer);
        fail(error);
      });
      child.on('close', (exitCode) => {
        clearTimeout(passwordTimer);
        if (exitCode !== 0) console.error('❌ Native SFTP batch failed:', exitCode, output, errors);
        done(exitCode);
      });
    });
    if (code !== 0) {
      const refused = authenticationRefusal(errors);
      if (refused) throw refused;
      throw new NativeSftpBatchError(`Native SFTP batch failed with code ${code}`, counter.confirmed());
    }
    counter.allDone();
    console.log(`✅ Native SFTP batch completed in ${Date.now() - startedAt}ms`);
    return {
      success: true,
      successCount: paths.length,
      errorCount: 0,
      results: paths.map((path) => ({ path, success: true })),
    };
  } finally {
    endRun(run);
  }
}
