/*
 * Runs the page storage against real files in a temporary folder made anew for each test. The
 * first group writes through one store, then checks the JSON on disk and what a second store
 * opened on the same folder reads back, as the next start would. Bad content is planted before
 * opening, because a store reads its file only once, when it is opened. The second group goes
 * through the handlers, where bad input and failed writes come back as answers instead of
 * rejections.
 */
import { lstat, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPageStorage, PAGE_STORAGE_FILE, pageStorageHandlers } from './page-storage.ts';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'page-storage-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Reads the file rather than a snapshot: snapshot() answers from memory and would show a change
 * that never reached the disk.
 */
const onDisk = async () => JSON.parse(await readFile(join(folder, PAGE_STORAGE_FILE), 'utf8'));

describe('the page storage on disk', () => {
  it('keeps what the pages wrote for the next start, in the order they wrote it', async () => {
    const store = openPageStorage(folder);
    // Not awaited one by one: quick successive writes must land in order.
    const writes = [
      store.setItem('theme', 'light'),
      store.setItem('theme', 'dark'),
      store.setItem('pelmo-left-panel-width', '410'),
      store.setItem('gone', 'x'),
      store.removeItem('gone'),
    ];
    // Each call changes the map and takes its text before returning, so the five queued writes
    // carry five texts and the last one, without 'gone', stays.
    await Promise.all(writes);
    expect(await onDisk()).toEqual({ theme: 'dark', 'pelmo-left-panel-width': '410' });
    expect(openPageStorage(folder).snapshot()).toEqual({ theme: 'dark', 'pelmo-left-panel-width': '410' });
    // The rename has moved the partial file away, so nothing else may be left beside the storage
    // file.
    expect(await readdir(folder)).toEqual([PAGE_STORAGE_FILE]);
  });

  it('a link in place of the file is not read, and the warning names the problem, never the content', async () => {
    const secret = join(folder, 'secret.txt');
    await writeFile(secret, 'root-password-1234 "quoted"');
    await symlink(secret, join(folder, PAGE_STORAGE_FILE));
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = openPageStorage(folder);
    expect(store.snapshot()).toEqual({});
    expect(warned).toHaveBeenCalledWith(expect.stringContaining('a symbolic link'));
    expect(JSON.stringify(warned.mock.calls)).not.toContain('root-password');
    await store.setItem('theme', 'dark');
    // The rename replaces the link itself; writing straight to the path would have followed it and
    // overwritten secret.txt.
    expect((await lstat(join(folder, PAGE_STORAGE_FILE))).isSymbolicLink()).toBe(false);
    expect(await readFile(secret, 'utf8')).toBe('root-password-1234 "quoted"');
    warned.mockRestore();
  });

  it.each([
    ['not JSON', 'root-password-1234 {"theme": "da'],
    ['not a map', '["theme"]'],
  ])('starts empty from a file that is %s, and writes a sound one again', async (_, text) => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await writeFile(join(folder, PAGE_STORAGE_FILE), text);
    const store = openPageStorage(folder);
    expect(store.snapshot()).toEqual({});
    // The error of JSON.parse can quote its input, so the warning must carry a fixed phrase
    // instead.
    expect(JSON.stringify(warned.mock.calls)).not.toContain('root-password');
    warned.mockRestore();
    await store.setItem('theme', 'dark');
    expect(await onDisk()).toEqual({ theme: 'dark' });
  });

  it('drops stored values that are not texts', async () => {
    await writeFile(join(folder, PAGE_STORAGE_FILE), '{"theme":"dark","width":410}');
    expect(openPageStorage(folder).snapshot()).toEqual({ theme: 'dark' });
  });

  it('creates a missing user-data folder', async () => {
    // Opening finds no file and starts empty; the folders are made by the first write.
    const store = openPageStorage(join(folder, 'fresh', 'ORVANTA'));
    await store.setItem('theme', 'light');
    expect(openPageStorage(join(folder, 'fresh', 'ORVANTA')).snapshot()).toEqual({ theme: 'light' });
  });
});

describe('the page storage operations', () => {
  it('refuse keys and values that are not texts, and report a failed write', async () => {
    const handlers = pageStorageHandlers(openPageStorage(folder));
    // The casts only get past the compiler; the handlers check the types again at run time and
    // answer without touching the store.
    expect(await handlers.storageSetItem('theme', 3 as unknown as string)).toMatchObject({ success: false });
    expect(await handlers.storageRemoveItem({} as unknown as string)).toMatchObject({ success: false });
    expect(await handlers.storageSetItem('theme', 'dark')).toEqual({ success: true });

    // A file standing where the folder should be makes every write fail.
    await writeFile(join(folder, 'blocked'), '');
    // Opening still succeeds, with an empty map. The fault shows at the write, when mkdir meets a
    // file.
    const blocked = pageStorageHandlers(openPageStorage(join(folder, 'blocked')));
    expect(await blocked.storageSetItem('theme', 'dark')).toMatchObject({
      success: false,
      error: expect.any(String),
    });
  });
});
