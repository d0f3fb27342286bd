/*
 * Drives notify on a fake clock and reads the store's notice back, to pin when a notice hides by
 * time and when it outlasts its timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestWorkspace } from '../test-support/workspace.tsx';
import { notify } from './notify.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('notices', () => {
  it('a later notice replaces the first and stays its own full 3000 ms', () => {
    const { store } = createTestWorkspace();
    notify(store, 'first');
    vi.advanceTimersByTime(1000);
    notify(store, 'second', 'error');
    // Now at 3500 ms: the first notice's timer fired at 3000 with a serial no longer current, and
    // the second, shown at 1000, is due at 4000.
    vi.advanceTimersByTime(2500);
    expect(store.getState().notice).toMatchObject({ show: true, message: 'second', type: 'error' });
    vi.advanceTimersByTime(500);
    expect(store.getState().notice.show).toBe(false);
  });

  it('a sticky notice stays until another replaces it', () => {
    const { store } = createTestWorkspace();
    notify(store, 'Ошибка обновления: offline', 'error', { sticky: true });
    vi.advanceTimersByTime(60_000);
    expect(store.getState().notice).toMatchObject({ show: true, message: 'Ошибка обновления: offline' });
  });
});
