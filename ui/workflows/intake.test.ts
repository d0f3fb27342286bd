/*
 * Exercises how files enter the library, through the pickers or handed over, with a scripted core
 * answering for paths, previews, metadata and earlier deliveries. Rows appear first with empty
 * thumbnails, previews fill them in, and metadata found in a file then turns its row to "saved".
 * Several tests hold or delay the core's answers, or subscribe to the store, because the order of
 * these steps matters as much as the final list. The rest check what is left out (unreadable,
 * absent, already listed or unusable entries) and what the user is told about it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Script } from '../test-support/fake-bridge.ts';
import { createTestWorkspace, testImage, testRecord } from '../test-support/workspace.tsx';
import { METADATA_READS_IN_FLIGHT, pickImages, takeHandedOverFiles } from './intake.ts';

/**
 * Builds addresses from the path, so a test can work out what each row should hold and a mix-up
 * between files would show. `btoa` accepts only Latin-1 characters, so the test paths must stay
 * within them.
 */
const addresses = (path: string) => ({
  preview: `http://127.0.0.1:9/files/${btoa(path)}.preview.jpg`,
  thumbnail: `http://127.0.0.1:9/files/${btoa(path)}.thumb.jpg`,
});

/**
 * Signed in, so that the sign-in gate lets the intake through. By default no file carries metadata
 * and rows stay "new"; a test's own script and state are spread last and so override these
 * defaults.
 */
function signedIn(script: Script, state = {}) {
  return createTestWorkspace({
    script: { readMetadata: { success: false, metadata: null }, ...script },
    state: { isAuthenticated: true, ...state },
  });
}

