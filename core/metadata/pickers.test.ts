/*
 * Runs the image and folder pickers against a scripted dialog provider and a real temporary
 * folder, so no window opens. Each test installs the answers it needs before calling a picker, and
 * the provider is reset after each one. The last test installs none and relies on that reset to
 * reach the system's own dialog lookup.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { type DialogProvider, setDialogProvider } from '../shell/dialogs.ts';
import { selectFolder, selectImages } from './pickers.ts';

/**
 * The defaults stand for a cancelled dialog; the spread comes last, so a test's own answers
 * replace them.
 */
const answering = (answers: Partial<DialogProvider>): DialogProvider => ({
  openImages: async () => [],
  openFolder: async () => null,
  saveFile: async () => null,
  messageBox: async () => 0,
  ...answers,
});

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvanta-pickers-'));
  for (const name of ['A.JPG', 'b.Png', 'c.jpeg.txt', 'sub/d.jpg']) {
    // The trailing '..' drops the file name, leaving the parent: 'sub/d.jpg' creates sub, while
    // 'A.JPG' gives the folder itself, which recursive accepts as existing.
    await mkdir(join(folder, name, '..'), { recursive: true });
    await writeFile(join(folder, name), '');
  }
});
afterAll(async () => {
  setDialogProvider(null);
  await rm(folder, { recursive: true, force: true });
});
afterEach(() => setDialogProvider(null));

describe('pickers', () => {
  test('the chosen files come back in dialog order', async () => {
    setDialogProvider(answering({ openImages: async () => ['/z/2.png', '/a/1.jpg'] }));
    expect(await selectImages()).toEqual(['/z/2.png', '/a/1.jpg']);
  });

  test('cancelling either picker answers an empty list', async () => {
    setDialogProvider(answering({}));
    expect(await selectImages()).toEqual([]);
    expect(await selectFolder()).toEqual([]);
  });

  test('a folder gives its images one level deep, by extension in any case', async () => {
    setDialogProvider(answering({ openFolder: async () => folder }));
    // c.jpeg.txt is left out for its last extension, sub/d.jpg for its depth. Sorting keeps the
    // check independent of listing order.
    expect((await selectFolder()).sort()).toEqual([join(folder, 'A.JPG'), join(folder, 'b.Png')]);
  });

  test('a dialog that fails fails the folder picker with its message and code', async () => {
    setDialogProvider(answering({ openFolder: async () => Promise.reject(new Error('no display')) }));
    await expect(selectFolder()).rejects.toMatchObject({
      message: 'Failed to select folder: no display',
      failure: { code: 'picker.failed', detail: 'no display' },
    });
  });

  test('a picked folder that is not there (a stale recent place) is named', async () => {
    const gone = join(folder, 'gone');
    // The listing's ENOENT becomes a coded error, which the outer catch rethrows instead of
    // wrapping as picker.failed.
    setDialogProvider(answering({ openFolder: async () => gone }));
    await expect(selectFolder()).rejects.toMatchObject({
      message: `Folder not found: ${gone}`,
      failure: { code: 'picker.folderNotFound', path: gone },
    });
  });

  test('no dialog program on the system says what to install', async () => {
    const path = process.env.PATH;
    // This folder holds only the image fixtures, so a search along PATH finds no dialog program.
    process.env.PATH = folder;
    try {
      await expect(selectImages()).rejects.toThrow(
        /^Failed to open file dialog: no dialog program found; install zenity \(or kdialog\)$/,
      );
    } finally {
      process.env.PATH = path;
    }
  });
});
