// What the user is told when the core cannot keep what the workspace hands it: a damaged workspace file
// that was replaced, or writes refused for a full disk or a read-only store. Values stay in the page
// meanwhile, so the notice says what is at stake and that nothing is lost yet.
import type { FailedToStore } from '../bridge.ts';

import type { WorkflowContext } from './context.ts';
import type { WorkspaceProblem } from './keep.ts';
import { notify } from './notify.ts';
import { say } from './texts.ts';

const FAILURE_KEYS = {
  workspace: { 'disk-full': 'storage.workspaceDiskFull', 'read-only': 'storage.workspaceReadOnly' },
  settings: { 'disk-full': 'storage.settingsDiskFull', 'read-only': 'storage.settingsReadOnly' },
} as const;

function refusalText(
  context: WorkflowContext,
  what: keyof typeof FAILURE_KEYS,
  refused: FailedToStore,
): string {
  if (refused.failure) return say(context.store, FAILURE_KEYS[what][refused.failure]);
  return say(context.store, `storage.${what}NotSaved`, { reason: refused.error });
}

export function noticeWorkspaceProblem(context: WorkflowContext, problem: WorkspaceProblem): void {
  if ('recovered' in problem) {
    const { recovered, damagedFile } = problem.recovered;
    notify(
      context.store,
      say(context.store, 'storage.recovered', { count: recovered, file: damagedFile }),
      'warning',
      {
        sticky: true,
      },
    );
    return;
  }
  if ('interrupted' in problem) {
    const { kind, count } = problem.interrupted;
    notify(context.store, say(context.store, `storage.interrupted.${kind}`, { count }), 'warning', {
      sticky: true,
    });
    return;
  }
  const text =
    'notLoaded' in problem
      ? say(context.store, 'storage.workspaceNotLoaded', { reason: problem.notLoaded })
      : refusalText(context, 'workspace', problem.notSaved);
  notify(context.store, text, 'error', { sticky: true });
}

/** Told once per kind of refusal in a run: every later setting would refuse alike. */
export function noticeRefusedSettings(context: WorkflowContext): (refused: FailedToStore) => void {
  const told = new Set<string>();
  return (refused) => {
    const kind = refused.failure ?? 'other';
    if (told.has(kind)) return;
    told.add(kind);
    notify(context.store, refusalText(context, 'settings', refused), 'error', { sticky: true });
  };
}
