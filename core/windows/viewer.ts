import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Handlers, ViewerPicture } from '../bridge/catalogue.ts';
import { errorMessage } from '../errors.ts';
import type { ShellWindow } from '../shell/shell.ts';
import { windowContext } from './context.ts';

// A viewer's picture is far too large for a page address, so the address carries a random handle and the
// page asks the bridge for the picture behind it. A picture is let go when its window closes, or when its
// page has not asked for it for a while: a window without a page (no display, no browser) never closes,
// and its pictures of several megabytes each must not pile up.
export const PICTURE_IDLE_MS = 2 * 60_000;

interface HeldPicture {
  picture: ViewerPicture;
  idle: NodeJS.Timeout;
}

const pictures = new Map<string, HeldPicture>();

function release(handle: string): void {
  const held = pictures.get(handle);
  if (!held) return;
  clearTimeout(held.idle);
  pictures.delete(handle);
}

function idleTimer(handle: string, window: ShellWindow): NodeJS.Timeout {
  const timer = setTimeout(() => {
    release(handle);
    // Nothing shows a window of the headless shell: it goes with its picture.
    if (windowContext().shell.kind === 'headless' && !window.isDestroyed()) window.close();
  }, PICTURE_IDLE_MS);
  timer.unref();
  return timer;
}

/** A black viewer window for one picture. */
function createViewerWindow(imageUrl: string, name: string): ShellWindow {
  const ctx = windowContext();
  const window = ctx.shell.createWindow({
    role: 'viewer',
    width: 1200,
    height: 800,
    backgroundColor: '#000000',
    title: 'Viewer',
  });
  const handle = randomBytes(16).toString('base64url');
  pictures.set(handle, { picture: { src: imageUrl, name }, idle: idleTimer(handle, window) });
  window.on('closed', () => release(handle));
  const query = new URLSearchParams({ picture: handle });
  window.on('ready-to-show', () => window.show());
  if (ctx.isDev || existsSync(join(ctx.distFolder, 'viewer.html'))) {
    window.loadURL(ctx.pageUrl('viewer', window.id, query)).catch(() => {});
  }
  return window;
}

export const openViewer: Handlers['openViewer'] = async (request) => {
  try {
    createViewerWindow(String(request?.src ?? ''), String(request?.name ?? ''));
    return { success: true };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
};

/** The picture behind the handle; each request counts as use and starts its idle time again. */
export const viewerPicture: Handlers['viewerPicture'] = async (handle) => {
  const held = typeof handle === 'string' ? pictures.get(handle) : undefined;
  if (!held) return null;
  held.idle.refresh();
  return held.picture;
};

export const windowHandlers = { openViewer, viewerPicture } satisfies Pick<
  Handlers,
  'openViewer' | 'viewerPicture'
>;
