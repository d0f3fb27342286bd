import { randomUUID } from 'node:crypto';
import { type FileHandle, open } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Readable } from 'node:stream';
import type { ResponseCreateParamsNonStreaming } from 'openai/resources/responses/responses';
import { PRIVATE_FILE_MODE } from '../private-files.ts';

// The input and output files of OpenAI's Batch API: JSON Lines, one request per line with its custom_id,
// the method, the endpoint and the body the endpoint takes; answers come back by custom_id, in any order.

export const BATCH_ENDPOINT = '/v1/responses';

/** The service's limits for one input file. */
export const BATCH_LIMITS = { requests: 50_000, bytes: 200 * 1024 * 1024 };

export interface BatchRequest {
  customId: string;
  body: ResponseCreateParamsNonStreaming;
}

export interface InputFile {
  path: string;
  customIds: string[];
  bytes: number;
}

/** A custom_id that names the photo and stays unique when the photo is sent again. */
export const customIdOf = (imageId: number) => `photo-${imageId}-${randomUUID().slice(0, 8)}`;

export function requestLine({ customId, body }: BatchRequest): string {
  return `${JSON.stringify({ custom_id: customId, method: 'POST', url: BATCH_ENDPOINT, body })}\n`;
}

/**
 * Writes the requests into as few files as the limits allow, in order, each line whole in one file. A
 * request that alone passes the size limit cannot be sent and fails the whole.
 */
export async function writeInputFiles(
  requests: AsyncIterable<BatchRequest> | Iterable<BatchRequest>,
  folder: string,
  limits = BATCH_LIMITS,
): Promise<InputFile[]> {
  const files: InputFile[] = [];
  let handle: FileHandle | null = null;
  try {
    for await (const request of requests) {
      const line = Buffer.from(requestLine(request));
      if (line.length > limits.bytes) throw new Error(`The request of ${request.customId} is too large`);
      let file = files.at(-1);
      if (!file || file.customIds.length >= limits.requests || file.bytes + line.length > limits.bytes) {
        await handle?.close();
        handle = null;
        file = { path: join(folder, `requests-${files.length + 1}.jsonl`), customIds: [], bytes: 0 };
        handle = await open(file.path, 'wx', PRIVATE_FILE_MODE);
        files.push(file);
      }
      await handle?.write(line);
      file.customIds.push(request.customId);
      file.bytes += line.length;
    }
  } finally {
    await handle?.close();
  }
  return files;
}

/** One line of an output or error file, as the service writes it. */
export interface BatchOutputLine {
  id?: string;
  custom_id: string;
  response: { status_code: number; request_id?: string; body: unknown } | null;
  error: { code?: string | null; message?: string | null } | null;
}

/** The lines of a file as they arrive, never the whole file in memory; a line that is no JSON is skipped. */
export async function* outputLines(body: ReadableStream<Uint8Array>): AsyncGenerator<BatchOutputLine> {
  const lines = createInterface({
    input: Readable.fromWeb(body as import('node:stream/web').ReadableStream),
    crlfDelay: Number.POSITIVE_INFINITY,
  });
  for await (const text of lines) {
    if (!text.trim()) continue;
    try {
      const line = JSON.parse(text) as BatchOutputLine;
      if (typeof line?.custom_id === 'string') yield line;
    } catch {
      console.warn('⚠️ A line of an overnight result file is no JSON; skipped');
    }
  }
}
