import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findBrowser } from '../../core/shell/browsers.ts';

const projectFolder = join(import.meta.dirname, '..', '..');

/** The browser the app itself would use (Debian's chromium here); the tests drive it too. */
export function findChromium(): string {
  const found = findBrowser();
  if (!found) throw new Error('No Chromium-family browser found (install Debian package "chromium")');
  return found;
}

export interface RunningCore {
  process: ChildProcess;
  workspaceUrl: string;
  userData: string;
  output(): string;
  /** Waits for the core to end and answers its exit code. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * Starts the real core headless and waits for its Workspace line. The user-data folder is a new temporary
 * one, removed by stop(), unless the test hands in the folder of an earlier run, which stop() then keeps.
 */
export async function startCore(
  options: { env?: Record<string, string>; args?: string[]; userData?: string } = {},
): Promise<RunningCore> {
  const userData = options.userData ?? (await mkdtemp(join(tmpdir(), 'orvanta-e2e-')));
  const child = spawn(process.execPath, ['core/main.ts', '--no-window', ...(options.args ?? [])], {
    cwd: projectFolder,
    env: { ...process.env, APP_ENV: 'production', ORVANTA_USER_DATA: userData, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const workspaceUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`core did not print its Workspace line:\n${output}`)),
      20_000,
    );
    const look = () => {
      const match = /^Workspace: (\S+)$/m.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', look);
    exited.then(() => reject(new Error(`core ended before it was ready:\n${output}`)));
  });
  return {
    process: child,
    workspaceUrl,
    userData,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      if (!options.userData) await rm(userData, { recursive: true, force: true });
    },
  };
}

let browser: Browser | null = null;

export async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

/** Opens the workspace page and waits until its bridge is connected. */
export async function openWorkspace(url: string): Promise<Page> {
  const page = await (await launchBrowser()).newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.orvantaBridgeConnected?.());
  return page;
}
