/*
 * Keeps uploads, result files and batches in two in-memory maps and hands out route handlers for a
 * host server to match and call. A file must be uploaded before a batch can name it; creating the
 * batch parses that file again and asks the `plan` callback how things will go. No timer runs: a
 * batch moves when it is retrieved or cancelled, and reaching completed or expired writes result
 * files into the map that holds the uploads. Refusals are thrown as BatchHttpError, which the host
 * turns into a reply.
 */
import { randomUUID } from 'node:crypto';

// The Files API for purpose "batch" and the Batch API of the OpenAI stand-in, after OpenAI's published wire
// format: an input file of JSON Lines (custom_id, method, url, body), a batch over it that moves through
// validating → in_progress → finalizing → completed (or fails, expires, is cancelled) one retrieval at a
// time, and output and error files of one line per request, by custom_id. Each request's body is answered by
// the stand-in's own Responses endpoint, so a body it would refuse there fails here as well.

export type BatchStatus =
  | 'validating'
  | 'failed'
  | 'in_progress'
  | 'finalizing'
  | 'completed'
  | 'expired'
  | 'cancelling'
  | 'cancelled';

export interface BatchPlan {
  /** The statuses the batch shows, one per retrieval; the last stays. Default: the four of a good batch. */
  statuses?: BatchStatus[];
  /** A request that fails: an HTTP error answered in the error file. */
  lineFailure?(index: number, customId: string): { status: number; message: string } | null;
  /** An expiring batch answers this many requests; the rest go to the error file as expired. */
  answeredBeforeExpiry?: number;
  /** The reasons of a batch that fails validation. */
  errors?: { code: string; message: string; line?: number }[];
  /** Each output file is sent in pieces of this many bytes, with a pause between them. */
  chunkBytes?: number;
}

export interface BatchRequestLine {
  custom_id: string;
  method: string;
  url: string;
  body: Record<string, unknown>;
}

/**
 * Built once per batch and handed to `plan`. `lines` keeps the file's order, so the index given to
 * `lineFailure` is a position in it.
 */
export interface BatchInfo {
  id: string;
  endpoint: string;
  lines: BatchRequestLine[];
}

/**
 * A batch's own endpoint is not looked up here: its lines must be on this list and must equal the
 * endpoint, which puts the endpoint on it too.
 */
export const BATCH_ENDPOINTS = ['/v1/responses', '/v1/chat/completions'];
const MAX_REQUESTS = 50_000;
/**
 * Measured on the raw bytes before decoding; a file of exactly 209,715,200 bytes still passes.
 */
const MAX_BYTES = 200 * 1024 * 1024;
/**
 * Statuses that retrieval no longer moves and that cancel refuses. `cancelling` is left out, so
 * the next retrieval can turn it into cancelled.
 */
const FINAL = new Set<BatchStatus>(['completed', 'failed', 'expired', 'cancelled']);

interface StoredFile {
  id: string;
  bytes: Buffer;
  purpose: 'batch' | 'batch_output';
  filename: string;
  createdAt: number;
}

interface BatchState {
  info: BatchInfo;
  plan: BatchPlan;
  status: BatchStatus;
  /**
   * Index of the next planned status. It may grow past the end of the plan, so the reader caps it.
   */
  retrievals: number;
  inputFileId: string;
  createdAt: number;
  outputFileId?: string;
  errorFileId?: string;
  counts: { total: number; completed: number; failed: number };
  /**
   * Epoch seconds by status name, shown as `completed_at` and the like. The starting `validating`
   * gets no entry, since the batch is created in it and not moved to it.
   */
  times: Record<string, number>;
}

/** A file's bytes sent as they are, in pieces, instead of a JSON answer. */
export class RawBody {
  readonly bytes: Buffer;
  /**
   * Must be above zero: the sender steps through the bytes by this amount and would never advance
   * with 0.
   */
  readonly chunkBytes: number;
  constructor(bytes: Buffer, chunkBytes = 64 * 1024) {
    this.bytes = bytes;
    this.chunkBytes = chunkBytes;
  }
}

