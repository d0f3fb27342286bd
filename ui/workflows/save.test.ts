/*
 * Checks the three ways of saving records into files: which images are sent to `saveMetadata`,
 * what status they end with and which words the user gets. The batch saves run against a scripted
 * bridge and are judged by its recorded calls, the notices and the statuses. The wording rules are
 * also tested directly, through `saveFailureNotice` for save all and `currentSaveFailureText` for
 * the control panel. These two differ in their short texts and cut-off lengths, so each has its
 * own table of cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../i18n/translate.ts';
import { testImage } from '../test-support/images.ts';
import { finish, workflowWorkspace } from '../test-support/workflows.ts';
import {
  currentSaveFailureText,
  saveAll,
  saveCurrentImage,
  saveFailureNotice,
  saveSelected,
} from './save.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const record = { title: 'A boat', description: 'A boat on a lake', keywords: ['boat'] };
/**
 * Stands in for the page's translator, fixed to English; `currentSaveFailureText` takes its prefix
 * from this function but the reason's text from the language passed beside it.
 */
const t = (key: string) => String(translate('en', key));
/** A failure as the core rejects a save: its Russian text and its code. */
const coded = (code: string, message: string, figures = {}) =>
  Object.assign(new Error(message), { failure: { code, ...figures } });

describe('save all', () => {
  it.each([
    ['a selection of one analysed image saves only that one', [1], ['/photos/1.jpg'], null],
    ['no selection saves every analysed image with a path', [], ['/photos/1.jpg', '/photos/3.jpg'], null],
    ['a selection of one new image has nothing to save', [2], [], 'No analyzed images to save'],
  ])('%s', async (_, selected, saved, warning) => {
    // Each image after the first tests one condition of the filter: 2 has the wrong status, 4 no
    // valid path, 5 no record. Without a selection that leaves 1 and 3.
    const workspace = workflowWorkspace({
      images: [
        testImage({ id: 1, status: 'analyzed', metadata: record }),
        testImage({ id: 2, status: 'new' }),
        testImage({ id: 3, status: 'analyzed', metadata: record }),
        testImage({ id: 4, status: 'analyzed', metadata: record, hasValidPath: false }),
        testImage({ id: 5, status: 'analyzed', metadata: null }),
      ],
      selected,
      script: { saveMetadata: { success: true, message: 'ok' } },
    });
    await finish(saveAll(workspace));
    expect(workspace.fake.callsOf('saveMetadata').map(([request]) => request.imagePath)).toEqual(saved);
    // The warning must be the only notice, since `saveAll` returns before any batch starts; a
    // successful run is judged by its closing notice alone.
    if (warning) expect(workspace.notices).toEqual([['warning', warning]]);
    else
      expect(workspace.notices.at(-1)).toEqual([
        'success',
        `Successfully saved metadata to ${saved.length} image${saved.length === 1 ? '' : 's'}!`,
      ]);
  });

  it('sends the record unchanged, files one right after the other, and shows each failure by name', async () => {
    // `context` is an extra field beside the usual three; it must reach the core too, as the
    // record is passed on whole.
    const withContext = { ...record, context: 'lake' };
    const workspace = workflowWorkspace({
      language: 'russian',
      images: [
        testImage({ id: 1, name: 'locked.jpg', status: 'analyzed', metadata: withContext }),
        testImage({ id: 2, status: 'analyzed', metadata: record }),
      ],
      script: {
        saveMetadata: ({ imagePath }) => {
          if (imagePath.endsWith('1.jpg'))
            throw coded('save.noWritePermission', 'Нет разрешения на запись в файл.');
          return { success: true, message: 'ok' };
        },
      },
    });
    const run = saveAll(workspace);
    // Advancing by zero milliseconds runs only what is already due, so two calls at this point
    // prove that no delay separates the files, even after a failure.
    await vi.advanceTimersByTimeAsync(0);
    expect(workspace.fake.callsOf('saveMetadata')).toHaveLength(2);
    // The code decides the text: `save.noWritePermission` maps to the short permission notice, and
    // the longer message of the error is not shown.
    expect(workspace.notices).toContainEqual(['error', 'locked.jpg: Нет прав доступа']);
    await finish(run);
    expect(workspace.fake.callsOf('saveMetadata')[0][0].metadata).toEqual(withContext);
    // `saveAndMark` sets `saved` only after the write succeeded, so the refused image keeps its
    // status and can be saved again by save all.
    expect(workspace.statuses()).toEqual(['analyzed', 'saved']);
    expect(workspace.notices.at(-1)).toEqual(['warning', 'Сохранено 1 изображение, 1 с ошибками']);
  });

  it.each([
    ['', 'Ошибка сохранения a.jpg'],
    ['x'.repeat(80), `a.jpg: ${'x'.repeat(50)}`],
  ])('in Russian a failure without a code "%s" shows "%s"', (message, notice) => {
    const { store } = workflowWorkspace({ language: 'russian' });
    expect(saveFailureNotice(store, 'a.jpg', new Error(message))).toBe(notice);
  });

  // Codes listed in `SAVE_FAILURE_KINDS` get a short notice. `save.locked` is not among them, so
  // its own text is used, cut to 50 characters; that is why the English one ends in "Close t".
  it.each([
    [
      { code: 'save.toolUnavailable' },
      'ExifTool недоступен. Невозможно сохранить метаданные.',
      'a.jpg: ExifTool is not available',
      'a.jpg: ExifTool недоступен',
    ],
    [
      { code: 'save.notFound', path: '/a.jpg' },
      'Файл не найден. Проверьте путь к изображению.',
      'a.jpg: File not found',
      'a.jpg: Файл не найден',
    ],
    [
      { code: 'save.noWritePermission', path: '/a.jpg' },
      'Нет разрешения на запись в файл. Проверьте права доступа.',
      'a.jpg: No access rights',
      'a.jpg: Нет прав доступа',
    ],
    [
      { code: 'save.locked' },
      'Файл заблокирован другим приложением. Закройте файл и попробуйте снова.',
      'a.jpg: The file is locked by another application. Close t',
      'a.jpg: Файл заблокирован другим приложением. Закройте фай',
    ],
    [
      { code: 'save.fileMoved' },
      'Файл не найден. Возможно, он был перемещен или удален.',
      'a.jpg: File not found',
      'a.jpg: Файл не найден',
    ],
    [
      { code: 'save.permissionDenied' },
      'Нет разрешения на изменение файла. Проверьте права доступа.',
      'a.jpg: No access rights',
      'a.jpg: Нет прав доступа',
    ],
  ])('a failure with the code %o shows the notice in each language', (failure, message, english, russian) => {
    // The message is Russian in every case, so the English expectation can only be met by wording
    // the failure from its code.
    const coded = Object.assign(new Error(message), { failure });
    expect(saveFailureNotice(workflowWorkspace().store, 'a.jpg', coded)).toBe(english);
    expect(saveFailureNotice(workflowWorkspace({ language: 'russian' }).store, 'a.jpg', coded)).toBe(russian);
  });
});

