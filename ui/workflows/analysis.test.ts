/*
 * Drives the analysis workflows from their entry points to the state they leave: image statuses,
 * metadata, progress and notices. A scripted bridge plays the core and records its calls, so a
 * test can check what was sent and in which order. Tests about cancelling hold an answer back with
 * a deferred promise, act while the request is in flight and then release it. The clock is fake,
 * and finish carries a started run to its end. Runs share one store, which is why a cancel must
 * hold even after another workflow has reset the common flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageItem } from '../state/images.ts';
import { testImage, testRecord } from '../test-support/images.ts';
import { analysed, finish, workflowWorkspace } from '../test-support/workflows.ts';
import { analyzeAll, analyzeCurrent, analyzeSelected, processNewImages } from './analysis.ts';
import { cancelBatch } from './cancel.ts';
import type { WorkflowContext } from './context.ts';
import { saveAll } from './save.ts';

beforeEach(() => vi.useFakeTimers());
// Puts the real clock back, so a fake one never leaks from one test into the next.
afterEach(() => vi.useRealTimers());

/**
 * One image for each status, with ids from 1. The thumbnail and the full preview have different
 * texts, so an assertion can tell which of the two was sent.
 */
const five = () =>
  (['new', 'analyzed', 'saved', 'error', 'uploaded'] as const).map((status, index) =>
    testImage({ id: index + 1, status, thumbnail: `thumb-${index + 1}`, fullImage: `full-${index + 1}` }),
  );