export class BatchHttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

const now = () => Math.floor(Date.now() / 1000);
/**
 * A UUID without its dashes has 32 hex digits; the first 24 follow the prefix, as in `file_` plus
 * 24 digits.
 */
const newId = (prefix: string) => `${prefix}_${randomUUID().replace(/-/g, '').slice(0, 24)}`;

/** The input file's lines, checked as the service checks them; a broken file is refused. */
function readInputLines(bytes: Buffer): BatchRequestLine[] {
  if (bytes.length > MAX_BYTES) throw new BatchHttpError(400, 'File is larger than 200 MB.');
  const text = bytes.toString('utf8');
  if (!text.endsWith('\n')) throw new BatchHttpError(400, 'The last line must end with a newline.');
  const seen = new Set<string>();
  const lines = text
    .slice(0, -1)
    .split('\n')
    .map((raw, index) => {
      let line: BatchRequestLine;
      try {
        line = JSON.parse(raw);
      } catch {
        throw new BatchHttpError(400, `Line ${index + 1} is not valid JSON.`);
      }
      if (typeof line.custom_id !== 'string' || !line.custom_id)
        throw new BatchHttpError(400, `Line ${index + 1}: custom_id is required.`);
      if (seen.has(line.custom_id))
        throw new BatchHttpError(400, `Line ${index + 1}: custom_id '${line.custom_id}' is repeated.`);
      seen.add(line.custom_id);
      if (line.method !== 'POST') throw new BatchHttpError(400, `Line ${index + 1}: method must be POST.`);
      if (!BATCH_ENDPOINTS.includes(line.url))
        throw new BatchHttpError(400, `Line ${index + 1}: url '${line.url}' is not a batch endpoint.`);
      if (typeof line.body !== 'object' || line.body === null)
        throw new BatchHttpError(400, `Line ${index + 1}: body must be an object.`);
      return line;
    });
  if (lines.length > MAX_REQUESTS) throw new BatchHttpError(400, 'More than 50,000 requests in one file.');
  // A missing model counts as a value of its own: one line without it among named ones makes two
  // and is refused. If no line names a model the file passes here, and the requests are left for
  // `respond` to judge.
  const models = new Set(lines.map((line) => line.body.model));
  if (models.size > 1) throw new BatchHttpError(400, 'Every request of a batch must name the same model.');
  return lines;
}

/**
 * `respond` answers one request body, and its rejection becomes a line of the error file. `plan`
 * is called once, when a batch is created. The maps returned are the live ones the handlers use.
 */