describe('intake by the pickers', () => {
  it('lists every file at once, then fills in the previews by address, and resets the progress a second later', async () => {
    const paths = ['/p/a.jpg', '/p/b.jpg', '/p/c.png', '/p/d.jpg', '/p/e.jpg'];
    // Holds one release function per path: no preview is answered until the test calls it, which
    // keeps the list in its early state for inspection.
    const answers = new Map<string, () => void>();
    const workspace = signedIn({
      selectImages: paths,
      previewAddresses: (path) => new Promise((resolve) => answers.set(path, () => resolve(addresses(path)))),
    });
    // Records each change of the progress text, skipping updates that leave it as it was.
    const statuses: string[] = [];
    workspace.store.subscribe((state, before) => {
      if (state.loadingProgress.status !== before.loadingProgress.status)
        statuses.push(state.loadingProgress.status);
    });
    // Not awaited yet, because the intake cannot finish while the previews are held back.
    const intake = pickImages(workspace, 'files');
    // The rows are there before any preview has been answered.
    await vi.waitFor(() => expect(answers.size).toBe(5));
    const listed = workspace.store.getState();
    // `slice(3)` cuts off "/p/", so "/p/a.jpg" is expected as "a.jpg". The empty thumbnail shows
    // that the row was listed before its preview came.
    expect(listed.images.map((image) => [image.name, image.status, image.thumbnail])).toEqual(
      paths.map((path) => [path.slice(3), 'new', '']),
    );
    expect(listed.currentIndex).toBe(0);
    // Answered from last to first, so the order of arrival differs from the list order. The
    // progress must count answers rather than positions, and each address must still land on its
    // own row.
    for (const path of [...paths].reverse()) answers.get(path)?.();
    const items = await intake;
    expect(statuses).toEqual([
      'Processing selected images...',
      ...[1, 2, 3, 4, 5].map((done) => `Processed ${done}/5`),
      'Completed processing 5 images',
    ]);
    const { images } = workspace.store.getState();
    // The third row gets the addresses of c.png even though two later files were answered before
    // it.
    expect(images[2]).toMatchObject({
      path: '/p/c.png',
      ...{ thumbnail: addresses('/p/c.png').thumbnail, fullImage: addresses('/p/c.png').preview },
      status: 'new',
      metadata: null,
      hasValidPath: true,
    });
    expect(new Set(images.map((image) => image.id)).size).toBe(5);
    expect(items).toHaveLength(5);
    // The finished progress is still shown when the intake resolves. The wait below allows 3
    // seconds because the default of one second could run out just as the reset is due.
    expect(workspace.store.getState().loadingProgress.isActive).toBe(true);
    await vi.waitFor(() => expect(workspace.store.getState().loadingProgress.isActive).toBe(false), {
      timeout: 3000,
    });
    expect(workspace.store.getState()).toMatchObject({
      isProcessing: false,
      loadingProgress: { total: 0, status: '' },
    });
  });

  it('takes out a file whose preview fails and counts only the others, keeping the current image', async () => {
    // The broken file comes first on purpose: taking out row 0 must leave the index at 0, now
    // pointing at a.jpg, and not past it or at nothing.
    const workspace = signedIn({
      selectFolder: ['/p/broken.jpg', '/p/a.jpg', '/p/c.jpg'],
      previewAddresses: async (path) => {
        // A plain error without a code, so the file is reported as unreadable and not as absent.
        if (path.includes('broken')) throw new Error('Input file contains unsupported image format');
        return addresses(path);
      },
    });
    // The failure is expected here, so its log is kept out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await pickImages(workspace, 'folder');
    const { images, loadingProgress, currentIndex } = workspace.store.getState();
    expect(images.map((image) => image.name)).toEqual(['a.jpg', 'c.jpg']);
    expect(currentIndex).toBe(0);
    expect(loadingProgress.status).toBe('Completed processing 2 images');
    // The user hears how many came in, and which file was left out.
    expect(workspace.store.getState().notice).toMatchObject({
      show: true,
      type: 'warning',
      sticky: true,
      message: '2 photos added. Cannot be read as an image, so not added: /p/broken.jpg',
    });
  });

  // The `image.notFound` code is what sets these apart from unreadable files and earns them the
  // "not found" wording.
  const gone = (path: string) =>
    Object.assign(new Error(`File not found: ${path}`), { failure: { code: 'image.notFound', path } });

  // Covers one and several absent files in both languages, as the sentence changes with the
  // number. Only /p/a.jpg exists, so the second row adds 1 photo and names the other 2 paths.
  it.each([
    ['english', ['/p/gone.jpg'], 'Not found, so not added: /p/gone.jpg'],
    [
      'english',
      ['/p/a.jpg', '/p/gone.jpg', '/p/old.png'],
      '1 photo added. 2 files not found, so not added: /p/gone.jpg, /p/old.png',
    ],
    ['russian', ['/p/gone.jpg'], 'Файл не найден и потому не добавлен: /p/gone.jpg'],
    [
      'russian',
      ['/p/gone.jpg', '/p/old.png'],
      '2 файла не найдены и потому не добавлены: /p/gone.jpg, /p/old.png',
    ],
  ])('names in %s the paths that are not there: %j', async (language, picked, message) => {
    // The settings are passed whole, taken from a throwaway workspace, with only the language
    // changed.
    const workspace = signedIn(
      {
        selectImages: picked,
        previewAddresses: async (path) => {
          if (path !== '/p/a.jpg') throw gone(path);
          return addresses(path);
        },
      },
      { settings: { ...createTestWorkspace().store.getState().settings, language } },
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await pickImages(workspace, 'files');
    const added = picked.filter((path) => path === '/p/a.jpg');
    // A warning when at least one file came in, an error when none did. Either way the notice is
    // sticky, so the paths can be read at leisure.
    expect(workspace.store.getState().notice).toMatchObject({
      show: true,
      type: added.length > 0 ? 'warning' : 'error',
      sticky: true,
      message,
    });
    expect(workspace.store.getState().images.map((image) => image.path)).toEqual(added);
  });

  // New files go to the end of the list, so the current index of 1 still points at the same image.
  it('keeps the current image of a workspace that already had images', async () => {
    const existing = [testImage(), testImage()];
    const workspace = signedIn(
      { selectImages: ['/p/new.jpg'], previewAddresses: async (path) => addresses(path) },
      {
        images: existing,
        currentIndex: 1,
      },
    );
    await pickImages(workspace, 'files');
    const { images, currentIndex } = workspace.store.getState();
    expect(images.map((image) => image.name)).toEqual([existing[0].name, existing[1].name, 'new.jpg']);
    expect(currentIndex).toBe(1);
  });

  it('brings a file that already carries metadata in as saved, after it first showed as new', async () => {
    const metadata = {
      title: 'Harbour at dusk',
      description: 'Boats in a calm harbour',
      keywords: ['harbour'],
    };
    const workspace = signedIn({
      selectImages: ['/p/tagged.jpg', '/p/plain.jpg'],
      previewAddresses: async (path) => addresses(path),
      // Only the tagged file answers with metadata; the plain one must stay "new" with `null`.
      readMetadata: async (path) =>
        path === '/p/tagged.jpg' ? { success: true, metadata } : { success: false, metadata: null },
    });
    const statuses: string[] = [];
    // Follows the first row only and notes a status when it differs from the last one noted, so
    // repeated updates add nothing.
    workspace.store.subscribe((state) => {
      const status = state.images[0]?.status;
      if (status && statuses.at(-1) !== status) statuses.push(status);
    });
    await pickImages(workspace, 'files');
    // Both steps are needed: a row that appeared as "saved" straight away would mean the list had
    // waited for the metadata read.
    expect(statuses).toEqual(['new', 'saved']);
    expect(workspace.store.getState().images.map((image) => [image.status, image.metadata])).toEqual([
      ['saved', metadata],
      ['new', null],
    ]);
    // Each file is read once, in list order.
    expect(workspace.fake.callsOf('readMetadata')).toEqual([['/p/tagged.jpg'], ['/p/plain.jpg']]);
  });

  it('keeps several reads in flight, yet files turn saved in the list order; a failed read leaves its file new', async () => {
    // Eight files more than may be read at once, so the limit is really reached and further reads
    // have to wait for a free place.
    const paths = Array.from({ length: METADATA_READS_IN_FLIGHT + 8 }, (_, index) => `/p/${index}.jpg`);
    let running = 0;
    let most = 0;
    const workspace = signedIn({
      selectImages: paths,
      previewAddresses: async (path) => addresses(path),
      // Later files answer sooner, as a merged read answers them all at once.
      readMetadata: async (path) => {
        // Counts the read as running before its first wait, and keeps the highest number seen at
        // one time.
        most = Math.max(most, ++running);
        const index = paths.indexOf(path);
        // The delay falls from 4 ms to 0 and starts over: with 9 files left it is 4 ms, with 8 it
        // is 3, with 5 it is 0. Neighbouring files therefore tend to answer in the wrong order.
        await new Promise((resolve) => setTimeout(resolve, (paths.length - index) % 5));
        // Counted down before the throw below, so the failing read frees its place in the count as
        // well.
        running--;
        if (index === 3) throw new Error('unreadable');
        return { success: true, metadata: { title: `T${index}`, description: '', keywords: [] } };
      },
    });
    const savedInTurn: string[] = [];
    // Compares each row with its earlier self by id, so a path is noted at the update in which it
    // turns "saved".
    workspace.store.subscribe((state, before) => {
      for (const image of state.images) {
        const earlier = before.images.find((other) => other.id === image.id);
        if (image.status === 'saved' && earlier?.status !== 'saved') savedInTurn.push(image.path);
      }
    });
    await pickImages(workspace, 'files');
    await vi.waitFor(() => expect(savedInTurn).toHaveLength(paths.length - 1), { timeout: 3000 });
    // The order is the list's, not that of the answers, and the failed file 3 is passed over
    // without holding up those behind it.
    expect(savedInTurn).toEqual(paths.filter((_, index) => index !== 3));
    // An exact match checks both sides: the limit is never exceeded, and the reads do not run one
    // by one.
    expect(most).toBe(METADATA_READS_IN_FLIGHT);
    expect(workspace.store.getState().images[3]).toMatchObject({ status: 'new', metadata: null });
    // Row 5 holds "T5", so answers that came out of turn were still matched to their own files.
    expect(workspace.store.getState().images[5].metadata).toEqual({
      title: 'T5',
      description: '',
      keywords: [],
    });
  });

  // Returns a function that rejects when called. A promise rejected while the table is being built
  // would be reported as unhandled before any test used it.
  const failing = (message: string, failure: object) => () =>
    Promise.reject(Object.assign(new Error(message), { failure }));
  // A cancel is the user's own choice and shows no notice, while a folder that is gone and a
  // dialog that fails each give their reason.
  it.each([
    ['is cancelled', async () => [], { show: false }],
    [
      'picks a folder that is gone',
      failing('Folder not found: /mnt/old', { code: 'picker.folderNotFound', path: '/mnt/old' }),
      { show: true, type: 'error', message: 'The folder was not found, so nothing was added: /mnt/old' },
    ],
    [
      'fails',
      failing('Failed to select folder: no display', { code: 'picker.failed', detail: 'no display' }),
      { show: true, type: 'error', message: 'The file dialog could not be opened: no display' },
    ],
  ])('adds nothing when the picker %s, and says why', async (_, selectFolder, notice) => {
    const workspace = signedIn({ selectFolder });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Even a picker that rejects gives an empty list instead of throwing, and `isProcessing` is
    // off again afterwards.
    expect(await pickImages(workspace, 'folder')).toEqual([]);
    expect(workspace.store.getState()).toMatchObject({ isProcessing: false, notice, images: [] });
    expect(workspace.fake.callsOf('previewAddresses')).toEqual([]);
  });
});

describe('files the library already has', () => {
  // Links and dotted spellings resolve to the file they name; the core still has records of c.jpg.
  const earlier = [testRecord({ destination: 'shutterstock', remoteName: 'c.jpg' })];
  // Plays the core's resolving of paths: "/link/b.jpg" becomes "/p/b.jpg" and "/p/./a.jpg" becomes
  // "/p/a.jpg". Records exist for c.jpg alone, under any of its spellings.
  const fileDeliveries = async (paths: string[]) => ({
    success: true as const,
    files: paths.map((path) => {
      const realPath = path.replace('/link/', '/p/').replace('/p/./', '/p/');
      const deliveries = realPath === '/p/c.jpg' ? earlier : [];
      return { path, realPath, fileStamp: '1:1', deliveries };
    }),
  });

  it('adds only what is new, by real path, once each, keeps the rows it had with their records, and says how many were there', async () => {
    const sent = testImage({
      path: '/p/a.jpg',
      status: 'uploaded',
      deliveries: [testRecord({ destination: 'dreamstime', remoteName: 'a.jpg' })],
    });
    const other = testImage({ path: '/p/b.jpg', status: 'saved' });
    // Five paths name three files: a.jpg twice, b.jpg through a link, and c.jpg both directly and
    // through a link. With a and b already listed, that makes 1 added and 2 already there, counted
    // by file and not by path.
    const workspace = signedIn(
      {
        selectFolder: ['/p/a.jpg', '/link/b.jpg', '/p/c.jpg', '/link/c.jpg', '/p/./a.jpg'],
        fileDeliveries,
        previewAddresses: async (path) => addresses(path),
      },
      { images: [sent, other], currentIndex: 1 },
    );
    const added = await pickImages(workspace, 'folder');
    const { images, currentIndex, notice } = workspace.store.getState();
    expect(images.map((image) => image.path)).toEqual(['/p/a.jpg', '/p/b.jpg', '/p/c.jpg']);
    // The new row starts with the records the core still had, so its earlier delivery is known
    // from the start.
    expect(added.map((image) => [image.path, image.deliveries])).toEqual([['/p/c.jpg', earlier]]);
    // The core's answer for a.jpg has no deliveries, yet the row keeps its own record, id and
    // status: an existing row is not overwritten by a second intake.
    expect(images[0]).toMatchObject({ id: sent.id, status: 'uploaded', deliveries: sent.deliveries });
    expect(currentIndex).toBe(1);
    expect(notice).toMatchObject({ show: true, message: '1 photo added, 2 already in the library' });
    // The files may have changed since: their previews are made again.
    expect(
      workspace.fake
        .callsOf('previewAddresses')
        .map(([path]) => path)
        .sort(),
    ).toEqual(['/p/a.jpg', '/p/b.jpg', '/p/c.jpg']);
  });

  // The counts 1, 3 and 5 take three different Russian noun forms, so each needs a row of its own.
  it.each([
    ['english', 1, '1 already in the library'],
    ['russian', 1, '1 снимок уже в библиотеке'],
    ['russian', 3, '3 снимка уже в библиотеке'],
    ['russian', 5, '5 снимков уже в библиотеке'],
  ])(
    'with nothing new (%s, %i) adds nothing, brings the first of them forward and says so',
    async (language, count, told) => {
      const library = Array.from({ length: 6 }, (_, index) => testImage({ path: `/p/${index}.jpg` }));
      // Starts at index 1, so a count of 3 names rows 1, 2 and 3. The current index begins at 5,
      // which makes the move to the first named row, 1, visible.
      const named = library.slice(1, 1 + count).map((image) => image.path);
      const workspace = signedIn(
        { selectImages: named, previewAddresses: async (path) => addresses(path) },
        { images: library, currentIndex: 5 },
      );
      workspace.store.setState((state) => ({ settings: { ...state.settings, language } }));
      expect(await pickImages(workspace, 'files')).toEqual([]);
      const state = workspace.store.getState();
      expect(state.images).toHaveLength(6);
      expect(state).toMatchObject({ currentIndex: 1, isProcessing: false, notice: { message: told } });
      // With nothing to add, the progress must not be left showing.
      expect(state.loadingProgress.isActive).toBe(false);
    },
  );

  // Without real paths a match on the path as given still works: a.jpg is recognised and only
  // b.jpg is added, so a failed lookup does not block the intake.
  it('compares the paths as given when the core cannot resolve them', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const workspace = signedIn(
      {
        selectImages: ['/p/a.jpg', '/p/b.jpg'],
        fileDeliveries: () => Promise.reject(new Error('Core connection lost')),
        previewAddresses: async (path) => addresses(path),
      },
      { images: [testImage({ path: '/p/a.jpg' })] },
    );
    await pickImages(workspace, 'files');
    expect(workspace.store.getState().images.map((image) => image.path)).toEqual(['/p/a.jpg', '/p/b.jpg']);
    expect(workspace.store.getState().notice.message).toBe('1 photo added, 1 already in the library');
  });
});

