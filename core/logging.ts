import {
  createWriteStream,
  existsSync,
  fstatSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  type WriteStream,
} from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';
import type { Handlers } from './bridge/catalogue.ts';
import { userDataFolder } from './config.ts';
import { errorMessage } from './errors.ts';
import { showItemInFolder } from './platform.ts';
import { makePrivateTree, PRIVATE_FILE_MODE } from './private-files.ts';

export type LogLevel = 'LOG' | 'INFO' | 'WARN' | 'ERROR';

/** A line longer than this is cut: a whole preview or request logged by mistake must not flood the file. */
export const MAX_LOG_LINE_CHARS = 4000;
/** A day's file that grows past this moves aside to a numbered part and a new file starts. */
export const MAX_LOG_FILE_BYTES = 5 * 1024 * 1024;
/** Parts of one day kept besides its current file; the oldest goes first. */
const MAX_PARTS_PER_DAY = 3;
/** Days of log files kept; older ones are removed at start and at each new file. */
const LOG_DAYS_KEPT = 14;

const LOG_NAME = /^app-(\d{4}-\d{2}-\d{2})(?:\.\d+)?\.log$/;
const DAY_MS = 24 * 60 * 60 * 1000;

let logFilePath: string | null = null;
let stream: WriteStream | null = null;
let logFolder: string | null = null;
let fileDay = '';
let fileBytes = 0;
let clock: () => Date = () => new Date();
let consoleMirrored = false;

const consoleLevels = { log: 'LOG', info: 'INFO', warn: 'WARN', error: 'ERROR' } as const;

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return JSON.stringify({ name: value.name, message: value.message });
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return format('%o', value);
  }
}

/** One log line: [ISO time] [LEVEL] values separated by one blank, cut to a bounded length. */
export function formatLogLine(level: LogLevel, values: unknown[], now = new Date()): string {
  let text = values.map(valueText).join(' ');
  if (text.length > MAX_LOG_LINE_CHARS) {
    text = `${text.slice(0, MAX_LOG_LINE_CHARS)}… [${text.length - MAX_LOG_LINE_CHARS} more characters cut]`;
  }
  return `[${now.toISOString()}] [${level}] ${text}\n`;
}

const dayOf = (date: Date) => date.toISOString().slice(0, 10);

/** Removes the files of days older than the days kept. */
function removeOldLogs(folder: string, today: Date): void {
  const oldest = dayOf(new Date(today.getTime() - (LOG_DAYS_KEPT - 1) * DAY_MS));
  for (const name of readdirSync(folder)) {
    const day = LOG_NAME.exec(name)?.[1];
    if (day && day < oldest) rmSync(join(folder, name), { force: true });
  }
}

/** Moves the full file of the day to part 1, part 1 to part 2 and so on; the oldest part goes. */
function shiftParts(folder: string, day: string): void {
  const part = (n: number) => join(folder, n === 0 ? `app-${day}.log` : `app-${day}.${n}.log`);
  rmSync(part(MAX_PARTS_PER_DAY), { force: true });
  for (let n = MAX_PARTS_PER_DAY - 1; n >= 0; n--) if (existsSync(part(n))) renameSync(part(n), part(n + 1));
}

/** Opens the file of the day (appending), after moving a full one aside. */
function openDayFile(folder: string, now: Date, rotate: boolean): void {
  stream?.end();
  fileDay = dayOf(now);
  if (rotate) shiftParts(folder, fileDay);
  removeOldLogs(folder, now);
  logFilePath = join(folder, `app-${fileDay}.log`);
  // Opened at once, not when the stream gets to it: a file moved aside takes its pending lines with it.
  const fd = openSync(logFilePath, 'a', PRIVATE_FILE_MODE);
  fileBytes = fstatSync(fd).size;
  const opened = createWriteStream(logFilePath, { fd });
  opened.on('error', () => {
    if (stream === opened) stream = null;
  });
  stream = opened;
}

/** Writes one line into the log file only; nothing while the log file has not started. */
export function fileLogWrite(level: LogLevel, ...values: unknown[]): void {
  if (!stream || !logFolder) return;
  try {
    const now = clock();
    const line = formatLogLine(level, values, now);
    const bytes = Buffer.byteLength(line);
    if (dayOf(now) !== fileDay) openDayFile(logFolder, now, false);
    else if (fileBytes > 0 && fileBytes + bytes > MAX_LOG_FILE_BYTES) openDayFile(logFolder, now, true);
    stream?.write(line);
    fileBytes += bytes;
  } catch {
    // A line that cannot be written is dropped; the console still has it.
  }
}

/**
 * Starts the log file of the day under the user-data folder and mirrors the console into it. A new file
 * starts with each day and whenever one grows past its size limit; old days are removed.
 */
export function initFileLogging(
  userData = userDataFolder(),
  startedAt = new Date(),
  now: () => Date = () => new Date(),
): void {
  try {
    const folder = join(userData, 'logs');
    makePrivateTree(folder);
    logFolder = folder;
    clock = now;
    openDayFile(folder, startedAt, false);
    if (!consoleMirrored) {
      consoleMirrored = true;
      for (const [method, level] of Object.entries(consoleLevels) as [
        keyof typeof consoleLevels,
        LogLevel,
      ][]) {
        const original = console[method].bind(console);
        console[method] = (...values: unknown[]) => {
          fileLogWrite(level, ...values);
          original(...values);
        };
      }
    }
    console.log('🗒️ File logging initialized at', logFilePath);
  } catch (error) {
    console.warn('⚠️ File logging init failed:', errorMessage(error));
  }
}

/** Waits until what was written has reached the file. */
export function flushLogFile(): Promise<void> {
  return new Promise((resolve) => (stream ? stream.write('', () => resolve()) : resolve()));
}

export const getLogFilePath: Handlers['getLogFilePath'] = async () => {
  return { path: logFilePath };
};

export const revealLogFile: Handlers['revealLogFile'] = async (filePath) => {
  const target =
    typeof filePath === 'string' && filePath && existsSync(filePath)
      ? filePath
      : logFilePath && existsSync(logFilePath)
        ? logFilePath
        : null;
  if (!target) return { success: false, error: 'Log file not found', failure: { code: 'log.notFound' } };
  try {
    await showItemInFolder(target);
    return { success: true };
  } catch (error) {
    const detail = errorMessage(error);
    return { success: false, error: detail, failure: { code: 'log.notShown', detail } };
  }
};

export const logHandlers = { getLogFilePath, revealLogFile } satisfies Pick<
  Handlers,
  'getLogFilePath' | 'revealLogFile'
>;
