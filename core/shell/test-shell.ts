import { BaseShell, BaseWindow } from './base.ts';
import type { WindowOptions } from './shell.ts';

// A shell for unit tests: real lifecycle and window rules, no windows on screen, exits recorded.

export class TestWindow extends BaseWindow {
  failLoad: Error | null = null;
  async loadURL() {
    if (this.failLoad) throw this.failLoad;
  }
  reload() {}
  openDevTools() {}
  toggleDevTools() {}
  editCommand() {}
  popupMenu() {}
  protected release() {}
}

export class TestShell extends BaseShell<TestWindow> {
  readonly kind = 'headless' as const;
  readonly exits: number[] = [];
  /** Makes every window created from now on fail to load its page. */
  failLoads: Error | null = null;
  constructor(platform: NodeJS.Platform = 'linux') {
    super({ app: '/app', resources: null, userData: '/data' });
    Object.defineProperty(this, 'platform', { value: platform });
  }
  protected async start() {}
  protected makeWindow(options: WindowOptions) {
    const window = new TestWindow(options);
    window.failLoad = this.failLoads;
    return window;
  }
  setApplicationMenu() {}
  async showMessageBox() {
    return { response: 0 };
  }
  exit(code: number) {
    this.exits.push(code);
  }
}
