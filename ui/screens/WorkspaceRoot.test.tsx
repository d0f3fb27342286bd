import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  createTestWorkspace,
  renderInWorkspace,
  type TestWorkspaceOptions,
  testImage,
} from '../test-support/workspace.tsx';
import { startWorkspace } from '../workflows/start.ts';
import { WorkspaceRoot } from './WorkspaceRoot.tsx';

const seen = { 'pelmo-onboarding-completed': 'true' };

function open(options: TestWorkspaceOptions & { wizardSeen?: boolean } = {}) {
  const workspace = createTestWorkspace({
    ...options,
    stored: { ...(options.wizardSeen === false ? {} : seen), ...options.stored },
    state: { isAuthenticated: true, user: { name: 'Ann' }, ...options.state },
  });
  const stop = startWorkspace(workspace);
  const view = renderInWorkspace(workspace, <WorkspaceRoot />);
  return { workspace, view, stop };
}

const columnWidth = (side: 'left' | 'right') =>
  (document.querySelector(`.workspace-${side}`) as HTMLElement).style.width;

describe('the workspace frame', () => {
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

  it('honours a column stored as hidden', () => {
    open({ stored: { 'pelmo-right-panel-visible': 'false' } });
    expect(document.querySelector('.workspace-right')).toBeNull();
    expect(document.querySelector('.workspace-left')).not.toBeNull();
  });

  it('stores a changed width', () => {
    const { workspace } = open();
    act(() => workspace.store.setState((state) => ({ layout: { ...state.layout, leftWidth: 455 } })));
    expect(workspace.storage.getItem('pelmo-left-panel-width')).toBe('455');
    expect(workspace.storage.getItem('pelmo-right-panel-width')).toBeNull();
  });

  it.each([
    ['english', 'Welcome to ORVANTA', 'Title'],
    ['russian', 'Добро пожаловать в ORVANTA', 'Заголовок'],
  ])(
    'in %s shows the welcome screen without a current image, and the regions of the image with one',
    (language, welcome, title) => {
      const { workspace } = open({ stored: { 'pelmo-settings': JSON.stringify({ language }) } });
      expect(screen.getByRole('heading', { name: welcome })).toBeVisible();
      act(() => workspace.store.setState({ images: [testImage({ name: 'harbour.jpg' })] }));
      expect(screen.queryByRole('heading', { name: welcome })).not.toBeInTheDocument();
      expect(screen.getByRole('img', { name: 'harbour.jpg' })).toBeVisible();
      expect(screen.getByLabelText(title, { selector: 'textarea' })).toBeVisible();
    },
  );

  it('lists the images and makes the clicked one current', () => {
    const { workspace } = open({
      state: { images: [testImage({ name: 'a.jpg' }), testImage({ name: 'b.jpg', status: 'saved' })] },
    });
    fireEvent.click(screen.getByText('b.jpg'));
    expect(workspace.store.getState().currentIndex).toBe(1);
    expect(screen.getByRole('button', { name: /^b\.jpg/ })).toHaveAttribute('aria-current', 'true');
    // The list's own badge; the control panel's statistics name "Saved" as well.
    expect(within(document.querySelector('.file-list') as HTMLElement).getByText('Saved')).toBeVisible();
  });

  it('opens the welcome wizard a second after start when it has not been seen, and marks it seen on closing', async () => {
    const { workspace } = open({ wizardSeen: false });
    const wizard = await screen.findByRole('dialog', { name: 'Welcome to ORVANTA! 🚀' }, { timeout: 2000 });
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' }).at(-1)!);
    await waitFor(() => expect(wizard).not.toBeInTheDocument());
    expect(workspace.storage.getItem('pelmo-onboarding-completed')).toBe('true');
  });
});

describe('the keyboard', () => {
  const images = () => [testImage(), testImage(), testImage()];

  it('moves between images, removes the current one, and opens the settings', () => {
    const { workspace } = open({ state: { images: images(), currentIndex: 1 } });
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
    const { workspace } = open({
      state: { images: images(), currentIndex: 0, dialogs: { settings: true, help: false, welcome: false } },
    });
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    fireEvent.keyDown(window, { key: 'Delete' });
    expect(workspace.store.getState()).toMatchObject({ currentIndex: 0 });
    expect(workspace.store.getState().images).toHaveLength(3);
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Settings' })).not.toBeInTheDocument());
  });

  it('takes no key typed into a text field', () => {
    const { workspace } = open({ state: { images: images(), currentIndex: 0 } });
    const field = document.createElement('input');
    document.body.append(field);
    fireEvent.keyDown(field, { key: 'Backspace' });
    expect(workspace.store.getState().images).toHaveLength(3);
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
      act(() => workspace.fake.emit('onUpdateAvailable', { version: '2.0.0' }));
      expect(screen.getByText(notice)).toBeVisible();
      expect(screen.getByText(wait)).toBeVisible();
      act(() => workspace.fake.emit('onUpdateDownloadProgress', { percent: 42.6 }));
      expect(screen.getByRole('region', { name: region })).toHaveTextContent(progress);
      act(() => workspace.fake.emit('onUpdateDownloaded', { version: '2.0.0' }));
      fireEvent.click(screen.getByRole('button', { name: install[0] }));
      expect(screen.getByText(install[1])).toBeVisible();
    },
  );
});
