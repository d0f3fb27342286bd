// The command protocol of one ExifTool session: reads and saves, batched into shared commands where the
// answers stay those of single requests.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DefaultExiftoolArgs, ExifTool, type ExifToolOptions, ExifToolTask } from 'exiftool-vendored';
import { Utf8FilenameCharsetArgs } from 'exiftool-vendored/dist/FilenameCharsetArgs.js';
import { WriteTask } from 'exiftool-vendored/dist/WriteTask.js';
import { errorMessage } from '../errors.ts';
import { coalesced, type Pending } from './batches.ts';
import { revivedTexts } from './invalid-utf8.ts';

/** What the core asks of the tool; every metadata operation goes through one of these. */
export interface ExifToolSession {
  version(): Promise<string>;
  /**
   * The named tags (plain `Title` or group-qualified `XMP:Title`) that the file holds, keyed by family-0
   * group name (`XMP:Title`) and by plain name (`Title`).
   */
  read(path: string, tags: string[]): Promise<Record<string, unknown>>;
  write(path: string, tags: Record<string, string>, extraArgs: string[]): Promise<void>;
  end(): Promise<void>;
  /** Process ids of the running tool processes. */
  pids(): number[];
}

/** A request made to a session whose processes have ended. */
export class ExifToolSessionEndedError extends Error {
  constructor() {
    super('ExifTool session has ended');
    this.name = 'ExifToolSessionEndedError';
  }
}

// A tool that cannot start is respawned by the library without end; the version test gives up after this.
const VERSION_TEST_LIMIT_MS = 30_000;

// Tag names mean what they say only without the MWG composites (which would put Description into EXIF
// ImageDescription and Keywords into XMP-dc:Subject). Failed tasks are not retried by the library: the
// save's own retry decides, and a write killed mid-way must first have its temporary file removed. The
// app's configuration (the Windows XP fields in UTF-16) comes first on the command line, as the tool requires.
const CONFIG_FILE = fileURLToPath(new URL('./exiftool.config', import.meta.url));
const SESSION_SETTINGS: Partial<ExifToolOptions> = {
  useMWG: false,
  taskRetries: 0,
  exiftoolArgs: ['-config', CONFIG_FILE, ...DefaultExiftoolArgs],
};
// Not the library's read, whose repair filter for invalid UTF-8 the tool evaluates anew for every value, at
// about the cost of the read itself: with -b the tool hands such a text as its bytes, repaired here instead.
// JSONQ quotes every value: plain JSON gives a text that looks like a number ("1.50", "1e3", "0") as one.
const READ_ARGS = [...Utf8FilenameCharsetArgs, '-fast', '-G', '-b', '-api', 'StructFormat=JSONQ'];
// Reads waiting together go as one command over their files; past this many the answer only grows.
const READ_BATCH_LIMIT = 64;
// Saves waiting together go as one task of several commands, each exactly the command of a single save.
const WRITE_BATCH_LIMIT = 16;
// What a command that wrote its one file prints, and what ends each command's share of the two streams.
const ONE_FILE_UPDATED = /^\s*1 image files updated\s*$/;
const commandEnd = (index: number) => `{orvanta-command-${index}-done}`;

function sessionEndedAware(tool: ExifTool) {
  return async <T>(request: () => Promise<T>): Promise<T> => {
    if (tool.ended) throw new ExifToolSessionEndedError();
    try {
      return await request();
    } catch (error) {
      if (tool.ended) throw new ExifToolSessionEndedError();
      throw error;
    }
  };
}

/** Answers the version, or fails when a tool process ends or nothing answers in time. */
function versionTest(tool: ExifTool): Promise<string> {
  return new Promise((resolve, reject) => {
    const fail = (reason: string) => {
      cleanUp();
      reject(new Error(reason));
    };
    const onChildEnd = () => fail('ExifTool process ended before answering the version test');
    const limit = setTimeout(
      () => fail(`ExifTool did not answer the version test within ${VERSION_TEST_LIMIT_MS} ms`),
      VERSION_TEST_LIMIT_MS,
    );
    const cleanUp = () => {
      clearTimeout(limit);
      tool.off('childEnd', onChildEnd);
    };
    tool.on('childEnd', onChildEnd);
    tool.version().then(
      (version) => {
        cleanUp();
        resolve(version);
      },
      (error: unknown) => fail(errorMessage(error)),
    );
  });
}

