/*
 * Checks the overnight route from the offer to the answers: photos are sent in a batch, wait with
 * a mark, and get their results at a later check. A scripted bridge plays the core, and its
 * `checkOvernight` answer drives most cases: `queued` says which photos still wait and `results`
 * brings what has come back. While a photo waits, its status stays as it was and the sending time
 * sits in `queuedOvernight`. Fake timers let the watch's pauses be stepped through to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnalysisUsage, OvernightQueued, OvernightResult } from '../../core/bridge/catalogue.ts';
import { costOf, DEFAULT_PRICES, formatCost } from '../state/costs.ts';
import { testImage } from '../test-support/images.ts';
import { analysed, finish, workflowWorkspace } from '../test-support/workflows.ts';
import { analyzeAll, analyzeSelected, processNewImages } from './analysis.ts';
import { completeWorkflow } from './complete.ts';
import type { WorkflowContext } from './context.ts';
import {
  CHECK_PAUSES_MS,
  cancelOvernight,
  checkOvernight,
  editStampOf,
  watchOvernight,
} from './overnight.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `batch` is left out altogether unless asked for; with it, `costOf` gives half the price, which
 * the price test below confirms.
 */
const usage = (inputTokens: number, batch?: true): AnalysisUsage => ({
  provider: 'openai',
  model: 'gpt-4.1-mini',
  inputTokens,
  outputTokens: 100,
  ...(batch ? { batch } : {}),
});
/**
 * A function, so that each test gets fresh objects and may change them, as the first test does
 * with the metadata of photo 1.
 */
const twelve = () =>
  Array.from({ length: 12 }, (_, n) => testImage({ id: n + 1, path: `/photos/${n + 1}.jpg` }));
/**
 * `sentAt` comes back as the photo's `queuedOvernight`, so a test that passes 5_000 can tell its
 * own time from the default 1_000.
 */
const queuedOf = (ids: number[], sentAt = 1_000): OvernightQueued[] =>
  ids.map((imageId) => ({ imageId, batchId: 'batch_1', sentAt }));

const entryPoints: [string, (context: WorkflowContext) => Promise<void>][] = [
  ['Analyze All', analyzeAll],
  ['Analyze Selected', analyzeSelected],
  ['Process new images', processNewImages],
  ['the complete workflow', completeWorkflow],
];

describe('the choice of now or overnight', () => {
  it.each(entryPoints)('%s sends a dozen photos overnight when the user chooses it', async (_name, run) => {
    const images = twelve();
    // Gives one photo a context, so that the test sees it travel with the photo to the overnight
    // request.
    images[0].metadata = { context: 'harbour' };
    const workspace = workflowWorkspace({
      images,
      selected: images.map((image) => image.id),
      answer: true,
      script: {
        // Echoes the ids it was sent. The scripted check lists the same twelve as still queued,
        // because a check that reports none would take the marks off again.
        sendOvernight: ({ photos }) => ({
          success: true,
          queued: queuedOf(
            photos.map((p) => p.imageId),
            5_000,
          ),
        }),
        checkOvernight: {
          success: true,
          queued: queuedOf(
            images.map((image) => image.id),
            5_000,
          ),
          results: [],
        },
      },
    });
    await finish(run(workspace));
    // Recorded calls are lists of arguments, so this takes the first argument of the first call.
    const [[{ photos }]] = workspace.fake.callsOf('sendOvernight');
    expect(photos).toHaveLength(12);
    // The edit stamp is sent along so that the answer, which brings it back, can show whether the
    // photo was edited in the meantime.
    expect(photos[0]).toEqual({
      imageId: 1,
      image: images[0].fullImage || images[0].path,
      context: 'harbour',
      editStamp: editStampOf(images[0]),
    });
    expect(workspace.fake.callsOf('assistantAnalyzeImage')).toEqual([]);
    expect(workspace.fake.callsOf('analyzeImage')).toEqual([]);
    const state = workspace.store.getState();
    // Waiting is held in the mark alone: all twelve have the sending time, yet their status is
    // still `new`.
    expect(state.images.every((image) => image.queuedOvernight === 5_000)).toBe(true);
    expect(workspace.statuses().every((status) => status === 'new')).toBe(true);
    expect(workspace.notices.at(-1)?.[1]).toMatch(/^12 photos sent for overnight analysis/);
  });

  it('offers both prices from the recent analyses, the overnight one at the batch price', async () => {
    const earlier = [usage(1000), usage(3000)];
    // The two analysed photos supply the prices. Their ids, 100 and 101, lie outside the
    // selection, so the estimate is for 12 photos and not 14.
    const images = [
      ...earlier.map((one, n) => testImage({ id: 100 + n, status: 'analyzed', metadata: { usage: one } })),
      ...twelve(),
    ];
    const workspace = workflowWorkspace({ images, selected: twelve().map((image) => image.id) });
    // Not awaited here: no answer is scripted, so the run stays at its question until the test has
    // read the labels and answered.
    const run = analyzeSelected({ ...workspace });
    await vi.waitFor(() => expect(workspace.store.getState().question).not.toBeNull());
    // The mean cost of the two earlier analyses, priced as they were or as if each had been a
    // batch one; the labels show it times 12.
    const average = (batch?: true) =>
      earlier.reduce(
        (sum, one) => sum + (costOf({ ...one, ...(batch ? { batch } : {}) }, DEFAULT_PRICES) ?? 0),
        0,
      ) / 2;
    const labels = workspace.store.getState().questionLabels;
    expect(labels?.no).toBe(`Analyze now (≈ ${formatCost(average() * 12)})`);
    expect(labels?.yes).toBe(
      `Analyze overnight at half price (≈ ${formatCost(average(true) * 12)}, results within 24 hours)`,
    );
    // Compared to ten decimals, since halving and summing floating-point prices need not give
    // identical numbers.
    expect(average(true)).toBeCloseTo(average() / 2, 10);
    workspace.fake.script.assistantAnalyzeImage = () => analysed('now');
    const { answerQuestion } = await import('./question.ts');
    answerQuestion(workspace.store, false);
    await finish(run);
    expect(workspace.fake.callsOf('assistantAnalyzeImage')).toHaveLength(12);
    expect(workspace.fake.callsOf('sendOvernight')).toEqual([]);
  });

  // Each row fails one condition alone: nine photos with a provider that has the offer, then
  // enough photos with one that does not.
  it.each([
    ['nine photos', 9, 'openai'],
    ['a compatible server', 12, 'compatible'],
  ] as const)('is not offered for %s', async (_name, count, provider) => {
    const images = twelve().slice(0, count);
    const workspace = workflowWorkspace({
      images,
      script: {
        getAIProvider: { provider, baseUrl: '', model: '', hasKey: false },
        assistantAnalyzeImage: () => analysed('now'),
      },
    });
    await finish(analyzeAll(workspace));
    expect(workspace.store.getState().question).toBeNull();
    expect(workspace.fake.callsOf('assistantAnalyzeImage')).toHaveLength(count);
    expect(workspace.fake.callsOf('sendOvernight')).toEqual([]);
  });
});

