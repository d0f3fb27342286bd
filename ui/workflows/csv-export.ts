// The Adobe Stock CSV of the selected images, or of all when none is selected, written where the user picks.
import { fileMetadataOf, fileNameOf } from '../state/images.ts';
import { haveTargets, selectedOrAll } from './batch.ts';
import type { WorkflowContext } from './context.ts';
import { notify } from './notify.ts';
import { workflowText } from './texts.ts';

export async function exportAdobeStockCsv(context: WorkflowContext): Promise<void> {
  const { store, bridge } = context;
  const targets = selectedOrAll(store);
  if (!haveTargets(store, targets, workflowText(context, 'stock.exportNothing'))) return;
  const items = targets.map(({ path, name, metadata }) => ({
    path,
    name,
    metadata: fileMetadataOf(metadata),
  }));
  let answer: Awaited<ReturnType<typeof bridge.exportAdobeStockCsv>>;
  try {
    answer = await bridge.exportAdobeStockCsv({ items });
  } catch (error) {
    answer = { success: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (answer.success) {
    const files = answer.files.map(fileNameOf).join(', ');
    notify(store, workflowText(context, 'stock.exported', { rows: answer.rows, files }), 'success');
  } else if ('problems' in answer) {
    const details = answer.problems
      .map((problem) => workflowText(context, 'stock.overLimit', { ...problem }))
      .join('; ');
    notify(store, workflowText(context, 'stock.overLimits', { details }), 'error');
  } else if ('error' in answer) {
    notify(store, workflowText(context, 'stock.exportFailed', { reason: answer.error }), 'error');
  }
}
