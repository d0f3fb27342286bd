/*
 * Checks `inLanes` alone with timed work, then through `analyzeAll` against a scripted bridge.
 * Fake timers replace setTimeout and the clock for both suites, so end times are exact figures
 * that can be worked out by hand from the durations. The first suite watches how much is in flight
 * and when it ends. The second gets its lane count from the scripted `analysisLanes` and judges
 * the run by image statuses, notices and recorded bridge calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testImage } from '../test-support/images.ts';
import { analysed, finish, workflowWorkspace } from '../test-support/workflows.ts';
import { analyzeAll } from './analysis.ts';
import { pause } from './batch.ts';
import { inLanes } from './lanes.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Work whose durations are given per target; records how many ran at once and when each ended. */
function timedWork(durations: number[]) {
  // `ends` fills in order of finishing, not of target, so the tests compare its length or its
  // maximum and not its positions.
  const seen = { inFlight: 0, most: 0, ends: [] as number[] };
  const started = Date.now();
  const work = async (_target: number, index: number) => {
    seen.most = Math.max(seen.most, ++seen.inFlight);
    await pause(durations[index] ?? 0);
    seen.inFlight--;
    seen.ends.push(Date.now() - started);
  };
  return { seen, work };
}

describe('work in lanes', () => {
  it('lets each freed lane take the next at once, so a slow target holds only its own lane', async () => {
    // Two slow targets among quick ones: groups of three would take 900 + 100 + 100 + 900 ms.
    const durations = [900, 100, 100, 100, 100, 100, 100, 100, 100, 900, 100, 100];
    const { seen, work } = timedWork(durations);
    await finish(inLanes(durations, () => 3, work));
    expect(seen.most).toBe(3);
    expect(seen.ends).toHaveLength(durations.length);
    // Two lanes carry the first eight quick ones by 400 ms, then the second slow one ends at 1300.
    expect(Math.max(...seen.ends)).toBe(1300);
  });

  it('reads the lane count again as lanes free, growing and shrinking with it', async () => {
    const durations = Array(20).fill(100);
    const { seen, work } = timedWork(durations);
    let lanes = 1;
    // The callback closes over `lanes`, so a later assignment reaches the running call. The
    // assignment alone starts nothing: the count is read again when a target finishes.
    const run = inLanes(durations, () => lanes, work);
    await vi.advanceTimersByTimeAsync(150);
    expect(seen.most).toBe(1);
    lanes = 5;
    // At 150 ms the second target is still running. It ends at 200, `fill` then reads 5 and takes
    // five targets, and the check falls at 250.
    await vi.advanceTimersByTimeAsync(100);
    expect(seen.inFlight).toBe(5);
    lanes = 2;
    // The five end at 300. Running has to drop from 5 to 1 before there is room under 2; one
    // target is taken then and one more after the last ends, so two run at 350.
    await vi.advanceTimersByTimeAsync(100);
    expect(seen.inFlight).toBe(2);
    await finish(run);
    expect(seen.ends).toHaveLength(20);
  });

  it('takes nothing once over, and passes a throw on after the others in flight are done', async () => {
    const done: number[] = [];
    let over = false;
    const stopped = inLanes(
      [0, 1, 2, 3, 4, 5],
      () => 2,
      async (target) => {
        // Target 1 throws at 10 ms while target 0 runs until 50, so the rejection has to wait for
        // 50 and targets 2 to 5 are never taken.
        await pause(target === 1 ? 10 : 50);
        if (target === 1) throw new Error('refused');
        done.push(target);
      },
    );
    // The expectation is attached before the timers run; otherwise the promise would reject with
    // no handler on it and count as an unhandled rejection.
    const refused = expect(stopped).rejects.toThrow('refused');
    await vi.runAllTimersAsync();
    await refused;
    expect(done).toEqual([0]);
    const quiet = inLanes(
      [0, 1, 2, 3],
      () => 4,
      async (target) => {
        // Set before any await, so it is already true when the loop asks `over()` for the second
        // target: one target is taken although four lanes are free.
        over = true;
        done.push(target + 10);
      },
      () => over,
    );
    await finish(quiet);
    expect(done).toEqual([0, 10]);
  });
});

describe('analyze all in lanes', () => {
  it('runs as many at once as the core advises, asking again after answers', async () => {
    let advised = 1;
    const inFlight = { now: 0, most: 0 };
    const images = Array.from({ length: 12 }, (_, index) =>
      testImage({ id: index + 1, fullImage: `f${index}` }),
    );
    const workspace = workflowWorkspace({
      images,
      // "Analyze now" when offered the overnight batch.
      answer: false,
      script: {
        // A function, so that asking again can give a new count: 1 at the start, 4 once the first
        // analysis has begun.
        analysisLanes: () => advised,
        assistantAnalyzeImage: async (image) => {
          inFlight.most = Math.max(inFlight.most, ++inFlight.now);
          // The service told a higher limit with its first answer.
          advised = 4;
          await pause(100);
          inFlight.now--;
          return analysed(image);
        },
      },
    });
    await finish(analyzeAll(workspace));
    expect(inFlight.most).toBe(4);
    // Twelve statuses collapse to one entry, which proves that no image was left in another state.
    expect(new Set(workspace.statuses())).toEqual(new Set(['analyzed']));
    expect(workspace.notices.at(-1)?.[0]).toBe('success');
  });

  it('stops at a failure that would repeat and counts what it left untouched', async () => {
    const images = Array.from({ length: 10 }, (_, index) =>
      testImage({ id: index + 1, fullImage: `f${index}` }),
    );
    const workspace = workflowWorkspace({
      images,
      // "Analyze now" when offered the overnight batch.
      answer: false,
      script: {
        analysisLanes: 3,
        assistantAnalyzeImage: async (image) => {
          // f0 to f2 end at 100 ms and f3 to f5 follow. f3 is refused at 110, f4 and f5 end at
          // 200, and f6 to f9 are never sent: 3 + 2 analysed, 1 + 4 new, 6 calls.
          await pause(image === 'f3' ? 10 : 100);
          return image === 'f3'
            ? { success: false, error: 'Incorrect API key provided', code: 'openai-key-refused' }
            : analysed(image);
        },
      },
    });
    await finish(analyzeAll(workspace));
    const statuses = workspace.statuses();
    // The first three, then the two in flight beside the refusal, finish; the refused one and the four never
    // sent stay new.
    expect(statuses.filter((status) => status === 'analyzed')).toHaveLength(5);
    expect(statuses.filter((status) => status === 'new')).toHaveLength(5);
    expect(workspace.fake.callsOf('assistantAnalyzeImage')).toHaveLength(6);
    expect(workspace.notices.at(-1)?.[1]).toMatch(/\b5\b/);
  });
});
