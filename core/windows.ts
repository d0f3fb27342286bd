/*
 * Creates the main window and the picture viewers, and builds the application menu and the
 * right-click menus. configureWindows has to run first, because creating a window or the menu
 * throws without the stored context. The main window is kept in module state so that events and
 * menu clicks can reach it, and that reference is dropped when the window closes for good or its
 * page fails to load. A viewer is not tracked: its picture waits under a handle that the viewer's
 * page address carries, and is forgotten when the window closes.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { EventName, Events, Handlers } from './bridge/catalogue.ts';
import { pushToWindow } from './bridge/pages.ts';
import { errorMessage } from './errors.ts';
import type { ContextMenuItem, ContextMenuRequest, Menu, Shell, ShellWindow } from './shell/shell.ts';
import { keepViewerPicture, viewerPicture } from './viewer-pictures.ts';

/** What the windows need from the rest of the core, given once by main.ts. */
export interface WindowContext {
  shell: Shell;
  isDev: boolean;
  /** The address that opens a page with its bridge. */
  pageUrl(page: 'main' | 'viewer', windowId: string, query?: URLSearchParams): string;
  /** Whether the page files exist where the address would load them from (production). */
  distFolder: string;
  /** Runs in the main window's ready step, before the pending files are pushed. */
  autoSignIn(): Promise<unknown>;
  sendPendingFiles(): void;
}

/**
 * Counted from the moment automatic sign-in settles, not from when the window is shown.
 */
const PENDING_FILES_DELAY_MS = 1000;

let context: WindowContext | null = null;
/**
 * Still set while the window is merely hidden on macOS. It is cleared only by the window it refers
 * to, so a late event of an old window cannot drop a newer one.
 */
let mainWindow: ShellWindow | null = null;
// Each main window knows whether a quit was requested after it was created: one counter, one listener.
let quitRequests = 0;
let watchedShell: Shell | null = null;

function watchQuitRequests(shell: Shell): void {
  // This runs for every main window created; without the check each one would add another listener
  // to the same shell.
  if (watchedShell === shell) return;
  watchedShell = shell;
  shell.on('before-quit', () => {
    quitRequests++;
  });
}

export function configureWindows(windowContext: WindowContext): void {
  context = windowContext;
}

function requireContext(): WindowContext {
  if (!context) throw new Error('Windows are not configured yet');
  return context;
}

/**
 * A hidden window still counts; a destroyed one is treated as absent even if the reference has not
 * been cleared yet.
 */
export function getMainWindow(): ShellWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

/** Pushes an event to the main window's page; false when there is no main window. */
export function sendToMainWindow<E extends EventName>(event: E, payload: Events[E]): boolean {
  const window = getMainWindow();
  if (!window) return false;
  // True tells only that the event was passed on for an existing window, not that the page has
  // handled it.
  pushToWindow(window.id, event, payload);
  return true;
}

const iconNames: Partial<Record<NodeJS.Platform, string>> = { darwin: 'icon.icns', win32: 'icon.ico' };

/** build/ of the application folder in development, else of the resources folder (or the app's parent). */
export function iconPath(shell: Shell, isDev: boolean): string {
  const base = isDev ? shell.folders.app : (shell.folders.resources ?? dirname(shell.folders.app));
  // For example build/icon.ico under the resources folder for a packaged Windows app; platforms
  // without an entry, such as Linux, use icon.png.
  return join(base, 'build', iconNames[shell.platform] ?? 'icon.png');
}

type EditCommand = Parameters<ShellWindow['editCommand']>[0];

const separator = { type: 'separator' as const };

/**
 * The standard editing items, acting on whichever window `target` names at click time. The right-click
 * menu sets Select All apart with a second separator; the application menu does not.
 */
function editItems(target: () => ShellWindow | null, separateSelectAll: boolean): ContextMenuItem[] {
  const edit = (label: string, accelerator: string, command: EditCommand) => ({
    label,
    accelerator,
    // The target is looked up at the click, so a menu built once follows a replaced main window,
    // and with no window the click does nothing.
    click: () => target()?.editCommand(command),
  });
  return [
    edit('Undo', 'CmdOrCtrl+Z', 'undo'),
    edit('Redo', 'Shift+CmdOrCtrl+Z', 'redo'),
    separator,
    edit('Cut', 'CmdOrCtrl+X', 'cut'),
    edit('Copy', 'CmdOrCtrl+C', 'copy'),
    edit('Paste', 'CmdOrCtrl+V', 'paste'),
    ...(separateSelectAll ? [separator] : []),
    edit('Select All', 'CmdOrCtrl+A', 'selectAll'),
  ];
}