describe('overnight answers', () => {
  // One photo per case: 1 is untouched since sending, 2 gets a failure, 3 was edited after sending
  // and 4 is still waiting.
  const images = () => [
    testImage({ id: 1 }),
    testImage({ id: 2, status: 'saved', metadata: { title: 'Kept', keywords: ['kept'] } }),
    testImage({ id: 3, metadata: { title: 'Mine', keywords: ['mine'] } }),
    testImage({ id: 4 }),
  ];
  const answer = (tag: string) => ({ ...analysed(tag).metadata, usage: usage(400, true) });
  const results = (): OvernightResult[] => [
    {
      customId: 'c1',
      imageId: 1,
      batchId: 'b',
      editStamp: editStampOf({ metadata: null }),
      outcome: 'done',
      metadata: answer('one'),
    },
    {
      customId: 'c2',
      imageId: 2,
      batchId: 'b',
      editStamp: editStampOf(images()[1]),
      outcome: 'failed',
      reason: 'expired',
      failure: { code: 'overnight.expired' },
    },
    // Sent before the user gave it a title.
    {
      customId: 'c3',
      imageId: 3,
      batchId: 'b',
      editStamp: editStampOf({ metadata: null }),
      outcome: 'done',
      metadata: answer('three'),
    },
    // A photo removed since.
    { customId: 'c9', imageId: 9, batchId: 'b', editStamp: '', outcome: 'done', metadata: answer('nine') },
  ];

  it.each([
    ['keeps an edited photo when the user says so', false, 'Mine'],
    ['replaces an edited photo when the user says so', true, 'Title three'],
  ])(
    '%s; the others as an immediate analysis leaves them, with the reason of a failure',
    async (_name, replace, third) => {
      const workspace = workflowWorkspace({
        images: images(),
        answer: replace,
        script: {
          checkOvernight: { success: true, queued: queuedOf([4]), results: results() },
          forgetOvernightResults: { success: true },
        },
      });
      // The result is 1 in both rows although the number of applied answers differs; one photo, 4,
      // is still queued.
      expect(await checkOvernight(workspace)).toBe(1);
      const [one, two, three, four] = workspace.store.getState().images;
      expect(one).toMatchObject({ status: 'analyzed', metadata: { title: 'Title one' } });
      // A failure leaves the earlier work alone: photo 2 stays saved and only gains a reason.
      expect(two.status).toBe('saved');
      expect(workspace.reasons()[1]).toBe('Not analysed within 24 hours: send it again');
      expect(three.metadata?.title).toBe(third);
      expect(four.queuedOvernight).toBe(1_000);
      expect(one.queuedOvernight).toBeUndefined();
      // One call forgets all four results, also the failed one, the one the user turned down and
      // the one whose photo is gone. The comparison is by order, so c9 has to come first.
      expect(workspace.fake.callsOf('forgetOvernightResults')).toEqual([[['c9', 'c1', 'c2', 'c3']]]);
      // Photo 1 is applied in both rows, photo 3 only when replaced. `lastRun` gets one usage per
      // applied answer, so a declined answer adds none.
      const applied = replace ? 2 : 1;
      expect(workspace.store.getState().lastRun).toEqual(
        Array.from({ length: applied }, () => usage(400, true)),
      );
      expect(workspace.notices.at(-1)).toEqual([
        'warning',
        `Overnight analysis done: ${applied} photo${applied === 1 ? '' : 's'} analysed, 1 failed (see their reasons).`,
      ]);
    },
  );

  it('leaves a photo being analysed right now for the next check', async () => {
    const workspace = workflowWorkspace({
      images: [testImage({ id: 1, status: 'analyzing' })],
      script: {
        checkOvernight: { success: true, queued: [], results: results().slice(0, 1) },
        forgetOvernightResults: { success: true },
      },
    });
    // The result is neither applied nor forgotten. Forgetting it here would lose the answer before
    // the photo is free to take it.
    await checkOvernight(workspace);
    expect(workspace.statuses()).toEqual(['analyzing']);
    expect(workspace.fake.callsOf('forgetOvernightResults')).toEqual([]);
  });
});

