/*
 * Runs the analysis, save and upload workflows against a scripted core and checks what each kind
 * of failure leaves behind. A test builds a workspace whose script decides the core's answers,
 * runs a workflow to its end through `finish`, then reads image statuses, kept reasons, notices
 * and recorded calls. The cases separate three outcomes: a failure of one image is kept on that
 * image, a failure that would repeat stops the run after one call, and a lost core stops the run
 * without marking any image. Reasons are read back in both languages, because images keep a code
 * or key that is worded only when shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CORE_CONNECTION_LOST } from '../../core/bridge/catalogue.ts';
import { ru } from '../i18n/ru.ts';
import { testImage } from '../test-support/images.ts';
import { analysed, delivering, finish, workflowWorkspace } from '../test-support/workflows.ts';
import { analyzeAll, analyzeCurrent, processNewImages } from './analysis.ts';
import { completeWorkflow } from './complete.ts';
import { answerQuestion } from './question.ts';
import { saveAll, saveCurrent } from './save.ts';
import { uploadAll } from './upload.ts';

// Timers are faked so that a test can let ten seconds pass at once; the real clock comes back
// after each test so that no fake time leaks into the next one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The `code` is what stops a run; the `error` text never reaches the expected notice, which is
 * worded from the code. The `as const` marks keep `false` and the code as literal types instead of
 * widening them to boolean and string.
 */
const KEY_REFUSED = {
  success: false as const,
  error: '401 Incorrect API key provided: sk-[redacted].',
  code: 'openai-key-refused' as const,
};

// Failures with a lasting cause, such as a refused key, no credit or no key: sending the next
// image would only fail again.
describe('a failure that every later image would meet', () => {
  it.each([
    ['analyze all', analyzeAll],
    ['the complete workflow', completeWorkflow],
  ])('stops %s after the first answer, says why once, and leaves the rest as they were', async (_, run) => {
    // Six images, so that a run which went on after the first refusal would show up as more than
    // one call.
    const images = Array.from({ length: 6 }, (_, index) => testImage({ id: index + 1 }));
    const workspace = workflowWorkspace({ images, script: { assistantAnalyzeImage: KEY_REFUSED } });
    await finish(run(workspace));
    expect(workspace.fake.callsOf('assistantAnalyzeImage')).toHaveLength(1);
    // The first image was already being analysed when the refusal came, so it too has to go back
    // to "new" rather than turn to "error".
    expect(workspace.statuses()).toEqual(['new', 'new', 'new', 'new', 'new', 'new']);
    // Filtering by the phrase and then comparing the whole list proves that the reason was said
    // exactly once. The count of 6 includes the image whose request was refused, since it was left
    // unchanged as well.
    const said = workspace.notices.filter(([, message]) => message.includes('refused the API key'));
    expect(said).toEqual([
      [
        'error',
        'Stopped after the first failure: The OpenAI service refused the API key. Check the key in the settings. 6 images were left as they were.',
      ],
    ]);
    expect(workspace.store.getState().notice).toMatchObject({ show: true, type: 'error' });
    // Ten seconds of fake time would be enough to hide a passing notice; this one has to stay
    // until the user closes it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(workspace.store.getState().notice.show).toBe(true);
  });

  it('stops the processing of new images too', async () => {
    const images = [testImage({ id: 1 }), testImage({ id: 2 }), testImage({ id: 3 })];
    // This workflow calls `analyzeImage`, whose refusal carries its text in `message`, where the
    // assistant's answer uses `error`. The stop must work for both shapes.
    const workspace = workflowWorkspace({
      images,
      script: {
        analyzeImage: { success: false, message: 'quota', code: 'openai-quota' },
      },
    });
    await finish(processNewImages(workspace));
    expect(workspace.fake.callsOf('analyzeImage')).toHaveLength(1);
    expect(workspace.statuses()).toEqual(['new', 'new', 'new']);
    // The script's text is only "quota", so the words about credit can come only from the code.
    expect(workspace.notices.at(-1)?.[1]).toContain('no credit left');
  });

  it('without a key, offers the settings once and opens them on yes', async () => {
    const workspace = workflowWorkspace({
      images: [testImage({ id: 1 }), testImage({ id: 2 })],
      script: {
        assistantAnalyzeImage: {
          success: false,
          error: 'OPENAI_API_KEY is not set. Please configure your API key.',
          code: 'openai-key-missing',
        },
      },
    });
    // Not awaited here: the run pauses on its question, and waiting for it before the answer is
    // given would never end.
    const run = analyzeAll(workspace);
    // With fake timers on, `vi.waitFor` moves the clock forward between its checks, so the run can
    // get as far as the question.
    await vi.waitFor(() =>
      expect(workspace.store.getState().question).toContain('An OpenAI API key is needed'),
    );
    answerQuestion(workspace.store, true);
    await finish(run);
    expect(workspace.store.getState()).toMatchObject({
      dialogs: { settings: true },
      settingsSection: 'openai',
    });
    // Saying yes opens the settings but does not send the analysis again, nor does the second
    // image get its turn.
    expect(workspace.fake.callsOf('assistantAnalyzeImage')).toHaveLength(1);
  });
});

