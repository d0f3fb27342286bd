// An agency's metadata CSV (Adobe Stock's, or another agency's template) of the selected images, or of all
// when none is selected, written where the user picks.
import type { CsvExportAnswer, CsvExportItem } from '../../core/bridge/catalogue.ts';
import { agencyName } from '../state/destinations.ts';
import { fileMetadataOf, fileNameOf } from '../state/images.ts';
import { haveTargets, selectedOrAll } from './batch.ts';
import type { WorkflowContext } from './context.ts';
import { notify } from './notify.ts';
import { workflowText } from './texts.ts';

export const exportAdobeStockCsv = (context: WorkflowContext) =>
  exportCsv(
    context,
    (items) => context.bridge.exportAdobeStockCsv({ items }),
    (values) => workflowText(context, 'stock.exported', values),
  );

export const exportShutterstockCsv = (context: WorkflowContext) =>
  exportCsv(
    context,
    (items) => context.bridge.exportAgencyCsv({ destination: 'shutterstock', items }),
    (values) =>
      workflowText(context, 'destinations.exported', {
        ...values,
        name: agencyName(context.connectInfo.agencies, 'shutterstock'),
      }),
  );

async function exportCsv(
  context: WorkflowContext,
  write: (items: CsvExportItem[]) => Promise<CsvExportAnswer>,
  written: (values: { rows: number; files: string }) => string,
): Promise<void> {
  const { store } = context;
  const targets = selectedOrAll(store);
  if (!haveTargets(store, targets, workflowText(context, 'stock.exportNothing'))) return;
  const items = targets.map(({ path, name, metadata }) => ({
    path,
    name,
    metadata: fileMetadataOf(metadata),
  }));
  let answer: CsvExportAnswer;
  try {
    answer = await write(items);
  } catch (error) {
    answer = { success: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (answer.success) {
    const files = answer.files.map(fileNameOf).join(', ');
    notify(store, written({ rows: answer.rows, files }), 'success');
  } else if ('problems' in answer) {
    const details = answer.problems
      .map((problem) => workflowText(context, 'stock.overLimit', { ...problem }))
      .join('; ');
    notify(store, workflowText(context, 'stock.overLimits', { details }), 'error');
  } else if ('error' in answer) {
    notify(store, workflowText(context, 'stock.exportFailed', { reason: answer.error }), 'error');
  }
}
