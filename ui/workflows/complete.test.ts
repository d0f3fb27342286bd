/*
 * Runs completeWorkflow from start to closing notice against a scripted core, checking the calls
 * that reach the core, the statuses left in the store and the notices shown. slowCore supplies the
 * answers and counts overlapping calls, workflowWorkspace wraps its script in a store and a
 * recording bridge, and finish sees the run through to its end. Time is faked, so the delays
 * inside slowCore decide what is in flight at a given moment, and the cancel tests depend on those
 * delays. The cases go from full runs through partial selections, failed and refused uploads and
 * early refusals to cancelling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageItem } from '../state/images.ts';
import { testImage } from '../test-support/images.ts';
import { analysed, delivering, finish, workflowWorkspace } from '../test-support/workflows.ts';
import { pause } from './batch.ts';
import { completeWorkflow } from './complete.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Ids run from 1 to count, in list order. The fields are spread after the id and copied shallowly,
 * so an id among them would win for every image, and a metadata object passed in is shared by them
 * all.
 */
const many = (count: number, fields: Partial<ImageItem> = {}) =>
  Array.from({ length: count }, (_, index) => testImage({ id: index + 1, ...fields }));

/** A stand-in core whose answers take a while, keeping count of what is in flight at once. */
function slowCore(options: { analysis?: (image: string) => unknown; uploadFails?: boolean } = {}) {
  const inFlight = { analyses: 0, saves: 0, maxAnalyses: 0, maxSaves: 0 };
  const script = {
    assistantAnalyzeImage: async (image: string) => {
      // The counter goes up before the peak is taken, so a call counts itself: a lone call gives
      // 1, three overlapping calls give 3. The pause that follows keeps the call open long enough
      // for other lanes to overlap with it.
      inFlight.maxAnalyses = Math.max(inFlight.maxAnalyses, ++inFlight.analyses);
      await pause(50);
      inFlight.analyses--;
      // The answer is chosen after the pause, not when the request arrives, so a test can change
      // the outcome of a request already in flight. A callback returning undefined falls back to
      // the ordinary successful answer.
      return (options.analysis?.(image) ?? analysed(image)) as ReturnType<typeof analysed>;
    },
    saveMetadata: async () => {
      inFlight.maxSaves = Math.max(inFlight.maxSaves, ++inFlight.saves);
      await pause(20);
      inFlight.saves--;
      return { success: true as const, message: 'ok' };
    },
    uploadToDestination: delivering(() =>
      options.uploadFails ? { outcome: 'failed', failure: { code: 'upload.authentication' } } : undefined,
    ),
  };
  return { inFlight, script };
}

