/*
 * Runs the whole workspace window against a fake bridge and fake storage, and checks what its
 * parts do together: stored layout, language, keyboard, update banner and focus. A test opens the
 * workspace with stored values and a starting state, acts by key, click, store change or bridge
 * event, and reads the result from the page, the store, the storage or the recorded bridge calls.
 * Many checks concern which element gets a key and where the focus goes next, so the element that
 * has the focus before a key is pressed is part of the set-up.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { setDialog } from '../state/workspace.ts';
import {
  createTestWorkspace,
  renderInWorkspace,
  type TestWorkspaceOptions,
  testImage,
} from '../test-support/workspace.tsx';
import { startWorkspace } from '../workflows/start.ts';
import { WorkspaceRoot } from './WorkspaceRoot.tsx';

/**
 * Marks the wizard as seen, so that it does not open over the window a second after start and
 * disturb the test.
 */
const seen = { 'pelmo-onboarding-completed': 'true' };

/**
 * Starts a signed-in workspace with the wizard already seen unless the test says otherwise. The
 * caller's stored values and state are spread after the defaults and so win over them. Both
 * objects are rebuilt after the options spread; the other way round, the caller's objects would
 * replace the defaults entirely. The state is merged at the top level, so a test that passes
 * dialogs must give the whole object.
 */
function open(options: TestWorkspaceOptions & { wizardSeen?: boolean } = {}) {
  const workspace = createTestWorkspace({
    ...options,
    stored: { ...(options.wizardSeen === false ? {} : seen), ...options.stored },
    state: { isAuthenticated: true, user: { name: 'Ann' }, ...options.state },
  });
  // The workflows run before the first render, and the returned stop function goes to the caller
  // for a test that wants to end them itself.
  const stop = startWorkspace(workspace);
  const view = renderInWorkspace(workspace, <WorkspaceRoot />);
  return { workspace, view, stop };
}

/**
 * Reads the width set as inline style, not a measured one. It throws if the column is not drawn,
 * so a hidden column has to be checked by its absence.
 */
const columnWidth = (side: 'left' | 'right') =>
  (document.querySelector(`.workspace-${side}`) as HTMLElement).style.width;