describe('analyze all', () => {
  it.each([
    ['two of five selected', [2, 4], [2, 4]],
    ['no selection', [], [1, 2, 3, 4, 5]],
  ])('with %s analyses exactly those images, whatever their status', async (_, selected, expected) => {
    const workspace = workflowWorkspace({
      language: 'russian',
      images: five(),
      selected,
      script: { assistantAnalyzeImage: (image) => analysed(image) },
    });
    await finish(analyzeAll(workspace));
    const sent = workspace.fake.callsOf('assistantAnalyzeImage');
    // The 1024-pixel preview, never the list's small thumbnail.
    expect(sent.map(([preview]) => preview)).toEqual(expected.map((id) => `full-${id}`));
    // These images have no metadata, and the context then goes out as an empty string instead of
    // being left out.
    expect(sent[0][1]).toEqual({ assistantId: 'asst_default', context: '' });
    const statuses = workspace.statuses();
    // Ids count from 1 and statuses follow the order of the images, hence id - 1.
    for (const id of expected) expect(statuses[id - 1]).toBe('analyzed');
    // Two and five take different Russian plural forms, so the two rows also check the choice of
    // the noun's ending.
    expect(workspace.notices.at(-1)).toEqual([
      'success',
      expected.length === 2
        ? 'Успешно проанализировано 2 изображения!'
        : 'Успешно проанализировано 5 изображений!',
    ]);
    // The counters go back to zero along with the active flag, so no finished figures stay behind
    // for the next batch.
    expect(workspace.store.getState().batchProgress).toEqual({ current: 0, total: 0, isActive: false });
  });

  it('announces itself to the core before the first request', async () => {
    const workspace = workflowWorkspace({ images: five(), script: { assistantAnalyzeImage: analysed('x') } });
    await finish(analyzeAll(workspace));
    // File checks and the lane query are left out, because this test fixes the order of the
    // remaining calls and not where those two fall.
    const ops = workspace.fake.calls
      .map((call) => call.op)
      .filter((op) => op !== 'imageFileExists' && op !== 'analysisLanes');
    expect(ops.slice(0, 3)).toEqual(['resetCancelFlag', 'trackOperation', 'assistantAnalyzeImage']);
    expect(workspace.fake.callsOf('trackOperation')[0][0]).toMatch(/^analyze-all-\d{13}$/);
  });

  it('keeps the first 49 keywords and the context, and counts failures in a mixed notice', async () => {
    const images = [testImage({ id: 1, metadata: { context: 'harbour at dawn' } }), testImage({ id: 2 })];
    const workspace = workflowWorkspace({
      language: 'russian',
      images,
      script: {
        // The context decides the answer: the image that has one gets 60 keywords and the other is
        // refused. A single run thus gives one success and one failure.
        assistantAnalyzeImage: (_image, settings) =>
          settings?.context ? analysed('boat', 60) : { success: false, error: 'Overloaded' },
      },
    });
    await finish(analyzeAll(workspace));
    const [first, second] = workspace.store.getState().images;
    // The answer carried 60 keywords, so the last 11 are dropped.
    expect(first.metadata?.keywords).toHaveLength(49);
    // The context is the user's own input to the request, so the answer's record must not wipe it
    // out.
    expect(first.metadata?.context).toBe('harbour at dawn');
    expect(first.metadata?.title).toBe('Title boat');
    expect(second.status).toBe('error');
    // One failure among successes turns the notice from success to warning, with both counts in
    // it.
    expect(workspace.notices.at(-1)).toEqual(['warning', 'Проанализировано 1 изображение, 1 с ошибками']);
  });

  it.each([
    ['the stored identifier', 'asst_user', 'asst_user'],
    ["the core's default for an empty stored one", '', 'asst_default'],
  ])('names %s', async (_, stored, expected) => {
    const workspace = workflowWorkspace({
      images: [testImage()],
      assistantId: stored,
      script: { assistantAnalyzeImage: analysed('x') },
    });
    await finish(analyzeAll(workspace));
    expect(workspace.fake.callsOf('assistantAnalyzeImage')[0][1]?.assistantId).toBe(expected);
  });

  it('without any identifier only says so', async () => {
    const workspace = workflowWorkspace({ language: 'russian', images: [testImage()], assistantId: '' });
    // Both sources have to be empty to reach the error; with just the stored identifier blank the
    // run falls back to this default. The connection info is copied before the change, so the
    // original object keeps its value.
    workspace.connectInfo = { ...workspace.connectInfo, defaultAssistantId: '' };
    await finish(analyzeAll(workspace));
    expect(workspace.fake.callsOf('assistantAnalyzeImage')).toHaveLength(0);
    expect(workspace.notices).toEqual([['error', 'Assistant ID не настроен']]);
  });

  it('stops at a cancel: the image in flight keeps the status it had, no further image is sent', async () => {
    // Held open by the test, so that the cancel lands after the request has gone out and before
    // its answer is in.
    const inFlight = Promise.withResolvers<
      ReturnType<typeof analysed> | { success: false; message: string }
    >();
    const workspace = workflowWorkspace({
      language: 'russian',
      images: [
        testImage({ id: 1, status: 'uploaded', metadata: { title: 'Sent' } }),
        testImage({ id: 2 }),
        testImage({ id: 3 }),
      ],
      answer: true,
      script: { assistantAnalyzeImage: () => inFlight.promise, cancelOperations: { success: true } },
    });
    const run = analyzeAll(workspace);
    // Cancelling before this point would test a run that had sent nothing yet.
    await vi.waitFor(() => expect(workspace.fake.callsOf('assistantAnalyzeImage')).toHaveLength(1));
    await cancelBatch(workspace);
    // The progress ends with the cancel itself and does not wait for the answer still in flight.
    expect(workspace.store.getState().batchProgress.isActive).toBe(false);
    inFlight.resolve({ success: false, message: 'Operation cancelled' });
    await finish(run);
    expect(workspace.fake.callsOf('assistantAnalyzeImage')).toHaveLength(1);
    // The first image returns to 'uploaded', not to 'new' or 'error': it was marked for the
    // analysis, and its earlier status has to be remembered to be put back.
    expect(workspace.statuses()).toEqual(['uploaded', 'new', 'new']);
    expect(workspace.store.getState().images[0]).toMatchObject({ metadata: { title: 'Sent' } });
    // A cancelled request comes back with success false, yet it must not be recorded as a failure
    // of the image.
    expect(workspace.store.getState().images[0].lastError).toBeUndefined();
    // The first message belongs to the cancel, the second to the run when it notices that it was
    // stopped.
    expect(workspace.notices.map(([, message]) => message)).toEqual([
      'Операции отменены',
      'Операция была отменена',
    ]);
  });
});

