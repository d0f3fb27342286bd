/*
 * Tests the clipboard handlers against a real display, and the path resolver against a real
 * folder. The handlers read the process environment when they word a failure, so the failure cases
 * change that environment itself and put it back afterwards. The last clipboard case passes its
 * own error, environment and platform to the message function instead. The resolver tests likewise
 * change the process's working folder and restore it at the end.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type PrivateDisplay, startPrivateDisplay } from '../test/private-display.ts';
import {
  clipboardFailureMessage,
  clipboardReadText,
  clipboardWriteText,
  debugResolvePath,
} from './clipboard.ts';

describe('system clipboard', () => {
  // A display of its own: the window tests copy and paste on the shared one at the same time.
  let display: PrivateDisplay;
  beforeAll(async () => {
    display = await startPrivateDisplay();
    // Must be set before the first clipboard call, since the programs the library starts find
    // their display through the environment.
    process.env.DISPLAY = display.display;
  });
  afterAll(() => display.close());

  test('text written is read back', async () => {
    // Cyrillic, an emoji and a line break show that the encoding survives the round trip. The
    // process id makes the text differ between runs, so leftover content is unlikely to pass for
    // it.
    const text = `ORVANTA ключевые слова 📋 ${process.pid}\nsecond line`;
    expect(await clipboardWriteText(text)).toEqual({ success: true });
    expect(await clipboardReadText()).toEqual({ success: true, text });
  });

  // Each failure names its real cause. An empty PATH hides the system's xsel, which leaves the library
  // only its bundled copy; that copy still needs a display.
  test.each<[string, Record<string, string | undefined>, RegExp]>([
    [
      'a display that cannot be opened',
      { DISPLAY: ':4711' },
      /no display server.*DISPLAY ":4711" cannot be reached/,
    ],
    [
      'a display that cannot be opened, without xsel on PATH',
      { DISPLAY: ':4711', PATH: 'empty' },
      /no display server.*DISPLAY ":4711" cannot be reached/,
    ],
    [
      'no display at all',
      { DISPLAY: undefined },
      /no display server.*neither DISPLAY nor WAYLAND_DISPLAY is set/,
    ],
    [
      'a Wayland session without wl-clipboard',
      { DISPLAY: ':4711', WAYLAND_DISPLAY: 'wayland-orvanta-test', PATH: 'empty' },
      /no clipboard program found\. Install wl-clipboard \(on Debian\/Ubuntu: sudo apt-get install wl-clipboard\)/,
    ],
  ])('%s: both operations answer a failure naming the cause', async (_, env, message) => {
    // A variable that was unset is saved as undefined, which the restoring loop turns back into a
    // deletion.
    const saved = {
      DISPLAY: process.env.DISPLAY,
      WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY,
      PATH: process.env.PATH,
    };
    const empty = await mkdtemp(join(tmpdir(), 'orvanta-no-programs-'));
    try {
      // WAYLAND_DISPLAY starts as undefined, so a row that doesn't name it runs without it,
      // whatever the session has; a row's own value wins through the spread.
      for (const [name, value] of Object.entries({ WAYLAND_DISPLAY: undefined, ...env })) {
        // Assigning undefined to process.env would store the text "undefined", hence the deletion.
        // The word 'empty' stands for the new folder's path, unknown when the table is written.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value === 'empty' ? empty : value;
      }
      expect(await clipboardWriteText('x')).toEqual({
        success: false,
        error: expect.stringMatching(message),
      });
      expect(await clipboardReadText()).toEqual({ success: false, error: expect.stringMatching(message) });
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      await rm(empty, { recursive: true, force: true });
    }
  });

  test('a display that works but no program that can use it asks for xsel', () => {
    // What the library throws when neither the system's xsel nor its bundled copy can run.
    const error = Object.assign(new Error("Couldn't find the `xsel` binary and fallback didn't work."), {
      fallbackError: { stderr: 'error while loading shared libraries: libX11.so.6', code: undefined },
    });
    // With DISPLAY set, no Wayland variable and no display error in the texts, the check for a
    // missing program decides. It matches "Couldn't find the `" in the error's own message.
    expect(clipboardFailureMessage(error, { DISPLAY: ':0' }, 'linux')).toBe(
      'Clipboard unavailable: no clipboard program found. Install xsel (on Debian/Ubuntu: sudo apt-get install xsel).',
    );
  });
});

describe('debugResolvePath', () => {
  let folder: string;
  let before: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'orvanta-resolve-'));
    await writeFile(join(folder, 'a b.jpg'), '');
    before = process.cwd();
    // Relative input resolves against the working folder, so 'a b.jpg' is found here, and the
    // answer's cwd must equal this folder.
    process.chdir(folder);
  });
  afterAll(async () => {
    // Leave the folder before deleting it, so that the process isn't left in a working folder that
    // is gone.
    process.chdir(before);
    await rm(folder, { recursive: true, force: true });
  });

  // Rows are functions because the table is built while tests are collected, before beforeAll has
  // created the folder.
  type Case = (
    dir: string,
  ) => [input: string | undefined, normalized: string, absolute: string, exists: boolean];
  test.each<[string, Case]>([
    ['a relative path', (dir) => ['a b.jpg', 'a b.jpg', join(dir, 'a b.jpg'), true]],
    [
      'a file: address',
      (dir) => [`file://${dir}/a%20b.jpg`, join(dir, 'a b.jpg'), join(dir, 'a b.jpg'), true],
    ],
    ['a missing file', () => ['/nowhere/x.png', '/nowhere/x.png', '/nowhere/x.png', false]],
    ['no argument', (dir) => [undefined, '', dir, true]],
  ])('%s', async (_, make) => {
    const [input, normalized, absolute, exists] = make(folder);
    expect(await debugResolvePath(input as string)).toEqual({
      input: input ?? '',
      normalized,
      absolute,
      exists,
      cwd: folder,
    });
  });
});
