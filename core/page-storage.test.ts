import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPageStorage, PAGE_STORAGE_FILE, pageStorageHandlers } from './page-storage.ts';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'page-storage-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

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
    await Promise.all(writes);
    expect(await onDisk()).toEqual({ theme: 'dark', 'pelmo-left-panel-width': '410' });
    expect(openPageStorage(folder).snapshot()).toEqual({ theme: 'dark', 'pelmo-left-panel-width': '410' });
    expect(await readdir(folder)).toEqual([PAGE_STORAGE_FILE]);
  });

  it.each([
    ['not JSON', '{"theme": "da'],
    ['not a map', '["theme"]'],
  ])('starts empty from a file that is %s, and writes a sound one again', async (_, text) => {
    await writeFile(join(folder, PAGE_STORAGE_FILE), text);
    const store = openPageStorage(folder);
    expect(store.snapshot()).toEqual({});
    await store.setItem('theme', 'dark');
    expect(await onDisk()).toEqual({ theme: 'dark' });
  });

  it('drops stored values that are not texts', async () => {
    await writeFile(join(folder, PAGE_STORAGE_FILE), '{"theme":"dark","width":410}');
    expect(openPageStorage(folder).snapshot()).toEqual({ theme: 'dark' });
  });

  it('creates a missing user-data folder', async () => {
    const store = openPageStorage(join(folder, 'fresh', 'ORVANTA'));
    await store.setItem('theme', 'light');
    expect(openPageStorage(join(folder, 'fresh', 'ORVANTA')).snapshot()).toEqual({ theme: 'light' });
  });
});

describe('the page storage operations', () => {
  it('refuse keys and values that are not texts, and report a failed write', async () => {
    const handlers = pageStorageHandlers(openPageStorage(folder));
    expect(await handlers.storageSetItem('theme', 3 as unknown as string)).toMatchObject({ success: false });
    expect(await handlers.storageRemoveItem({} as unknown as string)).toMatchObject({ success: false });
    expect(await handlers.storageSetItem('theme', 'dark')).toEqual({ success: true });

    // A file standing where the folder should be makes every write fail.
    await writeFile(join(folder, 'blocked'), '');
    const blocked = pageStorageHandlers(openPageStorage(join(folder, 'blocked')));
    expect(await blocked.storageSetItem('theme', 'dark')).toMatchObject({
      success: false,
      error: expect.any(String),
    });
  });
});
