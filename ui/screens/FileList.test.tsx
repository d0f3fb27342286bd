/*
 * Tests the library list through the rendered page: clicks and changes go to the DOM, and the
 * results are read from the rows or from the workspace store. Each test builds its own workspace
 * with a fake core, whose scripted answers and recorded calls take the place of a real one. Most
 * tests go through setUp; those that need similar groups or a scripted export create the workspace
 * themselves. Rows are addressed by their shown position, while the store keeps the images in load
 * order, and many expectations rest on that difference.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import type { ImageItem, ImageStatus } from '../state/images.ts';
import {
  createTestWorkspace,
  renderInWorkspace,
  type TestWorkspace,
  testImage,
  testRecord,
} from '../test-support/workspace.tsx';
import { FileList } from './FileList.tsx';
import { SimilarGroupDialog } from './SimilarPhotos.tsx';

/**
 * In milliseconds, the unit of Date.now(), because the age test subtracts days from it.
 */
const DAY = 24 * 60 * 60 * 1000;

// Load order differs from the name order: the shown rows read a, b, c, d, e.
const loadOrder = ['d.jpg', 'b.jpg', 'a.jpg', 'c.jpg', 'e.jpg'];

/**
 * Renders the list over the given images and returns the workspace, so that a test can read or
 * change the store afterwards. currentIndex is a position in the images array, whereas selected
 * holds image ids.
 */
function setUp(images: ImageItem[], state: { currentIndex?: number; selected?: number[] } = {}) {
  const workspace = createTestWorkspace({
    state: { images, currentIndex: state.currentIndex ?? 0, selectedImages: new Set(state.selected ?? []) },
  });
  renderInWorkspace(workspace, <FileList />);
  return workspace;
}

/**
 * Queries the page anew on each call, so a result kept from before a change can be stale. The
 * search is limited to the listbox because the entries of the filter drop-down have the role
 * option too.
 */
const rows = () => within(screen.getByRole('listbox', { name: 'Library' })).getAllByRole('option');
const rowNames = () => rows().map((row) => row.querySelector('.file-row-name')?.textContent);
const nameOf = (workspace: TestWorkspace, id: number) =>
  workspace.store.getState().images.find((image) => image.id === id)?.name;
/**
 * Looks up currentIndex in load order, not in the shown order: index 0 of loadOrder is d.jpg,
 * although d.jpg is the fourth row on screen.
 */
const currentName = (workspace: TestWorkspace) => {
  const state = workspace.store.getState();
  return state.images[state.currentIndex]?.name;
};
/**
 * Sorted because a Set keeps the order of insertion; the expectations then depend on which images
 * are selected, not on the order of the clicks.
 */
const selectedNames = (workspace: TestWorkspace) =>
  [...workspace.store.getState().selectedImages].map((id) => nameOf(workspace, id)).sort();

/**
 * The row is a zero-based position in the shown order, so row 0 is a.jpg in the click tests.
 */
type Click = [kind: 'click' | 'shift' | 'ctrl' | 'meta' | 'tick', row: number];

/**
 * Finds the row at the time of the click, so a sequence keeps working when an earlier click has
 * redrawn the list.
 */
function perform([kind, row]: Click) {
  const target = rows()[row];
  // A tick lands on the checkbox itself, the other kinds on the file name with at most one
  // modifier key held; a plain click leaves all three false.
  if (kind === 'tick') fireEvent.click(target.querySelector('.file-row-check') as HTMLElement);
  else
    fireEvent.click(target.querySelector('.file-row-name') as HTMLElement, {
      shiftKey: kind === 'shift',
      ctrlKey: kind === 'ctrl',
      metaKey: kind === 'meta',
    });
}