describe('a cancelled run', () => {
  it('stays stopped when another workflow starts before its answer arrives', async () => {
    const first = Promise.withResolvers<{ success: false; message: string }>();
    // The first request takes the held promise. A further one would get an immediate success, so a
    // run that wrongly went on would show up as an extra call instead of hanging.
    const answers = [first.promise];
    const workspace = workflowWorkspace({
      language: 'russian',
      images: [
        testImage({ id: 1 }),
        testImage({ id: 2 }),
        testImage({ id: 3, status: 'analyzed', metadata: { title: 't' } }),
      ],
      selected: [1, 2],
      script: {
        assistantAnalyzeImage: () => answers.shift() ?? Promise.resolve(analysed('late')),
        cancelOperations: { success: true },
        saveMetadata: { success: true, message: 'ok' },
      },
    });
    const cancelled = analyzeAll(workspace);
    // Advancing by zero lets pending promise steps run without moving the clock, which is enough
    // for the first request to go out.
    await vi.advanceTimersByTimeAsync(0);
    await cancelBatch(workspace);
    // The next workflow clears the flag at its start, while the first still waits on its answer.
    workspace.store.setState({ selectedImages: new Set([3]) });
    const next = saveAll(workspace);
    await vi.advanceTimersByTimeAsync(0);
    // With the shared flag down again, the first run cannot rely on reading it now; it has to know
    // by other means that it was cancelled.
    expect(workspace.store.getState().cancelRequested).toBe(false);
    first.resolve({ success: false, message: 'Operation cancelled' });
    await finish(Promise.all([cancelled, next]));
    // Image 2 was still waiting in the cancelled run, so a second call would mean that the run had
    // come back to life.
    expect(workspace.fake.callsOf('assistantAnalyzeImage')).toHaveLength(1);
    expect(workspace.notices.map(([, message]) => message)).toContain('Операция была отменена');
  });
});

describe('analyze selected', () => {
  it('sends the full preview of each selected image and names the selection in its notice', async () => {
    const workspace = workflowWorkspace({
      images: five(),
      selected: [1, 3],
      script: { assistantAnalyzeImage: analysed('x') },
    });
    await finish(analyzeSelected(workspace));
    expect(workspace.fake.callsOf('assistantAnalyzeImage').map(([preview]) => preview)).toEqual([
      'full-1',
      'full-3',
    ]);
    // The operation's name tells the core which workflow is running, and it differs from the one
    // that analyze all announces.
    expect(workspace.fake.callsOf('trackOperation')[0][0]).toMatch(/^analyze-selected-/);
    expect(workspace.notices.at(-1)).toEqual(['success', 'Successfully analyzed 2 selected images!']);
  });

  it('with an empty selection warns and sends nothing', async () => {
    const workspace = workflowWorkspace({ images: five() });
    await finish(analyzeSelected(workspace));
    expect(workspace.fake.callsOf('assistantAnalyzeImage')).toHaveLength(0);
    expect(workspace.notices).toEqual([['warning', 'No images selected']]);
  });
});

