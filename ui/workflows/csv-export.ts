// The Adobe Stock CSV of the selected images, or of all when none is selected, written where the user picks.
// Rows that break Adobe's rules are shown first, and the user chooses to leave them out or keep them.
import type { CsvProblemRows } from '../../core/bridge/catalogue.ts';
import { fileMetadataOf, fileNameOf } from '../state/images.ts';
import { haveTargets, selectedOrAll } from './batch.ts';
import type { WorkflowContext } from './context.ts';
import { notify } from './notify.ts';
import { askCsvProblemRows } from './question.ts';
import { workflowText } from './texts.ts';

type Answer = Awaited<ReturnType<WorkflowContext['bridge']['exportAdobeStockCsv']>>;

export async function exportAdobeStockCsv(context: WorkflowContext): Promise<void> {
  const { store, bridge } = context;
  const targets = selectedOrAll(store);
  if (!haveTargets(store, targets, workflowText(context, 'stock.exportNothing'))) return;
  const items = targets.map(({ path, name, metadata }) => ({
    path,
    name,
    metadata: fileMetadataOf(metadata),
  }));
  const request = async (problemRows?: CsvProblemRows): Promise<Answer> => {
    try {
      return await bridge.exportAdobeStockCsv(problemRows ? { items, problemRows } : { items });
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
  let answer = await request();
  if (!answer.success && 'problems' in answer) {
    const choice = await askCsvProblemRows(store, answer.problems);
    if (choice === null) return;
    answer = await request(choice);
  }
  if (answer.success) {
    const files = answer.files.map(fileNameOf).join(', ');
    const values = { rows: answer.rows, files, leftOut: answer.leftOut };
    const key = answer.leftOut > 0 ? 'stock.exportedLeftOut' : 'stock.exported';
    notify(store, workflowText(context, key, values), 'success');
  } else if ('error' in answer) {
    notify(store, workflowText(context, 'stock.exportFailed', { reason: answer.error }), 'error');
  }
}
