import { createWriteStream, existsSync, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';
import type { Handlers } from './bridge/catalogue.ts';
import { userDataFolder } from './config.ts';
import { errorMessage } from './errors.ts';
import { showItemInFolder } from './platform.ts';
import { makePrivateTree, PRIVATE_FILE_MODE } from './private-files.ts';

export type LogLevel = 'LOG' | 'INFO' | 'WARN' | 'ERROR';

let logFilePath: string | null = null;
let stream: WriteStream | null = null;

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

/** One log line: [ISO time] [LEVEL] values separated by one blank. */
export function formatLogLine(level: LogLevel, values: unknown[], now = new Date()): string {
  return `[${now.toISOString()}] [${level}] ${values.map(valueText).join(' ')}\n`;
}

/** Writes one line into the log file only; nothing while the log file has not started. */
export function fileLogWrite(level: LogLevel, ...values: unknown[]): void {
  if (!stream) return;
  try {
    stream.write(formatLogLine(level, values));
  } catch {
    // A line that cannot be written is dropped; the console still has it.
  }
}

/** Starts the daily log file under the user-data folder and mirrors the console into it. */
export function initFileLogging(userData = userDataFolder(), startedAt = new Date()): void {
  try {
    const folder = join(userData, 'logs');
    makePrivateTree(folder);
    logFilePath = join(folder, `app-${startedAt.toISOString().slice(0, 10)}.log`);
    stream = createWriteStream(logFilePath, { flags: 'a', mode: PRIVATE_FILE_MODE });
    stream.on('error', () => {
      stream = null;
    });
    for (const [method, level] of Object.entries(consoleLevels) as [keyof typeof consoleLevels, LogLevel][]) {
      const original = console[method].bind(console);
      console[method] = (...values: unknown[]) => {
        fileLogWrite(level, ...values);
        original(...values);
      };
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
  if (!target) return { success: false, error: 'Log file not found' };
  try {
    await showItemInFolder(target);
    return { success: true };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
};

export const logHandlers = { getLogFilePath, revealLogFile } satisfies Pick<
  Handlers,
  'getLogFilePath' | 'revealLogFile'
>;
