import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Handlers } from '../bridge/catalogue.ts';
import { errorMessage } from '../errors.ts';
import type { ShellWindow } from '../shell/shell.ts';
import { windowContext } from './context.ts';

/** A black viewer window for one picture; the core keeps no record of it. */
function createViewerWindow(imageUrl: string, name: string): ShellWindow {
  const ctx = windowContext();
  const window = ctx.shell.createWindow({
    role: 'viewer',
    width: 1200,
    height: 800,
    backgroundColor: '#000000',
    title: 'Viewer',
  });
  const query = new URLSearchParams({ src: imageUrl ?? '', name: name ?? '' });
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

export const windowHandlers = { openViewer } satisfies Pick<Handlers, 'openViewer'>;