describe('a failed analysis', () => {
  // After a failed analysis "uploaded" and "saved" stand, as that work is still finished, while
  // "analyzed" becomes "error". The old title survives in all three cases.
  it('of finished work keeps its status and record, and notes the reason', async () => {
    const images = [
      testImage({ id: 1, status: 'uploaded', metadata: { title: 'On the agency' } }),
      testImage({ id: 2, status: 'saved', metadata: { title: 'In the file' } }),
      testImage({ id: 3, status: 'analyzed', metadata: { title: 'Unsaved' } }),
    ];
    // `answer: true` agrees to replace existing metadata. All three images carry some, so with a
    // no none of them would be sent and nothing would fail.
    const workspace = workflowWorkspace({
      images,
      answer: true,
      script: {
        assistantAnalyzeImage: { success: false, error: 'Assistant run failed: failed - Overloaded' },
      },
    });
    await finish(analyzeAll(workspace));
    const after = workspace.store.getState().images;
    const reasons = workspace.reasons();
    // The answer has no code, so the failure counts as one image's own and the run goes on: each
    // of the three rows ends up with its own reason.
    expect(after.map((image, index) => [image.status, image.metadata?.title, reasons[index]])).toEqual([
      ['uploaded', 'On the agency', 'Assistant run failed: failed - Overloaded'],
      ['saved', 'In the file', 'Assistant run failed: failed - Overloaded'],
      ['error', 'Unsaved', 'Assistant run failed: failed - Overloaded'],
    ]);
    expect(workspace.notices.at(-1)?.[0]).toBe('error');
  });

  it('keeps its reason in the interface language, for each way of analysing', async () => {
    // The code sits inside `failure`, with no top-level `code` beside it, so this refusal is
    // recorded on the image and does not stop the run.
    const refused = {
      success: false as const,
      failure: { code: 'analysis.service' as const, status: 400, detail: '400 Invalid image.' },
    };
    // The same refusal reads differently by language: English shows the service's text alone,
    // Russian puts its own introduction before it. The three Russian rows check that each way of
    // analysing keeps the code and not just the text.
    const cases = [
      ['english', analyzeAll, 'assistantAnalyzeImage', '400 Invalid image.'],
      ['russian', analyzeAll, 'assistantAnalyzeImage', 'Сервис ИИ отклонил запрос: 400 Invalid image.'],
      ['russian', processNewImages, 'analyzeImage', 'Сервис ИИ отклонил запрос: 400 Invalid image.'],
      ['russian', analyzeCurrent, 'assistantAnalyzeImage', 'Сервис ИИ отклонил запрос: 400 Invalid image.'],
    ] as const;
    for (const [language, run, operation, reason] of cases) {
      // A new workspace for each row keeps reasons from carrying over. The script fakes only the
      // operation that this way of analysing calls, with the text in the field that operation
      // uses.
      const workspace = workflowWorkspace({
        images: [testImage({ id: 1, status: 'new' })],
        language,
        answer: true,
        script: {
          [operation]:
            operation === 'analyzeImage'
              ? { ...refused, message: '400 Invalid image.' }
              : { ...refused, error: '400 Invalid image.' },
        },
      });
      await finish(run(workspace));
      expect(workspace.statuses()).toEqual(['error']);
      expect(workspace.reasons()).toEqual([reason]);
    }
  });

  // An image in "error" is taken up again by the next run, and success must clear `lastError`, or
  // the old reason would still be shown beside the new metadata.
  it('is forgotten once the image is analysed', async () => {
    const workspace = workflowWorkspace({
      images: [testImage({ id: 1, status: 'error', lastError: 'Overloaded' })],
      script: { assistantAnalyzeImage: analysed('again') },
    });
    await finish(analyzeAll(workspace));
    expect(workspace.store.getState().images[0]).toMatchObject({ status: 'analyzed' });
    expect(workspace.store.getState().images[0].lastError).toBeUndefined();
  });
});

