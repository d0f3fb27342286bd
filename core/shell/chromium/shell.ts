import { APP_NAME } from '../../config.ts';
import { isBrowserEditingShortcut, keyMatch, shortcutLabel } from '../accelerators.ts';
import { BaseShell } from '../base.ts';
import type { CdpConnection } from '../cdp.ts';
import { showMessageBox } from '../dialogs.ts';
import type { OverlayItem, OverlayMenu } from '../overlay-protocol.ts';
import type {
  ContextMenuItem,
  Menu,
  MenuItem,
  MessageBoxOptions,
  ShellFolders,
  WindowOptions,
} from '../shell.ts';
import { BrowserProcess } from './browser.ts';
import { type AttachedTarget, TargetRouter } from './targets.ts';
import { ChromiumWindow, type ChromiumWindowHost } from './window.ts';

// Every window is a chromeless app-mode window of one Chromium-family browser: the browser process, the
// routing of its DevTools targets and the windows each live in their own module; this one holds the
// application's side: the menus, the about panel, message boxes and the end of the process.

export interface ChromiumShellOptions {
  browserPath: string;
  folders: ShellFolders;
  version: string;
}

export class ChromiumShell extends BaseShell<ChromiumWindow> implements ChromiumWindowHost {
  readonly kind = 'windowed' as const;
  private readonly version: string;
  private readonly browser: BrowserProcess;
  private readonly targets: TargetRouter<ChromiumWindow>;
  private menus: Menu[] = [];
  private launching: Promise<void> | null = null;

  constructor(options: ChromiumShellOptions) {
    super(options.folders);
    this.version = options.version;
    this.browser = new BrowserProcess(
      { browserPath: options.browserPath, userData: options.folders.userData, platform: this.platform },
      () => this.browserGone(),
    );
    this.targets = new TargetRouter(
      () => this.cdp,
      () => this.windows(),
    );
  }

  get cdp(): CdpConnection {
    return this.browser.cdp;
  }

  protected start(): Promise<void> {
    return this.launch();
  }

  /** Starts the browser; selectShell calls it early so that a browser that fails can fall back to headless. */
  launch(): Promise<void> {
    this.launching ??= this.browser.start((event) => this.targets.handleEvent(event));
    return this.launching;
  }

  private browserGone(): void {
    for (const window of this.windows()) {
      const { targetId } = window;
      if (targetId) window.targetGone(targetId);
      else window.destroy();
    }
  }

  /** Asks the running browser for a new app window and answers its target, still waiting to start. */
  openAppWindow(placeholder: string): Promise<AttachedTarget> {
    return this.targets.openWindow(placeholder, () => this.browser.requestAppWindow(placeholder));
  }

  adopt(window: ChromiumWindow): void {
    this.targets.adopt(window);
  }

  forget(window: ChromiumWindow): void {
    this.targets.forget(window);
  }

  closeTarget(targetId: string): void {
    if (this.browser.running) this.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  protected makeWindow(options: WindowOptions): ChromiumWindow {
    return new ChromiumWindow(this, options);
  }

  setApplicationMenu(menus: Menu[]): void {
    this.menus = menus;
    for (const window of this.windows()) window.installMenus();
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

  filesDropped(paths: string[]): void {
    for (const path of paths) this.emit('open-file', path, { preventDefault() {} });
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
    const window = this.windows().find((candidate) => candidate.isVisible()) ?? this.windows()[0];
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
    this.browser.end();
  }

  exit(code: number): void {
    this.exitBrowser();
    super.exit(code);
  }
}
