import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import clipboard from 'clipboardy';
import { connectedPageCount } from '../../bridge/pages.ts';
import { APP_NAME } from '../../config.ts';
import { errorMessage } from '../../errors.ts';
import { isBrowserEditingShortcut, keyMatch, shortcutLabel } from '../accelerators.ts';
import { BaseShell, BaseWindow } from '../base.ts';
import { CdpConnection, type CdpEvent } from '../cdp.ts';
import { showMessageBox } from '../dialogs.ts';
import { type OverlayItem, type OverlayMenu, type OverlayMessage, overlaySource } from '../page-menus.ts';
import type {
  ContextMenuItem,
  Menu,
  MenuItem,
  MessageBoxOptions,
  ShellFolders,
  WindowOptions,
} from '../shell.ts';

// Every window is a chromeless app-mode window of one Chromium-family browser in a private profile,
// driven over the DevTools protocol through a pipe (never a debugging port). The browser starts with no
// window; each window is asked for by running the browser again with --app, which hands the request to
// the running instance, and is then found among the new targets by its placeholder address. The real
// address, which carries the bridge's launch secret, is only ever sent over the pipe, never put on a
// command line that other users of the machine could read.

const OVERLAY_WORLD = 'orvanta-shell';
const OVERLAY_BINDING = 'orvantaShellMessage';
const WINDOW_OPEN_TIMEOUT_MS = 20_000;
const BROWSER_START_TIMEOUT_MS = 30_000;
// Longer than the page's own reconnection attempts, so that a reload never counts.
const PAGE_GONE_MS = 10_000;
// New windows open out of sight and are moved onto the screen when their page is ready.
const OFF_SCREEN = -32_000;

