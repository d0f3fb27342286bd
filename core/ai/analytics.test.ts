import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { AnalyticsLog, analyticsEntries } from './analytics.ts';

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

const entriesOf = async (log: AnalyticsLog) => analyticsEntries(await readFile(log.file, 'utf8'));

describe('AnalyticsLog', () => {
  it('creates the file empty and appends entries with timestamp and assistant first, one a line', async () => {
    const folder = await freshFolder();
    const log = await ready(join(folder, 'nested', 'analytics'));
    expect(await readFile(log.file, 'utf8')).toBe('');
    await log.append('', { threadId: 't1', success: true });
    await log.append('asst_2', { threadId: 't2', success: false });
    const text = await readFile(log.file, 'utf8');
    expect(text.split('\n')).toHaveLength(3);
    const [entry, second] = analyticsEntries(text);
    expect(Object.keys(entry ?? {})).toEqual(['timestamp', 'assistantId', 'threadId', 'success']);
    expect(entry?.assistantId).toBeNull();
    expect(entry?.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(second).toMatchObject({ assistantId: 'asst_2', threadId: 't2' });
    // Written at run time into the user's data: readable by the user alone.
    expect((await stat(log.file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(folder, 'nested', 'analytics'))).mode & 0o777).toBe(0o700);
  });

  it('appends without reading the log back, and past twice 1000 lines cuts it to the newest 1000', async () => {
    const log = await ready(await freshFolder());
    for (let n = 0; n < 2000; n++) await log.append('asst_1', { n });
    const before = await readFile(log.file, 'utf8');
    expect(analyticsEntries(before)).toHaveLength(2000);
    await log.append('asst_1', { n: 2000 });
    const entries = await entriesOf(log);
    expect(entries).toHaveLength(1000);
    expect(entries[0]?.n).toBe(1001);
    expect(entries.at(-1)).toMatchObject({ n: 2000, assistantId: 'asst_1' });
  });

  it('gives a line an interrupted write left unended its end, so later entries keep lines of their own', async () => {
    const folder = await freshFolder();
    const log = new AnalyticsLog(folder);
    await writeFile(log.file, '{"n":0}\n{"n":1, "cut sh');
    await log.init();
    await log.append('a', { n: 2 });
    expect((await entriesOf(log)).map((entry) => entry.n)).toEqual([0, 2]);
  });

  it.each([
    ['a list of entries', JSON.stringify([{ n: 1 }, { n: 2 }]), [1, 2], false],
    ['no list', '{"entries": []}', [], true],
    ['broken JSON', '[{ broken', [], true],
  ])(
    "takes over an earlier version's log holding %s, else leaves it",
    async (_name, content, taken, stays) => {
      const folder = await freshFolder();
      await writeFile(join(folder, 'assistant-logs.json'), content);
      const log = await ready(folder);
      await log.append('a', { n: 3 });
      expect((await entriesOf(log)).map((entry) => entry.n)).toEqual([...taken, 3]);
      expect((await readdir(folder)).includes('assistant-logs.json')).toBe(stays);
    },
  );

  it('leaves the log whole and no partial copy when the cut cannot rename', async () => {
    const folder = await freshFolder();
    const log = await ready(folder);
    for (let n = 0; n < 2000; n++) await log.append('a', { n });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    renaming.fails = true;
    try {
      await log.append('a', { n: 2000 });
    } finally {
      renaming.fails = false;
      warn.mockRestore();
    }
    expect(await readdir(folder)).toEqual(['assistant-logs.jsonl']);
    expect(await entriesOf(log)).toHaveLength(2001);
  });

  it('loses no entry when two instances write at once', async () => {
    const folder = await freshFolder();
    const [first, second] = await Promise.all([ready(folder), ready(folder)]);
    await Promise.all(Array.from({ length: 20 }, (_, n) => (n % 2 ? first : second).append('a', { n })));
    const entries = await entriesOf(first);
    expect(entries.map((entry) => entry.n as number).sort((a, b) => a - b)).toEqual(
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
