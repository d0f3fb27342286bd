/*
 * Checks how file: addresses become paths and which entries of a folder count as images. The
 * address cases touch no disk and pass the platform in, so the Windows form is tested on any
 * system. The folder case builds a real temporary folder and needs the mkfifo program and symlink
 * support.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { isImageName, listFolderImages, normalizeFilePath } from './files.ts';

describe('normalizeFilePath', () => {
  // %20 is decoded, while %23 and %2F are reserved and stay encoded, since a decoded %2F would add
  // a folder level. Host, query and fragment are dropped. The truncated %A makes decoding throw,
  // which returns the whole input unchanged.
  test.each([
    ['file:///home/u/a%20b.jpg', 'linux', '/home/u/a b.jpg'],
    ['file:///C:/Photos/a%20b.jpg', 'win32', 'C:/Photos/a b.jpg'],
    ['file:///C:/Photos/a%20b.jpg', 'linux', '/C:/Photos/a b.jpg'],
    ['file:///x/one%23two%2Fthree.jpg', 'linux', '/x/one%23two%2Fthree.jpg'],
    ['file://host/share/p.png?x=1#frag', 'linux', '/share/p.png'],
    ['file:///x/%D1%84%D0%BE%D1%82%D0%BE.png', 'linux', '/x/фото.png'],
    ['/plain/path.jpg', 'linux', '/plain/path.jpg'],
    ['relative/a.jpg', 'linux', 'relative/a.jpg'],
    ['file:///bad%E0%A4%A.jpg', 'linux', 'file:///bad%E0%A4%A.jpg'],
  ] as const)('%s on %s', (input, platform, expected) => {
    expect(normalizeFilePath(input, platform)).toBe(expected);
  });

  test('non-text and empty values come back unchanged', () => {
    expect(normalizeFilePath('')).toBe('');
    expect(normalizeFilePath(null)).toBe(null);
    expect(normalizeFilePath(42)).toBe(42);
  });
});

describe('folder images', () => {
  test('one level, extensions in any case, regular files only (links to them followed)', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'orvanta-paths-'));
    await writeFile(join(folder, 'A.JPG'), '');
    await writeFile(join(folder, 'b.Png'), '');
    await writeFile(join(folder, 'c.jpeg.txt'), '');
    await writeFile(join(folder, '.hidden.jpeg'), '');
    await mkdir(join(folder, 'dir.jpg'));
    await mkdir(join(folder, 'sub'));
    await writeFile(join(folder, 'sub', 'deep.jpg'), '');
    // Both the pipe and the link to it have image names, so only the file type check can keep them
    // out.
    execFileSync('mkfifo', [join(folder, 'pipe.jpg')]);
    await symlink(join(folder, 'sub', 'deep.jpg'), join(folder, 'link.jpg'));
    await symlink(join(folder, 'pipe.jpg'), join(folder, 'link-to-pipe.jpg'));
    await symlink(join(folder, 'gone.jpg'), join(folder, 'dangling.jpg'));
    // Listing order depends on the file system, hence the sort, which compares character codes:
    // "." before "A" before "b".
    const found = (await listFolderImages(folder)).map((p) => p.slice(folder.length + 1)).sort();
    expect(found).toEqual(['.hidden.jpeg', 'A.JPG', 'b.Png', 'link.jpg']);
    expect(isImageName('x.jpeg')).toBe(true);
    expect(isImageName('x.gif')).toBe(false);
  });
});