/** Flags for a browser that must not reach out to any network service of its own. */
export function browserFlags(profileFolder: string, runningAsRoot: boolean): string[] {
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

/** The address a new window first opens: same origin as its page, unique, and free of any secret. */
export function placeholderAddress(pageUrl: string, windowId: string): string {
  return `${new URL(pageUrl).origin}/orvanta-window/${windowId}`;
}

type EditCommand = Parameters<BaseWindow['editCommand']>[0];

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

interface AttachedTarget {
  targetId: string;
  sessionId: string;
}

const clamp = (value: number, min = 0, max = Number.POSITIVE_INFINITY) => Math.min(Math.max(value, min), max);

export class ChromiumWindow extends BaseWindow {
  private readonly shell: ChromiumShell;
  private target: AttachedTarget | null = null;
  private browserWindowId: number | null = null;
  private overlayContextId: number | null = null;
  private devToolsTargetId: string | null = null;
  private devToolsRequested = false;
  private shownOnce = false;
  private historyCleared = false;
  private placeholder = '';
  private readonly menuActions = new Map<string, () => void>();
  private pageGoneTimer: NodeJS.Timeout | undefined;

  constructor(shell: ChromiumShell, options: WindowOptions) {
    super(options);
    this.shell = shell;
  }

  protected pageConnected(): void {
    clearTimeout(this.pageGoneTimer);
    super.pageConnected();
  }

  // A page whose connection stays closed (it gave up reconnecting, or crashed without the target going
  // away) leaves a window nobody can use: that counts as the window closing.
  protected pageDisconnected(): void {
    clearTimeout(this.pageGoneTimer);
    this.pageGoneTimer = setTimeout(() => {
      if (connectedPageCount(this.id) === 0) this.close();
    }, PAGE_GONE_MS);
  }

  get targetId(): string | null {
    return this.target?.targetId ?? null;
  }

  get sessionId(): string | null {
    return this.target?.sessionId ?? null;
  }

  private send(method: string, params: Record<string, unknown> = {}) {
    if (!this.target) return Promise.reject(new Error(`${method}: the window is gone`));
    return this.shell.cdp.send(method, params, this.target.sessionId);
  }

  /** For calls whose failure only means that the window or the browser is already gone. */
  private fire(method: string, params: Record<string, unknown> = {}): void {
    this.send(method, params).catch(() => {});
  }

  private setBounds(bounds: Bounds): Promise<void> {
    if (this.browserWindowId === null) return Promise.resolve();
    return this.shell.cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds });
  }

  async loadURL(url: string): Promise<void> {
    if (this.isDestroyed()) throw new Error('The window is gone');
    if (!this.target) {
      this.placeholder = placeholderAddress(url, this.id);
      this.target = await this.shell.openAppWindow(this.placeholder);
      if (this.isDestroyed()) {
        this.shell.closeTarget(this.target.targetId);
        return;
      }
      this.shell.adopt(this);
      await this.prepare();
    }
    const navigation = this.send('Page.navigate', { url });
    this.fire('Runtime.runIfWaitingForDebugger');
    if (this.devToolsRequested) this.openDevTools();
    const { errorText } = await navigation;
    if (errorText) this.emit('page-failed', { code: -2, description: String(errorText) });
  }

  /** Runs while the new page waits for us, so that the menus exist before any of its scripts. */
  private async prepare(): Promise<void> {
    const { options } = this;
    await Promise.all([
      this.send('Page.enable'),
      this.send('Runtime.enable'),
      this.send('Runtime.addBinding', { name: OVERLAY_BINDING, executionContextName: OVERLAY_WORLD }),
      this.send('Page.addScriptToEvaluateOnNewDocument', {
        source: overlaySource(OVERLAY_BINDING, this.shell.platform),
        worldName: OVERLAY_WORLD,
        runImmediately: true,
      }),
      options.backgroundColor
        ? this.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(options.backgroundColor) })
        : null,
    ]);
    const { windowId } = await this.shell.cdp.send('Browser.getWindowForTarget', {
      targetId: this.target?.targetId,
    });
    this.browserWindowId = windowId;
    // The browser may have placed it where a window of that name was last seen; it stays out of sight.
    await this.setBounds({ windowState: 'normal' });
    await this.setBounds({ left: OFF_SCREEN, top: OFF_SCREEN, width: options.width, height: options.height });
  }

  /** Events of this window's own session. */
  handleEvent(event: CdpEvent): void {
    const params = event.params as Record<string, never>;
    switch (event.method) {
      case 'Runtime.executionContextCreated': {
        const context = params.context as { id: number; name: string; auxData?: { frameId?: string } };
        if (context.name === OVERLAY_WORLD && context.auxData?.frameId === this.targetId) {
          this.overlayContextId = context.id;
          this.installMenus();
        }
        return;
      }
      case 'Runtime.executionContextsCleared':
        this.overlayContextId = null;
        return;
      case 'Runtime.bindingCalled':
        if (params.name === OVERLAY_BINDING) this.handleOverlayMessage(String(params.payload));
        return;
      case 'Page.loadEventFired':
        this.pageLoaded();
        return;
    }
  }

  private async pageLoaded(): Promise<void> {
    const { result } = await this.send('Runtime.evaluate', {
      expression: 'location.href',
      returnByValue: true,
    }).catch(() => ({
      result: { value: '' },
    }));
    const address = String(result?.value ?? '');
    if (!address || address === this.placeholder) return;
    // The placeholder stays out of the window's history, so Back cannot lead to it.
    if (!this.historyCleared) {
      this.historyCleared = true;
      this.fire('Page.resetNavigationHistory');
    }
    this.emit(address.startsWith('chrome-error:') ? 'page-failed' : 'page-loaded', {
      code: -2,
      description: 'The page could not be loaded',
    });
  }

  private handleOverlayMessage(payload: string): void {
    let message: OverlayMessage;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    switch (message.type) {
      case 'menu-item':
        this.runMenuItem(message.id);
        return;
      case 'context-menu': {
        const { type: _type, ...request } = message;
        this.emit('context-menu', request);
        return;
      }
      case 'resize':
        void this.holdSizeLimits(message.width, message.height);
        return;
    }
  }

  private runMenuItem(id: string): void {
    const action = this.menuActions.get(id) ?? this.shell.menuAction(id);
    if (!action) return;
    try {
      action();
    } catch (error) {
      console.error('❌ Menu action failed:', errorMessage(error));
    }
  }

  /** The browser has no size limits of its own; a resize outside them is undone. */
  private async holdSizeLimits(width: number, height: number): Promise<void> {
    const { minWidth, minHeight, maxWidth, maxHeight } = this.options;
    const allowedWidth = clamp(width, minWidth, maxWidth);
    const allowedHeight = clamp(height, minHeight, maxHeight);
    if (allowedWidth === width && allowedHeight === height) return;
    if (this.browserWindowId === null) return;
    const { bounds } = await this.shell.cdp.send('Browser.getWindowBounds', {
      windowId: this.browserWindowId,
    });
    if (bounds.windowState !== 'normal') return;
    await this.setBounds({ width: allowedWidth, height: allowedHeight }).catch(() => {});
  }

  private evaluateInOverlay(expression: string): void {
    if (this.overlayContextId === null) return;
    this.fire('Runtime.evaluate', { expression, contextId: this.overlayContextId });
  }

  /** Sends the application menu to the page. */
  installMenus(): void {
    this.evaluateInOverlay(`window.orvantaMenus?.setMenus(${JSON.stringify(this.shell.overlayMenus())})`);
  }

  showAbout(lines: string[]): void {
    this.evaluateInOverlay(`window.orvantaMenus?.about(${JSON.stringify(lines)})`);
  }

  popupMenu(items: ContextMenuItem[], at: { x: number; y: number }): void {
    this.menuActions.clear();
    const overlayItems = items.map((item, index) => {
      const id = `popup:${index}`;
      if (item.click) this.menuActions.set(id, item.click);
      return this.shell.overlayItem(item, id, Boolean(item.click));
    });
    this.evaluateInOverlay(`window.orvantaMenus?.popup(${JSON.stringify(overlayItems)}, ${at.x}, ${at.y})`);
  }

  show(): void {
    if (this.isDestroyed()) return;
    super.show();
    void this.bringOnScreen().catch(() => {});
  }

  private async bringOnScreen(): Promise<void> {
    await this.setBounds({ windowState: 'normal' });
    if (!this.shownOnce) {
      this.shownOnce = true;
      const { result } = await this.send('Runtime.evaluate', {
        expression:
          '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
        returnByValue: true,
      });
      const screen = result.value as { left: number; top: number; width: number; height: number };
      const { width, height } = this.options;
      await this.setBounds({
        left: Math.round(screen.left + clamp((screen.width - width) / 2)),
        top: Math.round(screen.top + clamp((screen.height - height) / 2)),
        width,
        height,
      });
    }
    this.focus();
  }

  /** A browser window cannot be hidden from the desktop; minimising is the closest it comes. */
  hide(): void {
    super.hide();
    this.minimize();
  }

  focus(): void {
    if (!this.target) return;
    this.shell.cdp.send('Target.activateTarget', { targetId: this.target.targetId }).catch(() => {});
    this.fire('Page.bringToFront');
  }

  minimize(): void {
    this.setBounds({ windowState: 'minimized' }).catch(() => {});
  }

  maximize(): void {
    this.setBounds({ windowState: 'maximized' }).catch(() => {});
  }

  reload(): void {
    this.fire('Page.reload');
  }

  openDevTools(): void {
    // Asked for before the window exists: opened as soon as it does.
    this.devToolsRequested = !this.target;
    if (!this.target || this.devToolsTargetId) return;
    this.shell.cdp
      .send('Target.openDevTools', { targetId: this.target.targetId })
      .then(({ targetId }) => {
        this.devToolsTargetId = targetId;
      })
      .catch((error) => console.warn('⚠️ Developer tools could not be opened:', error.message));
  }

  toggleDevTools(): void {
    if (!this.devToolsTargetId) {
      this.openDevTools();
      return;
    }
    this.shell.closeTarget(this.devToolsTargetId);
    this.devToolsTargetId = null;
  }

  /** A target of the browser went away; the developer tools, or this window itself. */
  targetGone(targetId: string): void {
    if (targetId === this.devToolsTargetId) this.devToolsTargetId = null;
    if (targetId !== this.targetId) return;
    this.target = null;
    this.browserWindowId = null;
    // The browser has already closed it: a refused close cannot keep it, so it is gone either way.
    this.close();
    this.destroy();
  }

  editCommand(command: EditCommand): void {
    if (command === 'paste') {
      // The browser's own paste needs a real key press; the text is read here and typed in instead.
      clipboard
        .read()
        .then((text) => this.send('Input.insertText', { text }))
        .catch((error) => console.warn('⚠️ Paste failed:', error.message));
      return;
    }
    const commandNames: Record<Exclude<EditCommand, 'paste'>, string> = {
      undo: 'undo',
      redo: 'redo',
      cut: 'cut',
      copy: 'copy',
      selectAll: 'selectAll',
    };
    this.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [commandNames[command]] })
      .then(() => this.send('Input.dispatchKeyEvent', { type: 'keyUp' }))
      .catch(() => {});
  }

  protected release(): void {
    clearTimeout(this.pageGoneTimer);
    this.shell.forget(this);
    if (this.target) this.shell.closeTarget(this.target.targetId);
    this.target = null;
  }
}

