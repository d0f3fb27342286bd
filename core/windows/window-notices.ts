import type { CoreNotice, Handlers } from '../bridge/catalogue.ts';
import { isMainWindow, onPageConnected, onPageDisconnected, pushToMainWindow } from '../bridge/pages.ts';

// What the core prints of its start and end also reaches the main window. A notice is pushed once the
// window's page has asked for the notices kept so far (its listener is in place by then); until then, and
// while no page listens, notices wait here.

const LAUNCH_NOTICES_VARIABLE = 'ORVANTA_LAUNCH_NOTICES';

const waiting: CoreNotice[] = [];
let listening = false;

const stopListening = (windowId: string) => {
  if (isMainWindow(windowId)) listening = false;
};
onPageConnected(stopListening);
onPageDisconnected(stopListening);

export function tellWindow(notice: CoreNotice): void {
  if (listening && pushToMainWindow('onCoreNotice', notice)) return;
  waiting.push(notice);
}

export const takeCoreNotices: Handlers['takeCoreNotices'] = async () => {
  listening = true;
  return { notices: waiting.splice(0) };
};

/** The launcher's notices (the backend's port), handed over in the environment. */
export function launcherNotices(notices: CoreNotice[]): Record<string, string> {
  return notices.length > 0 ? { [LAUNCH_NOTICES_VARIABLE]: JSON.stringify(notices) } : {};
}

/** Takes the launcher's notices out of the environment (no child inherits them) and keeps them for the window. */
export function takeLauncherNotices(env: NodeJS.ProcessEnv = process.env): void {
  const text = env[LAUNCH_NOTICES_VARIABLE];
  delete env[LAUNCH_NOTICES_VARIABLE];
  if (!text) return;
  try {
    const given: unknown = JSON.parse(text);
    for (const notice of Array.isArray(given) ? given : []) {
      if (isLauncherNotice(notice)) tellWindow(notice);
    }
  } catch {
    console.warn('⚠️ The launcher notices could not be read');
  }
}

function isLauncherNotice(value: unknown): value is CoreNotice {
  const notice = value as Record<string, unknown> | null;
  if (notice?.code === 'backendMissing') return true;
  return (
    notice?.code === 'backendMoved' && typeof notice.ports === 'string' && typeof notice.url === 'string'
  );
}

export const windowNoticeHandlers: Pick<Handlers, 'takeCoreNotices'> = { takeCoreNotices };
