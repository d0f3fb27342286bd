/*
 * Renders the panel over a test workspace and checks what it offers for a given state. `panel`
 * seeds the store before the first draw, and later changes go through `act` or user events.
 * Results are read in two places: the drawn text and buttons, found by role and label, and the
 * workspace, whose store shows dialogs and statuses and whose fake core records the calls that
 * reached it. The cases go from quick actions through the complete workflow, batch menus and
 * statistics to confirmations and failures.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { defaultDestinations, type OtherDestinationId } from '../state/destinations.ts';
import type { ImageItem } from '../state/images.ts';
import type { WorkspaceState } from '../state/workspace.ts';
import { testImage, testRecord } from '../test-support/images.ts';
import { createTestWorkspace, renderInWorkspace } from '../test-support/workspace.tsx';
import { ControlPanel } from './ControlPanel.tsx';

/**
 * A complete account for the cases where Adobe Stock can be sent to; `panel` takes only its
 * password away to make the account not ready.
 */
const sftp = { username: 'u', password: 'p', host: '', port: 22 };

/**
 * Draws the panel in a workspace holding the given state. `script` holds the fake core's answers,
 * so a test names there the calls its action will make. The returned workspace gives access to the
 * store and to the recorded calls.
 */
function panel(state: Partial<WorkspaceState> & { sftpReady?: boolean } = {}, script = {}) {
  // `sftpReady` is no field of the store, so it is split off here and turned into `settings.sftp`
  // below. It defaults to true: a test that says nothing gets a usable account.
  const { sftpReady = true, ...rest } = state;
  const workspace = createTestWorkspace({ script });
  // The merge is shallow: each field in `rest` replaces the store's own as a whole. `settings` is
  // spread from the old state so that the language and the rest survive the new account.
  workspace.store.setState((before) => ({
    ...rest,
    settings: { ...before.settings, sftp: sftpReady ? sftp : { ...sftp, password: '' } },
  }));
  renderInWorkspace(workspace, <ControlPanel />);
  return workspace;
}

/**
 * Throws when no button or more than one matches, so a short name needs anchors: `/Clear/` would
 * also match "Clear Selected". The emoji is hidden from the accessible name, which is why
 * `/^Clear$/` matches the label alone.
 */
const button = (name: RegExp) => screen.getByRole('button', { name });
/**
 * Ids count from 1 while `currentIndex` counts from 0: of three images, index 2 is the one with id
 * 3.
 */
const images = (...statuses: ImageItem['status'][]) =>
  statuses.map((status, index) => testImage({ id: index + 1, status }));

