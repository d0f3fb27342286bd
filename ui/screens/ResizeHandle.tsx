import { type MouseEvent as ReactMouseEvent, useEffect, useRef, useState } from 'react';
import { useT } from '../i18n/LanguageProvider.tsx';
import './ResizeHandle.css';

export interface ResizeHandleProps {
  onResize?: (size: number) => void;
  direction?: 'horizontal' | 'vertical';
  minSize?: number;
  maxSize?: number;
  isRightPanel?: boolean;
  currentSize?: number;
}

const RESET_SIZE = { horizontal: 350, vertical: 200 } as const;

const limit = (size: number, min: number, max: number) => Math.min(max, Math.max(min, size));

/** The divider dragged to size a column; double-click puts the column back to a standard width. */
export function ResizeHandle({
  onResize,
  direction = 'horizontal',
  minSize = 200,
  maxSize = 600,
  isRightPanel = false,
  currentSize = 300,
}: ResizeHandleProps) {
  const t = useT();
  const [dragging, setDragging] = useState(false);
  // The latest inputs, for the window listeners of a drag in progress.
  const latest = useRef({ onResize, currentSize });
  latest.current = { onResize, currentSize };
  // Ends the drag in progress; also when the handle goes away in the middle of one.
  const endDrag = useRef<(() => void) | null>(null);
  useEffect(() => () => endDrag.current?.(), []);

  const begin = (event: ReactMouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    console.log('🖱️ ResizeHandle mousedown:', { isRightPanel, direction, currentSize });
    const start = { x: event.clientX, y: event.clientY, size: currentSize };
    console.log(
      '🎯 Drag started at:',
      direction === 'horizontal' ? start.x : start.y,
      'current size:',
      currentSize,
    );
    // Listened to from the press itself: a quick drag's moves and release may all arrive before the
    // page has drawn again.
    const move = (moved: MouseEvent) => {
      moved.preventDefault();
      const along = direction === 'horizontal' ? moved.clientX - start.x : moved.clientY - start.y;
      const size = limit(start.size + (isRightPanel ? -along : along), minSize, maxSize);
      if (Math.abs(size - latest.current.currentSize) > 1) latest.current.onResize?.(size);
    };
    const end = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', release);
      document.body.classList.remove('resizing');
      endDrag.current = null;
      setDragging(false);
    };
    const release = () => {
      end();
      console.log('🖱️ ResizeHandle mouseup');
    };
    endDrag.current?.();
    endDrag.current = end;
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', release);
    document.body.classList.add('resizing');
    setDragging(true);
  };

  const reset = (event: ReactMouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    const size = limit(RESET_SIZE[direction], minSize, maxSize);
    console.log('🔄 ResizeHandle double-click reset to:', size);
    onResize?.(size);
  };

  const tooltip = t(isRightPanel ? 'resize.hintRight' : 'resize.hint');
  return (
    <div
      className={['resize-handle', `resize-handle-${direction}`, dragging && 'dragging']
        .filter(Boolean)
        .join(' ')}
      title={tooltip}
      aria-hidden="true"
      onMouseDown={begin}
      onDoubleClick={reset}
    />
  );
}
