// An agency's metadata CSV (Adobe Stock's, or another agency's template) of the selected images, or of all
// when none is selected, written where the user picks. Rows that break the agency's rules are shown first,
// and the user chooses to leave them out or keep them.
import type { CsvExportAnswer, CsvExportRequest, CsvProblemRows } from '../../core/bridge/catalogue.ts';
import { agencyName } from '../state/destinations.ts';
import { fileMetadataOf, fileNameOf } from '../state/images.ts';
import { haveTargets, selectedOrAll } from './batch.ts';
import type { WorkflowContext } from './context.ts';
import { notify } from './notify.ts';
import { askCsvProblemRows } from './question.ts';
import { say, sayFailure } from './texts.ts';

/**
 * What the success sentence is filled with; files holds the bare file names already joined with
 * commas, and leftOut above 0 selects the wording that mentions omitted rows.
 */
type Written = {
  rows: number;
  files: string;
  leftOut: number;
};

export const exportAdobeStockCsv = (context: WorkflowContext) =>
  exportCsv(
    context,
    (request) => context.bridge.exportAdobeStockCsv(request),
    (values) =>
      say(context.store, values.leftOut > 0 ? 'stock.exportedLeftOut' : 'stock.exported', {
        ...values,
        count: values.rows,
      }),
  );

/**
 * The destination is added to whatever request exportCsv builds, so the user's choice about
 * problem rows passes through on the second attempt too.
 */
export const exportShutterstockCsv = (context: WorkflowContext) =>
  exportCsv(
    context,
    (request) => context.bridge.exportAgencyCsv({ ...request, destination: 'shutterstock' }),
    (values) =>
      say(context.store, values.leftOut > 0 ? 'destinations.exportedLeftOut' : 'destinations.exported', {
        ...values,
        count: values.rows,
        name: agencyName(context.connectInfo.agencies, 'shutterstock', (key) => say(context.store, key)),
      }),
  );

/**
 * Writes at most twice. The first request carries no choice; if the answer lists problems, the
 * user is asked and the request is repeated with that choice. The callers supply only the bridge
 * call and the success sentence.
 */
async function exportCsv(
  context: WorkflowContext,
  write: (request: CsvExportRequest) => Promise<CsvExportAnswer>,
  written: (values: Written) => string,
): Promise<void> {
  const { store } = context;
  const targets = selectedOrAll(store);
  if (!haveTargets(store, targets, 'stock.exportNothing')) return;
  const items = targets.map(({ path, name, metadata }) => ({
    path,
    name,
    metadata: fileMetadataOf(metadata),
  }));
  // A rejected call is turned into an ordinary failed answer, so both attempts end in the same
  // branches below and nothing is thrown to the caller.
  const request = async (problemRows?: CsvProblemRows): Promise<CsvExportAnswer> => {
    try {
      return await write(problemRows ? { items, problemRows } : { items });
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
  let answer = await request();
  if (!answer.success && 'problems' in answer) {
    const choice = await askCsvProblemRows(store, answer.problems);
    // Null means no choice was made: the export ends here without a second request or a notice.
    if (choice === null) return;
    answer = await request(choice);
  }
  // An unsuccessful answer without an error field matches neither branch and ends quietly.
  if (answer.success) {
    const files = answer.files.map(fileNameOf).join(', ');
    notify(store, written({ rows: answer.rows, files, leftOut: answer.leftOut }), 'success');
  } else if ('error' in answer) {
    const reason = sayFailure(store, answer.failure, answer.error);
    notify(store, say(context.store, 'stock.exportFailed', { reason }), 'error');
  }
}