function plainName(key: string): string {
  const colon = key.indexOf(':');
  return colon < 0 ? key : key.slice(colon + 1);
}

/** Group-qualified keys as the tool answered them, plus each plain name taken from its first group. */
function withPlainNames(grouped: Record<string, unknown>): Record<string, unknown> {
  const answer: Record<string, unknown> = { ...grouped };
  for (const [key, value] of Object.entries(grouped)) {
    const plain = plainName(key);
    if (!(plain in answer)) answer[plain] = value;
  }
  return answer;
}

/** One or several commands in one task: their output, their error lines and their whole stderr, as they stand. */
class CommandsTask extends ExifToolTask<{ output: string; errors: string[]; stderr: string }> {
  #stderr = '';
  onStderr(chunk: string | Buffer): void {
    this.#stderr += chunk.toString();
    super.onStderr(chunk);
  }
  protected parse(output: string) {
    return { output, errors: this.errors, stderr: this.#stderr };
  }
}

/** One `-json` command over one or several files: an entry for each file the tool could read. */
class JsonReadTask extends ExifToolTask<unknown[]> {
  protected parse(output: string, error?: Error): unknown[] {
    let answer: unknown;
    try {
      answer = JSON.parse(output);
    } catch (jsonError) {
      throw error ?? jsonError;
    }
    if (!Array.isArray(answer) || answer.length === 0) throw error ?? new Error('ExifTool answered no file');
    return answer;
  }
}

interface ReadRequest {
  path: string;
  tags: string[];
}
type Tags = Record<string, unknown>;

const readArgsFor = (tags: string[], paths: string[]) => [
  ...READ_ARGS,
  ...tags.map((tag) => `-${tag}`),
  '-json',
  ...paths,
];
const answerOf = (entry: unknown): Tags => withPlainNames(revivedTexts(entry) as Tags);

function readWith(tool: ExifTool) {
  const readOne = async ({ path, tags }: ReadRequest): Promise<Tags> => {
    const [entry] = await tool.enqueueTask(() => new JsonReadTask(readArgsFor(tags, [resolve(path)])));
    return answerOf(entry);
  };
  const answerAlone = (pending: Pending<ReadRequest, Tags>) =>
    readOne(pending.request).then(pending.resolve, pending.reject);

  /**
   * One `-json` command over the files of the batch, with the same arguments as a single read. A file the
   * merged answer leaves out or reports an error for is read on its own, which answers as it always did.
   */
  async function readTogether(batch: Pending<ReadRequest, Tags>[]): Promise<void> {
    const paths = [...new Set(batch.map(({ request }) => resolve(request.path)))];
    if (paths.length === 1) {
      await Promise.all(batch.map(answerAlone));
      return;
    }
    const entries = new Map<string, unknown>();
    try {
      const task = new JsonReadTask(readArgsFor(batch[0].request.tags, paths));
      for (const entry of await tool.enqueueTask(() => task)) {
        const source = (entry as Tags | null)?.SourceFile;
        if (typeof source !== 'string') continue;
        const failed =
          Object.keys(entry as Tags).some((key) => plainName(key) === 'Error') ||
          task.errors.some((line) => line.includes(source));
        if (!failed) entries.set(source, entry);
      }
    } catch {
      // Every file is then read on its own, which gives each its own answer or failure.
    }
    await Promise.all(
      batch.map((pending) => {
        const entry = entries.get(resolve(pending.request.path));
        if (entry === undefined) return answerAlone(pending);
        pending.resolve(answerOf(entry));
        return undefined;
      }),
    );
  }

  // Only reads of the same tags can share a command.
  const byTags = new Map<string, (request: ReadRequest) => Promise<Tags>>();
  return (request: ReadRequest): Promise<Tags> => {
    const key = request.tags.join('\n');
    let read = byTags.get(key);
    if (!read) {
      read = coalesced(readTogether, READ_BATCH_LIMIT);
      byTags.set(key, read);
    }
    return read(request);
  };
}

interface WriteRequest {
  path: string;
  tags: Record<string, string>;
  extraArgs: string[];
}

/** Each command's share of a stream in which every command ended with its own marker line. */
function sharesOf(stream: string, count: number): string[] {
  const shares: string[] = [];
  let rest = stream;
  for (let index = 0; index < count; index++) {
    const marker = rest.indexOf(commandEnd(index));
    if (marker < 0) break;
    shares.push(rest.slice(0, marker));
    rest = rest.slice(marker + commandEnd(index).length);
  }
  return shares;
}

function writeWith(tool: ExifTool) {
  const writeOne = async ({ path, tags, extraArgs }: WriteRequest): Promise<void> => {
    await tool.write(path, tags, { writeArgs: extraArgs });
  };
  const answerAlone = (pending: Pending<WriteRequest, void>) =>
    writeOne(pending.request).then(pending.resolve, pending.reject);

  /**
   * The batch's single-save commands in one task, each followed by markers on both streams. A command
   * counts as done only when its own output says that it wrote its file and its own stderr has no error;
   * any other file is saved again on its own, which answers as a single save does. A task that fails as a
   * whole fails each save with its error, so that each goes through its own retry.
   */
  async function writeTogether(batch: Pending<WriteRequest, void>[]): Promise<void> {
    const paths = new Set(batch.map(({ request }) => request.path));
    // The same file twice in one task would make the second command's outcome depend on the first.
    if (batch.length === 1 || paths.size < batch.length) {
      for (const pending of batch) await answerAlone(pending);
      return;
    }
    const { struct, ignoreMinorErrors, useMWG } = tool.options;
    // The options a single save's task adds after its arguments, here after each command's.
    const taskOptions = [
      ...(ignoreMinorErrors ? ['-ignoreMinorErrors'] : []),
      ...(useMWG ? ['-use', 'MWG'] : []),
    ];
    const args = batch.flatMap(({ request }, index) => [
      ...(index > 0 ? [`-execute${index}`] : []),
      ...WriteTask.for(
        request.path,
        { ...request.tags },
        {
          struct,
          ignoreMinorErrors,
          useMWG,
          writeArgs: request.extraArgs,
        },
      ).args,
      ...taskOptions,
      '-echo3',
      commandEnd(index),
      '-echo4',
      commandEnd(index),
    ]);
    // Not retried by the library, as a single write is not: each save's own retry decides.
    const { output, errors, stderr } = await tool.enqueueTask(() => new CommandsTask(args), false);
    const outputs = sharesOf(output, batch.length);
    const stderrs = sharesOf(stderr, batch.length);
    const done = (index: number) => {
      const [ownOutput, ownStderr] = [outputs[index], stderrs[index]];
      if (ownOutput === undefined || ownStderr === undefined) return false;
      if (ownStderr.split(/\r?\n/).some((line) => errors.includes(line))) return false;
      const lines = ownOutput
        .split(/\r?\n/)
        .filter((line) => line.trim() !== '' && !/^\{ready\d+\}$/.test(line));
      return lines.length === 1 && ONE_FILE_UPDATED.test(lines[0]);
    };
    for (const [index, pending] of batch.entries()) {
      if (done(index)) pending.resolve();
      else await answerAlone(pending);
    }
  }

  return coalesced(writeTogether, WRITE_BATCH_LIMIT);
}

export function createExifToolSession(options: Partial<ExifToolOptions>): ExifToolSession {
  const tool = new ExifTool({ ...SESSION_SETTINGS, ...options });
  const guarded = sessionEndedAware(tool);
  const read = readWith(tool);
  const write = writeWith(tool);
  return {
    version: () => guarded(() => versionTest(tool)),
    read: (path, tags) => guarded(() => read({ path, tags })),
    write: (path, tags, extraArgs) => guarded(() => write({ path, tags, extraArgs })),
    end: () => tool.end(),
    pids: () => tool.pids,
  };
}
