// The windowing shell as the core sees it. Everything desktop-specific (the browser in app mode today,
// perhaps a desktop runtime later) lives behind this interface; only core/main.ts picks an implementation.

import type { ContextMenuRequest } from './overlay-protocol.ts';

export interface WindowOptions {
  /** Outer frame size. */
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  backgroundColor?: string;
  iconPath?: string;
  title?: string;
  /** The role of the page, used by the shell to tell the main window from viewers. */
  role: 'main' | 'viewer';
}

export type { ContextMenuRequest };

export interface CloseEvent {
  preventDefault(): void;
}

export interface PageFailure {
  code: number;
  description: string;
}

export interface ContextMenuItem {
  label?: string;
  accelerator?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface ShellWindow {
  readonly id: string;
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Asks the window to close; the close handlers may refuse. */
  close(): void;
  /** Ends the window at once, without its close handlers. */
  destroy(): void;
  reload(): void;
  openDevTools(): void;
  toggleDevTools(): void;
  minimize(): void;
  maximize(): void;
  /** Runs one of the standard editing commands on the focused content of the page. */
  editCommand(command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'): void;
  popupMenu(items: ContextMenuItem[], at: { x: number; y: number }): void;
  on(event: 'ready-to-show' | 'closed' | 'page-loaded', listener: () => void): void;
  on(event: 'close', listener: (event: CloseEvent) => void): void;
  on(event: 'page-failed', listener: (failure: PageFailure) => void): void;
  on(event: 'context-menu', listener: (request: ContextMenuRequest) => void): void;
}

export interface MenuItem {
  label?: string;
  accelerator?: string;
  type?: 'normal' | 'separator';
  role?: string;
  enabled?: boolean;
  click?: () => void;
}

export interface Menu {
  label: string;
  items: MenuItem[];
}

export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  buttons: string[];
}

export interface QuitRequest {
  preventDefault(): void;
}

export interface ShellFolders {
  /** Root of the application's own files: .env, dist/, secrets/. */
  app: string;
  /** Where an installed build keeps its resources; null when the shell names none. */
  resources: string | null;
  /** The per-user application-data folder. */
  userData: string;
}

export interface Shell {
  readonly kind: 'headless' | 'windowed';
  readonly platform: NodeJS.Platform;
  /** The process's argument list, as the operating system gave it. */
  readonly commandLine: readonly string[];
  readonly folders: ShellFolders;
  /** The path of the application as the shell reports it. */
  readonly appPath: string;

  /** Resolves once the shell can open windows. */
  whenReady(): Promise<void>;
  on(event: 'ready' | 'activate' | 'window-all-closed', listener: () => void): void;
  on(event: 'before-quit', listener: (request: QuitRequest) => void): void;
  /** One request per file or folder that the operating system asks the application to open. */
  on(event: 'open-file', listener: (path: string, request: { preventDefault(): void }) => void): void;

  createWindow(options: WindowOptions): ShellWindow;
  windows(): ShellWindow[];
  setApplicationMenu(menus: Menu[]): void;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** Brings the application to the front (macOS). */
  focusApp(): void;
  hideApp(): void;
  /** Requests the quit: 'before-quit' listeners may hold it back. */
  quit(): void;
  /** Ends the process without any further quit handling. */
  exit(code: number): void;
}
