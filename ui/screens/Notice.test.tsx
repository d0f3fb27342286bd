/*
 * Checks how long a notice with an Undo stays: held by focus or pointer, given its time again by
 * focus moves, and ended by the undo shortcut. Each test clears images through the real workflow,
 * moves a fake clock and looks for the Undo button. Shortcuts are passed straight to
 * handleKeyDown.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createTestWorkspace, renderInWorkspace, testImage } from '../test-support/workspace.tsx';
import { clearAllImagesWithUndo, UNDO_CLEAR_MS } from '../workflows/clear-images.ts';
import { handleKeyDown } from '../workflows/shortcuts.ts';
import { Notice } from './Notice.tsx';

// The fake clock has to be in place before the images are cleared, or the notice's timer would run
// on the real one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Returns a workspace whose two images have just been cleared, with the notice on screen.
 */
function clearedWorkspace() {
  const images = [1, 2].map((id) => testImage({ id, status: 'analyzed', metadata: { title: `T${id}` } }));
  const workspace = createTestWorkspace({ state: { images } });
  renderInWorkspace(workspace, <Notice />);
  act(() => clearAllImagesWithUndo(workspace));
  return workspace;
}

/**
 * The query form gives null for a missing button instead of throwing, so absence can be asserted
 * too.
 */
const undo = () => screen.queryByRole('button', { name: 'Undo' });
const pressKey = (workspace: ReturnType<typeof createTestWorkspace>, init: KeyboardEventInit) =>
  act(() => handleKeyDown(workspace, new KeyboardEvent('keydown', { cancelable: true, ...init })));

describe('a notice with an Undo', () => {
  test('stays while the keyboard is on it, past its time, and goes when the focus leaves', () => {
    clearedWorkspace();
    act(() => undo()?.focus());
    // Three times the period shows that the notice is held, not merely given a longer time.
    act(() => void vi.advanceTimersByTime(UNDO_CLEAR_MS * 3));
    expect(undo()).not.toBeNull();
    // Between its own buttons the notice is still held.
    fireEvent.blur(undo() as HTMLElement, { relatedTarget: screen.getByRole('button', { name: 'Close' }) });
    expect(undo()).not.toBeNull();
    // Its time is long past, so it goes at the blur itself, without the clock moving.
    fireEvent.blur(undo() as HTMLElement, { relatedTarget: document.body });
    expect(undo()).toBeNull();
  });

  test('the pointer on it keeps it too; one left before its time goes at its time', () => {
    clearedWorkspace();
    const notice = undo()?.closest('.notice') as HTMLElement;
    fireEvent.pointerEnter(notice);
    fireEvent.pointerLeave(notice);
    // No time passed between enter and leave: 100 ms before the period it still stands, and the
    // next 200 carry the clock 100 past it.
    act(() => void vi.advanceTimersByTime(UNDO_CLEAR_MS - 100));
    expect(undo()).not.toBeNull();
    act(() => void vi.advanceTimersByTime(200));
    expect(undo()).toBeNull();
  });

  test('stays while the keyboard focus moves in the window, and goes its time after the last move', () => {
    const workspace = createTestWorkspace({ state: { images: [testImage({ id: 1 })] } });
    renderInWorkspace(
      workspace,
      <>
        <button type="button">First</button>
        <button type="button">Second</button>
        <Notice />
      </>,
    );
    act(() => clearAllImagesWithUndo(workspace));
    // Each wait ends 1000 ms before the notice would go. The names alternate because focusing a
    // button that already has the focus fires no event.
    for (const name of ['First', 'Second', 'First']) {
      act(() => void vi.advanceTimersByTime(UNDO_CLEAR_MS - 1000));
      act(() => screen.getByRole('button', { name }).focus());
    }
    // Counted from the last focus move, not from the clearing.
    act(() => void vi.advanceTimersByTime(UNDO_CLEAR_MS - 100));
    expect(undo()).not.toBeNull();
    act(() => void vi.advanceTimersByTime(200));
    expect(undo()).toBeNull();
  });

  test.each([
    ['Ctrl+Z', { key: 'z', ctrlKey: true }],
    ['Cmd+Z', { key: 'z', metaKey: true }],
  ])('%s brings the cleared images back while the notice is shown', (_, keys) => {
    const workspace = clearedWorkspace();
    pressKey(workspace, keys);
    // Both images are back in their old order, and using the Undo closes the notice.
    expect(workspace.store.getState().images.map((image) => image.id)).toEqual([1, 2]);
    expect(undo()).toBeNull();
    // Once it is gone, Ctrl+Z is nobody's: the images stay as they are.
    act(() => clearAllImagesWithUndo(workspace));
    act(() => void vi.advanceTimersByTime(UNDO_CLEAR_MS + 1));
    pressKey(workspace, keys);
    expect(workspace.store.getState().images).toEqual([]);
  });
});
