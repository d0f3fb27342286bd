/*
 * Runs createWindow against a TestShell to check two outcomes: a failed page load leaves no window
 * registered, and closing on macOS hides or destroys the window depending on an earlier quit
 * request.
 */
import { join } from 'node:path';
import { expect, test, vi } from 'vitest';
import { appFolder } from '../config.ts';
import { TestShell } from '../shell/test-shell.ts';
import { configureWindows } from './context.ts';
import { createWindow, getMainWindow } from './main-window.ts';

function configure(shell: TestShell) {
  // Production mode matters here: in development a failed load is only logged, and createWindow
  // would not reject.
  configureWindows({
    shell,
    isDev: false,
    pageUrl: (page, windowId) => `http://127.0.0.1:1/${page}#w=${windowId}`,
    distFolder: join(appFolder, 'dist'),
    autoSignIn: vi.fn(async () => {}),
    sendPendingFiles: vi.fn(),
  });
}

test('a main window whose page cannot be set loading is not left behind', async () => {
  const shell = new TestShell();
  configure(shell);
  shell.failLoads = new Error('the browser did not open the window');
  await expect(createWindow()).rejects.toThrow('the browser did not open the window');
  expect(shell.windows()).toEqual([]);
  expect(getMainWindow()).toBeNull();
  shell.failLoads = null;
  const window = await createWindow();
  expect(shell.windows()).toEqual([window]);
});

test('on macOS closing hides the window until a quit is under way', async () => {
  const shell = new TestShell('darwin');
  configure(shell);
  const window = await createWindow();
  window.show();
  window.close();
  expect(window.isDestroyed()).toBe(false);
  expect(window.isVisible()).toBe(false);
  // The quit request is prevented, yet it has already been counted, so the next close is let
  // through instead of hiding the window.
  shell.on('before-quit', (request) => request.preventDefault());
  shell.quit();
  window.close();
  expect(window.isDestroyed()).toBe(true);
});
