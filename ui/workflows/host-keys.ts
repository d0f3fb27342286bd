// A server whose SSH host key changed is refused; the user may trust its new key after comparing the
// fingerprint shown with the one the server's owner gives.
import type { Failure } from '../../core/bridge/catalogue.ts';
import type { NoticeAction } from '../state/dialogs.ts';
import type { WorkflowContext } from './context.ts';
import { messageOf } from './failures.ts';
import { notify } from './notify.ts';
import { askQuestion } from './question.ts';
import { say, sayFailure } from './texts.ts';

export type HostKeyChange = Extract<Failure, { code: 'sftp.hostKeyChanged' }>;

/** The changed host key a failure names, when the server's new key could be read. */
export function changedHostKey(failure: Failure | null | undefined): HostKeyChange | null {
  return failure?.code === 'sftp.hostKeyChanged' && failure.fingerprint !== '' ? failure : null;
}

/** Asks before trusting the new key in place of the known one; null when the user declines. */
export async function trustChangedHostKey(
  { store, bridge }: WorkflowContext,
  change: HostKeyChange,
): Promise<{ success: boolean; message: string } | null> {
  const { host, fingerprint } = change;
  const yes = await askQuestion(
    store,
    say(store, 'notices.settings.trustHostKeyQuestion', { host, fingerprint }),
    {
      title: say(store, 'notices.settings.trustHostKeyTitle'),
      yes: say(store, 'notices.settings.trustHostKey'),
      no: say(store, 'common.cancel'),
    },
  );
  if (!yes) return null;
  let told: string;
  try {
    const answer = await bridge.trustSftpHostKey({ host, fingerprint });
    if (answer.success)
      return { success: true, message: say(store, 'notices.settings.hostKeyTrusted', { host }) };
    told = sayFailure(store, answer.failure, answer.message);
  } catch (error) {
    told = messageOf(error);
  }
  return { success: false, message: say(store, 'notices.settings.hostKeyNotTrusted', { message: told }) };
}

/** A destination refused for a changed host key offers to trust its new key from the closing notice. */
export function hostKeyAction(
  context: WorkflowContext,
  outcomes: readonly { hostKey: HostKeyChange | null }[],
): NoticeAction | undefined {
  const change = outcomes.find((outcome) => outcome.hostKey)?.hostKey;
  if (!change) return undefined;
  const { store } = context;
  return {
    label: say(store, 'notices.settings.trustHostKey'),
    run: () =>
      void trustChangedHostKey(context, change).then(
        (told) => told && notify(store, told.message, told.success ? 'success' : 'error'),
      ),
  };
}