describe('library clicks', () => {
  // Each case starts with d.jpg current and nothing selected, so an expected current of d.jpg
  // means that no click moved it. In the upwards case the Ctrl-click on row 3 becomes the anchor:
  // Shift on row 1 then adds b.jpg to d.jpg, and Shift on row 0 adds a.jpg. Had the anchor stayed
  // on row 1, c.jpg would be missing from the result. A Shift-click moves the current image only
  // when there is no anchor yet.
  test.each<[string, Click[], { current: string; selected: string[] }]>([
    [
      'a plain click makes the image current by its place in the load order',
      [['click', 0]],
      {
        current: 'a.jpg',
        selected: [],
      },
    ],
    [
      'Ctrl and Cmd toggle without moving the current image',
      [
        ['ctrl', 1],
        ['meta', 3],
        ['ctrl', 1],
      ],
      {
        current: 'd.jpg',
        selected: ['d.jpg'],
      },
    ],
    [
      'a plain click keeps the selection',
      [
        ['ctrl', 1],
        ['click', 2],
      ],
      { current: 'c.jpg', selected: ['b.jpg'] },
    ],
    [
      'Shift from the anchor adds the range',
      [
        ['click', 1],
        ['shift', 4],
      ],
      {
        current: 'b.jpg',
        selected: ['b.jpg', 'c.jpg', 'd.jpg', 'e.jpg'],
      },
    ],
    [
      'a second Shift-click upwards keeps the range, the anchor stays',
      [
        ['click', 1],
        ['ctrl', 3],
        ['shift', 1],
        ['shift', 0],
      ],
      {
        current: 'b.jpg',
        selected: ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'],
      },
    ],
    [
      'Shift never removes rows already selected',
      [
        ['ctrl', 2],
        ['ctrl', 0],
        ['shift', 3],
      ],
      {
        current: 'd.jpg',
        selected: ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'],
      },
    ],
    ['Shift without an anchor is a plain click', [['shift', 2]], { current: 'c.jpg', selected: [] }],
    [
      'a ticked checkbox sets the anchor and leaves the current image',
      [
        ['tick', 3],
        ['shift', 4],
      ],
      {
        current: 'd.jpg',
        selected: ['d.jpg', 'e.jpg'],
      },
    ],
  ])('%s', (_name, clicks, expected) => {
    const workspace = setUp(loadOrder.map((name) => testImage({ name })));
    for (const click of clicks) perform(click);
    expect(currentName(workspace)).toBe(expected.current);
    expect(selectedNames(workspace)).toEqual(expected.selected);
  });

  test('the remove button removes that image only and is not a row click', () => {
    const workspace = setUp(loadOrder.map((name) => testImage({ name })));
    // Row 1 is b.jpg. If the click also counted as a row click, the current image would move away
    // from d.jpg, which the last expectation rules out.
    fireEvent.click(within(rows()[1]).getByTitle('Remove image'));
    expect(rowNames()).toEqual(['a.jpg', 'c.jpg', 'd.jpg', 'e.jpg']);
    expect(currentName(workspace)).toBe('d.jpg');
  });
});

