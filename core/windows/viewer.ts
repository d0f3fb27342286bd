import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Handlers, ViewerPicture } from '../bridge/catalogue.ts';
import { errorMessage } from '../errors.ts';
import type { ShellWindow } from '../shell/shell.ts';
import { windowContext } from './context.ts';

// A viewer's picture is far too large for a page address, so the address carries a random handle and the
// page asks the bridge for the picture behind it. A handle lives as long as its window.
const pictures = new Map<string, ViewerPicture>();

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
  pictures.set(handle, { src: imageUrl, name });
  window.on('closed', () => pictures.delete(handle));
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

export const viewerPicture: Handlers['viewerPicture'] = async (handle) =>
  (typeof handle === 'string' && pictures.get(handle)) || null;

export const windowHandlers = { openViewer, viewerPicture } satisfies Pick<
  Handlers,
  'openViewer' | 'viewerPicture'
>;
