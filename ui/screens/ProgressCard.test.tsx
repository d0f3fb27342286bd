/*
 * Checks the text and figures of the progress card for several kinds of running work, and the live
 * regions through which a screen reader hears them. A table of partial workspace states is
 * rendered row by row and compared with the expected title, detail, counter and bar value. Later
 * tests change the store under a mounted card, which covers the path from a store update to the
 * page. The fixtures spread the idle progress objects and switch isActive on, so they state only
 * what differs from idle.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { idleBatchProgress, idleLoadingProgress, idleUploadProgress } from '../state/progress.ts';
import type { WorkspaceState } from '../state/workspace.ts';
import { createTestWorkspace, renderInWorkspace } from '../test-support/workspace.tsx';
import { notify } from '../workflows/notify.ts';
import { Notice } from './Notice.tsx';
import { ProgressCard } from './ProgressCard.tsx';

/**
 * One of four done gives the 1/4 and 25 percent that the intake rows expect.
 */
const loading = {
  ...idleLoadingProgress,
  isActive: true,
  total: 4,
  completed: 1,
  status: 'Processed batch 1... (1/4)',
};
/**
 * Two of five gives 40 percent, unless a row sets percent, which then takes the place of the
 * computed share: 73 stays 73, and 180 is held at 100.
 */
const upload = { ...idleUploadProgress, isActive: true, total: 5, completed: 2, status: 'Uploading 5 files' };
/**
 * A batch counts in current, where the intake and the upload count in completed; 2 of 8 gives 25
 * percent.
 */
const batch = { ...idleBatchProgress, isActive: true, total: 8, current: 2 };

