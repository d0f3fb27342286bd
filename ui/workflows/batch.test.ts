/*
 * Runs the same check over the analysis, save and clear workflows: each must reset the core's
 * cancel flag, then track itself under its own kind, and only then call the core for its work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testImage } from '../test-support/images.ts';
import { analysed, finish, workflowWorkspace } from '../test-support/workflows.ts';
import { analyzeAll, analyzeSelected, processNewImages } from './analysis.ts';
import { clearAllMetadata, clearSelectedMetadata } from './clear.ts';
import type { WorkflowContext } from './context.ts';
import { answerQuestion } from './question.ts';
import { saveAll, saveSelected } from './save.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the operation a workflow announces to the core', () => {
  it.each<[string, (context: WorkflowContext) => Promise<void>]>([
    ['batch-process', processNewImages],
    ['analyze-all', analyzeAll],
    ['analyze-selected', analyzeSelected],
    ['save-all', saveAll],
    ['save-selected', saveSelected],
    ['clear-all', clearAllMetadata],
    ['clear-selected', clearSelectedMetadata],
  ])('%s: the cancel flag reset first, then the kind and the clock', async (kind, workflow) => {
    const record = { title: 'T', description: 'D', keywords: ['k'] };
    // The images differ so that one setup serves the whole table: processNewImages needs the new
    // one, while the records on the other two make analyzeAll ask before it replaces them.
    const workspace = workflowWorkspace({
      images: [
        testImage({ id: 1 }),
        testImage({ id: 2, status: 'analyzed', metadata: record }),
        testImage({ id: 3, status: 'saved', metadata: record }),
      ],
      selected: [1, 2, 3],
      script: {
        analyzeImage: analysed('x'),
        assistantAnalyzeImage: analysed('x'),
        saveMetadata: { success: true, message: 'ok' },
        clearMetadata: { success: true },
      },
    });
    // A cancel request left over from earlier must not keep the new run from its work.
    workspace.store.setState({ cancelRequested: true });
    const before = Date.now();
    const run = workflow(workspace);
    await vi.advanceTimersByTimeAsync(0);
    // A workflow that asks first would wait here for good, so the question is answered with yes
    // before the run is awaited.
    if (workspace.store.getState().question) answerQuestion(workspace.store, true);
    await finish(run);
    const ops = workspace.fake.calls.map((call) => call.op);
    expect(ops.slice(0, 2)).toEqual(['resetCancelFlag', 'trackOperation']);
    const [id] = workspace.fake.callsOf('trackOperation')[0];
    expect(id).toMatch(new RegExp(`^${kind}-\\d+$`));
    // The kinds contain hyphens themselves, so the time is cut off by length: for save-all, 8
    // characters plus the hyphen, it starts at index 9.
    expect(Number(id.slice(kind.length + 1))).toBeGreaterThanOrEqual(before);
    // The workflow went on to its work once announced.
    expect(ops.length).toBeGreaterThan(2);
  });
});
