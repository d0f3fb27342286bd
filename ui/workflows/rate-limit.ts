// The service's rate-limit waits, as the core tells them: the progress card says what is waited for; a wait
// that pauses the run brings a notice with the time it goes on and a button to go on at once.
import type { RateLimitWait } from '../../core/bridge/catalogue.ts';
import { waitEndsAt } from '../state/progress.ts';
import type { WorkflowContext } from './context.ts';
import { closeNoticeOfKind, notify } from './notify.ts';
import { say } from './texts.ts';

export function listenToRateLimitWaits(context: WorkflowContext): () => void {
  const { store, bridge } = context;
  const onWait = (wait: RateLimitWait) => {
    if (!wait.waiting) {
      store.setState({ rateLimitWait: null });
      closeNoticeOfKind(store, 'rate-limit');
      return;
    }
    const before = store.getState().rateLimitWait;
    store.setState({ rateLimitWait: wait });
    // Several requests may pause for the same reset: the notice is given once for it.
    if (!wait.paused || (before?.paused && before.until === wait.until)) return;
    const action = {
      label: say(context.store, 'notices.rateLimit.continueNow'),
      run: () => void bridge.continuePausedRequests().catch(() => undefined),
    };
    const text = say(context.store, 'notices.rateLimit.paused', {
      service: wait.service,
      time: waitEndsAt(wait),
    });
    notify(store, text, 'warning', { sticky: true, kind: 'rate-limit', action });
  };
  bridge.onRateLimitWait(onWait);
  return () => bridge.removeRateLimitWaitListener(onWait);
}