describe('analyze current', () => {
  it("gives the other selected images the keywords and the current image's context, without a notice", async () => {
    const images = [
      testImage({ id: 1, metadata: { context: 'mine' } }),
      testImage({ id: 2, metadata: { title: 'kept' } }),
      testImage({ id: 3 }),
      testImage({ id: 4 }),
    ];
    const workspace = workflowWorkspace({
      images,
      selected: [1, 2, 3],
      script: { assistantAnalyzeImage: analysed('cur') },
    });
    const run = analyzeCurrent(workspace);
    await vi.waitFor(() => expect(workspace.fake.callsOf('assistantAnalyzeImage')).toHaveLength(1));
    await vi.waitFor(() => expect(workspace.statuses()[0]).toBe('analyzed'));
    // The image is done but the run is not: the progress stays active at 1 of 1 until the run
    // closes it.
    expect(workspace.store.getState().batchProgress).toEqual({ current: 1, total: 1, isActive: true });
    await finish(run);
    const [current, second, third, fourth] = workspace.store.getState().images;
    expect(current.metadata).toMatchObject({ title: 'Title cur', context: 'mine' });
    // Just the keywords and the context are copied over. The title of the second image stays,
    // since a title describes one photo.
    expect(second.metadata).toMatchObject({
      title: 'kept',
      context: 'mine',
      keywords: current.metadata?.keywords,
    });
    expect(third.metadata?.keywords).toEqual(current.metadata?.keywords);
    // The fourth image is outside the selection, so it receives nothing and its metadata stays
    // null.
    expect(fourth.metadata).toBeNull();
    expect(workspace.notices).toEqual([]);
    expect(workspace.store.getState().batchProgress.isActive).toBe(false);
  });

  it.each([
    ['read from its file', { status: 'saved' as const }],
    ['sent', { status: 'uploaded' as const, deliveries: [testRecord({ destination: 'adobe-stock' })] }],
    ['edited by hand', { status: 'analyzed' as const }],
  ])(
    'asks before it replaces metadata %s; no keeps it, yes replaces it and Undo puts it back',
    async (_, fields) => {
      const metadata = {
        title: 'Hand-made title',
        description: 'Mine',
        keywords: ['harbour'],
        context: 'dusk',
      };
      // Built anew on each call, so the refusing and the agreeing workspace do not share one image
      // object.
      const photo = () => [testImage({ id: 1, name: 'harbour.jpg', metadata, ...fields })];
      const refusing = workflowWorkspace({
        images: photo(),
        answer: false,
        script: { assistantAnalyzeImage: analysed('ai') },
      });
      await finish(analyzeCurrent(refusing));
      // The question comes before the request: a refusal costs no analysis and leaves both status
      // and metadata as they were.
      expect(refusing.fake.callsOf('assistantAnalyzeImage')).toHaveLength(0);
      expect(refusing.store.getState().images[0]).toMatchObject({ status: fields.status, metadata });

      const workspace = workflowWorkspace({
        images: photo(),
        answer: true,
        script: { assistantAnalyzeImage: analysed('ai') },
      });
      // The question is gone from the state once it is answered, so it is collected as it appears.
      // The store also reports unrelated changes while it is open, hence the check for repeats.
      const asked: string[] = [];
      workspace.store.subscribe((state) => {
        if (state.question && !asked.includes(state.question)) asked.push(state.question);
      });
      const run = analyzeCurrent(workspace);
      // Waits for the notice instead of the end of the run, because the Undo used below is taken
      // from the notice while it is in the state.
      await vi.waitFor(() =>
        expect(workspace.store.getState().notice).toMatchObject({ message: 'New metadata for harbour.jpg.' }),
      );
      expect(workspace.statuses()).toEqual(['analyzed']);
      expect(asked).toEqual([
        'harbour.jpg already has metadata (from its file, your edits or an earlier analysis). Analyse it again and replace it?',
      ]);
      // The title comes from the new answer, while the context 'dusk' survives the replacement.
      expect(workspace.store.getState().images[0].metadata).toMatchObject({
        title: 'Title ai',
        context: 'dusk',
      });
      workspace.store.getState().notice.action?.run();
      // Undo brings back the status together with the metadata; a photo that had been sent is
      // 'uploaded' again and not left at 'analyzed'.
      expect(workspace.store.getState().images[0]).toMatchObject({ status: fields.status, metadata });
      await finish(run);
    },
  );

  it('takes away the error notice of an earlier failure once an analysis succeeds', async () => {
    // Counts the requests, so that the first one fails and the next succeeds within the same
    // workspace.
    let answers = 0;
    const workspace = workflowWorkspace({
      images: [testImage()],
      script: {
        assistantAnalyzeImage: () =>
          ++answers === 1
            ? { success: false, error: 'connect ECONNREFUSED', code: 'openai-unreachable' }
            : analysed('later'),
      },
    });
    await finish(analyzeCurrent(workspace));
    // The message follows the answer's code; the raw connection error is not what the user reads.
    expect(workspace.store.getState().notice).toMatchObject({
      show: true,
      type: 'error',
      message: 'The OpenAI service cannot be reached. Check the internet connection.',
    });
    await finish(analyzeCurrent(workspace));
    expect(workspace.store.getState().notice.show).toBe(false);
    expect(workspace.statuses()).toEqual(['analyzed']);
  });

  it('marks the image as failed on a refused answer', async () => {
    const workspace = workflowWorkspace({
      images: [testImage()],
      script: { assistantAnalyzeImage: { success: false, error: 'Bad image' } },
    });
    await finish(analyzeCurrent(workspace));
    // The call itself resolved and the refusal is inside the answer, so the workflow has to look
    // at success and cannot count on an exception.
    expect(workspace.statuses()).toEqual(['error']);
  });
});