describe('the overnight watch', () => {
  it('checks at once, then after growing pauses while photos wait, and stops when none wait', async () => {
    // Each check takes one entry: three find photo 1 waiting, and the fourth finds nothing, which
    // ends the watch.
    const waiting = [queuedOf([1]), queuedOf([1]), queuedOf([1]), []];
    const workspace = workflowWorkspace({
      images: [testImage({ id: 1 })],
      script: { checkOvernight: () => ({ success: true, queued: waiting.shift() ?? [], results: [] }) },
    });
    const stop = watchOvernight(workspace);
    // Advancing by zero moves no time but lets the first check's promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(workspace.fake.callsOf('checkOvernight')).toHaveLength(1);
    expect(workspace.store.getState().images[0].queuedOvernight).toBe(1_000);
    // One millisecond short of the first pause there must be no second check; the next millisecond
    // brings it.
    await vi.advanceTimersByTimeAsync(CHECK_PAUSES_MS[0] - 1);
    expect(workspace.fake.callsOf('checkOvernight')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(workspace.fake.callsOf('checkOvernight')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(CHECK_PAUSES_MS[1]);
    expect(workspace.fake.callsOf('checkOvernight')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(CHECK_PAUSES_MS[2]);
    expect(workspace.fake.callsOf('checkOvernight')).toHaveLength(4);
    expect(workspace.store.getState().images[0].queuedOvernight).toBeUndefined();
    // Three times the last pause would show a further check if the watch were still running.
    await vi.advanceTimersByTimeAsync(CHECK_PAUSES_MS.at(-1)! * 3);
    expect(workspace.fake.callsOf('checkOvernight')).toHaveLength(4);
    stop();
  });

  it('cancels at the service, and the photos lose their mark', async () => {
    // Shared by both scripted calls: cancelling empties it, so a check made afterwards reports no
    // photo waiting and cannot put the marks back.
    let queued = queuedOf([1, 2]);
    const workspace = workflowWorkspace({
      images: [testImage({ id: 1 }), testImage({ id: 2, status: 'analyzed' })],
      script: {
        checkOvernight: () => ({ success: true, queued, results: [] }),
        cancelOvernight: () => {
          queued = [];
          return { success: true, imageIds: [1, 2] };
        },
      },
    });
    const stop = watchOvernight(workspace);
    await vi.advanceTimersByTimeAsync(0);
    expect(workspace.store.getState().images.map((image) => image.queuedOvernight)).toEqual([1_000, 1_000]);
    await cancelOvernight(workspace);
    expect(workspace.store.getState().images.map((image) => image.queuedOvernight)).toEqual([
      undefined,
      undefined,
    ]);
    // Cancelling removes the marks and leaves the statuses, so the photo analysed earlier stays
    // analysed.
    expect(workspace.statuses()).toEqual(['new', 'analyzed']);
    expect(workspace.notices.at(-1)).toEqual([
      'info',
      'Overnight analysis cancelled; 2 photos are back as they were.',
    ]);
    stop();
  });
});
