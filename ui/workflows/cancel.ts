import { idleBatchProgress, idleUploadProgress } from '../state/progress.ts';
import { requestCancel } from './batch.ts';
import type { WorkflowContext } from './context.ts';
import { analysingBack } from './failures.ts';
import { notify } from './notify.ts';
import { say } from './texts.ts';

/**
 * Cancel Operation: the running workflow sees the request at its next check and ends with its own notice;
 * the progress goes away as soon as the core has set its flag.
 */
export async function cancelBatch({ store, bridge }: WorkflowContext): Promise<void> {
  requestCancel(store);
  try {
    await bridge.cancelOperations();
  } catch (error) {
    console.error('❌ Error cancelling operations:', error);
    notify(store, say(store, 'notices.cancel.failed'), 'error');
    return;
  }
  store.setState({ batchProgress: idleBatchProgress, uploadProgress: idleUploadProgress, batchMode: null });
  analysingBack(store);
  notify(store, say(store, 'notices.cancel.done'), 'success');
}
