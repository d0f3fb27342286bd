/*
 * Checks how image paths from the command line and from `open-file` events are held as pending and
 * then pushed to the main window's page. Each test makes real files in a temporary folder, loads
 * fresh modules, and drives the hand-over through a fake shell. What the page receives collects in
 * `pushed`.
 */
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { beforeEach, describe, expect, test, vi } from 'vitest';

const pushed: string[][] = [];

/** A fresh hand-over module, and a connected main-window page that records the lists it is sent. */
async function load(windowOpen = true) {
  // Imported after the module reset, as is the hand-over below, so window state set by an earlier
  // test cannot leak in.
  const pages = await import('../bridge/pages.ts');
  pages.setMainWindowId(windowOpen ? 'w-main' : null);
  pages.addPage({ windowId: 'w-main', push: (_event, files) => pushed.push(files as string[]) });
  const handover = await import('./file-handover.ts');
  return { handover, openMainWindow: () => pages.setMainWindowId('w-main') };
}

async function photos(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'orvanta-handover-'));
  // The upper-case extension, the text file and the nested `deep.jpg` are there to probe the
  // filter and the folder depth.
  for (const name of ['a.jpg', 'B.PNG', 'notes.txt', 'c.jpeg']) await writeFile(join(folder, name), '');
  await mkdir(join(folder, 'inner'));
  await writeFile(join(folder, 'inner', 'deep.jpg'), '');
  return folder;
}

function fakeShell(commandLine: string[]) {
  // The `never` cast lets this partial object pass as the shell parameter; tests cast it back to
  // emit events.
  return Object.assign(new EventEmitter(), { commandLine }) as never;
}

beforeEach(() => {
  vi.resetModules();
  // Emptied in place, because the constant array is shared by every page callback.
  pushed.length = 0;
});

describe('command line', () => {
  test('from the third entry on: hyphen entries dropped, folders one level, missing entries handed on to be named', async () => {
    const folder = await photos();
    const { handover } = await load();
    await handover.setupFileHandling(
      fakeShell([
        '/usr/bin/node',
        join(folder, 'a.jpg'),
        '--no-window',
        folder,
        join(folder, 'c.jpeg'),
        '/missing.jpg',
        join(folder, 'notes.txt'),
      ]),
    );
    const pending = handover.getPendingFiles().map((path) => path.replace(`${folder}/`, ''));
    // The folder yields three images and `c.jpeg` comes again by its own path, so duplicates stay;
    // `a.jpg` appears once because its own entry is second on the command line.
    expect(pending.sort()).toEqual(['/missing.jpg', 'B.PNG', 'a.jpg', 'c.jpeg', 'c.jpeg']);
    handover.sendPendingFiles();
    expect(pushed).toHaveLength(1);
    expect(handover.getPendingFiles()).toEqual([]);
  });
});

describe('opened with the application', () => {
  test('a burst of three is pushed once, as one list, after the last request', async () => {
    const folder = await photos();
    const { handover } = await load();
    const shell = fakeShell(['node', 'main']);
    await handover.setupFileHandling(shell);
    const request = { preventDefault: vi.fn() };
    for (const name of ['a.jpg', 'B.PNG', 'c.jpeg']) {
      (shell as EventEmitter).emit('open-file', join(folder, name), request);
      await sleep(40);
    }
    // Still empty 40 ms after the last event, so the push has to wait longer than the gaps between
    // requests.
    expect(pushed).toEqual([]);
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    expect(pushed[0].map((path) => path.slice(folder.length + 1))).toEqual(['a.jpg', 'B.PNG', 'c.jpeg']);
    expect(request.preventDefault).toHaveBeenCalledTimes(3);
  });

  test('without a main window the images wait for the window', async () => {
    const folder = await photos();
    const { handover, openMainWindow } = await load(false);
    const shell = fakeShell(['node', 'main']);
    await handover.setupFileHandling(shell);
    (shell as EventEmitter).emit('open-file', folder, { preventDefault() {} });
    (shell as EventEmitter).emit('open-file', join(folder, 'notes.txt'), { preventDefault() {} });
    await sleep(200);
    expect(pushed).toEqual([]);
    // Three from the folder, none from `notes.txt`.
    expect(handover.getPendingFiles()).toHaveLength(3);
    openMainWindow();
    handover.sendPendingFiles();
    expect(pushed[0]).toHaveLength(3);
  });
});