export function startBatchService(options: {
  respond(body: Record<string, unknown>): Promise<unknown>;
  plan(info: BatchInfo): BatchPlan;
}) {
  const files = new Map<string, StoredFile>();
  const batches = new Map<string, BatchState>();

  const store = (bytes: Buffer, purpose: StoredFile['purpose'], filename: string) => {
    const file = { id: newId('file'), bytes, purpose, filename, createdAt: now() };
    files.set(file.id, file);
    return file;
  };

  const fileView = (file: StoredFile) => ({
    id: file.id,
    object: 'file',
    bytes: file.bytes.length,
    created_at: file.createdAt,
    filename: file.filename,
    purpose: file.purpose,
    status: 'processed',
  });

  // Built afresh for each answer from the current state. `expires_at` is just creation plus 86,400
  // seconds; nothing here watches that time, and a batch expires only if its plan says so.
  const batchView = (batch: BatchState) => ({
    id: batch.info.id,
    object: 'batch',
    endpoint: batch.info.endpoint,
    errors:
      batch.status === 'failed'
        ? { object: 'list', data: batch.plan.errors ?? [{ code: 'invalid_request', message: 'Invalid' }] }
        : null,
    input_file_id: batch.inputFileId,
    completion_window: '24h',
    status: batch.status,
    output_file_id: batch.outputFileId ?? null,
    error_file_id: batch.errorFileId ?? null,
    created_at: batch.createdAt,
    expires_at: batch.createdAt + 24 * 3600,
    ...Object.fromEntries(Object.entries(batch.times).map(([status, at]) => [`${status}_at`, at])),
    request_counts: batch.counts,
    metadata: null,
  });

  /** Answers every request, as far as the batch got, into its output and error files. */
  const finish = async (batch: BatchState, answered: number) => {
    const output: string[] = [];
    const errors: string[] = [];
    for (const [index, line] of batch.info.lines.entries()) {
      const id = newId('batch_req');
      // With 5 requests, 2 answered and status expired, indexes 0 and 1 are answered and 2 to 4
      // become expired entries. A cancelled batch comes with 0 answered, so it skips every line
      // and leaves no files.
      if (index >= answered) {
        const expired = batch.status === 'expired';
        if (!expired) continue;
        errors.push(
          JSON.stringify({
            id,
            custom_id: line.custom_id,
            response: null,
            error: {
              code: 'batch_expired',
              message: 'This request could not be executed before the completion window expired.',
            },
          }),
        );
        batch.counts.failed++;
        continue;
      }
      const failure = batch.plan.lineFailure?.(index, line.custom_id) ?? null;
      let status = 200;
      let body: unknown;
      if (failure) {
        status = failure.status;
        body = {
          error: { message: failure.message, type: 'invalid_request_error', param: null, code: null },
        };
      } else {
        try {
          // Awaited one at a time, so result lines follow the input order and the responder sees
          // the requests in that order as well.
          body = await options.respond(line.body);
        } catch (error) {
          // The status is read by shape, not by class, so an error from the host that carries a
          // `status` keeps it; a plain Error becomes 500.
          status = (error as { status?: number }).status ?? 500;
          body = { error: { message: (error as Error).message, type: 'invalid_request_error' } };
        }
      }
      // A request refused over HTTP still has a `response`, with its status and body, and a null
      // `error`. Only the expired entries above have it the other way round.
      const text = JSON.stringify({
        id,
        custom_id: line.custom_id,
        response: { status_code: status, request_id: newId('req'), body },
        error: null,
      });
      if (status === 200) {
        output.push(text);
        batch.counts.completed++;
      } else {
        errors.push(text);
        batch.counts.failed++;
      }
    }
    // No lines means no file: the id stays undefined and the batch shows null for it.
    const fileOf = (lines: string[], name: string) =>
      lines.length > 0 ? store(Buffer.from(`${lines.join('\n')}\n`), 'batch_output', name).id : undefined;
    batch.outputFileId = fileOf(output, `${batch.info.id}_output.jsonl`);
    batch.errorFileId = fileOf(errors, `${batch.info.id}_error.jsonl`);
  };

  const move = async (batch: BatchState, status: BatchStatus) => {
    // Set before `finish` runs, because `finish` reads the status to tell expired from cancelled.
    batch.status = status;
    batch.times[status] = now();
    const total = batch.info.lines.length;
    if (status === 'completed') await finish(batch, total);
    if (status === 'expired') await finish(batch, batch.plan.answeredBeforeExpiry ?? 0);
    if (status === 'cancelled') await finish(batch, 0);
  };

  const batchOf = (id: string) => {
    const batch = batches.get(id);
    if (!batch) throw new BatchHttpError(404, `No batch found with id '${id}'.`);
    return batch;
  };

  type Route = (match: RegExpExecArray, body: Record<string, unknown>) => unknown;
  // The patterns are anchored and an id cannot contain a slash, so a path matches at most one
  // entry per method and their order does not matter.
  const routes: [string, RegExp, Route][] = [
    [
      'POST',
      /^\/v1\/batches$/,
      (_m, body) => {
        // `String` turns a missing id into the text "undefined", which no file has, so it ends in
        // the 400 below.
        const input = files.get(String(body.input_file_id));
        if (!input) throw new BatchHttpError(400, `Invalid input_file_id '${String(body.input_file_id)}'.`);
        if (input.purpose !== 'batch')
          throw new BatchHttpError(400, "The input file's purpose must be batch.");
        if (body.completion_window !== '24h')
          throw new BatchHttpError(400, "Invalid 'completion_window': only '24h' is supported.");
        const endpoint = String(body.endpoint);
        // Checked at upload too, but only the bytes were kept then, so the lines are parsed again.
        const lines = readInputLines(input.bytes);
        if (lines.some((line) => line.url !== endpoint))
          throw new BatchHttpError(400, `Every request must go to the batch's endpoint ${endpoint}.`);
        const info = { id: newId('batch'), endpoint, lines };
        const batch: BatchState = {
          info,
          plan: options.plan(info),
          status: 'validating',
          retrievals: 0,
          inputFileId: input.id,
          createdAt: now(),
          counts: { total: lines.length, completed: 0, failed: 0 },
          times: {},
        };
        batches.set(info.id, batch);
        return batchView(batch);
      },
    ],
    [
      'GET',
      /^\/v1\/batches\/([^/]+)$/,
      async (m) => {
        const batch = batchOf(m[1]);
        // Cancelling takes two steps: the cancel route marks the batch, and the next retrieval
        // settles it, whatever the plan still holds.
        if (batch.status === 'cancelling') await move(batch, 'cancelled');
        else if (!FINAL.has(batch.status)) {
          const statuses = batch.plan.statuses ?? ['validating', 'in_progress', 'finalizing', 'completed'];
          // With the default plan the first retrieval reads index 0, the second in_progress, the
          // third finalizing and the fourth completed. Later indexes are held at the last entry.
          const next = statuses[Math.min(batch.retrievals++, statuses.length - 1)];
          // A repeated status is not a move: it keeps the first timestamp and does not run
          // `finish` again.
          if (next !== batch.status) await move(batch, next);
        }
        return batchView(batch);
      },
    ],
    [
      'POST',
      /^\/v1\/batches\/([^/]+)\/cancel$/,
      (m) => {
        const batch = batchOf(m[1]);
        if (FINAL.has(batch.status))
          throw new BatchHttpError(400, `Cannot cancel a batch with status '${batch.status}'.`);
        // Assigned directly instead of through `move`, as there is nothing to answer yet.
        batch.status = 'cancelling';
        batch.times.cancelling = now();
        return batchView(batch);
      },
    ],
    [
      'GET',
      /^\/v1\/files\/([^/]+)\/content$/,
      (m) => {
        const file = files.get(m[1]);
        if (!file) throw new BatchHttpError(404, `No such File object: ${m[1]}`);
        // The piece size belongs to the batch that produced the file. An uploaded input has no
        // such batch, so RawBody falls back to its default.
        const batch = [...batches.values()].find(
          (b) => b.outputFileId === file.id || b.errorFileId === file.id,
        );
        return new RawBody(file.bytes, batch?.plan.chunkBytes);
      },
    ],
    [
      'GET',
      /^\/v1\/files\/([^/]+)$/,
      (m) => {
        const file = files.get(m[1]);
        if (!file) throw new BatchHttpError(404, `No such File object: ${m[1]}`);
        return fileView(file);
      },
    ],
  ];

  return {
    routes,
    files,
    batches,
    /** A file uploaded with purpose "batch". */
    upload(bytes: Buffer, filename: string) {
      if (!filename.endsWith('.jsonl')) throw new BatchHttpError(400, 'A batch file must be a .jsonl file.');
      // Called for its refusals alone; the parsed lines are dropped.
      readInputLines(bytes);
      return fileView(store(bytes, 'batch', filename));
    },
    /** The requests of every batch created, in order. */
    created: () => [...batches.values()].map((batch) => batch.info),
  };
}