describe('library filters and orders', () => {
  // Name, status and time added, chosen so that the orders differ. a10.jpg before A2.jpg in the
  // name order needs a comparison that ignores case and does not read digits as numbers: 1 sorts
  // before 2, while 10 as a number would come after. The times run from 0 to 6 days, and a larger
  // value is more recent.
  const statuses: [string, ImageStatus, number][] = [
    ['b.jpg', 'new', 3 * DAY],
    ['a10.jpg', 'analyzing', 1 * DAY],
    ['A2.jpg', 'error', 5 * DAY],
    ['c.jpg', 'new', 0],
    ['d.jpg', 'analyzed', 4 * DAY],
    ['s.jpg', 'saved', 2 * DAY],
    ['u.jpg', 'uploaded', 6 * DAY],
  ];
  // Only s.jpg gets this check, so it matches both the saved and the not-accepted filter, even
  // though the findings are empty.
  const turnedDown = { path: '/s.jpg', accepted: false, findings: [] };
  // The model gave d.jpg too few keywords; u.jpg had few too, but the user has added more since.
  const fewKeywords = { keywords: ['harbour', 'boat'], keywordsFromModel: 2 };
  const filledUp = { keywords: Array.from({ length: 45 }, (_, n) => `word${n}`), keywordsFromModel: 2 };
  // A function, so that each test gets image objects of its own.
  const images = () =>
    statuses.map(([name, status, addedAt]) =>
      testImage({
        name,
        status,
        addedAt,
        ...(name === 's.jpg' ? { uploadCheck: turnedDown } : {}),
        ...(name === 'd.jpg' ? { metadata: fewKeywords } : name === 'u.jpg' ? { metadata: filledUp } : {}),
      }),
    );

  // The first column is both the test's title and the value chosen in the drop-down. Filtered rows
  // stay in name order, and an image being analyzed counts as not analyzed: a10.jpg, b.jpg and
  // c.jpg make 3 of 7.
  test.each<[string, { rows: string[]; header: string }]>([
    [
      'name',
      { rows: ['a10.jpg', 'A2.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 's.jpg', 'u.jpg'], header: '7 images' },
    ],
    [
      'recent',
      { rows: ['u.jpg', 'A2.jpg', 'd.jpg', 'b.jpg', 's.jpg', 'a10.jpg', 'c.jpg'], header: '7 images' },
    ],
    ['filter-not-analyzed', { rows: ['a10.jpg', 'b.jpg', 'c.jpg'], header: '3 of 7 images' }],
    ['filter-analyzed', { rows: ['d.jpg'], header: '1 of 7 images' }],
    ['filter-few-keywords', { rows: ['d.jpg'], header: '1 of 7 images' }],
    ['filter-saved', { rows: ['s.jpg'], header: '1 of 7 images' }],
    ['filter-uploaded', { rows: ['u.jpg'], header: '1 of 7 images' }],
    ['filter-not-accepted', { rows: ['s.jpg'], header: '1 of 7 images' }],
    ['filter-error', { rows: ['A2.jpg'], header: '1 of 7 images' }],
  ])('%s', (mode, expected) => {
    setUp(images());
    fireEvent.change(screen.getByLabelText('Filter & Sort:'), { target: { value: mode } });
    expect(rowNames()).toEqual(expected.rows);
    expect(screen.getByText(expected.header)).toBeInTheDocument();
    // Orders hide nothing, so the way back to all files appears for filter modes only.
    expect(screen.queryByRole('button', { name: 'Show All' }) !== null).toBe(mode.startsWith('filter'));
  });

  test('the drop-down counts follow the list; the separator cannot be chosen', () => {
    const workspace = setUp(images());
    const options = within(screen.getByLabelText('Filter & Sort:')).getAllByRole('option');
    // The counts overlap and need not add up to 7: d.jpg is counted under Analyzed and under Few
    // keywords, s.jpg under Saved and under Not accepted.
    expect(options.map((option) => option.textContent)).toEqual([
      'All files',
      'Recently Added',
      '──────────',
      'Not Analyzed (3)',
      'Analyzed (1)',
      'Few keywords (1)',
      'Saved (1)',
      'Uploaded (1)',
      'Not accepted (1)',
      'Error (1)',
      'Similar photos (0)',
      'Not yet sent to Adobe Stock (6)',
    ]);
    expect(options[2]).toBeDisabled();
    // Changes the store directly, without touching the drop-down, to show that the counts follow
    // the images: Analyzed goes from 1 to 7.
    act(() =>
      workspace.store.setState((state) => ({
        images: state.images.map((image) => ({ ...image, status: 'analyzed' as const })),
      })),
    );
    expect(screen.getByRole('option', { name: 'Analyzed (7)' })).toBeInTheDocument();
  });

  test('"Not yet sent to …" shows what a switched-on destination lacks; marks name sends and refusals, Adobe Stock too', () => {
    // The mark expected further down reads "3.5 MP, at least 4 MP required", which differs from
    // this message: the sentence is worded from the rule and its values.
    const tooSmall = {
      rule: 'min-megapixels',
      severity: 'blocking' as const,
      message: '3.5 megapixels, at least 4 are required',
      values: { megapixels: 3.5, limit: 4 },
    };
    const png = {
      rule: 'file-type',
      severity: 'blocking' as const,
      message: 'PNG without a transparent background',
      values: { format: 'PNG', agency: 'Dreamstime', taken: 'JPEG' },
    };
    // The first image, b.jpg, is sent to two destinations. The second, a10.jpg, is refused by two
    // and changed since it was sent to the third. The other five keep the records testImage gives
    // them.
    const workspace = setUp([
      {
        ...images()[0],
        deliveries: [testRecord({ destination: 'shutterstock' }), testRecord({ destination: 'adobe-stock' })],
      },
      {
        ...images()[1],
        deliveries: [
          testRecord({
            destination: 'shutterstock',
            state: 'refused',
            sentAt: null,
            refusedRules: [tooSmall],
          }),
          testRecord({ destination: 'dreamstime', state: 'refused', sentAt: null, refusedRules: [png] }),
          testRecord({ destination: 'adobe-stock', changedSinceSent: true }),
        ],
      },
      ...images().slice(2),
    ]);
    // Sets Adobe Stock to the given state and switches one account on without switching any off,
    // so after the second call below all three destinations are on.
    const switchOn = (adobeStock: boolean, id: 'shutterstock' | 'dreamstime') =>
      act(() =>
        workspace.store.setState((state) => ({
          destinations: {
            adobeStock,
            accounts: {
              ...state.destinations.accounts,
              [id]: { ...state.destinations.accounts[id], enabled: true },
            },
          },
        })),
      );
    switchOn(false, 'shutterstock');
    fireEvent.change(screen.getByLabelText('Filter & Sort:'), { target: { value: 'not-sent:shutterstock' } });
    // A refusal is no send: that photo still lacks Shutterstock.
    expect(screen.getByRole('option', { name: 'Not yet sent to Shutterstock (6)' })).toBeInTheDocument();
    // Adobe Stock is off at this point, and a destination that is off gets no filter entry even
    // though images hold records for it.
    expect(screen.queryByRole('option', { name: /Adobe Stock/ })).toBeNull();
    expect(rowNames()).toHaveLength(6);
    // The image at index 0 is b.jpg, the one with a finished send; the other six remain, the
    // refused a10.jpg among them.
    expect(rowNames()).not.toContain(workspace.store.getState().images[0].name);
    // b.jpg is hidden by the filter, so its mark can be found only after all rows are back.
    fireEvent.click(screen.getByRole('button', { name: 'Show All' }));
    expect(screen.getByRole('img', { name: 'Sent to Shutterstock' })).toHaveTextContent('Sh');
    expect(
      screen.getByRole('img', { name: 'Not for Shutterstock: 3.5 MP, at least 4 MP required' }),
    ).toHaveClass('is-refused');
    // Switched off, Adobe Stock and Dreamstime show no marks.
    expect(screen.queryByRole('img', { name: /Adobe Stock|Dreamstime/ })).toBeNull();
    switchOn(true, 'dreamstime');
    // Only b.jpg counts here; a10.jpg was sent too, but its later change gives it the other
    // wording.
    expect(screen.getAllByRole('img', { name: 'Sent to Adobe Stock' })).toHaveLength(1);
    expect(screen.getByRole('img', { name: 'Changed since sent to Adobe Stock' })).toHaveClass('is-changed');
    // Dreamstime's own reason, never Adobe Stock's.
    expect(
      screen.getByRole('img', { name: 'Not for Dreamstime: PNG file: Dreamstime takes JPEG' }),
    ).toBeInTheDocument();
  });

  test('a filter that hides the current image highlights the first shown row; Show All returns', () => {
    // Index 4 is d.jpg in load order, and it is also row 4 in name order. It has no error, so the
    // filter below hides it.
    setUp(images(), { currentIndex: 4 });
    fireEvent.change(screen.getByLabelText('Filter & Sort:'), { target: { value: 'filter-error' } });
    expect(rows()[0]).toHaveClass('is-current');
    fireEvent.click(screen.getByRole('button', { name: 'Show All' }));
    expect(rows()[4]).toHaveClass('is-current');
    // The highlight lent to the first filtered row must be gone once the current image is visible
    // again.
    expect(rows().filter((row) => row.classList.contains('is-current'))).toHaveLength(1);
  });

  test('header: selection count even in a filter mode, and the select toggle', () => {
    const workspace = setUp(images());
    fireEvent.change(screen.getByLabelText('Filter & Sort:'), { target: { value: 'filter-error' } });
    // The error filter shows one row, yet all seven images become selected, the hidden ones
    // included.
    fireEvent.click(screen.getByRole('button', { name: 'Select All' }));
    expect(screen.getByText('7 selected')).toBeInTheDocument();
    // Drops one of the seven from the selection. With 6 selected the toggle offers Select All
    // again, and only a full selection turns it into Deselect All.
    act(() =>
      workspace.store.setState((state) => ({ selectedImages: new Set([...state.selectedImages].slice(1)) })),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Select All' }));
    fireEvent.click(screen.getByRole('button', { name: 'Deselect All' }));
    expect(workspace.store.getState().selectedImages.size).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Clear All Images' }));
    expect(workspace.store.getState().images).toEqual([]);
    // One click empties it; the notice offers the way back.
    act(() => workspace.store.getState().notice.action?.run());
    // Running the notice's action restores all seven images.
    expect(workspace.store.getState().images).toHaveLength(7);
  });
});

describe('library rows', () => {
  // An addedAt of 0 gives no age at all instead of decades, 61 days round to 2 months, and an
  // image added just now is too young for a label. The cast lets a status outside the type reach
  // the row, which then shows the text and the class of a new image.
  test('age and status labels; an unknown status reads as new', () => {
    const now = Date.now();
    setUp([
      testImage({ name: 'a.jpg', addedAt: 0 }),
      testImage({ name: 'b.jpg', addedAt: now - 61 * DAY, status: 'uploaded' }),
      testImage({ name: 'c.jpg', addedAt: now, status: 'odd' as ImageStatus }),
    ]);
    const labels = rows().map((row) => [
      row.querySelector('.file-row-age')?.textContent,
      row.querySelector('.status-badge')?.textContent,
      row.querySelector('.status-badge')?.className,
    ]);
    expect(labels).toEqual([
      // Under a month the age says nothing and is left out.
      [undefined, 'New', 'status-badge status-new'],
      ['2 mo ago', 'Uploaded', 'status-badge status-uploaded'],
      [undefined, 'New', 'status-badge status-new'],
    ]);
  });

  test("rows draw the image's small thumbnail by its address, never the preview, asking the core nothing", () => {
    const workspace = setUp([
      testImage({
        name: 'a.jpg',
        path: '/p/a.jpg',
        thumbnail: 'http://127.0.0.1:9/files/a.thumb.jpg?t=x',
        fullImage: 'http://127.0.0.1:9/files/a.preview.jpg?t=y',
      }),
    ]);
    expect(rows()[0].querySelector('img')?.getAttribute('src')).toBe(
      'http://127.0.0.1:9/files/a.thumb.jpg?t=x',
    );
    // Drawing the row must cause no call to the core, so the thumbnail address has to be enough by
    // itself.
    expect(workspace.fake.calls).toEqual([]);
  });

  test('a thousand images put only a screenful of rows in the page', () => {
    // Padding to four digits makes the name order equal the number order, so img-0000.jpg is the
    // first row.
    setUp(
      Array.from({ length: 1000 }, (_, i) => testImage({ name: `img-${String(i).padStart(4, '0')}.jpg` })),
    );
    // A bound, not an exact count, since the number of rows drawn depends on the height assumed
    // for the list.
    expect(rows().length).toBeLessThan(40);
    expect(rowNames()[0]).toBe('img-0000.jpg');
  });

  test('without images: the empty target and the footer, no header or drop-down', async () => {
    const workspace = setUp([]);
    act(() => workspace.store.setState({ isAuthenticated: true }));
    // The file picker answers with no files, so the library is still empty after the click and the
    // checks below see the empty state.
    workspace.fake.script.selectImages = [];
    expect(screen.queryByLabelText('Filter & Sort:')).toBeNull();
    fireEvent.click(screen.getAllByRole('button', { name: 'Add Files' })[0]);
    await waitFor(() => expect(workspace.fake.callsOf('selectImages')).toHaveLength(1));
    expect(screen.getByText('No images selected')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Library' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Add Folder' })).toBeInTheDocument();
  });

  test("the Shutterstock export is there only while its destination is switched on, named from the agency's row", () => {
    const workspace = setUp([testImage()]);
    // A function, because the button has to be looked up again after the destination is switched
    // on.
    const exportButton = () => screen.queryByRole('button', { name: 'Export Shutterstock CSV' });
    expect(exportButton()).toBeNull();
    act(() =>
      workspace.store.setState(({ destinations }) => ({
        destinations: {
          ...destinations,
          accounts: {
            ...destinations.accounts,
            shutterstock: { ...destinations.accounts.shutterstock, enabled: true },
          },
        },
      })),
    );
    expect(exportButton()).toBeEnabled();
  });
});

describe('similar photos in the library', () => {
  // The ids are set by hand, 1 to 7 in this order, because similarGroups refers to images by id:
  // 1, 3 and 5 are the sea photos, 2 and 7 the cats.
  const photos = () =>
    ['sea-2.jpg', 'cat.jpg', 'sea-1.jpg', 'tree.jpg', 'sea-3.jpg', 'dog.jpg', 'cat-2.jpg'].map(
      (name, index) => testImage({ id: index + 1, name }),
    );
  // Gives one entry per row in shown order: the label and the tooltip of its mark, or null for a
  // photo without similar ones.
  const similarMarks = () =>
    rows().map((row) => {
      const mark = within(row).queryByRole('img', { name: /^Similar to/ });
      return mark && [mark.getAttribute('aria-label'), mark.getAttribute('title')];
    });

  test('each grouped photo carries a mark naming the others; the filter shows the groups together', () => {
    const workspace = createTestWorkspace({
      state: {
        images: photos(),
        similarGroups: [
          [3, 1, 5],
          [2, 7],
        ],
      },
    });
    renderInWorkspace(workspace, <FileList />);
    // In name order the rows are cat-2, cat, dog, sea-1, sea-2, sea-3 and tree, so the two nulls
    // belong to dog.jpg and tree.jpg. Each tooltip leaves out the photo's own name.
    expect(similarMarks()).toEqual([
      ['Similar to 1 other photo', 'Similar to: cat.jpg'],
      ['Similar to 1 other photo', 'Similar to: cat-2.jpg'],
      null,
      ['Similar to 2 other photos', 'Similar to: sea-2.jpg, sea-3.jpg'],
      ['Similar to 2 other photos', 'Similar to: sea-1.jpg, sea-3.jpg'],
      ['Similar to 2 other photos', 'Similar to: sea-1.jpg, sea-2.jpg'],
      null,
    ]);
    const filter = screen.getByLabelText('Filter & Sort:');
    expect(within(filter).getByRole('option', { name: 'Similar photos (5)' })).toBeInTheDocument();
    fireEvent.change(filter, { target: { value: 'filter-similar' } });
    // The cats come first although their group is stored second, and cat-2.jpg precedes cat.jpg
    // although the group lists id 2 before 7.
    expect(rowNames()).toEqual(['cat-2.jpg', 'cat.jpg', 'sea-1.jpg', 'sea-2.jpg', 'sea-3.jpg']);
    // A photo removed leaves its group smaller; a group of one is none.
    act(() =>
      workspace.store.setState((state) => ({ images: state.images.filter((image) => image.id !== 7) })),
    );
    // Without cat-2.jpg the cat group has a single member and no longer counts, so 5 drops to 3
    // and not to 4.
    expect(within(filter).getByRole('option', { name: 'Similar photos (3)' })).toBeInTheDocument();
    expect(rowNames()).toEqual(['sea-1.jpg', 'sea-2.jpg', 'sea-3.jpg']);
  });

  test('a click on the mark opens the group view, where unticking "Send" leaves a photo out', () => {
    const workspace = createTestWorkspace({ state: { images: photos(), similarGroups: [[2, 7]] } });
    renderInWorkspace(
      workspace,
      <>
        <FileList />
        <SimilarGroupDialog />
      </>,
    );
    // Row 0 is cat-2.jpg, but the view lists the group in its stored order, cat.jpg first. The
    // second tick therefore belongs to id 7.
    fireEvent.click(within(rows()[0]).getByRole('img', { name: 'Similar to 1 other photo' }));
    const view = screen.getByRole('dialog', { name: 'Similar photos' });
    const ticks = within(view).getAllByRole('checkbox', { name: 'Send' });
    expect(
      within(view)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual([expect.stringContaining('cat.jpg'), expect.stringContaining('cat-2.jpg')]);
    fireEvent.click(ticks[1]);
    expect(workspace.store.getState().images.find((image) => image.id === 7)?.leftOut).toBe(true);
    // The library behind the modal view shows the mark at once.
    expect(document.querySelector('.file-row .similar-left-out')?.textContent).toBe('Left out');
    // The same checkbox clicked again puts the photo back: leftOut returns to false.
    fireEvent.click(ticks[1]);
    expect(workspace.store.getState().images.find((image) => image.id === 7)?.leftOut).toBe(false);
  });
});

describe('the CSV export from the library', () => {
  test('rows that break a rule are listed with their reasons, and "Leave these rows out" exports the rest', async () => {
    // The first name is 35 characters long, over the limit of 30 in the scripted answer. The
    // problems come from that script, not from a check of this metadata.
    const images = [
      testImage({ name: 'a-very-long-file-name-for-adobe.jpg', metadata: { title: 'Sea', keywords: [] } }),
      testImage({ name: 'b.jpg', metadata: { title: 'Sea, sun', keywords: [] } }),
      testImage({ name: 'c.jpg', metadata: { title: 'Fine', keywords: [] } }),
    ];
    const workspace = createTestWorkspace({
      state: { images },
      script: {
        // Plays both rounds of the export: a request without problemRows is turned down with the
        // list of problems, and one that carries the user's choice succeeds.
        exportAdobeStockCsv: ({ problemRows }) =>
          problemRows
            ? { success: true, files: ['/out/stock.csv'], rows: 1, leftOut: 2 }
            : {
                success: false,
                problems: [
                  { name: images[0].name, field: 'Filename', reason: 'too-long', length: 35, limit: 30 },
                  { name: 'b.jpg', field: 'Title', reason: 'comma' },
                  { name: 'b.jpg', field: 'Keywords', reason: 'formula' },
                ],
              },
      },
    });
    renderInWorkspace(workspace, <FileList />);
    fireEvent.click(screen.getByRole('button', { name: 'Export CSV' }));
    // The dialog appears only after the first export has answered, so the test has to wait for it.
    const dialog = await screen.findByRole('dialog', { name: "Rows that break the agency's CSV rules" });
    expect(
      within(dialog)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual([
      'a-very-long-file-name-for-adobe.jpg: Filename 35 (at most 30)',
      'b.jpg: Title holds a comma',
      'b.jpg: Keywords begins with =, +, - or @, so a spreadsheet would read it as a formula',
    ]);
    // Three problems are listed, but two of them are in b.jpg, so two rows are affected.
    expect(dialog).toHaveTextContent('Rows affected: 2.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Leave these rows out' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Exactly two requests in this order: the first asks without a choice, the second repeats the
    // export with the answer given in the dialog.
    expect(workspace.fake.callsOf('exportAdobeStockCsv').map(([request]) => request.problemRows)).toEqual([
      undefined,
      'leave-out',
    ]);
    // The notice names the file without its folder and takes both numbers, 1 and 2, from the
    // scripted success.
    await waitFor(() =>
      expect(workspace.store.getState().notice.message).toBe(
        'Adobe Stock CSV written: 1 row in stock.csv, 2 left out',
      ),
    );
  });
});