describe('intake of handed-over files', () => {
  it('takes texts and records with a path, named by the record, and leaves out paths that are not absolute', async () => {
    const workspace = signedIn({ previewAddresses: async (path) => addresses(path) });
    // Five kinds of entry: a plain path, a record with a path and a name, a relative path, a
    // record without a path, and a number. Only the first two can be used.
    await takeHandedOverFiles(workspace, [
      '/p/one.jpg',
      { path: 'C:\\photos\\two.jpg', name: 'Two.jpg' },
      { path: 'relative/three.jpg' },
      { name: 'no-path.jpg' },
      42,
    ]);
    // The plain path is named after its last part, while the record's own "Two.jpg" wins over the
    // "two.jpg" in its path. A Windows path with a drive letter counts as absolute.
    expect(workspace.store.getState().images.map((image) => [image.name, image.path])).toEqual([
      ['one.jpg', '/p/one.jpg'],
      ['Two.jpg', 'C:\\photos\\two.jpg'],
    ]);
    expect(workspace.fake.callsOf('previewAddresses')).toEqual([['/p/one.jpg'], ['C:\\photos\\two.jpg']]);
    expect(workspace.store.getState().notice).toMatchObject({ show: true, message: '2 photos added' });
  });

  it('while signed out takes nothing and asks for the sign-in with the drop notice', async () => {
    // Created without `signedIn`, so the gate refuses: the files are dropped before any preview is
    // asked for, and the sign-in dialog is requested.
    const workspace = createTestWorkspace();
    await takeHandedOverFiles(workspace, ['/p/one.jpg']);
    expect(workspace.fake.callsOf('previewAddresses')).toEqual([]);
    expect(workspace.store.getState()).toMatchObject({
      signInRequested: true,
      notice: { message: 'Sign in or register to add files by dragging them', type: 'warning' },
    });
  });

  // Entries are sorted out before the gate is asked; otherwise dragging in something that holds no
  // file would bring up a sign-in for nothing.
  it('with no usable entry shows nothing, not even the sign-in', async () => {
    const workspace = createTestWorkspace();
    await takeHandedOverFiles(workspace, [{ name: 'a.jpg' }, null]);
    expect(workspace.store.getState()).toMatchObject({ signInRequested: false, notice: { show: false } });
  });
});
