import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ensurePagesBuilt, pagesAreStale } from './pages.ts';

const projectFolder = join(import.meta.dirname, '..');
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'orvanta-pages-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

describe('pagesAreStale', () => {
  const hourAgo = Date.now() / 1000 - 3600;
  const files = {
    'ui/screens/Editor.tsx': hourAgo,
    'core/bridge/page-client.ts': hourAgo,
    'vite.config.ts': hourAgo,
    'package-lock.json': hourAgo,
    'core/main.ts': hourAgo,
    'dist/index.html': hourAgo + 60,
    'dist/viewer.html': hourAgo + 60,
  };

  test.each<[string, Record<string, number | null>, boolean]>([
    ['pages built after every source', {}, false],
    ['no pages at all', { 'dist/index.html': null, 'dist/viewer.html': null }, true],
    ['one page missing', { 'dist/viewer.html': null }, true],
    ['a page source changed since', { 'ui/screens/Editor.tsx': hourAgo + 120 }, true],
    ['the bundled bridge client changed since', { 'core/bridge/page-client.ts': hourAgo + 120 }, true],
    ['the dependencies changed since', { 'package-lock.json': hourAgo + 120 }, true],
    ['only the core changed, which the pages do not bundle', { 'core/main.ts': hourAgo + 120 }, false],
  ])('%s: %s', async (name, changes, stale) => {
    const project = join(scratch, name.replaceAll(/\W/g, '-'));
    for (const [file, time] of Object.entries({ ...files, ...changes })) {
      if (time === null) continue;
      const path = join(project, file);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, '');
      await utimes(path, time, time);
    }
    expect(pagesAreStale(project)).toBe(stale);
  });
});

test('the launcher builds missing pages once, and leaves up-to-date pages alone', async () => {
  const outDir = join(scratch, 'dist');
  expect(await ensurePagesBuilt(projectFolder, outDir)).toBe(true);
  expect(await readFile(join(outDir, 'index.html'), 'utf8')).toContain(
    '<title>ORVANTA - AI Metadata Tagging</title>',
  );
  expect(await readFile(join(outDir, 'viewer.html'), 'utf8')).toContain('<title>Viewer</title>');
  const built = (await stat(join(outDir, 'index.html'))).mtimeMs;
  expect(await ensurePagesBuilt(projectFolder, outDir)).toBe(false);
  expect((await stat(join(outDir, 'index.html'))).mtimeMs).toBe(built);
});
