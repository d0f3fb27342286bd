import type { EventName } from './catalogue.ts';
import { addPage, setMainWindowId } from './pages.ts';

// For unit tests: a connected main-window page that records what the core pushes to it.

export interface RecordedPush {
  event: EventName;
  payload: unknown;
}

export function recordMainWindowPushes(windowId = 'test-main'): { pushes: RecordedPush[]; stop(): void } {
  const pushes: RecordedPush[] = [];
  setMainWindowId(windowId);
  const removePage = addPage({ windowId, push: (event, payload) => pushes.push({ event, payload }) });
  return {
    pushes,
    stop() {
      removePage();
      setMainWindowId(null);
    },
  };
}