describe('the complete workflow', () => {
  it('takes 60 new images through analysis in the lanes the core advises, saves two at a time, and uploads them', async () => {
    const core = slowCore();
    const workspace = workflowWorkspace({
      images: many(60),
      script: { ...core.script, analysisLanes: 3 },
      answer: false,
    });
    // Only progress changes made while batchMode is null are recorded. saveStep sets the mode to
    // 'saving' before its lanes start, so the count of saved images stays out of the list.
    const steps: number[] = [];
    workspace.store.subscribe((state, before) => {
      if (state.batchMode === null && state.batchProgress.current !== before.batchProgress.current)
        steps.push(state.batchProgress.current);
    });
    await finish(completeWorkflow(workspace));
    expect(core.inFlight.maxAnalyses).toBe(3);
    expect(core.inFlight.maxSaves).toBe(2);
    // Just the first 60 entries are compared, because progress may change again with a null mode
    // after the analysis, for instance when the save step starts its own count or the run ends.
    expect(steps.slice(0, 60)).toEqual(Array.from({ length: 60 }, (_, index) => index + 1));
    expect(new Set(workspace.statuses())).toEqual(new Set(['uploaded']));
    // The first index picks the first call, the second its second argument, here the options that
    // go along with the image.
    const sent = workspace.fake.callsOf('assistantAnalyzeImage')[0][1];
    expect(sent).toEqual({ assistantId: 'asst_default', context: '' });
    expect(workspace.notices[0]).toEqual(['info', 'Starting workflow: Analyze → Save → Upload']);
    expect(workspace.notices.at(-1)).toEqual([
      'success',
      '🚀 Complete workflow finished! 60 images processed and uploaded successfully. Adobe Stock: 60 sent this run.',
    ]);
    const state = workspace.store.getState();
    expect([state.batchProgress.isActive, state.uploadProgress.isActive, state.batchMode]).toEqual([
      false,
      false,
      null,
    ]);
  });

  it("runs one lane when the core advises one and drops the user's context from the analysed record", async () => {
    const core = slowCore();
    const workspace = workflowWorkspace({
      images: many(10, { metadata: { context: 'beach' } }),
      script: { ...core.script, analysisLanes: 1 },
      answer: false,
    });
    await finish(completeWorkflow(workspace));
    expect(core.inFlight.maxAnalyses).toBe(1);
    expect(workspace.fake.callsOf('assistantAnalyzeImage')[0][1]?.context).toBe('beach');
    // The context travels with the request, but the record stored afterwards is built by
    // analysedRecord from the answer alone, so what the image held before is replaced.
    expect(workspace.store.getState().images[0].metadata).not.toHaveProperty('context');
  });

  // With no image analysed, analyseStep throws its EarlyEnd, upload stays null and closeRun is
  // never reached. That is why exactly two notices are expected: the opening one and the reason
  // for ending.
  it('with every analysis failing ends there, without a closing notice', async () => {
    const core = slowCore({ analysis: () => ({ success: false, error: 'Overloaded' }) });
    const workspace = workflowWorkspace({ images: many(3), script: core.script });
    await finish(completeWorkflow(workspace));
    expect(workspace.fake.callsOf('saveMetadata')).toHaveLength(0);
    expect(workspace.statuses()).toEqual(['error', 'error', 'error']);
    expect(workspace.notices.map(([, message]) => message)).toEqual([
      'Starting workflow: Analyze → Save → Upload',
      'No images were analyzed successfully',
    ]);
  });

  it('goes straight to the upload, without a pause, when every image is saved', async () => {
    const core = slowCore();
    const workspace = workflowWorkspace({ images: many(2, { status: 'saved' }), script: core.script });
    const run = completeWorkflow(workspace);
    // Advancing by zero milliseconds lets pending promises settle without letting time pass, so
    // any timed wait before the upload would leave the call count at 0 here.
    await vi.advanceTimersByTimeAsync(0);
    expect(workspace.fake.callsOf('uploadToDestination')).toHaveLength(1);
    await finish(run);
    expect(workspace.fake.callsOf('assistantAnalyzeImage')).toHaveLength(0);
    expect(workspace.notices[0]).toEqual(['info', 'Starting workflow: Upload']);
  });

  it('with two images selected, one new and one saved, works on those two only', async () => {
    const core = slowCore();
    const images = [
      testImage({ id: 1 }),
      testImage({ id: 2, status: 'saved' }),
      testImage({ id: 3 }),
      testImage({ id: 4, status: 'saved' }),
    ];
    const workspace = workflowWorkspace({ images, selected: [1, 2], script: core.script });
    await finish(completeWorkflow(workspace));
    // Image 1 goes through all three steps while image 2 joins only at the upload, where the
    // freshly saved ids and the already saved ones are merged. Images 3 and 4 were never in the
    // run and keep their statuses.
    expect(workspace.statuses()).toEqual(['uploaded', 'uploaded', 'new', 'saved']);
    expect(workspace.fake.callsOf('uploadToDestination')[0][0].images.map((image) => image.path)).toEqual([
      '/photos/1.jpg',
      '/photos/2.jpg',
    ]);
  });

  // The selection limits the run before images are grouped by status, so new image 1 is not seen
  // and all three groups are empty. The 2 in the notice is the size of the selection.
  it('with only finished images ticked says so, while new ones wait unticked', async () => {
    const core = slowCore();
    const images = [
      testImage({ id: 1 }),
      testImage({ id: 2, status: 'uploaded' }),
      testImage({ id: 3, status: 'uploaded' }),
    ];
    const workspace = workflowWorkspace({ images, selected: [2, 3], script: core.script });
    await finish(completeWorkflow(workspace));
    expect(workspace.fake.callsOf('assistantAnalyzeImage')).toHaveLength(0);
    expect(workspace.notices.at(-1)).toEqual([
      'warning',
      'The 2 ticked images have nothing left to do; untick them to run on every new image',
    ]);
  });

  it('counts only what this run uploaded: a run whose every upload failed says why, never success', async () => {
    const core = slowCore({ uploadFails: true });
    const images = [
      testImage({ id: 1, status: 'uploaded' }),
      testImage({ id: 2, status: 'uploaded' }),
      testImage({ id: 3, status: 'saved' }),
    ];
    const workspace = workflowWorkspace({ images, script: core.script });
    await finish(completeWorkflow(workspace));
    expect(workspace.fake.callsOf('uploadToDestination')[0][0].images.map((image) => image.id)).toEqual([3]);
    expect(workspace.notices.at(-1)).toEqual([
      'error',
      'Complete workflow ended without uploading anything: no image was accepted by the server. Adobe Stock: nothing sent this run, 1 failed (3.jpg: Authentication failed. Please check your SFTP credentials.).',
    ]);
    // A failed delivery leaves the image 'saved', with the failure kept in its deliveries record.
    expect(workspace.store.getState().images[2]).toMatchObject({ status: 'saved' });
    expect(workspace.store.getState().images[2].deliveries).toMatchObject([
      { destination: 'adobe-stock', state: 'failed', failure: { code: 'upload.authentication' } },
    ]);
  });

  // Refusals are not counted as failures: with 2 refused and 0 failed, closeRun picks the wording
  // about rules. A single failed upload at any destination would switch it to the wording about
  // the server.
  it("says that the destinations' own rules left every image out, not that a server refused them", async () => {
    const small = { rule: 'resolution', severity: 'blocking' as const, message: 'too small', values: {} };
    const core = slowCore();
    const script = {
      ...core.script,
      uploadToDestination: delivering(() => ({ outcome: 'refused', findings: [small] })),
    };
    const workspace = workflowWorkspace({ images: many(2, { status: 'saved' }), script });
    await finish(completeWorkflow(workspace));
    const [type, message] = workspace.notices.at(-1) ?? [];
    expect(type).toBe('error');
    expect(message).toMatch(
      /^Complete workflow ended without uploading anything: no image meets the rules of the destinations switched on, so none was sent\. Adobe Stock: nothing sent this run, 2 not for this agency/,
    );
  });

  // One of the two analyses fails in both rows. If the other image uploads, the total is 1
  // analysis error plus 0 failed uploads, a mixed result and a warning. If its upload fails too,
  // nothing was sent, and that branch is tested first, so the "1 failed" in the second message is
  // the upload alone.
  it.each([
    [
      false,
      'warning',
      'Complete workflow finished: 1 analysed, 1 saved, 1 uploaded in this run, 1 failed. Adobe Stock: 1 sent this run.',
    ],
    [
      true,
      'error',
      'Complete workflow ended without uploading anything: no image was accepted by the server. Adobe Stock: nothing sent this run, 1 failed (1.jpg: Authentication failed. Please check your SFTP credentials.).',
    ],
  ])('closes with the failed analyses counted (uploads failing: %s)', async (uploadFails, type, message) => {
    const core = slowCore({
      analysis: (image) => (image === 'full-2' ? { success: false, error: 'Overloaded' } : analysed(image)),
      uploadFails,
    });
    const images = [testImage({ id: 1, fullImage: 'full-1' }), testImage({ id: 2, fullImage: 'full-2' })];
    const workspace = workflowWorkspace({ images, script: core.script });
    await finish(completeWorkflow(workspace));
    expect(workspace.notices.at(-1)).toEqual([type, message]);
  });

  it.each([
    [{ images: [] as ImageItem[] }, 'No images to process', 'warning'],
    [{ images: many(2, { status: 'uploaded' }) }, 'No images to process', 'warning'],
    [{ images: many(2), sftp: false }, 'Please configure SFTP settings first for upload', 'error'],
  ])('refuses %j', async (options, message, type) => {
    const workspace = workflowWorkspace(options);
    await finish(completeWorkflow(workspace));
    // These refusals come before the cancel flag is reset and before the starting notice, so the
    // core gets no call at all and the refusal is the only notice.
    expect(workspace.fake.calls).toHaveLength(0);
    expect(workspace.notices).toEqual([[type, message]]);
  });

  it('sends no further request after a cancel and leaves no image analysing', async () => {
    const core = slowCore();
    const workspace = workflowWorkspace({
      images: many(10),
      script: { ...core.script, cancelOperations: { success: true } },
      answer: false,
    });
    const run = completeWorkflow(workspace);
    // Analyses take 50 ms, so at 75 ms the first answers are in and the next requests are halfway.
    // The count taken now must not grow after the cancel.
    await vi.advanceTimersByTimeAsync(75);
    const sentBefore = workspace.fake.callsOf('assistantAnalyzeImage').length;
    workspace.store.setState({ cancelRequested: true });
    await finish(run);
    expect(workspace.fake.callsOf('assistantAnalyzeImage')).toHaveLength(sentBefore);
    expect(workspace.fake.callsOf('saveMetadata')).toHaveLength(0);
    expect(workspace.statuses()).not.toContain('analyzing');
    expect(workspace.notices.at(-1)).toEqual(['warning', 'Complete workflow was cancelled']);
  });

  it('puts the image whose analysis the cancel stopped back to new, without counting it as failed', async () => {
    let cancelled = false;
    const core = slowCore({
      analysis: (image) => (cancelled ? { success: false, message: 'Operation cancelled' } : analysed(image)),
    });
    const workspace = workflowWorkspace({
      images: many(3),
      script: { ...core.script, cancelOperations: { success: true } },
    });
    const run = completeWorkflow(workspace);
    // The first image is answered; the second is in flight when the user cancels.
    await vi.advanceTimersByTimeAsync(75);
    // The second request is due to answer at 100 ms, so flipping this at 75 ms makes it come back
    // as cancelled. Image 1 keeps its finished analysis, image 2 returns to new and image 3 is
    // never sent.
    cancelled = true;
    workspace.store.setState({ cancelRequested: true });
    await finish(run);
    expect(workspace.statuses()).toEqual(['analyzed', 'new', 'new']);
    expect(workspace.notices.at(-1)).toEqual(['warning', 'Complete workflow was cancelled']);
  });

  it("clears the core's cancel flag before its first request", async () => {
    const core = slowCore();
    const workspace = workflowWorkspace({ images: many(1), script: core.script });
    // A request left over from an earlier run must not end this one: completeWorkflow clears the
    // store's flag before it starts watching for a cancel, then resets the core's.
    workspace.store.setState({ cancelRequested: true });
    await finish(completeWorkflow(workspace));
    expect(workspace.fake.calls[0].op).toBe('resetCancelFlag');
    expect(workspace.statuses()).toEqual(['uploaded']);
  });
});
