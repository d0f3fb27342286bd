import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type OpenAI from 'openai';
import type { Batch } from 'openai/resources/batches';
import type { Response } from 'openai/resources/responses/responses';
import type { OvernightOutcome, OvernightPhoto, OvernightQueued } from '../bridge/catalogue.ts';
import type { ServedFiles } from '../bridge/served-files.ts';
import { FINAL_BATCH_STATUSES, type OvernightRecords } from '../workspace/overnight-records.ts';
import { prepareImage } from './image-input.ts';
import { markFewKeywords } from './keyword-follow-up.ts';
import { analysisFailure, describeError } from './openai-client.ts';
import {
  BATCH_ENDPOINT,
  BATCH_LIMITS,
  type BatchOutputLine,
  type BatchRequest,
  customIdOf,
  outputLines,
  writeInputFiles,
} from './overnight-requests.ts';
import { analysisOfResponse, analysisRequest, responseBody } from './responses-transport.ts';

// Overnight analysis through OpenAI's Batch API: the same requests as an immediate analysis on the Responses
// API, sent as files of requests and answered within 24 hours at the batch price.

/** Outcomes written to the database together, so that thousands of lines are not thousands of commits. */
const SETTLE_GROUP = 200;

/** The body of each photo's request, built as the photos' previews are read, one at a time. */
async function* requestsOf(
  photos: readonly OvernightPhoto[],
  places: Map<string, OvernightPhoto>,
  served: Pick<ServedFiles, 'nameOf'>,
): AsyncGenerator<BatchRequest> {
  for (const photo of photos) {
    const customId = customIdOf(photo.imageId);
    places.set(customId, photo);
    const image = await prepareImage(photo.image, served);
    yield { customId, body: responseBody(analysisRequest(image, photo.context)) };
  }
}

/**
 * Sends the photos not already waiting in a batch: one batch per input file, each recorded with its photos
 * as soon as the service has accepted it.
 */
export async function sendBatches(
  client: OpenAI,
  records: OvernightRecords,
  photos: readonly OvernightPhoto[],
  served: Pick<ServedFiles, 'nameOf'>,
  limits = BATCH_LIMITS,
  now = Date.now,
): Promise<OvernightQueued[]> {
  const waiting = new Set(records.queued().map((queued) => queued.imageId));
  const fresh = photos.filter((photo) => !waiting.has(photo.imageId));
  if (fresh.length === 0) return [];
  const folder = await mkdtemp(join(tmpdir(), 'orvanta-overnight-'));
  const queued: OvernightQueued[] = [];
  try {
    const places = new Map<string, OvernightPhoto>();
    const files = await writeInputFiles(requestsOf(fresh, places, served), folder, limits);
    for (const file of files) {
      const uploaded = await client.files.create({ file: createReadStream(file.path), purpose: 'batch' });
      const batch = await client.batches.create({
        input_file_id: uploaded.id,
        endpoint: BATCH_ENDPOINT,
        completion_window: '24h',
      });
      const sentAt = now();
      records.addBatch(
        { id: batch.id, inputFileId: uploaded.id, status: batch.status, sentAt },
        file.customIds.map((customId) => {
          const photo = places.get(customId) as OvernightPhoto;
          return { customId, imageId: photo.imageId, editStamp: photo.editStamp };
        }),
      );
      console.log(
        `🌙 Overnight batch ${batch.id} sent: ${file.customIds.length} photos, ${file.bytes} bytes`,
      );
      for (const customId of file.customIds) {
        queued.push({ imageId: (places.get(customId) as OvernightPhoto).imageId, batchId: batch.id, sentAt });
      }
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  return queued;
}

const failed = (failure: Extract<OvernightOutcome, { outcome: 'failed' }>['failure'], reason: string) =>
  ({ outcome: 'failed', failure, reason }) as const;

/** One line of an output or error file, read as an immediate answer would be, priced at the batch price. */
function outcomeOfLine(line: BatchOutputLine): OvernightOutcome {
  if (line.error) {
    const detail = line.error.message || line.error.code || 'unknown';
    if (line.error.code === 'batch_expired') return failed({ code: 'overnight.expired' }, detail);
    return failed({ code: 'overnight.requestFailed', detail }, detail);
  }
  const status = line.response?.status_code ?? 0;
  const body = line.response?.body as (Response & { error?: { message?: string } }) | undefined;
  if (status !== 200 || !body) {
    const detail = body?.error?.message || `HTTP ${status}`;
    return failed({ code: 'overnight.requestFailed', detail }, detail);
  }
  try {
    const { metadata, usage } = analysisOfResponse(body);
    // A batch's answer is asked nothing more: too few keywords are said, never filled in.
    return {
      outcome: 'done',
      metadata: {
        ...markFewKeywords(metadata),
        _source: 'overnight',
        usage: usage ? { ...usage, batch: true } : null,
      },
    };
  } catch (error) {
    return failed(analysisFailure(error), describeError(error));
  }
}

/** Reads a result file line by line and records each outcome. */
async function readResultFile(
  client: OpenAI,
  records: OvernightRecords,
  batchId: string,
  fileId: string,
): Promise<void> {
  const content = await client.files.content(fileId);
  if (!content.body) return;
  let group: { customId: string; outcome: OvernightOutcome }[] = [];
  const flush = () => {
    records.settleAll(batchId, group);
    group = [];
  };
  for await (const line of outputLines(content.body)) {
    group.push({ customId: line.custom_id, outcome: outcomeOfLine(line) });
    if (group.length >= SETTLE_GROUP) flush();
  }
  flush();
}

/** The outcome of requests a final batch left without a line in either file. */
function unansweredOutcome(batch: Batch): OvernightOutcome {
  if (batch.status === 'expired') return failed({ code: 'overnight.expired' }, 'expired');
  if (batch.status === 'failed') {
    const detail =
      batch.errors?.data
        ?.map((error) => error.message)
        .filter(Boolean)
        .join('; ') || 'failed';
    return failed({ code: 'overnight.batchFailed', detail }, detail);
  }
  return failed({ code: 'overnight.noAnswer' }, batch.status);
}

/**
 * Asks the service about every open batch; a batch that has ended has its files read and its photos'
 * outcomes recorded. A batch is marked ended only after both files are read, so a restart in between reads
 * them again, and lines already recorded stay as they were.
 */
export async function checkBatches(client: OpenAI, records: OvernightRecords): Promise<void> {
  for (const open of records.openBatches()) {
    const batch = await client.batches.retrieve(open.id);
    if (!FINAL_BATCH_STATUSES.includes(batch.status)) {
      if (batch.status !== open.status) records.setStatus(open.id, batch.status);
      continue;
    }
    for (const fileId of [batch.output_file_id, batch.error_file_id]) {
      if (fileId) await readResultFile(client, records, open.id, fileId);
    }
    records.closeBatch(open.id, batch.status, unansweredOutcome(batch));
    console.log(`🌙 Overnight batch ${open.id} ended: ${batch.status}`);
  }
}

/** Cancels every open batch at the service; answers the photos that were waiting in them. */
export async function cancelBatches(client: OpenAI, records: OvernightRecords): Promise<number[]> {
  const imageIds: number[] = [];
  for (const open of records.openBatches()) {
    await client.batches.cancel(open.id);
    imageIds.push(...records.dropWaiting(open.id));
    console.log(`🌙 Overnight batch ${open.id} cancelled`);
  }
  return imageIds;
}
