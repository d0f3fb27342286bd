// The workflows the screens and the keyboard start, by name. A name without a function here is not built
// yet: its buttons and shortcuts do nothing until the function is added.
import type { WorkflowContext } from './context.ts';
import { exportAdobeStockCsv } from './csv-export.ts';
import { pickImages } from './intake.ts';

export type WorkflowName =
  | 'selectImages'
  | 'selectFolder'
  | 'analyzeCurrent'
  | 'analyzeSelected'
  | 'analyzeAll'
  | 'processNewImages'
  | 'saveSelected'
  | 'saveAll'
  | 'uploadCurrent'
  | 'uploadSelected'
  | 'uploadAll'
  | 'clearCurrentMetadata'
  | 'clearSelectedMetadata'
  | 'clearAllMetadata'
  | 'completeWorkflow'
  | 'cancelBatch'
  | 'exportAdobeStockCsv';

export type Workflow = (context: WorkflowContext) => Promise<unknown> | unknown;

export const workflows: Partial<Record<WorkflowName, Workflow>> = {
  selectImages: (context) => pickImages(context, 'files'),
  selectFolder: (context) => pickImages(context, 'folder'),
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
  Promise.resolve()
    .then(() => workflow(context))
    .catch((error) => console.error(`❌ ${name} failed:`, error));
  return true;
}