describe('save selected', () => {
  // Unlike save all, this path ignores the status: a new image is written if it has a title and a
  // valid path, and an analysed one without a title is left alone.
  it('saves a new image whose record has a title, and skips one without', async () => {
    const workspace = workflowWorkspace({
      images: [
        testImage({ id: 1, status: 'new', metadata: { title: 'Typed in the editor' } }),
        testImage({ id: 2, status: 'analyzed', metadata: { title: '' } }),
      ],
      selected: [1, 2],
      script: { saveMetadata: { success: true, message: 'ok' } },
    });
    await finish(saveSelected(workspace));
    expect(workspace.fake.callsOf('saveMetadata').map(([request]) => request.imagePath)).toEqual([
      '/photos/1.jpg',
    ]);
    // The operation is announced before the selection is looked at; only the start of its
    // identifier is fixed here.
    expect(workspace.fake.callsOf('trackOperation')[0][0]).toMatch(/^save-selected-/);
    expect(workspace.statuses()).toEqual(['saved', 'analyzed']);
    expect(workspace.notices.at(-1)).toEqual([
      'success',
      'Successfully saved metadata for 1 selected image!',
    ]);
  });

  // Two separate checks, each with its own warning: nothing selected at all, and a selection in
  // which no image passes the filter. Image 2 has a title and drops out for its path.
  it.each([
    [[], 'No images selected'],
    [[2], 'No selected images have metadata to save'],
  ])('selection %j: "%s"', async (selected, warning) => {
    const workspace = workflowWorkspace({
      images: [testImage({ id: 1 }), testImage({ id: 2, metadata: { title: 'x' }, hasValidPath: false })],
      selected,
    });
    await finish(saveSelected(workspace));
    expect(workspace.notices).toEqual([['warning', warning]]);
  });
});

