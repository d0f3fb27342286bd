import { appendFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { AnalysisUsage } from '../bridge/catalogue.ts';
import { userDataFolder } from '../config.ts';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../private-files.ts';
import { describeError } from './openai-client.ts';

const MAX_ENTRIES = 1000;
const ANALYTICS_FILE = 'assistant-logs.json';
const VALIDATOR_FILE = 'validator-logs.txt';

/** Analytics are written at run time, so they live with the user's data, not with the application's code. */
export function analyticsFolder(): string {
  return join(userDataFolder(), 'analytics');
}

export function validatorLogFile(folder = analyticsFolder()): string {
  return join(folder, VALIDATOR_FILE);
}

// One chain per file, shared by every instance: each read-append-rewrite ends before the next begins.
const writeChains = new Map<string, Promise<void>>();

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

/** The analyses log: one JSON array of at most 1000 entries, oldest first. */
export class AnalyticsLog {
  readonly file: string;
  private enabled = false;

  constructor(folder = analyticsFolder()) {
    this.file = join(folder, ANALYTICS_FILE);
  }

  async init(): Promise<void> {
    try {
      await mkdir(dirname(this.file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      await writeFile(this.file, '[]', { flag: 'wx', mode: PRIVATE_FILE_MODE }).catch(ignoreExisting);
      this.enabled = true;
    } catch (error) {
      console.warn('Could not initialize analytics file:', describeError(error));
    }
  }

  /** Appends one entry; a failure is logged and leaves the file as it was. */
  append(assistantId: string, fields: Record<string, unknown>): Promise<void> {
    if (!this.enabled) return Promise.resolve();
    // Written beside and renamed over, so an interrupted write cannot leave a broken log behind.
    const partial = `${this.file}.partial`;
    return serialised(this.file, async () => {
      try {
        const entry = { timestamp: new Date().toISOString(), assistantId: assistantId || null, ...fields };
        const entries: unknown = JSON.parse(await readFile(this.file, 'utf8'));
        if (!Array.isArray(entries)) throw new Error('analytics file does not hold a list');
        entries.push(entry);
        const kept = entries.slice(-MAX_ENTRIES);
        await writeFile(partial, JSON.stringify(kept, null, 2), { mode: PRIVATE_FILE_MODE });
        await rename(partial, this.file);
        const metadata = fields.metadata as { title?: string } | null | undefined;
        console.log('📊 Analytics logged:', {
          success: fields.success,
          responseTime: fields.responseTime,
          titleLength: metadata?.title?.length ?? 0,
        });
      } catch (error) {
        console.warn('Could not log analytics:', describeError(error));
        // The log itself stays as it was, so a half-written copy beside it is of no use.
        await rm(partial, { force: true }).catch(() => undefined);
      }
    });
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
