import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type PrivateDisplay, startPrivateDisplay } from '../test/private-display.ts';
import { clipboardReadText, clipboardWriteText, debugResolvePath } from './clipboard.ts';

describe('system clipboard', () => {
  // A display of its own: the window tests copy and paste on the shared one at the same time.
  let display: PrivateDisplay;
  beforeAll(async () => {
    display = await startPrivateDisplay();
    process.env.DISPLAY = display.display;
  });
  afterAll(() => display.close());

  test('text written is read back', async () => {
    const text = `ORVANTA ключевые слова 📋 ${process.pid}\nsecond line`;
    expect(await clipboardWriteText(text)).toEqual({ success: true });
    expect(await clipboardReadText()).toEqual({ success: true, text });
  });

  test('without a display both operations answer a failure with its message', async () => {
    const display = process.env.DISPLAY;
    process.env.DISPLAY = ':4711';
    try {
      expect(await clipboardWriteText('x')).toEqual({
        success: false,
        error: expect.stringMatching(/display/),
      });
      expect(await clipboardReadText()).toEqual({ success: false, error: expect.stringMatching(/display/) });
    } finally {
      process.env.DISPLAY = display;
    }
  });
});

describe('debugResolvePath', () => {
  let folder: string;
  let before: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'orvanta-resolve-'));
    await writeFile(join(folder, 'a b.jpg'), '');
    before = process.cwd();
    process.chdir(folder);
  });
  afterAll(async () => {
    process.chdir(before);
    await rm(folder, { recursive: true, force: true });
  });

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