describe('the workspace frame', () => {
  // The third case takes each column past a different bound: 700 is cut to 600 on the left, 120 is
  // raised to 300 on the right. In the last case the empty text matters: turned into a number with
  // Number it would be 0 and end at the bound of 300, but the expected 400 shows that it counts as
  // absent.
  it.each([
    ['absent widths', {}, '320px', '400px'],
    [
      'stored widths',
      { 'pelmo-left-panel-width': '410', 'pelmo-right-panel-width': '450' },
      '410px',
      '450px',
    ],
    [
      'widths past their bounds',
      { 'pelmo-left-panel-width': '700', 'pelmo-right-panel-width': '120' },
      '600px',
      '300px',
    ],
    [
      'widths that are not numbers',
      { 'pelmo-left-panel-width': 'wide', 'pelmo-right-panel-width': '' },
      '320px',
      '400px',
    ],
  ])('lays the columns out from %s', (_, stored, left, right) => {
    open({ stored });
    expect(columnWidth('left')).toBe(left);
    expect(columnWidth('right')).toBe(right);
  });

  // The value is stored as text, and the string 'false' is truthy, so it has to be compared and
  // not just tested. The left column has no stored value and stays visible.
  it('honours a column stored as hidden', () => {
    open({ stored: { 'pelmo-right-panel-visible': 'false' } });
    expect(document.querySelector('.workspace-right')).toBeNull();
    expect(document.querySelector('.workspace-left')).not.toBeNull();
  });

  it('stores a changed width', () => {
    const { workspace } = open();
    // The rest of the layout is copied, because the update replaces the nested object as a whole.
    act(() => workspace.store.setState((state) => ({ layout: { ...state.layout, leftWidth: 455 } })));
    expect(workspace.storage.getItem('pelmo-left-panel-width')).toBe('455');
    // A width that was not changed is not written, so the right column goes on following the
    // default.
    expect(workspace.storage.getItem('pelmo-right-panel-width')).toBeNull();
  });

  it.each([
    ['english', 'Welcome to ORVANTA', 'Title'],
    ['russian', 'Добро пожаловать в ORVANTA', 'Заголовок'],
  ])(
    'in %s shows the welcome screen without a current image, and the regions of the image with one',
    (language, welcome, title) => {
      // The language is one field of the settings, which are stored together as JSON under a
      // single key.
      const { workspace } = open({ stored: { 'pelmo-settings': JSON.stringify({ language }) } });
      expect(screen.getByRole('heading', { name: welcome })).toBeVisible();
      // Sets the images and no index: the first image is expected to become current by itself.
      act(() => workspace.store.setState({ images: [testImage({ name: 'harbour.jpg' })] }));
      expect(screen.queryByRole('heading', { name: welcome })).not.toBeInTheDocument();
      expect(screen.getByRole('img', { name: 'harbour.jpg' })).toBeVisible();
      // The selector narrows the match to the text field, in case something else carries the same
      // label.
      expect(screen.getByLabelText(title, { selector: 'textarea' })).toBeVisible();
    },
  );

  it('lists the images and makes the clicked one current', () => {
    const { workspace } = open({
      state: { images: [testImage({ name: 'a.jpg' }), testImage({ name: 'b.jpg', status: 'saved' })] },
    });
    fireEvent.click(screen.getByTitle('b.jpg'));
    expect(workspace.store.getState().currentIndex).toBe(1);
    // The pattern is anchored at the start alone, so whatever the row's name holds after the file
    // name does not matter.
    expect(screen.getByRole('option', { name: /^b\.jpg/ })).toHaveAttribute('aria-current', 'true');
    // The list's own badge; the control panel's statistics name "Saved" as well.
    expect(within(document.querySelector('.file-list') as HTMLElement).getByText('Saved')).toBeVisible();
  });

  it('opens the welcome wizard a second after start when it has not been seen, and marks it seen on closing', async () => {
    const { workspace } = open({ wizardSeen: false });
    // The wizard appears after a real second, and findByRole gives up after one second by default,
    // so the wait is made longer.
    const wizard = await screen.findByRole('dialog', { name: 'Welcome to ORVANTA! 🚀' }, { timeout: 2000 });
    // Other buttons may be called "Close" too; the wizard's is taken as the last one in the page.
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' }).at(-1)!);
    await waitFor(() => expect(wizard).not.toBeInTheDocument());
    expect(workspace.storage.getItem('pelmo-onboarding-completed')).toBe('true');
  });
});

describe('the keyboard', () => {
  // A function, so that the tests do not share image objects.
  const images = () => [testImage(), testImage(), testImage()];

  it('moves between images, removes the current one, and opens the settings', () => {
    const { workspace } = open({ state: { images: images(), currentIndex: 1 } });
    // Traced through: index 1 goes to 2, the next press stays at 2 because the end does not wrap
    // round, and Delete then removes the image at 2. With two images left, the current index falls
    // back to 1, the last valid one.
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(workspace.store.getState().currentIndex).toBe(2);
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(workspace.store.getState().currentIndex).toBe(2);
    fireEvent.keyDown(window, { key: 'Delete' });
    expect(workspace.store.getState()).toMatchObject({ currentIndex: 1 });
    expect(workspace.store.getState().images).toHaveLength(2);
    act(() => {
      fireEvent.keyDown(window, { key: ',', ctrlKey: true });
    });
    expect(screen.getByRole('dialog', { name: 'Settings' })).toBeVisible();
  });

  it('while the settings are open leaves arrows and Delete alone, and Escape closes them', async () => {
    // The settings are open from the first render, so the keys below reach the window's listener
    // while a dialog is showing.
    const { workspace } = open({
      state: { images: images(), currentIndex: 0, dialogs: { settings: true, help: false, welcome: false } },
    });
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    fireEvent.keyDown(window, { key: 'Delete' });
    expect(workspace.store.getState()).toMatchObject({ currentIndex: 0 });
    expect(workspace.store.getState().images).toHaveLength(3);
    fireEvent.keyDown(window, { key: 'Escape' });
    // Waits, because the dialog may leave the page some time after the key that closes it.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Settings' })).not.toBeInTheDocument());
  });

  it('takes no key typed into a text field', () => {
    const { workspace } = open({ state: { images: images(), currentIndex: 0 } });
    // A bare input outside the React tree: no component handles its keys, so the window's listener
    // has to tell from the event's target that the user is typing.
    const field = document.createElement('input');
    document.body.append(field);
    fireEvent.keyDown(field, { key: 'Backspace' });
    expect(workspace.store.getState().images).toHaveLength(3);
    // The input was added by hand, so the library's clean-up after the test would not take it
    // away.
    field.remove();
  });
});

