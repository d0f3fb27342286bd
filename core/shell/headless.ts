import { BaseShell, BaseWindow } from './base.ts';
import type { Menu, MessageBoxOptions, WindowOptions } from './shell.ts';

/**
 * No windows of its own: the main window's address is printed once, and the page is "shown" as soon as a
 * browser opens that address and connects. Used with --no-window and where no display or browser exists.
 */
class HeadlessWindow extends BaseWindow {
  async loadURL(url: string): Promise<void> {
    // Standard output only: the address carries the launch secret, so it must never reach the log file.
    if (this.options.role === 'main') process.stdout.write(`Workspace: ${url}\n`);
  }

  reload(): void {}
  openDevTools(): void {}
  toggleDevTools(): void {}
  editCommand(): void {}
  popupMenu(): void {}
  protected release(): void {}
}

export class HeadlessShell extends BaseShell<HeadlessWindow> {
  readonly kind = 'headless' as const;

  protected async start(): Promise<void> {}

  protected makeWindow(options: WindowOptions): HeadlessWindow {
    return new HeadlessWindow(options);
  }

  setApplicationMenu(_menus: Menu[]): void {}

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    // Nobody can answer; the last button is the one that does nothing.
    console.log('💬', options.title, '-', options.message);
    return { response: options.buttons.length - 1 };
  }
}