describe('processing of new images', () => {
  // Images 1 and 4 are new, with finished ones between them, so the filter has to skip over the
  // middle of the list.
  const mixed = (): ImageItem[] => [
    testImage({ id: 1 }),
    testImage({ id: 2, status: 'analyzed', metadata: { title: 't' } }),
    testImage({ id: 3, status: 'saved' }),
    testImage({ id: 4 }),
  ];

  it('analyses only new images by path, one right after the other, keeping the answer unchanged', async () => {
    const workspace = workflowWorkspace({
      language: 'russian',
      images: mixed(),
      script: { analyzeImage: (path) => analysed(path, 55) },
    });
    const run = processNewImages(workspace);
    // No time passes here: the next image goes as soon as the answer before it is in.
    await vi.advanceTimersByTimeAsync(0);
    expect(workspace.fake.callsOf('analyzeImage').map(([path]) => path)).toEqual([
      '/photos/1.jpg',
      '/photos/4.jpg',
    ]);
    await finish(run);
    // All 55 keywords stay here, unlike in analyze all, which cuts the list to 49.
    expect(workspace.store.getState().images[0].metadata?.keywords).toHaveLength(55);
    expect(workspace.statuses()).toEqual(['analyzed', 'analyzed', 'saved', 'analyzed']);
    expect(workspace.notices.at(-1)).toEqual(['success', 'Обработка завершена']);
  });

  it('drops an answer that arrives after a cancel, and the image keeps its status', async () => {
    const inFlight = Promise.withResolvers<ReturnType<typeof analysed>>();
    const workspace = workflowWorkspace({
      language: 'russian',
      images: mixed(),
      script: { analyzeImage: () => inFlight.promise, cancelOperations: { success: true } },
    });
    const run = processNewImages(workspace);
    await vi.waitFor(() => expect(workspace.fake.callsOf('analyzeImage')).toHaveLength(1));
    // The flag is set directly, without cancelBatch, so the run has to notice it by itself when
    // the answer arrives.
    workspace.store.setState({ cancelRequested: true });
    // This answer is a full success, not a cancellation message; it must be thrown away because of
    // the flag alone.
    inFlight.resolve(analysed('late'));
    await finish(run);
    // Image 1 goes back to 'new' although its answer was good, and image 4 was never sent.
    expect(workspace.statuses()).toEqual(['new', 'analyzed', 'saved', 'new']);
    expect(workspace.fake.callsOf('analyzeImage')).toHaveLength(1);
    expect(workspace.notices.at(-1)).toEqual(['warning', 'Операция была отменена']);
  });

  it('does not start while a batch runs', async () => {
    const workspace = workflowWorkspace({ images: mixed() });
    workspace.store.setState({ batchProgress: { current: 1, total: 3, isActive: true } });
    await finish(processNewImages(workspace as WorkflowContext));
    // Not one call of any kind may go out, not even a reset of the cancel flag, which belongs to
    // the batch already running.
    expect(workspace.fake.calls).toHaveLength(0);
  });
});