describe("the control panel's Save of the current image", () => {
  // These errors carry no code, so `uncodedSaveFailure` looks for known words, case-sensitively,
  // anywhere in the message. Text that matches nothing gets the prefix and is cut to 100
  // characters, the prefix not counted: 150 in, 100 kept.
  it.each([
    ['', 'Error saving metadata'],
    ['ExifTool is not available', 'ExifTool is not available. Please check installation.'],
    ['EACCES: Permission denied', 'No permission to modify the file. Check access rights.'],
    ['File not found: /x.jpg', 'File not found. It may have been moved or deleted.'],
    ['write timeout', 'Timeout exceeded. Please try again.'],
    ['y'.repeat(150), `Save error: ${'y'.repeat(100)}`],
  ])('a failure "%s" shows "%s"', (message, text) => {
    expect(currentSaveFailureText(new Error(message), t, 'en')).toBe(text);
  });

  const ru = (key: string) => String(translate('ru', key));
  // The first two codes are in `SHOWN_AS_THEY_ARE` and appear without a prefix.
  // `save.processEnded` is not, so the save error prefix comes before its text.
  it.each([
    [
      coded('save.notFound', 'Файл не найден. Проверьте путь к изображению.', { path: '/a.jpg' }),
      'File not found. Check the path to the image.',
      'Файл не найден. Проверьте путь к изображению.',
    ],
    [
      coded('save.locked', 'Файл заблокирован другим приложением. Закройте файл и попробуйте снова.'),
      'The file is locked by another application. Close the file and try again.',
      'Файл заблокирован другим приложением. Закройте файл и попробуйте снова.',
    ],
    [
      coded('save.processEnded', 'ExifTool процесс завершился неожиданно. Перезапустите приложение.'),
      'Save error: The ExifTool process ended unexpectedly. Restart the application.',
      'Ошибка сохранения: ExifTool процесс завершился неожиданно. Перезапустите приложение.',
    ],
  ])('a failure with a code is worded in the interface language: %s', (error, english, russian) => {
    // Translator and language must agree: a mismatched pair would join a prefix in one language to
    // a reason in another.
    expect(currentSaveFailureText(error, t, 'en')).toBe(english);
    expect(currentSaveFailureText(error, ru, 'ru')).toBe(russian);
  });

  it('refuses a file without a usable path before calling the core', async () => {
    const workspace = workflowWorkspace();
    const image = testImage({ metadata: record, hasValidPath: false });
    // `message` is the finished text for the message box, while `reason` keeps the key, which can
    // be worded again in another language.
    expect(await saveCurrentImage(workspace, image, t)).toEqual({
      saved: false,
      message: t('controlPanel.errorNoPath'),
      reason: { key: 'controlPanel.errorNoPath' },
    });
    // Checks every recorded bridge call, not just `saveMetadata`, so the refusal must happen
    // before any contact with the core.
    expect(workspace.fake.calls).toHaveLength(0);
    // An image without a record answers null rather than a failure; the record is checked before
    // the path.
    expect(await saveCurrentImage(workspace, testImage(), t)).toBeNull();
  });

  // Here the bridge call itself rejects instead of answering `success: false`. Both end in the
  // same catch, so the promise resolves with a result and callers need no handler for a failed
  // write.
  it("answers a refused save with the core's message rules", async () => {
    const workspace = workflowWorkspace({
      script: { saveMetadata: () => Promise.reject(new Error('timeout')) },
    });
    expect(await saveCurrentImage(workspace, testImage({ metadata: record }), t)).toEqual({
      saved: false,
      message: 'Timeout exceeded. Please try again.',
      reason: { key: 'errors.timeout' },
    });
  });
});
