/*
 * Holds the window and application rules that do not depend on how a window is drawn; subclasses
 * supply the loading, menus, dialogs and the release of the real window. A shell keeps each window
 * it creates in a set until that window emits 'closed', and reports when the set runs empty. A
 * window follows its page through the bridge's connection callbacks, picking out its own by id.
 * close() lets listeners refuse and destroy() does not; quit() asks once for the whole
 * application, then destroys the windows without asking each.
 */
import { EventEmitter } from 'node:events';
import { onPageConnected, onPageDisconnected } from '../bridge/pages.ts';
import type {
  CloseEvent,
  Menu,
  MessageBoxOptions,
  QuitRequest,
  Shell,
  ShellFolders,
  ShellWindow,
  WindowOptions,
} from './shell.ts';

/**
 * Shared by all windows of the process and only ever raised, so an id is not used twice: w1, then
 * w2.
 */
let windowCounter = 0;

/** Window behaviour every shell shares: ids, listeners, the close/destroy rules. */
export abstract class BaseWindow extends EventEmitter implements ShellWindow {
  readonly id = `w${++windowCounter}`;
  readonly options: WindowOptions;
  protected visible = false;
  private destroyed = false;
  private readyShown = false;
  private readonly stopWatchingPages: () => void;

  constructor(options: WindowOptions) {
    super();
    this.options = options;
    // A window's pages reach the core through the bridge; their connections tell how the page is doing.
    const stopConnected = onPageConnected((windowId) => {
      if (windowId === this.id) this.pageConnected();
    });
    const stopDisconnected = onPageDisconnected((windowId) => {
      if (windowId === this.id) this.pageDisconnected();
    });
    this.stopWatchingPages = () => {
      stopConnected();
      stopDisconnected();
    };
  }

  abstract loadURL(url: string): Promise<void>;
  abstract reload(): void;
  abstract openDevTools(): void;
  abstract toggleDevTools(): void;
  abstract editCommand(command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'): void;
  abstract popupMenu(...args: Parameters<ShellWindow['popupMenu']>): void;
  /**
   * Called once, from destroy(), when isDestroyed() is already true and 'closed' has not yet been
   * emitted.
   */
  protected abstract release(): void;

  /**
   * Keeps only the flag. A subclass that overrides this must still set it, or isVisible() gives a
   * stale answer.
   */
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {}
  minimize(): void {}
  maximize(): void {}
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** A page of this window connected to the bridge: it is ready to be shown. */
  protected pageConnected(): void {
    this.pageReady();
  }

  protected pageDisconnected(): void {}

  /** The page is ready to be shown: reported once per window. */
  protected pageReady(): void {
    // A page can connect again, for instance after a reload, and must not bring the event a second
    // time.
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.emit('ready-to-show');
  }

  close(): void {
    if (this.destroyed) return;
    let refused = false;
    // Listeners run inside emit, so the answer is settled when it returns; a preventDefault()
    // called after an await comes too late.
    const event: CloseEvent = { preventDefault: () => (refused = true) };
    this.emit('close', event);
    if (!refused) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before anything else, so a listener or release() that calls close() or destroy() again
    // returns at once and 'closed' is emitted once.
    this.destroyed = true;
    this.visible = false;
    this.stopWatchingPages();
    this.release();
    this.emit('closed');
  }
}

/** Application behaviour every shell shares: lifecycle events, window list, the quit request. */
export abstract class BaseShell<W extends BaseWindow = BaseWindow> extends EventEmitter implements Shell {
  abstract readonly kind: Shell['kind'];
  readonly platform = process.platform;
  readonly commandLine: readonly string[] = process.argv;
  readonly folders: ShellFolders;
  readonly appPath: string;
  private readonly openWindows = new Set<W>();
  private readyPromise: Promise<void> | null = null;

  constructor(folders: ShellFolders) {
    super();
    this.folders = folders;
    this.appPath = folders.app;
  }

  protected abstract start(): Promise<void>;
  protected abstract makeWindow(options: WindowOptions): W;
  abstract setApplicationMenu(menus: Menu[]): void;
  abstract showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;

  whenReady(): Promise<void> {
    // Later calls share the first start, even a failed one, and 'ready' is emitted before any
    // caller's await continues.
    this.readyPromise ??= this.start().then(() => {
      this.emit('ready');
    });
    return this.readyPromise;
  }

  createWindow(options: WindowOptions): W {
    const window = this.makeWindow(options);
    this.openWindows.add(window);
    // Added before the caller gets the window, so the caller's own 'closed' listeners find it
    // already gone from windows().
    window.on('closed', () => {
      this.openWindows.delete(window);
      if (this.openWindows.size === 0) this.emit('window-all-closed');
    });
    return window;
  }

  windows(): W[] {
    return [...this.openWindows];
  }

  focusApp(): void {}
  hideApp(): void {
    for (const window of this.openWindows) window.hide();
  }

  quit(): void {
    let held = false;
    const request: QuitRequest = { preventDefault: () => (held = true) };
    this.emit('before-quit', request);
    if (held) return;
    // Loops over a copy because each destroy() takes its window out of the set. The last one also
    // emits 'window-all-closed', before the exit.
    for (const window of [...this.openWindows]) window.destroy();
    this.exit(0);
  }

  exit(code: number): void {
    process.exit(code);
  }
}