describe('the control panel', () => {
  it('with no image shows only the header and the empty statistics', () => {
    panel();
    expect(screen.getByRole('heading', { name: 'Control Panel' })).toBeInTheDocument();
    expect(screen.getByText('No images loaded yet')).toBeInTheDocument();
    expect(screen.queryByText('Quick Actions')).toBeNull();
    expect(screen.queryByText('Complete Workflow')).toBeNull();
  });

  // Selection mode starts at two selected images. In the first row ids 1 and 2 are selected while
  // index 2 (id 3) is current, and the selection wins; in the second a selection of one leaves the
  // panel in current mode.
  it.each<[string, Partial<WorkspaceState>, string, string[]]>([
    [
      'two selected while a third is current: selection mode',
      { images: images('new', 'new', 'new'), currentIndex: 2, selectedImages: new Set([1, 2]) },
      '2 selected',
      ['Analyze Selected', 'Save Selected', 'Upload Selected', 'Clear Selected'],
    ],
    [
      'the one selected image is current: current mode',
      { images: images('new', 'new'), currentIndex: 0, selectedImages: new Set([1]) },
      'Current',
      ['Analyze', 'Save', 'Upload', 'Clear'],
    ],
  ])('%s', (_, state, tag, buttons) => {
    panel(state);
    const quick = screen.getByRole('region', { name: 'Quick Actions' });
    expect(within(quick).getByText(tag)).toBeInTheDocument();
    // A button holds two spans, the emoji and then the label, so its last child gives the label
    // without the emoji. Comparing the whole list also pins the order of the buttons.
    expect(
      within(quick)
        .getAllByRole('button')
        .map((b) => b.lastElementChild?.textContent),
    ).toEqual(buttons);
  });

  // Each row gives the statuses, whether the SFTP account is ready, then the badge, the tip and
  // the button expected. With mixed statuses the badge follows the earliest step still to do: one
  // new and one analysed image read "1 new", not "1 to save".
  it.each<[string, ImageItem['status'][], boolean, string, string, string]>([
    [
      'new images',
      ['new', 'analyzed'],
      true,
      '1 new',
      'Analyze → Save → Upload to Adobe Stock: all new images, automatically',
      'Start Complete Workflow',
    ],
    [
      'analysed images',
      ['analyzed', 'saved'],
      true,
      '1 to save',
      'Save → Upload to Adobe Stock: all analyzed images, automatically',
      'Start Complete Workflow',
    ],
    [
      'saved images',
      ['saved', 'uploaded'],
      true,
      '1 to upload',
      'Upload all saved images to Adobe Stock',
      'Start Complete Workflow',
    ],
    [
      'all uploaded, settings empty',
      ['uploaded', 'uploaded'],
      false,
      'ready',
      'All images processed and uploaded ✨',
      'All Complete',
    ],
    [
      'an analysis that failed',
      ['uploaded', 'error'],
      true,
      '1 failed',
      'Analyze the images whose analysis failed again → Save → Upload to Adobe Stock',
      'Start Complete Workflow',
    ],
    [
      'only new images and no password',
      ['new'],
      false,
      '1 new',
      'Analyze → Save → Upload to Adobe Stock: all new images, automatically',
      'Configure SFTP Settings',
    ],
  ])('the complete workflow with %s', (_, statuses, sftpReady, badge, tip, action) => {
    panel({ images: images(...statuses), sftpReady });
    const block = screen.getByRole('region', { name: /Complete Workflow/ });
    expect(within(block).getByText(badge)).toBeInTheDocument();
    expect(within(block).getByText(tip)).toBeInTheDocument();
    // This local `act` is the workflow's button and hides the imported `act` within this test.
    const act = within(block).getByRole('button', { name: new RegExp(action) });
    expect(act).toHaveProperty('disabled', action === 'All Complete');
    // Compares two booleans, so the hint is required in the row without a password and forbidden
    // in the others, including the one where all is uploaded and the missing account no longer
    // matters.
    expect(within(block).queryByText('Setup Adobe Stock credentials to enable upload') !== null).toBe(
      action === 'Configure SFTP Settings',
    );
  });

  // The tip lists Adobe Stock first, then the other agencies that are on, and falls back to a
  // general wording when none is. The last row checks that the custom server's name is translated
  // too.
  it.each<[string, boolean, OtherDestinationId[], string]>([
    [
      'english',
      true,
      ['shutterstock', 'dreamstime'],
      'Upload all saved images to Adobe Stock, Shutterstock, Dreamstime',
    ],
    ['english', false, ['shutterstock'], 'Upload all saved images to Shutterstock'],
    [
      'english',
      false,
      [],
      'Analyze → Save → Upload to the destinations you switch on: all new images, automatically',
    ],
    ['russian', true, ['custom'], 'Загрузить все сохранённые изображения в Adobe Stock, «Свой сервер»'],
  ])('in %s names where the workflow uploads: Adobe Stock %s and %j', (language, adobeStock, on, tip) => {
    // The record is copied and each enabled account replaced by a new object, so the shared
    // `defaultDestinations` stays as it was for the other tests.
    const accounts = { ...defaultDestinations.accounts };
    for (const id of on) accounts[id] = { ...accounts[id], enabled: true };
    // Saved images with no destination on get a tip of their own, tested below; a new image is
    // needed to see the general wording of the workflow's tip.
    const status = on.length === 0 ? 'new' : 'saved';
    const workspace = panel({ images: images(status), destinations: { adobeStock, accounts } });
    // The panel is already drawn, so the change goes through `act` to have the new language on
    // screen before the queries. The block's heading changes with it, hence the two names in the
    // region's pattern.
    act(() => workspace.store.setState((state) => ({ settings: { ...state.settings, language } })));
    const block = screen.getByRole('region', { name: /Complete Workflow|Полный цикл/ });
    expect(within(block).getByText(tip)).toBeInTheDocument();
  });

  // With nowhere to send to, nothing is missing from any destination, which could pass for
  // complete. The two saved images must still count as "2 to upload", and the button leads to the
  // settings.
  it('with no destination switched on, saved photos are not called uploaded and the settings are offered', async () => {
    const workspace = panel({
      images: images('saved', 'saved'),
      destinations: { adobeStock: false, accounts: defaultDestinations.accounts },
    });
    const block = screen.getByRole('region', { name: /Complete Workflow/ });
    expect(within(block).getByText('2 to upload')).toBeInTheDocument();
    expect(
      within(block).getByText('Switch on a destination in the settings to upload the saved images'),
    ).toBeInTheDocument();
    expect(within(block).queryByText(/All Complete|All images processed/)).toBeNull();
    await userEvent.click(within(block).getByRole('button', { name: /Choose Destinations/ }));
    expect(workspace.store.getState().dialogs.settings).toBe(true);
  });

  it('never says all is uploaded while a switched-on destination lacks a photo or an analysis runs', () => {
    const ready = {
      ...defaultDestinations.accounts.shutterstock,
      enabled: true,
      username: 'ann',
      password: 'pw',
    };
    // Its status says uploaded, but its only delivery is to Adobe Stock. With Shutterstock on as
    // well, the image counts as one to upload, and the statistics show it as saved 1, uploaded 0.
    const adobeHas = testImage({
      id: 1,
      status: 'uploaded',
      deliveries: [testRecord({ destination: 'adobe-stock' })],
    });
    const workspace = panel({
      images: [adobeHas],
      destinations: { adobeStock: true, accounts: { ...defaultDestinations.accounts, shutterstock: ready } },
    });
    const block = screen.getByRole('region', { name: /Complete Workflow/ });
    expect(within(block).getByText('1 to upload')).toBeInTheDocument();
    expect(within(block).getByRole('button', { name: /Start Complete Workflow/ })).toBeEnabled();
    const stats = screen.getByRole('region', { name: 'Statistics' });
    expect(within(stats).getByText('Saved').nextSibling).toHaveTextContent('1');
    expect(within(stats).getByText('Uploaded').nextSibling).toHaveTextContent('0');
    // The list never becomes empty, so the block stays mounted and `block` can be queried again
    // after the change.
    act(() => workspace.store.setState({ images: [testImage({ id: 2, status: 'analyzing' })] }));
    expect(within(block).getByText('1 analyzing')).toBeInTheDocument();
    // The workflow is not complete, so the start button remains, but its action may not run while
    // the only image is being analysed.
    expect(within(block).getByRole('button', { name: /Start Complete Workflow/ })).toBeDisabled();
    expect(within(block).queryByText(/All Complete|All images processed/)).toBeNull();
  });

  it("the complete workflow's badge leaves out the photos left out of sending, the statistics count them", () => {
    // The new image is left out of sending, so the badge skips it and speaks of the analysed one:
    // "1 to save" instead of "1 new". The total still counts both.
    panel({
      images: [testImage({ id: 1, status: 'new', leftOut: true }), testImage({ id: 2, status: 'analyzed' })],
    });
    const block = screen.getByRole('region', { name: /Complete Workflow/ });
    expect(within(block).getByText('1 to save')).toBeInTheDocument();
    expect(document.querySelector('.cp-stat-total dd')?.textContent).toBe('2');
  });

  it('offers the complete workflow without an SFTP account when Adobe Stock is off and another agency is ready', () => {
    const ready = {
      enabled: true,
      username: 'ann',
      password: 'pw',
      protocol: 'ftps',
      host: '',
      port: '',
      folder: '',
      certificateFile: '',
    } as const;
    // The password is missing, yet it must not block: the account matters only while Adobe Stock
    // is on, and Shutterstock is ready to take the uploads.
    panel({
      images: images('new'),
      sftpReady: false,
      destinations: { adobeStock: false, accounts: { ...defaultDestinations.accounts, shutterstock: ready } },
    });
    const block = screen.getByRole('region', { name: /Complete Workflow/ });
    expect(within(block).getByRole('button', { name: /Start Complete Workflow/ })).toBeEnabled();
    expect(within(block).queryByText('Setup Adobe Stock credentials to enable upload')).toBeNull();
  });

  it("while a batch runs offers Cancel in both blocks and keeps the current image's Analyze", () => {
    panel({
      images: images('new', 'new', 'new'),
      selectedImages: new Set([1, 2]),
      batchProgress: { current: 1, total: 3, isActive: true },
    });
    // One Cancel stands in the workflow block and one in the batch block, where it replaces both
    // menus; that is why "Process All" is gone below.
    expect(screen.getAllByRole('button', { name: /Cancel Operation/ })).toHaveLength(2);
    for (const name of [/Analyze Selected/, /Save Selected/, /Upload Selected/, /Clear Selected/])
      expect(button(name)).toBeDisabled();
    expect(screen.queryByRole('button', { name: /Process All/ })).toBeNull();
  });

  // Neither image has metadata, so the status alone decides: an error is something to clear, a new
  // image has nothing.
  it.each<[string, Partial<ImageItem>, boolean]>([
    ['an error image without metadata can be cleared', { status: 'error' }, true],
    ['a new image without metadata cannot', { status: 'new' }, false],
  ])('%s', (_, fields, enabled) => {
    panel({ images: [testImage(fields)] });
    expect(button(/^Clear$/)).toHaveProperty('disabled', !enabled);
  });

  it('enables the batch items only for images they can work on', () => {
    panel({ images: [testImage({ status: 'analyzed', metadata: null })] });
    // A closed menu has no items in the document, so both are opened before the queries. Each
    // keeps its own open state, and opening the second leaves the first open.
    fireEvent.click(button(/Process All/));
    fireEvent.click(button(/Cleanup Tools/));
    expect(button(/Analyze All/)).toBeEnabled();
    expect(button(/Save All Metadata/)).toBeDisabled();
    expect(button(/Upload All to Stock/)).toBeDisabled();
    expect(button(/Clear All Metadata/)).toBeDisabled();
    expect(button(/Clear All Images/)).toBeEnabled();
  });

  // Six images give total 6, analysed 1, saved 2 and uploaded 1. The new and the failed image
  // appear in the total alone, and each of the others counts under its latest step only.
  it('counts the statuses; a saved image is no longer analysed', () => {
    panel({ images: images('new', 'analyzed', 'saved', 'saved', 'uploaded', 'error') });
    const stats = screen.getByRole('region', { name: 'Statistics' });
    const values = within(stats)
      .getAllByRole('definition')
      .map((cell) => cell.textContent);
    expect(values).toEqual(['6', '1', '2', '1']);
  });

  it.each([
    [
      'current',
      /^Clear$/,
      { images: [testImage({ status: 'saved' })] },
      'Are you sure you want to delete metadata?',
    ],
    [
      'all',
      /Clear All Metadata/,
      { images: [testImage({ status: 'saved' })] },
      'Are you sure you want to delete metadata for all images?',
    ],
  ])(
    'asks before clearing the %s scope, and Delete runs the clear',
    async (scope, opener, state, question) => {
      const workspace = panel(state, {
        clearMetadata: { success: true },
        resetCancelFlag: { success: true },
        trackOperation: { success: true },
      });
      // The clear for all images sits in a menu that starts closed; the current image's button is
      // on screen from the start.
      if (scope === 'all') fireEvent.click(button(/Cleanup Tools/));
      fireEvent.click(button(opener));
      expect(await screen.findByText(question)).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
      // Delete starts the action without waiting for it, so the call to the core may come a little
      // after the click.
      await waitFor(() => expect(workspace.fake.callsOf('clearMetadata')).toHaveLength(1));
    },
  );

  it('clearing the selection asks twice, one box at a time, each holding the focus and giving it back', async () => {
    const user = userEvent.setup();
    const workspace = panel(
      { images: images('saved', 'saved'), selectedImages: new Set([1, 2]) },
      { resetCancelFlag: { success: true }, trackOperation: { success: true } },
    );
    // Opened from the keyboard, with the focus on the button, so that there is a known place for
    // the focus to return to at the end.
    button(/Clear Selected/).focus();
    await user.keyboard('{Enter}');
    const first = await screen.findByRole('alertdialog');
    expect(first).toHaveTextContent('Are you sure you want to delete metadata for the selected images?');
    // The box holds the focus: Tab goes round inside it.
    await user.keyboard('{Tab}{Tab}{Tab}');
    expect(first).toContainElement(document.activeElement as HTMLElement);
    // Answering the panel's own question runs the action, which then asks a question of its own
    // through the store; the second box must replace the first, not join it.
    await user.click(within(first).getByRole('button', { name: 'Delete' }));
    await screen.findByText('Are you sure you want to clear metadata from 2 selected images?');
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    await waitFor(() =>
      expect(screen.getByRole('alertdialog')).toContainElement(document.activeElement as HTMLElement),
    );
    // Escape counts as a no to the second question: the focus goes back to the button that began
    // it all, and no metadata is cleared although the first box was confirmed.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(button(/Clear Selected/)));
    expect(workspace.fake.callsOf('clearMetadata')).toHaveLength(0);
  });

  it("saves the current image with the panel's own Save, and shows a failure in a message box", async () => {
    const image = testImage({ status: 'analyzed', metadata: { title: 'A boat' } });
    const workspace = panel({ images: [image] }, { saveMetadata: { success: true, message: 'ok' } });
    fireEvent.click(button(/^Save$/));
    // The first save has to finish before the script is changed, or the rejection could hit the
    // wrong one of the two saves.
    await waitFor(() => expect(workspace.store.getState().images[0].status).toBe('saved'));
    // As the core rejects it: its Russian text and the code the panel words in the interface language.
    workspace.fake.script.saveMetadata = () =>
      Promise.reject(
        Object.assign(new Error('Файл не найден. Проверьте путь к изображению.'), {
          failure: { code: 'save.notFound', path: '/photos/1.jpg' },
        }),
      );
    fireEvent.click(button(/^Save$/));
    expect(await screen.findByText('File not found. Check the path to the image.')).toBeInTheDocument();
  });

  // A `blob:` path names no file on disk. The refusal comes before the core is called, so the
  // message appears with no `saveMetadata` recorded.
  it('refuses to save a file without a usable path', async () => {
    const image = testImage({ path: 'blob:xyz', metadata: { title: 'A boat' } });
    const workspace = panel({ images: [image] });
    fireEvent.click(button(/^Save$/));
    expect(await screen.findByText(/Cannot save metadata for a browser-loaded file/)).toBeInTheDocument();
    expect(workspace.fake.callsOf('saveMetadata')).toHaveLength(0);
  });

  it('opens the settings from the SFTP button', () => {
    // A new image is needed as well as the missing password: with an empty list the workflow
    // block, and its settings button, would not be drawn.
    const workspace = panel({ images: images('new'), sftpReady: false });
    act(() => fireEvent.click(button(/Configure SFTP Settings/)));
    expect(workspace.store.getState().dialogs.settings).toBe(true);
  });
});
