import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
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

/** Starts the real core headless in a temporary user-data folder and waits for its Workspace line. */
export async function startCore(
  /** A given user-data folder outlives the core (for a second start); a folder of its own is removed. */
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

/** A PATH whose zenity answers the given folder at once: the core's folder picker without a dialog. */
export async function pathWithFolderPicker(folder: string, sandbox: string): Promise<string> {
  const bin = join(sandbox, 'bin');
  await mkdir(bin, { recursive: true });
  await writeFile(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${folder}'\n`);
  await chmod(join(bin, 'zenity'), 0o755);
  return `${bin}${delimiter}${process.env.PATH}`;
}

/** Creates an account through the page's sign-in dialog, as a new user does. */
export async function signUpInPage(page: Page, user: { name: string; email: string; password: string }) {
  await page.getByRole('dialog', { name: 'Sign in' }).waitFor();
  await page.getByRole('button', { name: "Don't have an account? Create" }).click();
  await page.getByLabel('Full name').fill(user.name);
  await page.getByLabel('Email address').fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByLabel('Confirm password').fill(user.password);
  await page.getByRole('button', { name: 'Create account' }).last().click();
  await page.getByRole('button', { name: user.name }).waitFor();
}
