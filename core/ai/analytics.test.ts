import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { AnalyticsLog } from './analytics.ts';

// Lets a test make the rename over the log fail, as a full or read-only disk would.
const renaming = vi.hoisted(() => ({ fails: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    rename: (...args: Parameters<typeof actual.rename>) =>
      renaming.fails ? Promise.reject(new Error('no space left on device')) : actual.rename(...args),
  };
});

const folders: string[] = [];
const freshFolder = async () => {
  const folder = await mkdtemp(join(tmpdir(), 'orvanta-analytics-'));
  folders.push(folder);
  return folder;
};
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

async function ready(folder: string) {
  const log = new AnalyticsLog(folder);
  await log.init();
  return log;
}

describe('AnalyticsLog', () => {
  it('creates the file empty and writes entries with timestamp and assistant first', async () => {
    const folder = await freshFolder();
    const log = await ready(join(folder, 'nested', 'analytics'));
    expect(JSON.parse(await readFile(log.file, 'utf8'))).toEqual([]);
    await log.append('', { threadId: 't1', success: true });
    const [entry] = JSON.parse(await readFile(log.file, 'utf8'));
    expect(Object.keys(entry)).toEqual(['timestamp', 'assistantId', 'threadId', 'success']);
    expect(entry.assistantId).toBeNull();
    expect(entry.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Written at run time into the user's data: readable by the user alone.
    expect((await stat(log.file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(folder, 'nested', 'analytics'))).mode & 0o777).toBe(0o700);
  });

  it('keeps the newest 1000 entries', async () => {
    const log = await ready(await freshFolder());
    const full = Array.from({ length: 1000 }, (_, n) => ({ n }));
    await writeFile(log.file, JSON.stringify(full));
    await log.append('asst_1', { n: 1000 });
    const entries = JSON.parse(await readFile(log.file, 'utf8'));
    expect(entries).toHaveLength(1000);
    expect(entries[0].n).toBe(1);
    expect(entries.at(-1)).toMatchObject({ n: 1000, assistantId: 'asst_1' });
  });

  it.each([
    ['not JSON', '{ broken'],
    ['JSON that is no list', '{"entries": []}'],
  ])('never changes a file that holds %s', async (_name, content) => {
    const log = await ready(await freshFolder());
    await writeFile(log.file, content);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(log.append('a', { success: true })).resolves.toBeUndefined();
    expect(await readFile(log.file, 'utf8')).toBe(content);
    expect(warn.mock.calls[0][0]).toBe('Could not log analytics:');
    warn.mockRestore();
  });

  it('leaves the log as it was and no partial copy when the rename fails', async () => {
    const folder = await freshFolder();
    const log = await ready(folder);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    renaming.fails = true;
    try {
      await log.append('a', { success: true });
    } finally {
      renaming.fails = false;
      warn.mockRestore();
    }
    expect(await readdir(folder)).toEqual(['assistant-logs.json']);
    expect(await readFile(log.file, 'utf8')).toBe('[]');
  });

  it('loses no entry when two instances write at once', async () => {
    const folder = await freshFolder();
    const [first, second] = await Promise.all([ready(folder), ready(folder)]);
    await Promise.all(Array.from({ length: 20 }, (_, n) => (n % 2 ? first : second).append('a', { n })));
    const entries = JSON.parse(await readFile(first.file, 'utf8'));
    expect(entries.map((entry: { n: number }) => entry.n).sort((a: number, b: number) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, n) => n),
    );
  });

  it('switches itself off when the folder cannot be made', async () => {
    const blocker = join(await freshFolder(), 'a-file');
    await writeFile(blocker, 'not a folder');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const log = await ready(join(blocker, 'analytics'));
    expect(warn.mock.calls[0][0]).toBe('Could not initialize analytics file:');
    await log.append('a', { success: true });
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
