import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { type Browser, chromium, type Page } from 'playwright-core';
import { newProof, PROOF_VARIABLE } from '../../core/account/backend-proof.ts';
import type { ClipboardBridge, Handlers, HostBridge } from '../../core/bridge/catalogue.ts';
import { type BridgeServer, startBridgeServer } from '../../core/bridge/server.ts';
import { findBrowser } from '../../core/shell/browsers.ts';
import { agencySummaries } from '../../core/stock/agencies.ts';
import { type AccountServer, startAccountServer } from '../../server/account-server.ts';

const projectFolder = join(import.meta.dirname, '..', '..');

/** The browser the app itself would use (Debian's chromium here); the tests drive it too. */
export function findChromium(): string {
  const found = findBrowser();
  if (!found) throw new Error('No Chromium-family browser found (install Debian package "chromium")');
  return found;
}

export interface CoreOptions {
  env?: Record<string, string>;
  args?: string[];
  /** Starts the core as `npm start` does, through the launcher, with an account backend of its own. */
  launcher?: boolean;
  /** Runs on the new user-data folder before the core starts. */
  prepare?: (userData: string) => Promise<void>;
  /** A user-data folder of the test's own, which outlives the core (for a second start). */
  userData?: string;
  /** A command the core runs under (for instance a sandbox with a small disk); the core's command follows it. */
  wrapper?: string[];
}

export interface CoreProcess {
  process: ChildProcess;
  /** Everything the core printed so far, standard output and error together. */
  output(): string;
  /** Waits for the core to end and answers its exit code. */
  exited: Promise<number | null>;
  /** Ends the core (SIGTERM) and waits for it. */
  stop(): Promise<void>;
}

export interface RunningCore extends CoreProcess {
  workspaceUrl: string;
  userData: string;
}

