import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { APP_NAME } from '../../config.ts';
import { CdpConnection } from '../cdp.ts';
import { childLocale } from '../child-locale.ts';

// The browser process: one Chromium-family browser in a private profile of this process, driven over the
// DevTools protocol through a pipe (never a debugging port). It starts with no window; each window is
// asked for by running the browser again with --app, which hands the request to the running instance.

const BROWSER_START_TIMEOUT_MS = 30_000;
// New windows open out of sight and are moved onto the screen when their page is ready.
export const OFF_SCREEN = -32_000;

/** Flags for a browser that must not reach out to any network service of its own. */
function browserFlags(profileFolder: string, runningAsRoot: boolean): string[] {
  const flags = [
    `--user-data-dir=${profileFolder}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-features=Translate,OptimizationHints,MediaRouter,AutofillServerCommunication,CertificateTransparencyComponentUpdater',
    '--metrics-recording-only',
    '--no-pings',
    '--password-store=basic',
    '--use-mock-keychain',
    // The workspace keeps working while its window is in the background.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    `--class=${APP_NAME}`,
    `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
  ];
  // The browser's sandbox cannot start as root; --test-type drops the warning bar that comes with it.
  if (runningAsRoot) flags.push('--no-sandbox', '--test-type');
  return flags;
}

export class BrowserProcess {
  private readonly browserPath: string;
  private readonly profileFolder: string;
  private readonly detached: boolean;
  private browser: ChildProcess | null = null;
  private connection: CdpConnection | null = null;
  private readonly onEnded: () => void;

  /** `onEnded` runs once the browser process has ended, whatever the reason. */
  constructor(
    options: { browserPath: string; userData: string; platform: NodeJS.Platform },
    onEnded: () => void,
  ) {
    this.onEnded = onEnded;
    this.browserPath = options.browserPath;
    // A profile of this process's own: a second ORVANTA must not hand its windows to the first one's browser.
    this.profileFolder = join(options.userData, 'browser-profiles', String(process.pid));
    // Its own process group: a Ctrl+C in the terminal reaches the core, which then ends the browser.
    this.detached = options.platform !== 'win32';
  }

  get cdp(): CdpConnection {
    if (!this.connection) throw new Error('The browser is not running');
    return this.connection;
  }

  /** Whether the pipe is open: calls on a browser that is gone are dropped. */
  get running(): boolean {
    return this.connection !== null;
  }

  private flags(): string[] {
    return browserFlags(this.profileFolder, process.getuid?.() === 0);
  }

  /** Starts the browser and answers its connection once it has answered on its pipe. */
  async start(onEvent: Parameters<CdpConnection['onEvent']>[0]): Promise<void> {
    removeStaleProfiles(dirname(this.profileFolder));
    mkdirSync(this.profileFolder, { recursive: true, mode: 0o700 });
    const browser = spawn(
      this.browserPath,
      [...this.flags(), '--remote-debugging-pipe', '--no-startup-window'],
      {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
        detached: this.detached,
        env: { ...process.env, ...(await childLocale()) },
      },
    );
    this.browser = browser;
    let errorOutput = '';
    browser.stderr?.on('data', (chunk: Buffer) => {
      errorOutput = (errorOutput + chunk.toString()).slice(-4000);
    });
    const connection = new CdpConnection(browser.stdio[4] as Readable, browser.stdio[3] as Writable);
    this.connection = connection;
    connection.onEvent(onEvent);
    const exited = new Promise<never>((_, fail) =>
      browser.once('exit', (code, signal) => {
        fail(
          new Error(
            `The browser ended during start-up (${signal ?? code}): ${errorOutput.trim().split('\n').at(-1)}`,
          ),
        );
      }),
    );
    browser.once('exit', () => {
      this.connection = null;
      this.onEnded();
    });
    const failedToStart = new Promise<never>((_, fail) => browser.once('error', fail));
    let timer: NodeJS.Timeout | undefined;
    const silent = new Promise<never>((_, fail) => {
      timer = setTimeout(
        () => fail(new Error('The browser did not answer on its DevTools pipe')),
        BROWSER_START_TIMEOUT_MS,
      );
    });
    const { product } = await Promise.race([
      connection.send('Browser.getVersion'),
      exited,
      failedToStart,
      silent,
    ]).finally(() => clearTimeout(timer));
    console.log('🌐 Browser started:', product, this.browserPath);
    await connection.send('Target.setDiscoverTargets', { discover: true });
    await connection.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  /** Asks the running browser for a new app window at the given address. */
  requestAppWindow(address: string): void {
    const request = spawn(this.browserPath, [...this.flags(), `--app=${address}`], { stdio: 'ignore' });
    request.on('error', () => {});
  }

  /** Ends the browser; it also ends by itself when the pipe closes. */
  end(): void {
    if (this.browser && this.browser.exitCode === null) this.browser.kill('SIGTERM');
  }
}

/** Profiles left by ORVANTA processes that have ended (each is named after its process id). */
function removeStaleProfiles(folder: string): void {
  let names: string[] = [];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid || processAlive(pid)) continue;
    rmSync(join(folder, name), { recursive: true, force: true });
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