/** "#rrggbb" as the protocol's colour record. */
function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const value = Number.parseInt(hex.replace('#', '').slice(0, 6), 16) || 0;
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}

interface WaitingWindow {
  resolve(target: AttachedTarget): void;
}

export interface ChromiumShellOptions {
  browserPath: string;
  folders: ShellFolders;
  version: string;
}

export class ChromiumShell extends BaseShell {
  readonly kind = 'windowed' as const;
  private readonly browserPath: string;
  private readonly version: string;
  private readonly profileFolder: string;
  private browser: ChildProcess | null = null;
  private connection: CdpConnection | null = null;
  private readonly waitingWindows = new Map<string, WaitingWindow>();
  private readonly bySession = new Map<string, ChromiumWindow>();
  private menus: Menu[] = [];
  private launching: Promise<void> | null = null;

  constructor(options: ChromiumShellOptions) {
    super(options.folders);
    this.browserPath = options.browserPath;
    this.version = options.version;
    // A profile of this process's own: a second ORVANTA must not hand its windows to the first one's browser.
    this.profileFolder = join(options.folders.userData, 'browser-profiles', String(process.pid));
  }

  get cdp(): CdpConnection {
    if (!this.connection) throw new Error('The browser is not running');
    return this.connection;
  }

  private flags(): string[] {
    return browserFlags(this.profileFolder, process.getuid?.() === 0);
  }

