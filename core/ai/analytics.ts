import { appendFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { AnalysisUsage } from '../bridge/catalogue.ts';
import { userDataFolder } from '../config.ts';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../private-files.ts';
import { describeError } from './openai-client.ts';

const MAX_ENTRIES = 1000;
const ANALYTICS_FILE = 'assistant-logs.jsonl';
/** The whole-list log of earlier versions, taken over once. */
const LIST_FILE = 'assistant-logs.json';
const VALIDATOR_FILE = 'validator-logs.txt';

/** Analytics are written at run time, so they live with the user's data, not with the application's code. */
export function analyticsFolder(): string {
  return join(userDataFolder(), 'analytics');
}

export function validatorLogFile(folder = analyticsFolder()): string {
  return join(folder, VALIDATOR_FILE);
}

// One chain per file, shared by every instance: each append or cut ends before the next begins; so is the
// count of lines the file holds.
const writeChains = new Map<string, Promise<void>>();
const lineCounts = new Map<string, number>();

function serialised(file: string, work: () => Promise<void>): Promise<void> {
  const next = (writeChains.get(file) ?? Promise.resolve()).then(work);
  writeChains.set(
    file,
    next.catch(() => undefined),
  );
  return next;
}

/** The analytics fields of an analysis's cost: tokens beside the response time, and the model. */
export function usageFields(usage: AnalysisUsage | null): Record<string, unknown> {
  return usage
    ? { model: usage.model, inputTokens: usage.inputTokens, outputTokens: usage.outputTokens }
    : { model: null, inputTokens: null, outputTokens: null };
}

/** The entries of a log's text, oldest first; a line an interrupted write left broken is passed over. */
export function analyticsEntries(text: string): Record<string, unknown>[] {
  return text.split('\n').flatMap((line) => {
    try {
      const entry: unknown = JSON.parse(line);
      return entry && typeof entry === 'object' && !Array.isArray(entry)
        ? [entry as Record<string, unknown>]
        : [];
    } catch {
      return [];
    }
  });
}

const asLines = (entries: unknown[]) => entries.map((entry) => `${JSON.stringify(entry)}\n`).join('');

/**
 * The analyses log: one JSON entry a line, appended, so that an analysis costs one short write whatever the
 * log holds. Past twice 1000 lines it is cut back to the newest 1000, once, written beside and renamed over.
 */
export class AnalyticsLog {
  readonly file: string;
  private readonly listFile: string;
  private enabled = false;

  constructor(folder = analyticsFolder()) {
    this.file = join(folder, ANALYTICS_FILE);
    this.listFile = join(folder, LIST_FILE);
  }

  async init(): Promise<void> {
    try {
      await mkdir(dirname(this.file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      await serialised(this.file, async () => {
        if (lineCounts.has(this.file)) return;
        await this.takeOverList();
        await writeFile(this.file, '', { flag: 'a', mode: PRIVATE_FILE_MODE });
        const text = await readFile(this.file, 'utf8');
        // A last line an interrupted write left unended gets its end, so the next entry has a line of its own.
        if (text !== '' && !text.endsWith('\n')) await appendFile(this.file, '\n');
        lineCounts.set(this.file, text.split('\n').length - 1);
      });
      this.enabled = true;
    } catch (error) {
      console.warn('Could not initialize analytics file:', describeError(error));
    }
  }

  /** An earlier version's list becomes the first lines of the log; a list that does not read stays put. */
  private async takeOverList(): Promise<void> {
    let entries: unknown;
    try {
      entries = JSON.parse(await readFile(this.listFile, 'utf8'));
    } catch {
      return;
    }
    if (!Array.isArray(entries)) return;
    await writeFile(this.file, asLines(entries.slice(-MAX_ENTRIES)), { flag: 'wx', mode: PRIVATE_FILE_MODE })
      .then(() => rm(this.listFile, { force: true }))
      .catch(ignoreExisting);
  }

  /** Appends one entry; a failure is logged and leaves the file as it was. */
  append(assistantId: string, fields: Record<string, unknown>): Promise<void> {
    if (!this.enabled) return Promise.resolve();
    return serialised(this.file, async () => {
      try {
        const entry = { timestamp: new Date().toISOString(), assistantId: assistantId || null, ...fields };
        await appendFile(this.file, asLines([entry]), { mode: PRIVATE_FILE_MODE });
        const lines = (lineCounts.get(this.file) ?? 0) + 1;
        lineCounts.set(this.file, lines);
        if (lines > 2 * MAX_ENTRIES) await this.cut();
        const metadata = fields.metadata as { title?: string } | null | undefined;
        console.log('📊 Analytics logged:', {
          success: fields.success,
          responseTime: fields.responseTime,
          titleLength: metadata?.title?.length ?? 0,
        });
      } catch (error) {
        console.warn('Could not log analytics:', describeError(error));
      }
    });
  }

  /** Keeps the newest 1000 entries; a failed cut leaves the log whole, and no partial copy beside it. */
  private async cut(): Promise<void> {
    const partial = `${this.file}.partial`;
    try {
      const kept = analyticsEntries(await readFile(this.file, 'utf8')).slice(-MAX_ENTRIES);
      await writeFile(partial, asLines(kept), { mode: PRIVATE_FILE_MODE });
      await rename(partial, this.file);
      lineCounts.set(this.file, kept.length);
    } catch (error) {
      await rm(partial, { force: true }).catch(() => undefined);
      throw error;
    }
  }
}

function ignoreExisting(error: NodeJS.ErrnoException): void {
  if (error.code !== 'EEXIST') throw error;
}

/** Appends one validator answer; a failure to write is ignored. */
export async function appendValidatorLog(reply: string, file = validatorLogFile()): Promise<void> {
  try {
    await mkdir(dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    await appendFile(file, `\n---\n${new Date().toISOString()}\n${reply}\n`, { mode: PRIVATE_FILE_MODE });
  } catch {
    // The log is for support only; the validation result does not depend on it.
  }
}
