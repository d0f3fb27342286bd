import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

// Every outside program is spawned directly with an argument list, never through a shell, so that no
// path, address or dialog text can change what runs.

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Windows only: hand the arguments over exactly as given (explorer's /select, syntax needs it). */
  verbatim?: boolean;
}

/** The program's full path when it is an executable on PATH, else null. */
export function findOnPath(program: string): string | null {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** Runs a program to its end. Fails only when it cannot be started (for example ENOENT). */
export function runProgram(
  program: string,
  args: string[],
  options: RunOptions = {},
): Promise<ProgramResult> {
  return new Promise((done, fail) => {
    const child = spawn(program, args, {
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: options.verbatim,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', fail);
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

/**
 * Starts a program that may outlive the request (xdg-open can wait for the browser it starts). Answers once
 * it has started; a later failing exit is only logged.
 */
function launchProgram(program: string, args: string[], options: RunOptions = {}): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(program, args, {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      windowsVerbatimArguments: options.verbatim,
    });
    child.once('error', fail);
    child.once('spawn', () => {
      child.unref();
      done();
    });
    child.once('exit', (code) => {
      if (code) console.warn(`⚠️ ${program} exited with code ${code}`);
    });
  });
}

// GVariant string literal: the file address is percent-encoded, so only the quote and backslash need care.
function gvariantFileList(path: string): string {
  const address = pathToFileURL(path).href.replaceAll("'", '%27').replaceAll('\\', '%5C');
  return `['${address}']`;
}

/** Asks the desktop's file manager over D-Bus to show the file selected; false when none answers. */
async function showItemOverDbus(path: string): Promise<boolean> {
  try {
    const result = await runProgram('gdbus', [
      'call',
      '--session',
      '--timeout',
      '5',
      '--dest',
      'org.freedesktop.FileManager1',
      '--object-path',
      '/org/freedesktop/FileManager1',
      '--method',
      'org.freedesktop.FileManager1.ShowItems',
      gvariantFileList(path),
      '',
    ]);
    return result.code === 0;
  } catch {
    return false;
  }
}

interface PlatformOpeners {
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
}

const linux: PlatformOpeners = {
  openExternal: (url) => launchProgram('xdg-open', [url]),
  showItemInFolder: async (path) => {
    if (!(await showItemOverDbus(path))) await launchProgram('xdg-open', [dirname(path)]);
  },
};

const openers: Partial<Record<NodeJS.Platform, PlatformOpeners>> = {
  darwin: {
    openExternal: (url) => launchProgram('open', [url]),
    showItemInFolder: (path) => launchProgram('open', ['-R', path]),
  },
  win32: {
    openExternal: (url) => launchProgram('explorer.exe', [url]),
    // Windows paths cannot hold a double quote, so quoting the path by hand is safe here.
    showItemInFolder: (path) => launchProgram('explorer.exe', [`/select,"${path}"`], { verbatim: true }),
  },
};

function platformOpeners(platform: NodeJS.Platform = process.platform): PlatformOpeners {
  return openers[platform] ?? linux;
}

const WEB_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** Opens a web address in the default browser. Anything but http, https and mailto is refused. */
export async function openExternal(url: string): Promise<void> {
  const address = new URL(url);
  if (!WEB_PROTOCOLS.has(address.protocol)) throw new Error(`Refusing to open ${address.protocol} address`);
  await platformOpeners().openExternal(address.href);
}

/** Opens a page the core wrote (an absolute path) in the default browser: its path is the whole command line. */
export async function openLocalPage(path: string): Promise<void> {
  if (!isAbsolute(path) || !path.endsWith('.html'))
    throw new Error('Refusing to open a page that is not ours');
  await platformOpeners().openExternal(path);
}

/** Shows a file in the file manager: its folder opened and, where the platform allows, the file selected. */
export async function showItemInFolder(path: string): Promise<void> {
  await platformOpeners().showItemInFolder(resolve(path));
}
