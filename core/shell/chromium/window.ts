import clipboard from 'clipboardy';
import { connectedPageCount } from '../../bridge/pages.ts';
import { errorMessage } from '../../errors.ts';
import { BaseWindow } from '../base.ts';
import type { CdpConnection, CdpEvent } from '../cdp.ts';
import type { OverlayItem, OverlayMenu, OverlayMessage } from '../overlay-protocol.ts';
import type { ContextMenuItem, MenuItem, WindowOptions } from '../shell.ts';
import { OFF_SCREEN } from './browser.ts';
import { DROP_BINDING, dropWatcherSource, takeDroppedPaths } from './drops.ts';
import { overlaySource } from './overlay.ts';
import { type AttachedTarget, placeholderAddress, type RoutedWindow } from './targets.ts';

// One chromeless app-mode window of the browser, driven over its own DevTools session.

const OVERLAY_WORLD = 'orvanta-shell';
const OVERLAY_BINDING = 'orvantaShellMessage';
// Longer than the page's own reconnection attempts, so that a reload never counts.
const PAGE_GONE_MS = 10_000;

/** What a window needs of the shell that made it. */
export interface ChromiumWindowHost {
  readonly platform: NodeJS.Platform;
  readonly cdp: CdpConnection;
  openAppWindow(placeholder: string): Promise<AttachedTarget>;
  adopt(window: ChromiumWindow): void;
  forget(window: ChromiumWindow): void;
  closeTarget(targetId: string): void;
  overlayMenus(): OverlayMenu[];
  overlayItem(item: MenuItem | ContextMenuItem, id: string, actionable: boolean): OverlayItem;
  menuAction(id: string): (() => void) | undefined;
  /** Files dropped on a window, handed on like those the system hands over. */
  filesDropped(paths: string[]): void;
}

type EditCommand = Parameters<BaseWindow['editCommand']>[0];

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

const clamp = (value: number, min = 0, max = Number.POSITIVE_INFINITY) => Math.min(Math.max(value, min), max);

export class ChromiumWindow extends BaseWindow implements RoutedWindow {
  private readonly shell: ChromiumWindowHost;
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

  constructor(shell: ChromiumWindowHost, options: WindowOptions) {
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
      this.send('Runtime.addBinding', { name: DROP_BINDING, executionContextName: OVERLAY_WORLD }),
      this.send('Page.addScriptToEvaluateOnNewDocument', {
        source: dropWatcherSource(DROP_BINDING),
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
        if (params.name === DROP_BINDING) void this.takeDrop();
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

  private async takeDrop(): Promise<void> {
    if (this.overlayContextId === null) return;
    const send = (method: string, params: Record<string, unknown>) => this.send(method, params);
    const paths = await takeDroppedPaths(send, this.overlayContextId).catch((error) => {
      console.error('❌ Could not read the dropped files:', errorMessage(error));
      return [];
    });
    if (paths.length > 0) this.shell.filesDropped(paths);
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

  /**
   * The browser has no size limits of its own; a resize outside them is undone. The page's report may be
   * stale by the time it arrives, so the size undone is the window's size now: a report of a size the
   * window has since left must not take it back there.
   */
  private async holdSizeLimits(width: number, height: number): Promise<void> {
    if (this.withinSizeLimits(width, height) || this.browserWindowId === null) return;
    const { bounds } = await this.shell.cdp.send('Browser.getWindowBounds', {
      windowId: this.browserWindowId,
    });
    if (bounds.windowState !== 'normal' || this.withinSizeLimits(bounds.width, bounds.height)) return;
    const { minWidth, minHeight, maxWidth, maxHeight } = this.options;
    await this.setBounds({
      width: clamp(bounds.width, minWidth, maxWidth),
      height: clamp(bounds.height, minHeight, maxHeight),
    }).catch(() => {});
  }

  private withinSizeLimits(width: number, height: number): boolean {
    const { minWidth, minHeight, maxWidth, maxHeight } = this.options;
    return clamp(width, minWidth, maxWidth) === width && clamp(height, minHeight, maxHeight) === height;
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
    // The edit commands carry the browser's own command names.
    this.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] })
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
