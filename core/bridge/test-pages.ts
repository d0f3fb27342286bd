import type { EventName } from './catalogue.ts';
import { addPage, setMainWindowId } from './pages.ts';
import { servedFilesAt } from './served-files.ts';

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

/** Picture addresses for tests and benchmarks that start no page server: well made, but nothing listens there. */
export const unservedFiles = servedFilesAt('http://127.0.0.1:9', 'no-page-server');