/** Runs the real core (or its launcher) from the project folder in production mode, collecting what it prints. */
export function spawnCore(
  args: string[],
  env: Record<string, string>,
  script = 'core/main.ts',
  wrapper: string[] = [],
): CoreProcess {
  const [program, ...programArgs] = [...wrapper, process.execPath, script, ...args];
  const child = spawn(program, programArgs, {
    cwd: projectFolder,
    env: { ...process.env, APP_ENV: 'production', ...env },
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
  return {
    process: child,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The core analyses on the OpenAI stand-in's Assistants path, with the key given and no assistant chosen. */
export const openAIStandInEnv = (openai: { url: string }, key: string) => ({
  OPENAI_BASE_URL: openai.url,
  OPENAI_API_KEY: key,
  OPENAI_API_MODE: 'assistants',
  DEFAULT_ASSISTANT_ID: '',
});

/** The stock site's SFTP server is the stand-in given. */
export const stockSftpEnv = (sftp: { host: string; port: number }) => ({
  ORVANTA_STOCK_SFTP_HOST: sftp.host,
  ORVANTA_STOCK_SFTP_PORT: String(sftp.port),
});

/** Starts the real core headless and waits for its Workspace line. */
export async function startCore(options: CoreOptions = {}): Promise<RunningCore> {
  const userData = options.userData ?? (await mkdtemp(join(tmpdir(), 'orvanta-e2e-')));
  await options.prepare?.(userData);
  const core = spawnCore(
    ['--no-window', ...(options.args ?? [])],
    { ORVANTA_USER_DATA: userData, ...options.env },
    options.launcher ? 'scripts/start.ts' : 'core/main.ts',
    options.wrapper,
  );
  const workspaceUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`core did not print its Workspace line:\n${core.output()}`)),
      20_000,
    );
    const look = () => {
      const match = /^Workspace: (\S+)$/m.exec(core.output());
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    core.process.stdout?.on('data', look);
    core.exited.then(() => reject(new Error(`core ended before it was ready:\n${core.output()}`)));
  });
  return {
    ...core,
    workspaceUrl,
    userData,
    async stop() {
      await core.stop();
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

/** The window size the workspace is looked at in: a common laptop screen. */
export const LAPTOP_VIEWPORT = { width: 1440, height: 900 };

/** Opens the workspace page (at Playwright's default size unless given one) and waits until its bridge is connected. */
export async function openWorkspace(
  url: string,
  viewport?: { width: number; height: number },
): Promise<Page> {
  // A context of its own, as axe-core's Playwright runner needs.
  const page = await (await (await launchBrowser()).newContext({ viewport })).newPage();
  await page.goto(url);
  await bridgeConnected(page);
  return page;
}

/** Waits until the page's bridge is connected. */
export async function bridgeConnected(page: Page): Promise<void> {
  // A function, not a text: a text predicate that is polled is evaluated inside the page, which its
  // Content-Security-Policy refuses.
  await page.waitForFunction(() => (globalThis as unknown as PageWindow).orvantaBridgeConnected?.() === true);
}

/** Serves the built pages over the given handlers alone, without the rest of the core. */
export function startPagesBridge(handlers: Partial<Handlers>): Promise<BridgeServer> {
  return startBridgeServer({
    distDir: join(projectFolder, 'dist'),
    apiUrl: () => '',
    connectInfo: () => ({
      appVersion: '0.0.0',
      stockSftp: { host: '127.0.0.1', port: 22 },
      agencies: agencySummaries({}),
      defaultAssistantId: '',
      storage: {},
    }),
    handlers: () => handlers,
  });
}

/**
 * Starts the embedded account backend on a free port, its data under the sandbox, and answers the
 * environment that points a core at it (with the secret it proves itself with, as the launcher hands it).
 */
export async function startAccountBackend(
  sandbox: string,
): Promise<{ backend: AccountServer; backendEnv: Record<string, string> }> {
  const proof = newProof();
  const backend = await startAccountServer({ port: 0, dataDir: join(sandbox, 'accounts'), proof });
  return { backend, backendEnv: { ORVANTA_BACKEND_URL: backend.url, [PROOF_VARIABLE]: proof } };
}

/**
 * The account backend a user signs up with, and the environment of that user's core: its credentials under
 * a service of the test's own, its folder picker answering `picked`.
 */
export async function startUserBackend(
  sandbox: string,
  user: { credentialService: string; picked: string },
): Promise<{ backend: AccountServer; env: Record<string, string> }> {
  const { backend, backendEnv } = await startAccountBackend(sandbox);
  return {
    backend,
    env: {
      ...backendEnv,
      ORVANTA_CREDENTIAL_SERVICE: user.credentialService,
      PATH: await pathWithFolderPicker(user.picked, sandbox),
    },
  };
}

/** A PATH whose zenity answers the given folder at once: the core's folder picker without a dialog. */
async function pathWithFolderPicker(folder: string, sandbox: string): Promise<string> {
  const bin = join(sandbox, 'bin');
  await mkdir(bin, { recursive: true });
  await writeFile(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${folder}'\n`);
  await chmod(join(bin, 'zenity'), 0o755);
  return `${bin}${delimiter}${process.env.PATH}`;
}

/** Keeps every notice text the page shows from now on, in order, however briefly. */
export async function recordNotices(page: Page): Promise<void> {
  // The page draws its notice slot a moment after its bridge connects.
  await page.locator('.notice-slot').waitFor({ state: 'attached' });
  await page.evaluate(`(() => {
    const seen = [];
    window.seenNotices = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.notice .notice-text')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.querySelector('.notice-slot'), { childList: true, subtree: true, characterData: true });
  })()`);
}

/** The notice texts kept since the last `recordNotices`. */
export const noticesSeen = (page: Page) => page.evaluate('window.seenNotices') as Promise<string[]>;

/** A figure of the control panel's statistics block, as the page shows it. */
export function panelStat(
  page: Page,
  name: 'total' | 'analyzed' | 'saved' | 'uploaded',
): Promise<string | null> {
  return page.locator(`.cp-stat-${name} dd`).textContent();
}

/** Enters the stock site's SFTP account through the control panel's settings button, as a user does. */
export async function enterStockSftp(
  page: Page,
  account: { username: string; password: string },
): Promise<void> {
  await page.locator('.control-panel').getByRole('button', { name: 'Configure SFTP Settings' }).click();
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  await dialog.getByLabel('Username *').fill(account.username);
  await dialog.getByLabel('Password *').fill(account.password);
  await dialog.getByRole('button', { name: 'Save Settings' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Opens the settings with Ctrl+, as a user does, and answers the dialog (named in the page's language). */
export async function openSettings(page: Page, name = 'Settings') {
  await page.keyboard.press('Control+Comma');
  const dialog = page.getByRole('dialog', { name });
  await dialog.waitFor();
  return dialog;
}

/** Closes the welcome wizard that a first start opens over the sign-in, as a user does. */
export async function closeWelcomeWizard(page: Page): Promise<void> {
  const wizard = page.getByRole('dialog', { name: 'Welcome to ORVANTA! 🚀' });
  await wizard.waitFor();
  await wizard.getByRole('button', { name: 'Close' }).click();
  await wizard.waitFor({ state: 'detached' });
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

export interface Workspace {
  core: RunningCore;
  page: Page;
  /** Closes the test browser and stops the core. */
  close(): Promise<void>;
}

/** Starts the real core headless and opens its workspace page, connected, in the test browser. */
export async function startWorkspace(options: CoreOptions = {}): Promise<Workspace> {
  const core = await startCore(options);
  try {
    const page = await openWorkspace(core.workspaceUrl);
    return {
      core,
      page,
      async close() {
        await closeBrowser();
        await core.stop();
      },
    };
  } catch (error) {
    await core.stop();
    throw error;
  }
}

/** What the callbacks given to inPage see of the page's window: they run there, not in the test. */
export interface PageWindow {
  hostBridge: HostBridge;
  clipboardBridge: ClipboardBridge;
  orvantaBridgeConnected?(): boolean;
  location: { href: string };
}

/**
 * Runs `work` inside the page, given the page's window and a JSON argument, and answers what it answers.
 * The tests are checked without the browser's types, so the window is handed over typed as the page has it.
 */
export function inPage<R, A = null>(
  page: Page,
  work: (window: PageWindow, arg: A) => R | Promise<R>,
  arg?: A,
): Promise<R> {
  return page.evaluate(`(${work.toString()})(window, ${JSON.stringify(arg ?? null)})`) as Promise<R>;
}

/**
 * Every text of the page a user reads or hears that holds Cyrillic: the visible text, and the labels,
 * titles, placeholders and alternative texts. Russian's own name, offered wherever a language is chosen,
 * is not one: each language is named in itself.
 */
export function cyrillicShown(page: Page): Promise<string[]> {
  // Runs in the page, which has the document this process does not.
  return page.evaluate(`(() => {
    const texts = [document.body.innerText, document.title];
    for (const element of document.querySelectorAll('[title], [aria-label], [placeholder], [alt]')) {
      for (const name of ['title', 'aria-label', 'placeholder', 'alt']) texts.push(element.getAttribute(name) ?? '');
    }
    return texts.flatMap((text) => text.split('\\n')).filter((line) => /[\\u0400-\\u04FF]/.test(line) && line.trim() !== 'Русский');
  })()`);
}

/**
 * Waits for the fonts and for every fade to end, also one that starts a frame later (a control given the
 * focus back by a closing dialog fades in), so that colours are judged as they end up.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    await document.fonts.ready;
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    for (let round = 0; round < 20; round++) {
      await frame();
      const fading = document.getAnimations().filter((animation) => animation instanceof CSSTransition);
      if (fading.length === 0) return;
      await Promise.all(fading.map((animation) => animation.finished.catch(() => undefined)));
    }
  })()`);
}

/** What axe finds serious or critical on the settled page, one "rule: where" line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}
