/*
 * Exercises file replacement, own-file reading, CSV exports, provider settings and previews
 * against real files. One setup builds the shared temporary folder, with a FIFO, a folder and a
 * link for the refusals and a small, full tmpfs for the failed writes. The tests share that disk
 * and two of them compare its exact listing, so a file left there by one can fail a later one. It
 * needs a system with mkfifo and tmpfs, and the right to mount.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { saveProvider } from './ai/provider.ts';
import type { CsvExportItem, CsvExportRequest } from './bridge/catalogue.ts';
import { pathKind } from './files.ts';
import { PreviewCache } from './metadata/preview-cache.ts';
import { readOwnFile, replaceFile } from './regular-files.ts';
import { setDialogProvider } from './shell/dialogs.ts';
import { csvHandlers } from './stock/adobe-csv.ts';
import { agencyCsvHandlers } from './stock/agency-csv.ts';

// What is not a regular file is refused at once, without waiting on it; a write the disk cannot hold
// leaves nothing behind.

let folder: string;
let full: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvanta-regular-'));
  await mkdir(join(folder, 'a-folder'));
  // Nothing ever opens the other end of this FIFO, so an ordinary blocking open of it would wait
  // without end.
  execFileSync('mkfifo', [join(folder, 'a-fifo.csv')]);
  await writeFile(join(folder, 'elsewhere.txt'), 'not yours');
  // The link's target is a regular file, so a check that followed links would let it through.
  await symlink(join(folder, 'elsewhere.txt'), join(folder, 'a-link.csv'));
  // A real small disk, filled to its last block.
  full = join(folder, 'full');
  await mkdir(full);
  // Mounted before anything is written into the folder, since a mount hides what the folder held
  // before.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', full]);
  await writeFile(join(full, 'old.csv'), 'old rows');
  await mkdir(join(full, 'previews'));
  // dd writes until no space is left and then fails; the closing true keeps that expected failure
  // from making execFileSync throw. The old file and the previews folder come first, while there
  // is still room for them.
  execFileSync('sh', ['-c', `dd if=/dev/zero of="${full}/.filler" bs=4096 2>/dev/null; true`]);
});
afterAll(async () => {
  // Unmounted first, because a folder that is still a mount point cannot be removed.
  execFileSync('umount', [full]);
  await rm(folder, { recursive: true, force: true });
});

const kinds = [
  ['a FIFO', 'a-fifo.csv'],
  ['a folder', 'a-folder'],
  ['a link', 'a-link.csv'],
] as const;

describe('replaceFile', () => {
  test.each(kinds)('refuses %s at once, and leaves it as it was', async (_kind, name) => {
    const started = Date.now();
    await expect(replaceFile(join(folder, name), 'rows')).rejects.toMatchObject({
      failure: { code: 'file.notRegular', path: join(folder, name) },
    });
    expect(Date.now() - started).toBeLessThan(1000);
    // Writing through the link would have changed this file instead.
    expect(await readFile(join(folder, 'elsewhere.txt'), 'utf8')).toBe('not yours');
  });

  test('replaces a regular file whole, and a full disk leaves the old file and no partial one', async () => {
    const target = join(folder, 'rows.csv');
    await writeFile(target, 'old');
    await replaceFile(target, 'new rows');
    expect(await readFile(target, 'utf8')).toBe('new rows');
    // 200,000 bytes exceed the whole 64 KiB disk, so the write fails however much the filler left
    // free. replaceFile passes the system error on as it is, hence a plain ENOSPC and not a
    // failure code.
    await expect(replaceFile(join(full, 'old.csv'), 'x'.repeat(200_000))).rejects.toMatchObject({
      code: 'ENOSPC',
    });
    expect(await readFile(join(full, 'old.csv'), 'utf8')).toBe('old rows');
    // readdir also lists dot names, so a leftover such as .old.csv.<hex>.partial would show up
    // here.
    expect((await readdir(full)).sort()).toEqual(['.filler', 'old.csv', 'previews']);
  });
});

describe('readOwnFile', () => {
  // The two are refused at different steps: the link fails in open with ELOOP, while the FIFO
  // opens thanks to O_NONBLOCK and is turned away by the stat after it.
  test.each([kinds[0], kinds[2]])('refuses %s without blocking', async (_kind, name) => {
    await expect(readOwnFile(join(folder, name))).rejects.toMatchObject({
      failure: { code: 'file.notRegular' },
    });
  });
});

describe('a CSV export', () => {
  const saveTo = (path: string) =>
    setDialogProvider({
      openImages: async () => [],
      openFolder: async () => null,
      messageBox: async () => 0,
      saveFile: async () => path,
    });
  const item: CsvExportItem = {
    path: '/photos/a.jpg',
    name: 'a.jpg',
    metadata: { title: 'A harbour at dawn', description: 'A harbour at dawn', keywords: ['harbour'] },
  };
  const request: CsvExportRequest = { items: [item], problemRows: 'export-anyway' };

  test('to a FIFO is refused at once, and the core goes on reading files meanwhile', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    saveTo(join(folder, 'a-fifo.csv'));
    // Four is the default size of Node's thread pool: that many opens stuck on the FIFO would
    // leave no thread for other file work.
    const exports = Array.from({ length: 4 }, () => csvHandlers.exportAdobeStockCsv(request));
    const answers = await Promise.all(exports);
    for (const answer of answers)
      expect(answer).toMatchObject({ success: false, failure: { code: 'file.notRegular' } });
    const started = Date.now();
    expect(await pathKind(join(folder, 'elsewhere.txt'))).toBe('file');
    expect(Date.now() - started).toBeLessThan(1000);
    setDialogProvider(null);
  });

  test('to a full disk answers the disk-full code and leaves no partial file', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    saveTo(join(full, 'export.csv'));
    const rows = Array.from({ length: 2000 }, (_, index) => ({ ...item, name: `photo-${index}.jpg` }));
    const big: CsvExportRequest = { items: rows, problemRows: 'export-anyway' };
    expect(await csvHandlers.exportAdobeStockCsv(big)).toMatchObject({
      success: false,
      failure: { code: 'disk.full' },
    });
    saveTo(join(full, 'agency.csv'));
    expect(await agencyCsvHandlers.exportAgencyCsv({ ...big, destination: 'shutterstock' })).toMatchObject({
      success: false,
      failure: { code: 'disk.full' },
    });
    expect((await readdir(full)).sort()).toEqual(['.filler', 'old.csv', 'previews']);
    setDialogProvider(null);
  });
});

describe('on a full disk', () => {
  test('the AI provider and the previews answer the disk-full code and leave no partial file', async () => {
    const userData = process.env.ORVANTA_USER_DATA;
    process.env.ORVANTA_USER_DATA = full;
    try {
      await expect(
        saveProvider({ provider: 'compatible', baseUrl: 'http://127.0.0.1:9/v1', model: 'vision' }),
      ).rejects.toMatchObject({ failure: { code: 'disk.full' } });
    } finally {
      process.env.ORVANTA_USER_DATA = userData;
    }
    const photo = join(folder, 'photo.jpg');
    // The source photo lies on the ordinary disk, so only writing the preview can run out of
    // space.
    await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#336699' } })
      .jpeg()
      .toFile(photo);
    await expect(new PreviewCache(join(full, 'previews')).previewOf(photo)).rejects.toMatchObject({
      failure: { code: 'disk.full' },
    });
    // Listed recursively, because the previews go into a subfolder.
    expect((await readdir(full, { recursive: true })).filter((name) => /partial|\.part$/.test(name))).toEqual(
      [],
    );
  });
});