/**
 * Picks the menu by what was clicked, first match wins: a text field gets the full editing items
 * even when text is selected in it, selected text elsewhere gets Copy alone, and anything else
 * gets Reload, plus Inspect Element in development.
 */
function contextMenuItems(
  request: ContextMenuRequest,
  window: ShellWindow,
  isDev: boolean,
): ContextMenuItem[] {
  if (request.isEditable || request.inputFieldType !== 'none') return editItems(() => window, true);
  if (request.selectionText)
    return [{ label: 'Copy', accelerator: 'CmdOrCtrl+C', click: () => window.editCommand('copy') }];
  const items: ContextMenuItem[] = [
    { label: 'Reload', accelerator: 'CmdOrCtrl+R', click: () => window.reload() },
  ];
  if (isDev) {
    items.push({
      label: 'Inspect Element',
      accelerator: 'CmdOrCtrl+Shift+I',
      click: () => window.openDevTools(),
    });
  }
  return items;
}

function attachContextMenu(window: ShellWindow, isDev: boolean): void {
  window.on('context-menu', (request) => {
    console.log('🖱️ Context menu triggered:', {
      isEditable: request.isEditable,
      hasSelection: Boolean(request.selectionText),
      inputFieldType: request.inputFieldType,
      mediaType: request.mediaType,
    });
    const items = contextMenuItems(request, window, isDev);
    if (items.length === 0) {
      console.log('⚠️ No menu items to show');
      return;
    }
    console.log('📋 Showing context menu with', items.length, 'items');
    window.popupMenu(items, { x: request.x, y: request.y });
  });
}

/**
 * In development the load is not awaited and a failure is only logged, so the window survives a
 * page server that is not up yet. In production a failed load is passed on to createWindow, which
 * destroys the window.
 */
async function loadMainPage(window: ShellWindow, ctx: WindowContext): Promise<void> {
  const url = ctx.pageUrl('main', window.id);
  if (ctx.isDev) {
    window.loadURL(url).catch((error) => console.error('❌ Failed to load URL:', String(error)));
    if (process.env.DEBUG_DEVTOOLS === '1') window.openDevTools();
    return;
  }
  const candidates = [join(ctx.distFolder, 'index.html'), join(ctx.shell.appPath, 'dist', 'index.html')];
  // The files are only looked for as proof that a page exists; the address loaded is the same
  // whichever one is found. If neither exists, nothing is loaded and no error is thrown.
  for (const candidate of candidates) {
    console.log('📄 Looking for the main page at', candidate);
    if (existsSync(candidate)) {
      await window.loadURL(url);
      return;
    }
    console.warn('⚠️ Main page not found at', candidate);
  }
  console.error("❌ The application's page cannot be found; the window stays empty");
}

/** Creates the main window, hidden until its page is ready. */
export async function createWindow(): Promise<ShellWindow> {
  const ctx = requireContext();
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
  mainWindow = window;
  watchQuitRequests(shell);
  // Remembers the count at creation, so only later quit requests matter to this window. Created at
  // a count of 1, it sees a quit under way once the count is 2, while the request before it is
  // ignored.
  const createdAt = quitRequests;
  const quitUnderWay = () => quitRequests > createdAt;

  window.on('ready-to-show', () => {
    console.log('Main window ready to show');
    window.show();
    if (shell.platform === 'darwin') shell.focusApp();
    // The catch comes before the timer step, so pending files are sent whether or not sign-in
    // succeeds. Nothing waits for this chain, and the window is already visible while it runs.
    void ctx
      .autoSignIn()
      .catch((error) => console.error('❌ Automatic sign-in failed:', String(error)))
      .then(() => setTimeout(() => ctx.sendPendingFiles(), PENDING_FILES_DELAY_MS));
  });
  window.on('page-failed', (failure) =>
    console.error('Failed to load page:', failure.code, failure.description),
  );
  window.on('page-loaded', () => console.log('Page loaded successfully'));
  attachContextMenu(window, isDev);
  // On macOS, closing without a quit request only hides the window, which keeps its page and can
  // be shown again from the menu. After a quit request the close must go through, or the
  // application could not end. On other systems closing the main window quits the application.
  window.on('close', (event) => {
    if (shell.platform === 'darwin' && !quitUnderWay()) {
      event.preventDefault();
      window.hide();
      console.log('Main window hidden (macOS behavior). Use Cmd+Q to quit completely.');
      return;
    }
    console.log('Main window closing completely');
    // Compared first, since a newer main window may have taken this one's place by now.
    if (mainWindow === window) mainWindow = null;
    shell.quit();
  });
  window.on('closed', () => {
    console.log('Main window fully closed');
    if (mainWindow === window) mainWindow = null;
  });

  try {
    await loadMainPage(window, ctx);
  } catch (error) {
    console.error('💥 Fatal error in createWindow:', String(error));
    // A window whose page never started loading must not linger beside the next attempt's.
    if (mainWindow === window) mainWindow = null;
    // The error is thrown again after the window is destroyed, so the caller learns of the failure
    // and can try again from a clean state.
    window.destroy();
    throw error;
  }
  return window;
}

