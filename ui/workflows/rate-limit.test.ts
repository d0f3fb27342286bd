/*
 * Checks what the user sees while the AI service makes a run wait: the text on the progress card,
 * the notices, and the button that continues a paused run. Each test starts the listener on a fake
 * workspace, marks a batch as active, emits `onRateLimitWait` events and reads the results back
 * from the store. A short wait shows on the card alone, while a paused one also raises a notice
 * that goes when the wait ends.
 */
import { describe, expect, it } from 'vitest';
import type { RateLimitWait } from '../../core/bridge/catalogue.ts';
import { translate } from '../i18n/translate.ts';
import { progressCardContent } from '../screens/progress.ts';
import { waitEndsAt } from '../state/progress.ts';
import { workflowWorkspace } from '../test-support/workflows.ts';
import { listenToRateLimitWaits } from './rate-limit.ts';

const t = (key: string, values?: Record<string, unknown>) => translate('en', key, values) as string;

/**
 * `until` is a fixed instant and does not follow from `seconds`; the short wait's text uses the
 * seconds, the paused one's the time.
 */
const wait = (seconds: number, paused: boolean): Extract<RateLimitWait, { waiting: true }> => ({
  waiting: true,
  service: 'OpenAI',
  seconds,
  attempt: 2,
  attempts: 7,
  until: Date.UTC(2027, 0, 3, 14, 32),
  paused,
});

describe("the service's rate-limit waits", () => {
  it('are told on the progress card while the run goes on, and the card says "analysing" again after', () => {
    const workspace = workflowWorkspace({ script: { continuePausedRequests: { continued: 0 } } });
    const stop = listenToRateLimitWaits(workspace);
    workspace.store.setState({ batchProgress: { current: 1, total: 3, isActive: true } });
    // A function, so that each call reads the store as the latest event left it.
    const detail = () => progressCardContent(workspace.store.getState(), t).detail;
    workspace.fake.emit('onRateLimitWait', wait(20, false));
    expect(detail()).toBe('OpenAI asks to wait 20 s: rate limit, attempt 2 of 7');
    expect(workspace.notices).toEqual([]);
    workspace.fake.emit('onRateLimitWait', { waiting: false });
    expect(detail()).toBe('Analyzing images with AI...');
    stop();
    expect(workspace.fake.listenerCount('onRateLimitWait')).toBe(0);
  });

  it('past a minute pause the run with one notice, go on at the user’s word, and leave with the wait', async () => {
    const workspace = workflowWorkspace({ script: { continuePausedRequests: { continued: 2 } } });
    listenToRateLimitWaits(workspace);
    workspace.store.setState({ batchProgress: { current: 1, total: 3, isActive: true } });
    const paused = wait(3600, true);
    // Two requests pause for the same reset: one notice.
    workspace.fake.emit('onRateLimitWait', paused);
    workspace.fake.emit('onRateLimitWait', paused);
    // Taken from the helper rather than written out, so the expected texts hold however the time
    // is formatted.
    const time = waitEndsAt(paused);
    expect(workspace.notices).toEqual([
      [
        'warning',
        `OpenAI asks to wait until ${time} (rate limit): the run is paused and goes on by itself then.`,
      ],
    ]);
    expect(progressCardContent(workspace.store.getState(), t).detail).toBe(
      `OpenAI asks to wait until ${time}: rate limit; the run is paused`,
    );
    const { notice } = workspace.store.getState();
    expect(notice).toMatchObject({ sticky: true, action: { label: 'Continue now' } });
    notice.action?.run();
    // Also guards the optional call above: without an action on the notice, nothing would have
    // been called and this count would be 0.
    expect(workspace.fake.callsOf('continuePausedRequests')).toHaveLength(1);
    // The wait's end arrives as an event of its own, separate from the button press, and the
    // notice must be gone after it.
    workspace.fake.emit('onRateLimitWait', { waiting: false });
    expect(workspace.store.getState().notice.show).toBe(false);
    // The photos keep their places in the run: the batch is still going.
    expect(workspace.store.getState().batchProgress).toEqual({ current: 1, total: 3, isActive: true });
  });
});
