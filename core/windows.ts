import type { EventName, Events } from './bridge/catalogue.ts';
import { pushToWindow } from './bridge/pages.ts';
import type { ShellWindow } from './shell/shell.ts';

let mainWindow: ShellWindow | null = null;

export function getMainWindow(): ShellWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export function setMainWindow(window: ShellWindow | null): void {
  mainWindow = window;
}

/** Pushes an event to the main window's page; false when there is no main window. */
export function sendToMainWindow<E extends EventName>(event: E, payload: Events[E]): boolean {
  const window = getMainWindow();
  if (!window) return false;
  pushToWindow(window.id, event, payload);
  return true;
}
