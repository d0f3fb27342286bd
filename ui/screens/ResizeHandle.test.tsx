/*
 * Drives the resize handle with mouse events and checks the sizes it reports. A press lands on the
 * handle, while moves and releases go to the window, where a drag in progress listens. Most tests
 * use a bare spy, so the size passed in stays fixed; one wraps the handle in a column that feeds
 * each reported size back, as a real owner would. Limits, the one-pixel threshold, the mirrored
 * right panel and the end of a drag are covered with traced numbers.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createTestWorkspace, renderInWorkspace } from '../test-support/workspace.tsx';
import { ResizeHandle, type ResizeHandleProps } from './ResizeHandle.tsx';

/**
 * Presses at 500 and treats each move as an offset from that point, not from the move before it.
 */
function drag(props: ResizeHandleProps, moves: number[], axis: 'clientX' | 'clientY' = 'clientX') {
  const onResize = vi.fn();
  const { container } = render(<ResizeHandle {...props} onResize={onResize} />);
  const handle = container.querySelector('.resize-handle')!;
  fireEvent.mouseDown(handle, { [axis]: 500 });
  for (const move of moves) fireEvent.mouseMove(window, { [axis]: 500 + move });
  fireEvent.mouseUp(window);
  return { onResize, handle };
}

/** A column that takes each reported width, as the workspace does. */
function SizedColumn({ report }: { report: (size: number) => void }) {
  const [size, setSize] = useState(library.currentSize);
  return (
    <ResizeHandle
      {...library}
      currentSize={size}
      onResize={(next) => {
        // The size is recorded first and then handed back as currentSize, so the handle is redrawn
        // in the middle of the drag.
        report(next);
        setSize(next);
      }}
    />
  );
}

/**
 * A right panel grows as the pointer goes left, so the offset is subtracted: 400 - (-50) = 450.
 */
const controlPanel = { currentSize: 400, minSize: 300, maxSize: 600, isRightPanel: true };
const library = { currentSize: 320, minSize: 200, maxSize: 600 };

describe('the resize handle', () => {
  // Limits apply after the offset: 400 + 250 is cut to 600, and 320 - 150 = 170 is raised to 200.
  // A size only 1 away from the current one isn't reported. Offsets 30 and 60 give 350 and 380;
  // adding steps to each other would give 410.
  it.each([
    ['the control panel 50 to the left', controlPanel, [-50], [450]],
    ['the control panel 250 to the left, held at its maximum', controlPanel, [-250], [600]],
    ['the library 150 to the left, held at its minimum', library, [-150], [200]],
    ['by exactly 1 pixel: nothing', library, [1], []],
    ['by 2 pixels', library, [2], [322]],
    ['from the start each time, not the last step', library, [30, 60], [350, 380]],
  ])('drags %s', (_, props, moves, reported) => {
    const { onResize } = drag(props, moves);
    expect(onResize.mock.calls.map(([size]) => size)).toEqual(reported);
  });

  it('keeps following the pointer while the column it sizes redraws at each new width', () => {
    const reported: number[] = [];
    const { container } = render(<SizedColumn report={(size) => reported.push(size)} />);
    fireEvent.mouseDown(container.querySelector('.resize-handle')!, { clientX: 500 });
    for (const move of [30, 60, 61, 90]) fireEvent.mouseMove(window, { clientX: 500 + move });
    fireEvent.mouseUp(window);
    // Offset 61 means 381, only 1 from the 380 already taken, so it is skipped; 90 gives 410,
    // still counted from the 320 at the press.
    expect(reported).toEqual([350, 380, 410]);
  });

  it('takes a drag whose moves and release all arrive before the page draws again', () => {
    const onResize = vi.fn();
    const { container } = render(<ResizeHandle {...library} onResize={onResize} />);
    const handle = container.querySelector('.resize-handle')!;
    // All three events share one act, so no redraw comes between them. The listeners must be in
    // place from the press itself for the move to count: 320 + 80 = 400.
    act(() => {
      handle.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 500 }));
      window.dispatchEvent(new MouseEvent('mousemove', { clientX: 580 }));
      window.dispatchEvent(new MouseEvent('mouseup'));
    });
    expect(onResize).toHaveBeenCalledWith(400);
    expect(document.body).not.toHaveClass('resizing');
    // A move after the release must find no listener left, so the call count stays at one.
    fireEvent.mouseMove(window, { clientX: 620 });
    expect(onResize).toHaveBeenCalledTimes(1);
  });

  it('a vertical handle follows the pointer up and down', () => {
    const { onResize } = drag({ direction: 'vertical', currentSize: 300 }, [-40], 'clientY');
    expect(onResize).toHaveBeenCalledWith(260);
  });

  it('marks the window and itself while dragging, and a release anywhere ends the drag', () => {
    const onResize = vi.fn();
    const { container } = render(<ResizeHandle {...library} onResize={onResize} />);
    const handle = container.querySelector('.resize-handle')!;
    fireEvent.mouseDown(handle, { clientX: 500 });
    expect(document.body).toHaveClass('resizing');
    expect(handle).toHaveClass('dragging');
    // The release is fired on the body and reaches the window by bubbling.
    fireEvent.mouseUp(document.body);
    expect(document.body).not.toHaveClass('resizing');
    fireEvent.mouseMove(window, { clientX: 600 });
    expect(onResize).not.toHaveBeenCalled();
  });

  // The standard size is 350 for a horizontal handle and 200 for a vertical one, then held within
  // the limits, so a minimum of 250 lifts the vertical reset to 250.
  it.each([
    ['the library', library, 350],
    ['the control panel', controlPanel, 350],
    ['a vertical handle with a minimum of 250', { direction: 'vertical' as const, minSize: 250 }, 250],
  ])('a double-click on %s resets it to %i', (_, props, size) => {
    const onResize = vi.fn();
    const { container } = render(<ResizeHandle {...props} onResize={onResize} />);
    fireEvent.doubleClick(container.querySelector('.resize-handle')!);
    expect(onResize).toHaveBeenCalledWith(size);
  });

  it('says how to use it, and which side it sizes', () => {
    const { container } = renderInWorkspace(createTestWorkspace(), <ResizeHandle isRightPanel />);
    expect(container.querySelector('.resize-handle')).toHaveAttribute(
      'title',
      'Drag to resize • Double-click to reset (right panel)',
    );
  });
});
