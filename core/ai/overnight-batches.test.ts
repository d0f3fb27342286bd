import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type OpenAIServer, openAITestbed, validMetadata } from '../../test/servers/openai.ts';
import type { BatchPlan } from '../../test/servers/openai-batches.ts';
import { AI_REPLY_LIMITS } from '../bounded-fetch.ts';
import type { OvernightPhoto, OvernightResult } from '../bridge/catalogue.ts';
import { unservedFiles } from '../bridge/test-pages.ts';
import { WorkspaceDatabase } from '../workspace/database.ts';
import { overnightClient } from './overnight.ts';
import { cancelBatches, checkBatches, sendBatches } from './overnight-batches.ts';
import { BATCH_LIMITS, outputLines } from './overnight-requests.ts';

let server: OpenAIServer;
let folder: string;
let image: string;
let databases = 0;
const client = () => overnightClient('sk-test-overnight-0123456789');

beforeAll(async () => {
  ({ server, folder, image } = await openAITestbed('overnight'));
});
afterAll(() => server.close());
// Anything the server lists as a problem fails the test, even when the test's own expectations
// held.
afterEach(() => {
  expect(server.problems).toEqual([]);
});

/**
 * The counter gives each call a new file, so photos waiting in one test cannot be filtered out as
 * already sent in another. The path is returned too, for reopening the same database.
 */
const freshDatabase = () => {
  const file = join(folder, `workspace-${++databases}.sqlite`);
  return { file, database: new WorkspaceDatabase(file) };
};

/**
 * Ids run upwards from `from`, and the stamps follow them: photos(2, 7) gives ids 7 and 8 with
 * stamp-7 and stamp-8. The first photo alone has a context, which lets a scripted answer tell it
 * from the rest.
 */
const photos = (count: number, from = 1): OvernightPhoto[] =>
  Array.from({ length: count }, (_, n) => ({
    imageId: from + n,
    image,
    context: n === 0 ? 'red boats' : '',
    editStamp: `stamp-${from + n}`,
  }));

/** Checks until nothing waits any more (or the limit), answering how many checks it took. */
async function checkUntilSettled(database: WorkspaceDatabase, limit = 10): Promise<number> {
  // Each check retrieves an open batch once, so a scripted batch needs several checks to reach its
  // final status.
  for (let checks = 1; checks <= limit; checks++) {
    await checkBatches(client(), database.overnight);
    if (database.overnight.queued().length === 0) return checks;
  }
  // Without a limit, a batch that stays open would loop until the test runner's time-out.
  throw new Error('still queued');
}

const outcomes = (results: OvernightResult[]) =>
  results.map((result) =>
    result.outcome === 'done' ? `${result.imageId}:done` : `${result.imageId}:${result.failure.code}`,
  );