describe('the progress card', () => {
  // Each row holds the case name, the state, then the expected title, detail, counter and percent.
  // With an intake and an upload both active the intake wins, so 1/4 is expected and not 2/5.
  // Destinations without a main upload are added up: 1 + 3 of 4 + 4 gives 4/8 and 50.
  const rows: [string, Partial<WorkspaceState>, string, string, string, number][] = [
    [
      'an intake by its status',
      { loadingProgress: loading },
      'Loading Images',
      'Processed batch 1... (1/4)',
      '1/4',
      25,
    ],
    [
      'an intake by its current file',
      { loadingProgress: { ...loading, currentFile: 'a.jpg' } },
      'Loading Images',
      'Processing a.jpg...',
      '1/4',
      25,
    ],
    [
      'an intake before an upload',
      { loadingProgress: loading, uploadProgress: upload },
      'Loading Images',
      'Processed batch 1... (1/4)',
      '1/4',
      25,
    ],
    [
      'an upload by its share',
      { uploadProgress: upload },
      'Uploading to Adobe Stock',
      'Uploading 5 files',
      '2/5',
      40,
    ],
    [
      'an upload by its own percentage and file',
      { uploadProgress: { ...upload, percent: 73, activeFile: 'b.jpg' } },
      'Uploading to Adobe Stock',
      'Uploading b.jpg...',
      '2/5',
      73,
    ],
    [
      'a percentage above 100 held at 100',
      { uploadProgress: { ...upload, percent: 180 } },
      'Uploading to Adobe Stock',
      'Uploading 5 files',
      '2/5',
      100,
    ],
    [
      'a save batch',
      { batchProgress: batch, batchMode: 'saving' },
      'Saving Metadata',
      'Saving metadata to image files...',
      '2/8',
      25,
    ],
    [
      'a clear batch',
      { batchProgress: batch, batchMode: 'clearing' },
      'Clearing Metadata',
      'Removing metadata from image files...',
      '2/8',
      25,
    ],
    [
      'an analysis batch',
      { batchProgress: batch, batchMode: 'analyzing' },
      'Processing Images',
      'Analyzing images with AI...',
      '2/8',
      25,
    ],
    [
      'a batch without a mode',
      { batchProgress: batch, batchMode: null },
      'Processing Images',
      'Analyzing images with AI...',
      '2/8',
      25,
    ],
    [
      'the other destinations alone',
      {
        destinationProgress: {
          shutterstock: { name: 'Shutterstock', total: 4, completed: 1, failed: 0, activeFile: 'a.jpg' },
          dreamstime: { name: 'Dreamstime', total: 4, completed: 3, failed: 1, activeFile: '' },
        },
      },
      'Uploading to Shutterstock, Dreamstime',
      '',
      '4/8',
      50,
    ],
    [
      'an active intake with nothing counted',
      { loadingProgress: { ...loading, total: 0 } },
      'Working...',
      '',
      '',
      0,
    ],
  ];

  it.each(rows)('shows %s', (_, state, title, detail, counter, percent) => {
    const workspace = createTestWorkspace({ state });
    const { container } = renderInWorkspace(workspace, <ProgressCard />);
    expect(screen.getByText(title)).toBeVisible();
    // A string given to toHaveTextContent matches as a substring, so a row that expects no text
    // passes /^$/, which only an empty element meets.
    expect(container.querySelector('.progress-card-detail')).toHaveTextContent(detail === '' ? /^$/ : detail);
    expect(container.querySelector('.progress-card-counter')).toHaveTextContent(
      counter === '' ? /^$/ : counter,
    );
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', String(percent));
  });

  // The line of a destination gains the failure count and the file name only when something failed
  // there, and both languages must build it from the same figures.
  it.each([
    [
      'english',
      'Uploading to Adobe Stock, Shutterstock',
      ['Adobe Stock 4/5', 'Shutterstock 2/5, 1 failed: c.jpg'],
    ],
    [
      'russian',
      'Загрузка в Adobe Stock, Shutterstock',
      ['Adobe Stock 4/5', 'Shutterstock 2/5, с ошибкой: 1: c.jpg'],
    ],
  ])('gives every destination its own line, each counting its own (%s)', (language, title, lines) => {
    const workspace = createTestWorkspace({
      state: {
        uploadProgress: upload,
        destinationProgress: {
          'adobe-stock': { name: 'Adobe Stock', total: 5, completed: 4, failed: 0, activeFile: '' },
          shutterstock: { name: 'Shutterstock', total: 5, completed: 2, failed: 1, activeFile: 'c.jpg' },
        },
      },
    });
    workspace.store.setState((state) => ({ settings: { ...state.settings, language } }));
    const { container } = renderInWorkspace(workspace, <ProgressCard />);
    expect(screen.getByText(title)).toBeVisible();
    // The counter sums the destinations, 4 + 2 of 5 + 5, although the upload progress in the same
    // state says 2 of 5.
    expect(container.querySelector('.progress-card-counter')).toHaveTextContent('6/10');
    expect(
      [...container.querySelectorAll('.progress-card-destinations li')].map((li) => li.textContent),
    ).toEqual(lines);
  });

  it('appears and goes with the work it shows', () => {
    const workspace = createTestWorkspace();
    renderInWorkspace(workspace, <ProgressCard />);
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    // The card is mounted already, so act lets React apply the store change before the next
    // assertion reads the page.
    act(() => workspace.store.setState({ batchProgress: batch }));
    expect(screen.getByRole('progressbar')).toBeVisible();
    act(() => workspace.store.setState({ batchProgress: idleBatchProgress }));
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });
});

describe('announcements', () => {
  // A reader hears only what arrives in a region already in the page: the regions stay while empty.
  it('progress and notices arrive in a polite region, errors in an assertive one', () => {
    const workspace = createTestWorkspace();
    renderInWorkspace(
      workspace,
      <>
        <ProgressCard />
        <Notice />
      </>,
    );
    // Roles are found in document order, so the card's region comes first and the notice's second.
    // The elements are looked up once and kept: the later checks hold only if the text arrives in
    // these same nodes and not in regions mounted anew.
    const [progress, polite] = screen.getAllByRole('status');
    const assertive = screen.getByRole('alert');
    expect(progress).toBeEmptyDOMElement();
    act(() => workspace.store.setState({ batchProgress: batch }));
    expect(progress).toHaveTextContent('Processing Images');
    act(() => notify(workspace.store, 'Successfully uploaded 2 images!', 'success'));
    expect(polite).toHaveTextContent('Successfully uploaded 2 images!');
    expect(assertive).toBeEmptyDOMElement();
    // The error takes the place of the success notice, so the polite region must be empty again
    // while the assertive one fills.
    act(() =>
      notify(workspace.store, 'All uploads failed. Please check your connection and settings.', 'error'),
    );
    expect(assertive).toHaveTextContent('All uploads failed.');
    expect(polite).toBeEmptyDOMElement();
  });
});