describe('failed saves and uploads', () => {
  it('keep the reason on the image as its code, worded in the language of the moment, and a notice naming the file stays until closed', async () => {
    // As the core refuses: its Russian text and the code the page words in the interface language.
    const refused = Object.assign(new Error('Нет разрешения на запись в файл. Проверьте права доступа.'), {
      failure: { code: 'save.noWritePermission', path: '/photos/1.jpg' },
    });
    // `saveMetadata` rejects instead of answering with `success: false`, so the code has to be
    // read from the `failure` attached to the error object.
    const workspace = workflowWorkspace({
      images: [testImage({ id: 1, status: 'analyzed', metadata: { title: 'T' } })],
      language: 'russian',
      script: { saveMetadata: () => Promise.reject(refused) },
    });
    await finish(saveAll(workspace));
    // A failed save leaves the status alone: the image is still analysed and still unsaved, so it
    // can be saved again.
    expect(workspace.statuses()).toEqual(['analyzed']);
    // The notice uses a short wording after the file name, while the image keeps the longer one
    // checked next.
    expect(workspace.notices).toContainEqual(['error', '1.jpg: Нет прав доступа']);
    expect(workspace.reasons('ru')).toEqual(['Нет разрешения на запись в файл. Проверьте права доступа.']);
    // Recorded in Russian, read in English after a switch.
    expect(workspace.reasons('en')).toEqual(['No permission to write to the file. Check access rights.']);
  });

  // The login is refused before any file goes out, so `results` is empty and there is no single
  // image to blame: the reason appears in the closing notice and the image stays "saved".
  it('say the reason the core gave for a refused login, and the notice stays', async () => {
    const workspace = workflowWorkspace({
      images: [testImage({ id: 1, status: 'saved' })],
      script: {
        uploadToDestination: {
          success: false,
          destination: 'adobe-stock',
          results: [],
          loginRefused: true,
          message: 'Authentication failed. Please check your SFTP credentials.',
          failure: { code: 'upload.authentication' },
        },
      },
    });
    await finish(uploadAll(workspace));
    expect(workspace.notices.at(-1)).toEqual([
      'error',
      'Adobe Stock: nothing sent (Authentication failed. Please check your SFTP credentials.).',
    ]);
    expect(workspace.store.getState().notice.sticky).toBe(true);
    expect(workspace.statuses()).toEqual(['saved']);
  });
});

