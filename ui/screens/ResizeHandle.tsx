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
  const start = useRef({ x: 0, y: 0, size: currentSize });
  // The latest inputs, for the window listeners of a drag in progress.
  const latest = useRef({ onResize, currentSize });
  latest.current = { onResize, currentSize };

  useEffect(() => {
    if (!dragging) return;
    const move = (event: MouseEvent) => {
      event.preventDefault();
      const along =
        direction === 'horizontal' ? event.clientX - start.current.x : event.clientY - start.current.y;
      const size = limit(start.current.size + (isRightPanel ? -along : along), minSize, maxSize);
      if (Math.abs(size - latest.current.currentSize) > 1) latest.current.onResize?.(size);
    };
    const end = () => {
      setDragging(false);
      console.log('🖱️ ResizeHandle mouseup');
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', end);
    document.body.classList.add('resizing');
    return () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', end);
      document.body.classList.remove('resizing');
    };
  }, [dragging, direction, isRightPanel, minSize, maxSize]);

  const begin = (event: ReactMouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    console.log('🖱️ ResizeHandle mousedown:', { isRightPanel, direction, currentSize });
    start.current = { x: event.clientX, y: event.clientY, size: currentSize };
    console.log(
      '🎯 Drag started at:',
      direction === 'horizontal' ? event.clientX : event.clientY,
      'current size:',
      currentSize,
    );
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