describe('overnight batches at the service', () => {
  it('sends one file of Responses requests and applies each answer, repaired and marked batch, after the four states', async () => {
    server.script({
      // The context of photo 1 reaches the server as text and selects the boats answer, which
      // proves that answers return to the right photo. Sky and sky differ in case alone, to see
      // them merged into one keyword.
      response: ({ texts }) => ({
        toolCalls: [
          {
            name: 'emit_metadata',
            arguments: {
              ...validMetadata(texts.some((text) => text.includes('red boats')) ? 'boats' : 'plain'),
              keywords: ['Sky', 'sky', ...validMetadata().keywords],
            },
          },
        ],
      }),
    });
    const { file, database } = freshDatabase();
    // The fixed clock makes sentAt exactly 1,000 instead of the current time.
    const queued = await sendBatches(
      client(),
      database.overnight,
      photos(3),
      unservedFiles,
      BATCH_LIMITS,
      () => 1_000,
    );
    expect(queued.map((q) => [q.imageId, q.sentAt])).toEqual([
      [1, 1_000],
      [2, 1_000],
      [3, 1_000],
    ]);
    const [batch] = server.batches();
    expect(server.batches()).toHaveLength(1);
    expect(batch.endpoint).toBe('/v1/responses');
    const [first] = batch.lines;
    // The id ends in a random part, so just its beginning can be compared.
    expect(first.custom_id).toMatch(/^photo-1-/);
    expect(first.body).toMatchObject({
      model: 'gpt-4.1-mini',
      store: false,
      tool_choice: 'required',
      tools: [{ type: 'function', name: 'emit_metadata', strict: true }],
    });
    const parts = (first.body.input as { content: { type: string; image_url?: string }[] }[])[0].content;
    expect(parts.find((part) => part.type === 'input_image')?.image_url).toBe(image);
    expect(new Set(batch.lines.map((line) => line.custom_id)).size).toBe(3);

    // validating, in_progress, finalizing: still waiting, also after a restart in between.
    for (const status of ['validating', 'in_progress']) {
      await checkBatches(client(), database.overnight);
      expect(database.overnight.openBatches().map((open) => open.status)).toEqual([status]);
    }
    // Closing and reopening by path shows that the waiting photos and the open batch come from
    // disk, not from memory.
    database.close();
    const reopened = new WorkspaceDatabase(file);
    expect(reopened.overnight.queued()).toEqual(queued);
    await checkBatches(client(), reopened.overnight);
    expect(reopened.overnight.openBatches().map((open) => open.status)).toEqual(['finalizing']);
    expect(reopened.overnight.results()).toEqual([]);
    // This fourth check finds the batch ended, reads its files and closes it, which empties the
    // queue.
    await checkBatches(client(), reopened.overnight);
    expect(reopened.overnight.queued()).toEqual([]);
    const results = reopened.overnight.results();
    expect(outcomes(results)).toEqual(['1:done', '2:done', '3:done']);
    const done = results[0].outcome === 'done' ? results[0].metadata : null;
    expect(done?.title).toContain('boats');
    expect(done?.keywords.filter((keyword) => keyword === 'sky')).toEqual(['sky']);
    expect(done?.usage).toEqual({
      provider: 'openai',
      model: 'gpt-4.1-mini',
      inputTokens: 10,
      outputTokens: 10,
      batch: true,
    });
    // The answers carry a custom_id but no stamp; the stamps come from what was recorded at
    // sending.
    expect(results.map((result) => result.editStamp)).toEqual(['stamp-1', 'stamp-2', 'stamp-3']);

    reopened.overnight.forget(results.slice(0, 2).map((result) => result.customId));
    expect(outcomes(reopened.overnight.results())).toEqual(['3:done']);
    reopened.overnight.forget([results[2].customId]);
    expect(reopened.overnight.results()).toEqual([]);
    reopened.close();
  });

  // Each row holds the test's name, the server's plan and the expected outcomes in photo order. In
  // the last row the index counts from zero, so index 1 is the request of photo 2.
  it.each<[string, BatchPlan, string[]]>([
    [
      'a batch refused at validation fails every photo with its reasons',
      {
        statuses: ['validating', 'failed'],
        errors: [{ code: 'invalid_model', message: 'The model does not exist' }],
      },
      ['1:overnight.batchFailed', '2:overnight.batchFailed', '3:overnight.batchFailed'],
    ],
    [
      'an expired batch keeps the answers it got and names the rest expired',
      { statuses: ['validating', 'in_progress', 'expired'], answeredBeforeExpiry: 1 },
      ['1:done', '2:overnight.expired', '3:overnight.expired'],
    ],
    [
      'a request refused in the error file fails alone',
      { lineFailure: (index) => (index === 1 ? { status: 500, message: 'The server had an error' } : null) },
      ['1:done', '2:overnight.requestFailed', '3:done'],
    ],
  ])('%s', async (_name, plan, expected) => {
    server.script({ batch: () => plan });
    const { database } = freshDatabase();
    await sendBatches(client(), database.overnight, photos(3), unservedFiles);
    await checkUntilSettled(database);
    const results = database.overnight.results();
    expect(outcomes(results)).toEqual(expected);
    // The outcome is tested again below because a reason exists on failed results alone; with no
    // failed result the comparison gets false or undefined and fails.
    const failure = results.find((result) => result.outcome === 'failed');
    if (plan.errors) expect(failure?.outcome === 'failed' && failure.reason).toBe('The model does not exist');
    if (plan.lineFailure)
      expect(failure?.outcome === 'failed' && failure.reason).toBe('The server had an error');
    database.close();
  });

  it('reads an ended batch again after a restart cut the reading short, without changing what it had', async () => {
    server.script({});
    const { database } = freshDatabase();
    await sendBatches(client(), database.overnight, photos(2), unservedFiles);
    await checkUntilSettled(database);
    const before = database.overnight.results();
    // As if the core had stopped between reading the files and marking the batch ended.
    const [{ batchId }] = before;
    // A status that is not final puts the batch back among the open ones although its outcomes are
    // stored. The next check reads the same files again, and must neither double nor replace a
    // result.
    database.overnight.setStatus(batchId, 'finalizing');
    await checkBatches(client(), database.overnight);
    expect(database.overnight.results()).toEqual(before);
    expect(database.overnight.openBatches()).toEqual([]);
    database.close();
  });

  it('cancels at the service, returns the waiting photos, and asks no more about the batch', async () => {
    // Neither status is final, so both photos are still waiting when the batch is cancelled.
    server.script({ batch: () => ({ statuses: ['validating', 'in_progress'] }) });
    const { database } = freshDatabase();
    await sendBatches(client(), database.overnight, photos(2, 7), unservedFiles);
    await checkBatches(client(), database.overnight);
    const [batch] = server.batches().slice(-1);
    expect(await cancelBatches(client(), database.overnight)).toEqual([7, 8]);
    expect(server.count('POST', new RegExp(`^/v1/batches/${batch.id}/cancel$`))).toBe(1);
    expect(database.overnight.queued()).toEqual([]);
    // The count is taken after cancelling, so an equal count after another check means the batch
    // is no longer retrieved.
    const retrievals = server.count('GET', /^\/v1\/batches\//);
    await checkBatches(client(), database.overnight);
    expect(server.count('GET', /^\/v1\/batches\//)).toBe(retrievals);
    expect(database.overnight.results()).toEqual([]);
    database.close();
  });

  it('reads a result file far larger than one immediate answer may be', async () => {
    server.script({});
    const { database } = freshDatabase();
    const many = 2_000;
    await sendBatches(client(), database.overnight, photos(many, 1_000), unservedFiles);
    await checkUntilSettled(database);
    const [batch] = server.batches().slice(-1);
    const outputBytes = [...server.batchFiles()].reduce((sum, [, bytes]) => sum + bytes, 0);
    // If the total fitted the ordinary limits, an ordinary client could read it too and the test
    // would prove nothing about the overnight client's larger ones.
    expect(outputBytes).toBeGreaterThan(AI_REPLY_LIMITS.bytes);
    const results = database.overnight.results().filter((result) => result.batchId === batch.id);
    expect(results).toHaveLength(many);
    expect(results.every((result) => result.outcome === 'done')).toBe(true);
    database.close();
  });

  it('splits the requests where a file would pass the limits, and never sends a waiting photo twice', async () => {
    server.script({});
    const { database } = freshDatabase();
    const before = server.batches().length;
    // Five photos at two requests a file give ids 20 and 21, then 22 and 23, then 24 alone.
    await sendBatches(client(), database.overnight, photos(5, 20), unservedFiles, {
      requests: 2,
      bytes: BATCH_LIMITS.bytes,
    });
    expect(
      server
        .batches()
        .slice(before)
        .map((batch) => batch.lines.length),
    ).toEqual([2, 2, 1]);
    // The added byte is the newline that ends each request in the file. Twice this length plus 10
    // holds two lines but not a third, so three photos split into 2 and 1.
    const line = Buffer.byteLength(JSON.stringify(server.batches()[before].lines[0])) + 1;
    await sendBatches(client(), database.overnight, photos(3, 30), unservedFiles, {
      requests: 100,
      bytes: line * 2 + 10,
    });
    expect(
      server
        .batches()
        .slice(before + 3)
        .map((batch) => batch.lines.length),
    ).toEqual([2, 1]);
    // No check has run since photos 20 and 21 were sent, so they still wait and are left out. The
    // batch count stays at the three and two already made.
    expect(await sendBatches(client(), database.overnight, photos(2, 20), unservedFiles)).toEqual([]);
    expect(server.batches()).toHaveLength(before + 5);
    database.close();
  });
});

describe('outputLines', () => {
  it('hands each line on as it arrives, without reading the whole file first', async () => {
    const total = 50_000;
    let produced = 0;
    const line = (n: number) =>
      `${JSON.stringify({ custom_id: `photo-${n}`, response: null, error: null })}\n`;
    const encoder = new TextEncoder();
    const stream = new ReadableStream<Uint8Array>(
      {
        // The stream calls this when its queue has room, so `produced` grows with the reader's
        // demand. Each call makes two lines, and the even total is met exactly before closing.
        pull(controller) {
          if (produced >= total) return controller.close();
          // Lines cut across pieces, as the network cuts them.
          const piece = line(produced++) + line(produced++);
          // The first piece ends inside a key, at {"custom_i, and the second brings the rest of
          // that line and the whole next one. The reader has to join pieces before parsing.
          controller.enqueue(encoder.encode(piece.slice(0, 10)));
          controller.enqueue(encoder.encode(piece.slice(10)));
        },
      },
      { highWaterMark: 1 },
    );
    let read = 0;
    let mostAhead = 0;
    for await (const seen of outputLines(stream)) {
      expect(seen.custom_id).toBe(`photo-${read}`);
      read++;
      // The gap between lines made and lines read is how far the reader runs ahead; loading the
      // whole file first would bring it close to 50,000.
      mostAhead = Math.max(mostAhead, produced - read);
    }
    expect(read).toBe(total);
    // What is read ahead stays a small part of the file.
    expect(mostAhead).toBeLessThan(total / 10);
  });
});