describe('a file that has gone', () => {
  it('is flagged missing and no analysis is sent for it', async () => {
    // The second image has metadata, so `answer: true` is needed to bring it into the run.
    // Otherwise it would be left out by choice and the check for its file would prove nothing.
    const workspace = workflowWorkspace({
      images: [testImage({ id: 1 }), testImage({ id: 2, status: 'saved', metadata: { title: 'Kept' } })],
      answer: true,
      script: {
        imageFileExists: (path) => path !== '/photos/2.jpg',
        assistantAnalyzeImage: (image) => analysed(image),
      },
    });
    await finish(analyzeAll(workspace));
    expect(workspace.fake.callsOf('assistantAnalyzeImage')).toHaveLength(1);
    // `missing` is a flag beside the status, not a status of its own, so the image still counts as
    // saved.
    expect(workspace.store.getState().images[1]).toMatchObject({ status: 'saved', missing: true });
    // The kept reason is a dictionary key rather than text, which is why the same image can be
    // read in either language.
    expect(workspace.reasons('en')[1]).toBe('File missing');
    expect(workspace.reasons('ru')[1]).toBe(ru.outcome.fileMissing);
  });

  it('is flagged when the core finds it gone at the upload, which says so and sends the rest', async () => {
    // The callback returns a failure for image 2 and `undefined` for image 1, which leaves that
    // one to be delivered normally.
    const workspace = workflowWorkspace({
      images: [testImage({ id: 1, status: 'saved' }), testImage({ id: 2, status: 'saved' })],
      script: {
        uploadToDestination: delivering((_, item) =>
          item.id === 2 ? { outcome: 'failed', failure: { code: 'upload.imageNotFound' } } : undefined,
        ),
      },
    });
    await finish(uploadAll(workspace));
    expect(workspace.statuses()).toEqual(['uploaded', 'saved']);
    expect(workspace.store.getState().images[1]).toMatchObject({ missing: true });
    // The image keeps the general "File missing" reason, while the notice below quotes the
    // upload's own wording. The notice is a warning, not an error, because one of the two files
    // was sent.
    expect(workspace.reasons()).toEqual([undefined, 'File missing']);
    expect(workspace.notices.at(-1)).toEqual([
      'warning',
      'Adobe Stock: 1 sent this run, 1 failed (2.jpg: Upload failed: Image file not found).',
    ]);
  });

  it('is flagged when a save finds it gone', async () => {
    const workspace = workflowWorkspace({
      images: [testImage({ id: 1, status: 'analyzed', metadata: { title: 'T' } })],
      script: {
        imageFileExists: false,
        // This rejection is plain text without a code, and the script also reports the file as
        // absent. The image must end up flagged while staying "analyzed", so its unsaved metadata
        // is not taken for saved.
        saveMetadata: () => Promise.reject(new Error('Файл не найден. Проверьте путь к изображению.')),
      },
    });
    await finish(saveAll(workspace));
    expect(workspace.store.getState().images[0]).toMatchObject({ status: 'analyzed', missing: true });
  });

  it('is said at once for the current image', async () => {
    const workspace = workflowWorkspace({
      images: [testImage({ id: 1 })],
      script: { imageFileExists: false },
    });
    // Nothing is sent, and the image stays "new" instead of turning to "error", because no
    // analysis took place.
    await finish(analyzeCurrent(workspace));
    expect(workspace.fake.callsOf('assistantAnalyzeImage')).toHaveLength(0);
    expect(workspace.statuses()).toEqual(['new']);
    expect(workspace.notices.at(-1)).toEqual(['error', 'Not analysed, the file is missing: 1.jpg']);
  });
});