describe('update events', () => {
  it.each([
    [
      'russian',
      [
        'Доступна новая версия 2.0.0',
        'Ожидайте…',
        'Обновление',
        'Доступно обновление 2.0.0, скачивание: 43%',
      ],
      ['Установить', 'Перезапустите приложение, чтобы установить обновление'],
    ],
    [
      'english',
      [
        'A new version 2.0.0 is available',
        'Please wait…',
        'Update',
        'Update 2.0.0 available, downloading: 43%',
      ],
      ['Install', 'Restart the application to install the update'],
    ],
  ])(
    'in %s show the banner with the rounded download progress, then the install step',
    (language, banner, install) => {
      const [notice, wait, region, progress] = banner;
      const { workspace } = open({ stored: { 'pelmo-settings': JSON.stringify({ language }) } });
      // Bridge events arrive from outside React, so they are emitted inside act. The three come in
      // the order of a real update: available, progress, downloaded.
      act(() => workspace.fake.emit('onUpdateAvailable', { version: '2.0.0' }));
      expect(screen.getByText(notice)).toBeVisible();
      expect(screen.getByText(wait)).toBeVisible();
      // 42.6 tells rounding from cutting off: the banner must say 43%, where cutting would give
      // 42%.
      act(() => workspace.fake.emit('onUpdateDownloadProgress', { percent: 42.6 }));
      expect(screen.getByRole('region', { name: region })).toHaveTextContent(progress);
      act(() => workspace.fake.emit('onUpdateDownloaded', { version: '2.0.0' }));
      fireEvent.click(screen.getByRole('button', { name: install[0] }));
      expect(screen.getByText(install[1])).toBeVisible();
    },
  );
});

describe('an update of a copy installed from a package', () => {
  it('says to update through the package manager and downloads the package in the browser', async () => {
    // Scripts the bridge's answer to openExternalUrl, which the download button calls.
    const { workspace } = open({ script: { openExternalUrl: { opened: true } } });
    const download = 'https://updates.example/orvanta_2.0.0_amd64.deb';
    // The fromPackage part makes the difference: with it the banner names the package and its
    // download instead of asking the user to wait.
    act(() =>
      workspace.fake.emit('onUpdateAvailable', {
        version: '2.0.0',
        fromPackage: { name: 'orvanta', download },
      }),
    );
    const banner = screen.getByRole('region', { name: 'Update' });
    expect(banner).toHaveTextContent('update it with your package manager (package “orvanta”)');
    expect(banner).not.toHaveTextContent('Please wait…');
    fireEvent.click(screen.getByRole('button', { name: 'Download the package' }));
    // The record holds one list of arguments per call, so this also proves that there was a single
    // call with the address as its only argument.
    await waitFor(() => expect(workspace.fake.callsOf('openExternalUrl')).toEqual([[download]]));
  });
});

