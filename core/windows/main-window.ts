/*
 * Creates the application's main window, loads its page and ties its menus and closing behaviour
 * to the shell. createWindow needs configureWindows to have run; it registers the window as the
 * main one, attaches the listeners and only then starts loading, so no event of the load is
 * missed. The module keeps the current window and a count of quit requests, and the close handler
 * uses that count to choose between hiding and quitting on macOS.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { setMainWindowId } from '../bridge/pages.ts';
import type { Shell, ShellWindow } from '../shell/shell.ts';
import { type WindowContext, windowContext } from './context.ts';
import { applicationMenuTables, bindMenuEntries, contextMenuEntries } from './menus.ts';

const PENDING_FILES_DELAY_MS = 1000;

let mainWindow: ShellWindow | null = null;
// Each main window knows whether a quit was requested after it was created: one counter, one listener.
let quitRequests = 0;
let watchedShell: Shell | null = null;

/**
 * Returns early for a shell already watched, so creating further windows adds no more listeners to
 * it.
 */
function watchQuitRequests(shell: Shell): void {
  if (watchedShell === shell) return;
  watchedShell = shell;
  shell.on('before-quit', () => {
    quitRequests++;
  });
}

// The bridge learns which window is the main one, so that pushes meant for it reach its pages.
function setMainWindow(window: ShellWindow | null): void {
  mainWindow = window;
  setMainWindowId(window?.id ?? null);
}

export function getMainWindow(): ShellWindow | null {
  // A destroyed window counts as none, even while the variable still refers to it.
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

const iconNames: Partial<Record<NodeJS.Platform, string>> = { darwin: 'icon.icns', win32: 'icon.ico' };

/** build/ of the application folder in development, else of the resources folder (or the app's parent). */
export function iconPath(shell: Shell, isDev: boolean): string {
  // For example, on Linux in production with no resources folder and the app in /opt/demo/app, the
  // result is /opt/demo/build/icon.png.
  const base = isDev ? shell.folders.app : (shell.folders.resources ?? dirname(shell.folders.app));
  return join(base, 'build', iconNames[shell.platform] ?? 'icon.png');
}

function attachContextMenu(window: ShellWindow, shell: Shell, isDev: boolean): void {
  window.on('context-menu', (request) => {
    console.log('🖱️ Context menu triggered:', {
      isEditable: request.isEditable,
      hasSelection: Boolean(request.selectionText),
      inputFieldType: request.inputFieldType,
      mediaType: request.mediaType,
    });
    const items = bindMenuEntries(contextMenuEntries(request, isDev), () => window, shell);
    if (items.length === 0) {
      console.log('⚠️ No menu items to show');
      return;
    }
    console.log('📋 Showing context menu with', items.length, 'items');
    window.popupMenu(items, { x: request.x, y: request.y });
  });
}

async function loadMainPage(window: ShellWindow, ctx: WindowContext): Promise<void> {
  const url = ctx.pageUrl('main', window.id);
  if (ctx.isDev) {
    // Not awaited: in development a failed load is logged and createWindow still returns its
    // window.
    window.loadURL(url).catch((error) => console.error('❌ Failed to load URL:', String(error)));
    if (process.env.DEBUG_DEVTOOLS === '1') window.openDevTools();
    return;
  }
  // The candidates only prove that a built page exists; the address loaded is the same whichever
  // one is found. With neither present the function returns normally, so the window is kept.
  const candidates = [join(ctx.distFolder, 'index.html'), join(ctx.shell.appPath, 'dist', 'index.html')];
  for (const candidate of candidates) {
    console.log('📄 Looking for the main page at', candidate);
    if (existsSync(candidate)) {
      // Awaited so that a failed load reaches the catch in createWindow, which removes the window.
      await window.loadURL(url);
      return;
    }
    console.warn('⚠️ Main page not found at', candidate);
  }
  console.error("❌ The application's page cannot be found; the window stays empty");
}

/** Creates the main window, hidden until its page is ready. */
export async function createWindow(): Promise<ShellWindow> {
  const ctx = windowContext();
  const { shell, isDev } = ctx;
  console.log('🪟 Creating main window...', shell.platform, isDev ? 'development' : 'production');
  const icon = iconPath(shell, isDev);
  console.log('🖼️ Window icon:', icon, existsSync(icon) ? '(found)' : '(missing)');

  const window = shell.createWindow({
    role: 'main',
    width: 1440,
    height: 900,
    minWidth: 1024,
    minHeight: 700,
    maxWidth: 2400,
    maxHeight: 1600,
    iconPath: icon,
    title: 'ORVANTA - AI Metadata Tagging',
  });
  setMainWindow(window);
  watchQuitRequests(shell);
  // The count at creation is the baseline: with 2 requests so far, the window hides on close until
  // a third makes 3 > 2. Earlier requests therefore do not affect a window created later.
  const createdAt = quitRequests;
  const quitUnderWay = () => quitRequests > createdAt;

  window.on('ready-to-show', () => {
    console.log('Main window ready to show');
    window.show();
    if (shell.platform === 'darwin') shell.focusApp();
    // The catch comes before the then, so pending files are sent one second after sign-in settles,
    // whether it succeeded or failed.
    void ctx
      .autoSignIn()
      .catch((error) => console.error('❌ Automatic sign-in failed:', String(error)))
      .then(() => setTimeout(() => ctx.sendPendingFiles(), PENDING_FILES_DELAY_MS));
  });
  window.on('page-failed', (failure) =>
    console.error('Failed to load page:', failure.code, failure.description),
  );
  window.on('page-loaded', () => console.log('Page loaded successfully'));
  attachContextMenu(window, shell, isDev);
  window.on('close', (event) => {
    if (shell.platform === 'darwin' && !quitUnderWay()) {
      event.preventDefault();
      window.hide();
      console.log('Main window hidden (macOS behavior). Use Cmd+Q to quit completely.');
      return;
    }
    console.log('Main window closing completely');
    // Compared first, so that a late event from an old window cannot unregister its successor.
    if (mainWindow === window) setMainWindow(null);
    // Reached on other systems at every close, and on macOS only once a quit was requested:
    // closing the main window ends the application.
    shell.quit();
  });
  window.on('closed', () => {
    console.log('Main window fully closed');
    if (mainWindow === window) setMainWindow(null);
  });

  try {
    await loadMainPage(window, ctx);
  } catch (error) {
    console.error('💥 Fatal error in createWindow:', String(error));
    // A window whose page never started loading must not linger beside the next attempt's.
    if (mainWindow === window) setMainWindow(null);
    window.destroy();
    throw error;
  }
  return window;
}

/** The application menu, acting on the main window. */
export function createMenu(): void {
  const { shell, isDev } = windowContext();
  shell.setApplicationMenu(
    applicationMenuTables(isDev).map((table) => ({
      label: table.label,
      items: bindMenuEntries(table.items, getMainWindow, shell),
    })),
  );
}
