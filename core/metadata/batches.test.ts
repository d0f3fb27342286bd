/*
 * Drives `coalesced` with two hand-made runners and checks how requests are grouped and how each
 * promise ends. The first test holds every batch open until it is let go, so that arrival during a
 * run is certain rather than a matter of timing. The second lets its batches end by themselves and
 * looks only at the outcomes.
 */
import { describe, expect, test } from 'vitest';
import { coalesced, type Pending } from './batches.ts';

/** A batch runner that records each batch and answers every request with its double, once let go. */
function recordingRunner() {
  const batches: number[][] = [];
  const releases: (() => void)[] = [];
  const run = async (batch: Pending<number, number>[]) => {
    batches.push(batch.map(({ request }) => request));
    await new Promise<void>((release) => releases.push(release));
    for (const pending of batch) pending.resolve(pending.request * 2);
  };
  return { batches, releases, run };
}

/**
 * `coalesced` takes a batch only after a `setImmediate` turn, so waiting on microtasks alone would
 * never let it start.
 */
const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
};

describe('requests waiting together', () => {
  test('requests made together share a batch; those arriving while it runs make up the next, within the limit', async () => {
    const { batches, releases, run } = recordingRunner();
    const ask = coalesced(run, 3);
    const first = [1, 2].map(ask);
    await until(() => batches.length === 1);
    const later = [3, 4, 5, 6].map(ask);
    // The runner records a batch and stores its release without a pause between, so `releases[0]`
    // exists once the wait above ends.
    releases[0]();
    await until(() => batches.length === 2);
    releases[1]();
    await until(() => batches.length === 3);
    releases[2]();
    expect(await Promise.all([...first, ...later])).toEqual([2, 4, 6, 8, 10, 12]);
    expect(batches).toEqual([[1, 2], [3, 4, 5], [6]]);
  });

  test('a batch that fails or leaves requests open fails exactly those, and later requests still run', async () => {
    const ask = coalesced<string, string>(async (batch) => {
      for (const pending of batch) {
        if (pending.request === 'answered') pending.resolve('ok');
        if (pending.request === 'refused') pending.reject(new Error('refused'));
      }
      if (batch.some(({ request }) => request === 'throws')) throw new Error('batch broke');
    }, 10);
    const outcomes = await Promise.allSettled(['answered', 'refused', 'open'].map(ask));
    expect(
      outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : outcome.reason.message)),
    ).toEqual(['ok', 'refused', 'request left unanswered by its batch']);
    // `answered` was resolved before the throw, and the rejection that follows for the whole batch
    // leaves a settled promise as it is.
    const broken = await Promise.allSettled(['answered', 'throws'].map(ask));
    expect(
      broken.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : outcome.reason.message)),
    ).toEqual(['ok', 'batch broke']);
    expect(await ask('answered')).toBe('ok');
  });
});