describe('a core that has gone', () => {
  it('stops every run, marks nothing as failed and says the connection was lost', async () => {
    const images = [
      testImage({ id: 1 }),
      testImage({ id: 2, status: 'uploaded', metadata: { title: 'Sent' } }),
      testImage({ id: 3 }),
    ];
    // The loss is recognised by the error's message being exactly `CORE_CONNECTION_LOST`. A yes to
    // replacing puts the uploaded image in the run too, so its unchanged status means something.
    const workspace = workflowWorkspace({
      images,
      answer: true,
      script: { assistantAnalyzeImage: () => Promise.reject(new Error(CORE_CONNECTION_LOST)) },
    });
    await finish(analyzeAll(workspace));
    expect(workspace.fake.callsOf('assistantAnalyzeImage')).toHaveLength(1);
    expect(workspace.statuses()).toEqual(['new', 'uploaded', 'new']);
    // No image may keep a reason: the lost connection says nothing about the images themselves.
    expect(workspace.store.getState().images.every((image) => image.lastError === undefined)).toBe(true);
    expect(workspace.notices.at(-1)).toEqual([
      'error',
      'The connection to the ORVANTA core was lost: all work has stopped, nothing was marked as failed. Start ORVANTA again to continue.',
    ]);
    // Just one notice for the whole run, so no summary of failures follows the one about the
    // connection.
    expect(workspace.notices).toHaveLength(1);
  });
});

describe('Analyze All over images that carry metadata', () => {
  // A function, so that each case gets fresh images. Two of the four carry metadata, which gives
  // the "2 of 4" in the question and leaves 2 without.
  const mixed = () => [
    testImage({ id: 1, status: 'saved', metadata: { title: 'Read from the file' } }),
    testImage({ id: 2 }),
    testImage({ id: 3, status: 'uploaded', metadata: { title: 'On the agency', keywords: ['sea'] } }),
    testImage({ id: 4 }),
  ];

  it.each([
    ['only the new ones, by default', false, ['/photos/2.jpg', '/photos/4.jpg']],
    [
      'all of them when asked to replace',
      true,
      ['/photos/1.jpg', '/photos/2.jpg', '/photos/3.jpg', '/photos/4.jpg'],
    ],
  ])('asks once with the count and analyses %s', async (_, replace, sent) => {
    // The answer decides the targets: no sends images 2 and 4 only, yes sends all four.
    const workspace = workflowWorkspace({
      images: mixed(),
      answer: replace,
      script: { assistantAnalyzeImage: (_image) => analysed('new') },
    });
    const questions: string[] = [];
    // Records a question only when it changes to a new text, so other state updates while it is
    // open do not count it twice.
    workspace.store.subscribe(
      (state, before) =>
        state.question && state.question !== before.question && questions.push(state.question),
    );
    await finish(analyzeAll(workspace));
    expect(questions).toEqual([
      'Images that already have metadata (from their files or an earlier analysis): 2 of 4. Analyse only the ones without metadata (2), or analyse all and replace it?',
    ]);
    // These are paths, despite the name. Images that were not sent keep "saved" or "uploaded" and
    // so drop out of the filter.
    const analysedIds = workspace.store
      .getState()
      .images.filter((image) => image.status === 'analyzed')
      .map((image) => image.path);
    expect(analysedIds).toEqual(sent);
  });
});

describe('the Save of the current image (the panel and Ctrl+S)', () => {
  it('saves the current image, and keeps the reason of a refusal on it', async () => {
    const image = testImage({ id: 1, status: 'analyzed', metadata: { title: 'A title', keywords: ['a'] } });
    const workspace = workflowWorkspace({
      images: [image],
      script: { saveMetadata: { success: true, message: 'ok' } },
    });
    await finish(saveCurrent(workspace));
    expect(workspace.fake.callsOf('saveMetadata')[0][0]).toMatchObject({ imagePath: '/photos/1.jpg' });
    expect(workspace.statuses()).toEqual(['saved']);
    // The script is swapped on the same workspace, so the second save starts from an image that is
    // already "saved" and is refused.
    workspace.fake.script.saveMetadata = () => Promise.reject(new Error('File not found'));
    await finish(saveCurrent(workspace));
    expect(workspace.store.getState().message).toBe('File not found. It may have been moved or deleted.');
    // The error had no code, yet the reason reads in both languages, and it is the same text that
    // the state's `message` shows.
    expect(workspace.reasons('en')).toEqual(['File not found. It may have been moved or deleted.']);
    expect(workspace.reasons('ru')).toEqual([ru.errors.fileNotFound]);
  });
});