  protected start(): Promise<void> {
    return this.launch();
  }

  /** Starts the browser; selectShell calls it early so that a browser that fails can fall back to headless. */
  launch(): Promise<void> {
    this.launching ??= this.startBrowser();
    return this.launching;
  }

  private async startBrowser(): Promise<void> {
    removeStaleProfiles(dirname(this.profileFolder));
    mkdirSync(this.profileFolder, { recursive: true, mode: 0o700 });
    const browser = spawn(
      this.browserPath,
      [...this.flags(), '--remote-debugging-pipe', '--no-startup-window'],
      {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
        // Its own process group: a Ctrl+C in the terminal reaches the core, which then ends the browser.
        detached: this.platform !== 'win32',
      },
    );
    this.browser = browser;
    let errorOutput = '';
    browser.stderr?.on('data', (chunk: Buffer) => {
      errorOutput = (errorOutput + chunk.toString()).slice(-4000);
    });
    const connection = new CdpConnection(browser.stdio[4] as Readable, browser.stdio[3] as Writable);
    this.connection = connection;
    connection.onEvent((event) => this.handleEvent(event));
    const exited = new Promise<never>((_, fail) =>
      browser.once('exit', (code, signal) => {
        fail(
          new Error(
            `The browser ended during start-up (${signal ?? code}): ${errorOutput.trim().split('\n').at(-1)}`,
          ),
        );
      }),
    );
    browser.once('exit', () => this.browserGone());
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

  private handleEvent(event: CdpEvent): void {
    if (event.sessionId) {
      this.bySession.get(event.sessionId)?.handleEvent(event);
      return;
    }
    const params = event.params as Record<string, never>;
    switch (event.method) {
      case 'Target.attachedToTarget': {
        const info = params.targetInfo as { targetId: string; url: string; type: string };
        const sessionId = String(params.sessionId);
        if (!params.waitingForDebugger) return;
        const waiting = info.type === 'page' ? this.waitingWindows.get(info.url) : undefined;
        if (waiting) {
          this.waitingWindows.delete(info.url);
          waiting.resolve({ targetId: info.targetId, sessionId });
          return;
        }
        // Not one of ours (developer tools, a page opened from a page): let it run untouched.
        this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
        this.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
        return;
      }
      case 'Target.targetDestroyed':
      case 'Target.targetCrashed':
        for (const window of [...this.openWindows])
          (window as ChromiumWindow).targetGone(String(params.targetId));
        return;
      case 'Target.detachedFromTarget': {
        const window = this.bySession.get(String(params.sessionId));
        if (window) window.targetGone(window.targetId ?? '');
        return;
      }
    }
  }

  private browserGone(): void {
    this.connection = null;
    for (const window of [...this.openWindows]) {
      const { targetId } = window as ChromiumWindow;
      if (targetId) (window as ChromiumWindow).targetGone(targetId);
      else window.destroy();
    }
  }

  /** Asks the running browser for a new app window and answers its target, still waiting to start. */
  async openAppWindow(placeholder: string): Promise<AttachedTarget> {
    const opened = new Promise<AttachedTarget>((resolve) =>
      this.waitingWindows.set(placeholder, { resolve }),
    );
    const request = spawn(this.browserPath, [...this.flags(), `--app=${placeholder}`], { stdio: 'ignore' });
    request.on('error', () => {});
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, fail) => {
      timer = setTimeout(
        () => fail(new Error('The browser did not open the window')),
        WINDOW_OPEN_TIMEOUT_MS,
      );
    });
    try {
      return await Promise.race([opened, timedOut]);
    } finally {
      clearTimeout(timer);
      this.waitingWindows.delete(placeholder);
    }
  }

  adopt(window: ChromiumWindow): void {
    if (window.sessionId) this.bySession.set(window.sessionId, window);
  }

  forget(window: ChromiumWindow): void {
    if (window.sessionId) this.bySession.delete(window.sessionId);
  }

  closeTarget(targetId: string): void {
    this.connection?.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  protected makeWindow(options: WindowOptions): BaseWindow {
    return new ChromiumWindow(this, options);
  }

  setApplicationMenu(menus: Menu[]): void {
    this.menus = menus;
    for (const window of this.openWindows) (window as ChromiumWindow).installMenus();
  }

  /** One item as the page draws it; items that have nothing to do here are shown disabled. */
  overlayItem(item: MenuItem | ContextMenuItem, id: string, actionable: boolean): OverlayItem {
    const accelerator = item.accelerator ?? '';
    const enabled = item.enabled !== false && actionable;
    return {
      id,
      label: item.label ?? '',
      shortcut: shortcutLabel(accelerator, this.platform),
      separator: item.type === 'separator',
      enabled,
      keys:
        accelerator && !isBrowserEditingShortcut(accelerator, this.platform)
          ? keyMatch(accelerator, this.platform)
          : null,
    };
  }

  overlayMenus(): OverlayMenu[] {
    return this.menus.map((menu, menuIndex) => ({
      label: menu.label,
      items: menu.items.map((item, itemIndex) =>
        this.overlayItem(
          item,
          `menu:${menuIndex}:${itemIndex}`,
          Boolean(this.menuAction(`menu:${menuIndex}:${itemIndex}`)),
        ),
      ),
    }));
  }

  /** What an application-menu item does: its own action, or the shell's for the roles it knows. */
  menuAction(id: string): (() => void) | undefined {
    const [, menuIndex, itemIndex] = id.split(':');
    const item = this.menus[Number(menuIndex)]?.items[Number(itemIndex)];
    if (!item || item.enabled === false) return undefined;
    if (item.click) return item.click;
    if (item.role === 'about') return () => this.showAbout();
    return undefined;
  }

  private showAbout(): void {
    const window = (this.windows().find((candidate) => candidate.isVisible()) ?? this.windows()[0]) as
      | ChromiumWindow
      | undefined;
    window?.showAbout([APP_NAME, `Version ${this.version}`]);
  }

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    return showMessageBox(options);
  }

  focusApp(): void {
    this.windows()
      .find((window) => window.isVisible())
      ?.focus();
  }

  /** Ends the browser; it also ends by itself when the pipe closes. */
  exitBrowser(): void {
    if (this.browser && this.browser.exitCode === null) this.browser.kill('SIGTERM');
  }

  exit(code: number): void {
    this.exitBrowser();
    super.exit(code);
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