describe('the library by keyboard', () => {
  // Load order differs from the name order: the rows read a, b, c, d, e.
  const loadOrder = ['d.jpg', 'b.jpg', 'a.jpg', 'c.jpg', 'e.jpg'];
  // Builds new images at each call, in the order given, which becomes the load order.
  const named = (names: string[]) => names.map((name) => testImage({ name }));
  // Gathers focus, current image and selection as names, so that one comparison covers all three.
  // When the focus is not on a row, the tag name stands in, and a lost focus shows up in the
  // failure as BODY. The selection is sorted because filtering gives load order: c and d would
  // otherwise come out as d, c.
  const state = (workspace: ReturnType<typeof open>['workspace']) => {
    const { images, currentIndex, selectedImages } = workspace.store.getState();
    return {
      focus:
        document.activeElement?.querySelector('.file-row-name')?.textContent ??
        document.activeElement?.tagName,
      current: images[currentIndex]?.name,
      selected: images
        .filter((image) => selectedImages.has(image.id))
        .map((image) => image.name)
        .sort(),
    };
  };
  // Sends the key to whatever has the focus, as a keyboard would. fireEvent does not move the
  // focus itself, so a change of focus is the app's doing.
  const press = (key: string, shiftKey = false) =>
    fireEvent.keyDown(document.activeElement as HTMLElement, { key, shiftKey });

  it('walks the rows: the current image follows, Shift extends, Space ticks, Delete removes the focused row', () => {
    // Index 2 of the load order is a.jpg, which is the first row by name, so the walk starts at
    // the top of the list.
    const { workspace } = open({ state: { images: named(loadOrder), currentIndex: 2 } });
    screen.getByRole('option', { name: /^a\.jpg/ }).focus();
    // One continuous sequence: a step starts from the state the previous one left, so the order
    // cannot be changed. After the two plain moves c is current. Shift then takes the focus to d
    // and selects c and d while c stays current, and Space on d unticks it again. Delete leaves b,
    // a, c, e in load order with e current at index 3, and the final ArrowLeft goes to index 2,
    // which is c.
    const steps: [key: string, shift: boolean, expected: ReturnType<typeof state>][] = [
      ['ArrowDown', false, { focus: 'b.jpg', current: 'b.jpg', selected: [] }],
      ['ArrowDown', false, { focus: 'c.jpg', current: 'c.jpg', selected: [] }],
      ['ArrowDown', true, { focus: 'd.jpg', current: 'c.jpg', selected: ['c.jpg', 'd.jpg'] }],
      [' ', false, { focus: 'd.jpg', current: 'c.jpg', selected: ['c.jpg'] }],
      // Delete takes the focused row, not the current image; the next row takes its place and the focus.
      ['Delete', false, { focus: 'e.jpg', current: 'e.jpg', selected: ['c.jpg'] }],
      ['Home', false, { focus: 'a.jpg', current: 'a.jpg', selected: ['c.jpg'] }],
      ['ArrowUp', false, { focus: 'a.jpg', current: 'a.jpg', selected: ['c.jpg'] }],
      ['End', false, { focus: 'e.jpg', current: 'e.jpg', selected: ['c.jpg'] }],
      // The window's own arrows step through the load order; the focus follows the current image.
      ['ArrowLeft', false, { focus: 'c.jpg', current: 'c.jpg', selected: ['c.jpg'] }],
    ];
    for (const [key, shift, expected] of steps) {
      // void drops the boolean that fireEvent returns, so act gets a callback without a result.
      act(() => void press(key, shift));
      // The second argument names the key in the failure message, which would otherwise not tell
      // which step of the loop broke.
      expect(state(workspace), `${shift ? 'Shift+' : ''}${key}`).toEqual(expected);
    }
    expect(workspace.store.getState().images.map((image) => image.name)).not.toContain('d.jpg');
    // The removal is said, with the Undo that Clear All has: it puts the image back.
    expect(screen.getByText('d.jpg removed from the library')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    // Compares the whole order: d.jpg must return to the front, where it was, and not to the end.
    expect(workspace.store.getState().images.map((image) => image.name)).toEqual(loadOrder);
  });

  it('has one Tab stop, which stays in the page wherever the list is scrolled', () => {
    // The numbers are padded to four digits so that the order by name equals the order by number;
    // unpadded, a plain text sort would put img-10 before img-2.
    const images = Array.from({ length: 1000 }, (_, i) =>
      testImage({ name: `img-${String(i).padStart(4, '0')}.jpg` }),
    );
    open({ state: { images, currentIndex: 0 } });
    // Queried anew at each call, since the rows present in the page change as the list scrolls.
    const stops = () => screen.getAllByRole('option').filter((row) => row.tabIndex === 0);
    expect(stops().map((row) => row.querySelector('.file-row-name')?.textContent)).toEqual(['img-0000.jpg']);
    screen.getByRole('option', { name: /^img-0000/ }).focus();
    act(() => void press('End'));
    expect(stops().map((row) => row.querySelector('.file-row-name')?.textContent)).toEqual(['img-0999.jpg']);
    expect(document.activeElement).toBe(stops()[0]);
    // The position is counted within the whole list and from 1, so the image with index 999
    // reports 1000 however few rows are drawn.
    expect(stops()[0]).toHaveAttribute('aria-posinset', '1000');
    // Scrolled back to the top, the rows there are drawn and the focused row with them.
    const scroller = screen.getByTestId('library-scroller');
    // The scroll event is fired by hand so that the list takes up the new position.
    act(() => {
      scroller.scrollTop = 0;
      fireEvent.scroll(scroller);
    });
    expect(screen.getByRole('option', { name: /^img-0000/ })).toBeInTheDocument();
    // The focused last row must remain the single Tab stop though it is far out of view; without
    // it in the page, the focus would be lost.
    expect(stops()).toHaveLength(1);
  });

  it('removing the last row gives the focus to the empty library', () => {
    open({ state: { images: named(['only.jpg']), currentIndex: 0 } });
    screen.getByRole('option', { name: /^only\.jpg/ }).focus();
    act(() => void press('Delete'));
    // With no row left to take the focus, it goes to the element holding the empty-library text,
    // so later keys still start from the library.
    expect(document.activeElement).toHaveTextContent('No images selected');
  });

  it("keeps a control's own keys from the window: arrows in the drop-down, Space on a button, keys in a menu", () => {
    const { workspace } = open({ state: { images: named(loadOrder), currentIndex: 0 } });
    // Had the window taken this key, the index would have gone from 0 to 1. Space on the button
    // below would likewise have started an analysis, hence the check for zero bridge calls.
    fireEvent.keyDown(screen.getByLabelText('Filter & Sort:'), { key: 'ArrowRight' });
    fireEvent.keyDown(screen.getByRole('button', { name: 'Select All' }), { key: ' ' });
    expect(workspace.store.getState().currentIndex).toBe(0);
    expect(workspace.fake.callsOf('assistantAnalyzeImage')).toHaveLength(0);
    // The counter-check: the same key on a row does reach the window. The current image goes from
    // d.jpg to b.jpg, index 0 to 1 in load order, whichever row the event was sent to.
    fireEvent.keyDown(screen.getByTitle('a.jpg'), { key: 'ArrowRight' });
    expect(workspace.store.getState().currentIndex).toBe(1);
  });
});

describe('the focus after dialogs', () => {
  it('the settings opened from the user menu give the focus back to its button; Escape closes the menu', async () => {
    // userEvent and not fireEvent here, because it plays out what a key press brings with it, such
    // as the click from Enter on a button.
    const user = userEvent.setup();
    open();
    // The menu's button carries the user's name, which open sets to Ann.
    const button = screen.getByRole('button', { name: 'Ann' });
    button.focus();
    await user.keyboard('{Enter}');
    const menu = await screen.findByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent?.trim()),
    ).toEqual(['Open web dashboard', 'Settings', 'Log out']);
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('menu')).not.toBeInTheDocument());
    expect(document.activeElement).toBe(button);
    await user.keyboard('{Enter}');
    await screen.findByRole('menu');
    // Relies on the order checked above: the menu opens on its first entry, so one ArrowDown
    // reaches Settings.
    await user.keyboard('{ArrowDown}{Enter}');
    await screen.findByRole('dialog', { name: 'Settings' });
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Settings' })).not.toBeInTheDocument());
    // A separate wait, as the focus may return a moment after the dialog has left the page.
    await waitFor(() => expect(document.activeElement).toBe(button));
  });

  it('a message box takes the focus and gives it back to what had it', async () => {
    const user = userEvent.setup();
    const { workspace } = open({ state: { images: [testImage({ name: 'a.jpg' })], currentIndex: 0 } });
    const row = screen.getByRole('option', { name: /^a\.jpg/ });
    row.focus();
    act(() => workspace.store.setState({ message: 'Could not save' }));
    const box = await screen.findByRole('alertdialog');
    await waitFor(() => expect(box).toContainElement(document.activeElement as HTMLElement));
    // Three Tabs would carry the focus out of a box with few controls if it were not held there.
    await user.keyboard('{Tab}{Tab}{Tab}');
    expect(box).toContainElement(document.activeElement as HTMLElement);
    // Enter presses whichever control of the box has the focus after the Tabs, so this also shows
    // that a control is still in reach.
    await user.keyboard('{Enter}');
    await waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());
    await waitFor(() => expect(document.activeElement).toBe(row));
  });

  it('a dialog whose opener is gone gives the focus to the library', async () => {
    const { workspace } = open({ state: { images: [testImage({ name: 'a.jpg' })], currentIndex: 0 } });
    // Opened through the store and not by a button, so there is no opener to give the focus back
    // to, and the row of the library is the fallback.
    act(() => setDialog(workspace.store, 'help', true));
    await screen.findByRole('dialog', { name: 'Help & Shortcuts' });
    act(() => setDialog(workspace.store, 'help', false));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('option', { name: /^a\.jpg/ })));
  });

  it('a focused control that goes away leaves the focus in the library, not on the page', async () => {
    // Starts without images, so that the welcome screen and its buttons are there to be focused.
    const { workspace } = open();
    // The welcome screen's own button, which the images replace.
    within(document.querySelector('.welcome-screen') as HTMLElement)
      .getByRole('button', { name: 'Add Folder' })
      .focus();
    // This takes the focused button out of the page; a browser would then leave the focus on the
    // body, where the library's keys do not work.
    act(() => workspace.store.setState({ images: [testImage({ name: 'a.jpg' })], currentIndex: 0 }));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('option', { name: /^a\.jpg/ })));
  });
});

describe('the sign-in dialog holds the keys', () => {
  it('signed out, Delete and the arrows pressed in the dialog leave the library behind it as it was', () => {
    const images = ['a.jpg', 'b.jpg'].map((name) => testImage({ name }));
    // Overrides the signed-in default of open, which brings up the sign-in dialog over a library
    // that already holds two images.
    const { workspace, stop } = open({
      state: { isAuthenticated: false, user: null, images, currentIndex: 0 },
    });
    const dialog = screen.getByRole('dialog');
    const button = within(dialog).getAllByRole('button')[0];
    button.focus();
    // The keys are sent to a button inside the dialog and bubble up towards the window, where
    // ArrowRight would otherwise move to index 1 and Delete would remove an image.
    for (const key of ['Delete', 'ArrowRight', 'Backspace']) fireEvent.keyDown(button, { key });
    const { images: after, currentIndex } = workspace.store.getState();
    expect(after.map((image) => image.name)).toEqual(['a.jpg', 'b.jpg']);
    expect(currentIndex).toBe(0);
    stop();
  });
});
