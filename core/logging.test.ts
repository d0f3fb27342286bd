/*
 * Checks how log lines are formatted and cut, and how the log file is started, mirrored from the
 * console, rotated, cleaned up and revealed. The logging module is loaded once and keeps its
 * state, so the tests of the log file depend on their order: the first needs a module that has not
 * started, and the last uses the file left by the one before it.
 */
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test, vi } from 'vitest';

// Keeps the reveal tests from opening a real file manager; the logging module imported below gets
// this mock.
vi.mock('./platform.ts', () => ({ showItemInFolder: vi.fn(async () => {}) }));
const { showItemInFolder } = await import('./platform.ts');
const logging = await import('./logging.ts');

describe('line format', () => {
  // Strings go in without quotes and other values as JSON; undefined has no JSON form and is
  // written by its name.
  test.each([
    [['plain text', 42, true], '[2026-12-22T10:11:12.345Z] [LOG] plain text 42 true\n'],
    [[{ a: 1, b: ['x'] }], '[2026-12-22T10:11:12.345Z] [LOG] {"a":1,"b":["x"]}\n'],
    [[undefined, null], '[2026-12-22T10:11:12.345Z] [LOG] undefined null\n'],
  ])('%j', (values, line) => {
    expect(logging.formatLogLine('LOG', values, new Date('2026-12-22T10:11:12.345Z'))).toBe(line);
  });

  test('a huge value is cut, so one line stays small whatever was logged', () => {
    // The cut applies to the joined text. The first value and the blank take 22 characters, so
    // 3978 of the x remain and 59996022 characters are reported as cut.
    const line = logging.formatLogLine('ERROR', ['Error resizing image:', 'x'.repeat(60_000_000)]);
    expect(line.length).toBeLessThan(logging.MAX_LOG_LINE_CHARS + 100);
    expect(line).toMatch(/^\[.*\] \[ERROR\] Error resizing image: x+… \[\d+ more characters cut\]\n$/);
  });

  test('a circular record still gives one line', () => {
    const record: Record<string, unknown> = { name: 'loop' };
    // JSON.stringify throws on a cycle, so the value is formatted by node:util instead.
    record.self = record;
    expect(logging.formatLogLine('WARN', [record])).toMatch(/^\[.*\] \[WARN\] .*loop.*\n$/);
  });
});

describe('the log file', () => {
  const originals = { log: console.log, warn: console.warn, error: console.error };
  // Starting the log file replaces the console methods with mirroring ones, so the real ones are
  // put back at the end.
  afterAll(() => Object.assign(console, originals));

  test('before it starts there is no path and nothing to reveal', async () => {
    expect(await logging.getLogFilePath()).toEqual({ path: null });
    expect(await logging.revealLogFile()).toEqual({
      success: false,
      error: 'Log file not found',
      failure: { code: 'log.notFound' },
    });
    logging.fileLogWrite('ERROR', 'dropped');
  });

  test('mirrors the console, appends to the day of the start, and takes direct lines', async () => {
    const data = await mkdtemp(join(tmpdir(), 'orvanta-log-'));
    const file = join(data, 'logs', 'app-2026-12-22.log');
    await mkdir(join(data, 'logs'));
    await writeFile(file, 'earlier run\n');
    // Set before the start, so the mirror wraps this spy; a direct line that also reached the
    // console would show up here.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    logging.initFileLogging(data, new Date('2026-12-22T23:59:30Z'), () => new Date('2026-12-22T23:59:31Z'));
    console.log('hello', { n: 1 });
    console.warn('careful');
    logging.fileLogWrite('ERROR', 'uncaughtException', 'direct only');
    // Stream writes are asynchronous, so the file is read only after they have gone through.
    await logging.flushLogFile();
    const lines = (await readFile(file, 'utf8')).split('\n');
    expect(lines[0]).toBe('earlier run');
    expect(lines[1]).toMatch(/\[LOG\] 🗒️ File logging initialized at .*app-2026-12-22\.log$/);
    expect(lines[2]).toMatch(/\[LOG\] hello {"n":1}$/);
    expect(lines[3]).toMatch(/\[WARN\] careful$/);
    expect(lines[4]).toMatch(/\[ERROR\] uncaughtException direct only$/);
    expect(consoleError).not.toHaveBeenCalled();
    expect(await logging.getLogFilePath()).toEqual({ path: file });
  });

  test('files rotate by size and by day, and days beyond those kept are removed', async () => {
    const data = await mkdtemp(join(tmpdir(), 'orvanta-log-rotation-'));
    const folder = join(data, 'logs');
    await mkdir(folder);
    await writeFile(join(folder, 'app-2026-11-01.log'), 'too old\n');
    await writeFile(join(folder, 'app-2026-11-01.2.log'), 'too old\n');
    // Fourteen days are kept, today included: on 14 December the oldest is 1 December, on the 15th
    // it is the 2nd, so this file survives both clean-ups.
    await writeFile(join(folder, 'app-2026-12-03.log'), 'kept\n');
    await writeFile(join(folder, 'notes.txt'), 'not ours\n');
    let now = new Date('2026-12-14T10:00:00Z');
    // The mirror is installed only once, so this spy hides it and the start message stays out of
    // the new file.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    logging.initFileLogging(data, now, () => now);
    const line = 'y'.repeat(3000);
    // Each line takes 3034 bytes, so 1728 fit in a file and the 10486 lines start seven files;
    // only the current one and three parts remain.
    for (let k = 0; k < (6 * logging.MAX_LOG_FILE_BYTES) / 3000; k++) logging.fileLogWrite('LOG', line);
    // A new day opens its own file without shifting the parts of the day before.
    now = new Date('2026-12-15T00:00:01Z');
    logging.fileLogWrite('LOG', 'next day');
    await logging.flushLogFile();
    expect((await readdir(folder)).sort()).toEqual([
      'app-2026-12-03.log',
      'app-2026-12-14.1.log',
      'app-2026-12-14.2.log',
      'app-2026-12-14.3.log',
      'app-2026-12-14.log',
      'app-2026-12-15.log',
      'notes.txt',
    ]);
    for (const name of await readdir(folder)) {
      expect((await stat(join(folder, name))).size).toBeLessThanOrEqual(logging.MAX_LOG_FILE_BYTES);
    }
    expect(await readFile(join(folder, 'app-2026-12-15.log'), 'utf8')).toMatch(/\[LOG\] next day\n$/);
    expect(await logging.getLogFilePath()).toEqual({ path: join(folder, 'app-2026-12-15.log') });
  });

  test('reveal falls back to the current log file when the given one does not exist', async () => {
    const { path } = await logging.getLogFilePath();
    expect(await logging.revealLogFile('/no/such/file.log')).toEqual({ success: true });
    expect(showItemInFolder).toHaveBeenLastCalledWith(path);
    // The rejection comes back as a failed result with its text as the detail; it is not thrown to
    // the caller.
    vi.mocked(showItemInFolder).mockRejectedValueOnce(new Error('no file manager'));
    expect(await logging.revealLogFile()).toEqual({
      success: false,
      error: 'no file manager',
      failure: { code: 'log.notShown', detail: 'no file manager' },
    });
  });
});
