// What the core prints of its own start and end, shown in the window as notices: the ones kept while the
// page was not there yet, then each as it comes.
import type { CoreNotice } from '../../core/bridge/catalogue.ts';
import type { NoticeType } from '../state/dialogs.ts';
import type { WorkflowContext } from './context.ts';
import { notify } from './notify.ts';
import { say } from './texts.ts';

const shown: { [C in CoreNotice['code']]: { type: NoticeType; sticky?: true } } = {
  anotherStart: { type: 'info' },
  ending: { type: 'warning', sticky: true },
  startupFailed: { type: 'error', sticky: true },
  backendMoved: { type: 'info', sticky: true },
  backendMissing: { type: 'error', sticky: true },
};

export function showCoreNotice({ store }: WorkflowContext, notice: CoreNotice): void {
  const { type, sticky } = shown[notice.code];
  const values = notice.code === 'anotherStart' ? { count: notice.items } : notice;
  const key = notice.code === 'anotherStart' && notice.items === 0 ? 'anotherStartAlone' : notice.code;
  notify(store, say(store, `notices.core.${key}`, values), type, {
    sticky,
    ...(notice.code === 'ending' && { kind: 'core-ending' as const }),
  });
}

/** Listens first, then takes the notices kept so far: none is lost between the two. */
export function listenToCoreNotices(context: WorkflowContext): () => void {
  const { bridge } = context;
  const show = (notice: CoreNotice) => showCoreNotice(context, notice);
  bridge.onCoreNotice(show);
  void bridge.takeCoreNotices().then(
    ({ notices }) => {
      for (const notice of notices) show(notice);
    },
    (error: unknown) => console.error('❌ The core notices were not read:', error),
  );
  return () => bridge.removeCoreNoticeListener(show);
}
