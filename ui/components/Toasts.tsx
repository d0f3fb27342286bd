/*
 * Keeps a list of short messages for the component that calls the hook: show appends one and
 * starts its timer, and area is the element to render.
 */
import { useCallback, useRef, useState } from 'react';
import type { NoticeType } from '../state/dialogs.ts';
import './components.css';

export interface Toast {
  id: number;
  message: string;
  type: NoticeType;
  icon?: string;
}

const TOAST_MS = 4000;

/** Small stacked messages at the upper right; each goes after a few seconds. */
export function useToasts() {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const serial = useRef(0);
  const show = useCallback((message: string, type: NoticeType = 'info', icon?: string) => {
    // Counted in a ref, so two messages shown in the same tick get 1 and 2, and each timer removes
    // its own toast even when the texts are equal.
    const id = ++serial.current;
    setToasts((list) => [...list, { id, message, type, icon }]);
    setTimeout(() => setToasts((list) => list.filter((toast) => toast.id !== id)), TOAST_MS);
  }, []);
  const area = (
    <div className="toasts" role="status" aria-live="polite">
      {toasts.map((toast) => (
        <div key={toast.id} className={`toast notice-${toast.type}`}>
          {toast.icon && <span aria-hidden>{toast.icon}</span>}
          <span>{toast.message}</span>
        </div>
      ))}
    </div>
  );
  return { show, area };
}