/** A black viewer window for one picture; the core keeps no record of it. */
export function createViewerWindow(imageUrl: string, name: string): ShellWindow {
  const ctx = requireContext();
  const window = ctx.shell.createWindow({
    role: 'viewer',
    width: 1200,
    height: 800,
    backgroundColor: '#000000',
    title: 'Viewer',
  });
  // Missing values become empty text. The handle is tied to this window: its closed event frees
  // the picture, which would otherwise stay in memory.
  const picture = keepViewerPicture({ src: imageUrl ?? '', name: name ?? '' });
  window.on('closed', picture.forget);
  const query = new URLSearchParams({ picture: picture.handle });
  window.on('ready-to-show', () => window.show());
  // In production the page is loaded only if its file exists; a failed load is ignored, and the
  // window is returned either way.
  if (ctx.isDev || existsSync(join(ctx.distFolder, 'viewer.html'))) {
    window.loadURL(ctx.pageUrl('viewer', window.id, query)).catch(() => {});
  }
  return window;
}

/**
 * Converts whatever the page sent to text and turns a thrown error, such as windows not being
 * configured, into an answer. Success means the window was created, not that its page has loaded.
 */
export async function openViewer(request: {
  src?: string;
  name?: string;
}): ReturnType<Handlers['openViewer']> {
  try {
    createViewerWindow(String(request?.src ?? ''), String(request?.name ?? ''));
    return { success: true };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

/** The application menu: the same on every system. */
export function createMenu(): void {
  const { shell, isDev } = requireContext();
  // The Edit items, Minimize and Zoom all act on the main window, and do nothing when there is
  // none.
  const focused = () => getMainWindow();
  const menus: Menu[] = [
    {
      label: 'ORVANTA',
      items: [
        { label: 'About ORVANTA', role: 'about' },
        separator,
        { label: 'Hide ORVANTA', accelerator: 'Command+H', click: () => shell.hideApp() },
        { label: 'Hide Others', accelerator: 'Command+Alt+H', role: 'hideOthers', enabled: false },
        { label: 'Show All', click: () => getMainWindow()?.show() },
        separator,
        { label: 'Quit ORVANTA', accelerator: 'Command+Q', click: () => shell.quit() },
      ],
    },
    {
      label: 'Edit',
      items: editItems(focused, false),
    },
    {
      label: 'Window',
      items: [
        { label: 'Minimize', accelerator: 'Command+M', click: () => focused()?.minimize() },
        { label: 'Zoom', click: () => focused()?.maximize() },
        separator,
        {
          label: 'Bring All to Front',
          click: () => {
            // Goes through the shell's own list of windows, as viewers are not recorded here.
            for (const window of shell.windows()) window.focus();
          },
        },
      ],
    },
  ];
  // Reloading and the developer tools are added to the menu in development only.
  if (isDev) {
    menus.push({
      label: 'Developer',
      items: [
        { label: 'Reload', accelerator: 'Command+R', click: () => getMainWindow()?.reload() },
        {
          label: 'Toggle Developer Tools',
          accelerator: 'F12',
          click: () => getMainWindow()?.toggleDevTools(),
        },
      ],
    });
  }
  shell.setApplicationMenu(menus);
}

/**
 * Checked against the catalogue's signatures. The two belong together: openViewer stores a picture
 * under a handle, and viewerPicture gives it to the page that asks with that handle.
 */
export const windowHandlers = { openViewer, viewerPicture } satisfies Pick<
  Handlers,
  'openViewer' | 'viewerPicture'
>;
