// The workflows the screens and the keyboard start, by name.
import { analyzeAll, analyzeCurrent, analyzeSelected, processNewImages } from './analysis.ts';
import { cancelBatch } from './cancel.ts';
import { clearAllMetadata, clearCurrentMetadata, clearSelectedMetadata } from './clear.ts';
import { completeWorkflow } from './complete.ts';
import type { WorkflowContext } from './context.ts';
import { exportAdobeStockCsv } from './csv-export.ts';
import { pickImages } from './intake.ts';
import { saveAll, saveCurrent, saveSelected } from './save.ts';
import { uploadAll, uploadCurrent, uploadSelected } from './upload.ts';

/**
 * The closed set of names a workflow can be started by. A name added here needs an entry in the
 * workflows record too, or that record no longer type-checks.
 */
export type WorkflowName =
  | 'selectImages'
  | 'selectFolder'
  | 'analyzeCurrent'
  | 'analyzeSelected'
  | 'analyzeAll'
  | 'processNewImages'
  | 'saveSelected'
  | 'saveAll'
  | 'saveCurrent'
  | 'uploadCurrent'
  | 'uploadSelected'
  | 'uploadAll'
  | 'clearCurrentMetadata'
  | 'clearSelectedMetadata'
  | 'clearAllMetadata'
  | 'completeWorkflow'
  | 'cancelBatch'
  | 'exportAdobeStockCsv';

/**
 * May be synchronous or return a promise; runWorkflow handles both and drops the result.
 */
export type Workflow = (context: WorkflowContext) => Promise<unknown> | unknown;

export const workflows: Record<WorkflowName, Workflow> = {
  // Wrapped because pickImages needs a second argument, which runWorkflow does not pass.
  selectImages: (context) => pickImages(context, 'files'),
  selectFolder: (context) => pickImages(context, 'folder'),
  analyzeCurrent,
  analyzeSelected,
  analyzeAll,
  processNewImages,
  saveSelected,
  saveAll,
  saveCurrent,
  uploadCurrent,
  uploadSelected,
  uploadAll,
  clearCurrentMetadata,
  clearSelectedMetadata,
  clearAllMetadata,
  completeWorkflow,
  cancelBatch,
  exportAdobeStockCsv,
};

/** Starts the named workflow; false when it does not exist. Failures are logged, never thrown at a screen. */
export function runWorkflow(
  context: WorkflowContext,
  name: WorkflowName,
  registry: Partial<Record<WorkflowName, Workflow>> = workflows,
): boolean {
  const workflow = registry[name];
  if (!workflow) return false;
  // Calling the workflow inside then turns a synchronous throw into a rejection, so the one catch
  // covers both kinds of failure. It also means the workflow begins only after this function has
  // returned.
  Promise.resolve()
    .then(() => workflow(context))
    .catch((error) => console.error(`❌ ${name} failed:`, error));
  // Says that the workflow was started, not that it finished or succeeded.
  return true;
}
