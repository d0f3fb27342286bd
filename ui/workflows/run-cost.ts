// What a run of analyses cost: an estimate before it starts, and its own analyses once it ends.
import type { AnalysisUsage } from '../../core/bridge/catalogue.ts';
import { languageOf } from '../i18n/translate.ts';
import { ESTIMATE_SAMPLE, estimateCost, formatCost, usageOfImage } from '../state/costs.ts';
import type { ImageItem } from '../state/images.ts';
import type { WorkflowContext } from './context.ts';
import { notify } from './notify.ts';
import { say } from './texts.ts';

/** From this many images on, the run says first what it will probably cost. */
export const ESTIMATE_FROM = 10;

/** Runs the analyses; the run's own analyses are those whose record carries new tokens afterwards. */
export async function withRunCost<T>(
  context: WorkflowContext,
  targets: readonly ImageItem[],
  run: () => Promise<T>,
): Promise<T> {
  const { store } = context;
  const before = new Map(targets.map((target) => [target.id, target.metadata?.usage]));
  announceEstimate(context, targets.length);
  try {
    return await run();
  } finally {
    const lastRun: AnalysisUsage[] = [];
    for (const image of store.getState().images) {
      if (!before.has(image.id) || image.metadata?.usage === before.get(image.id)) continue;
      const usage = usageOfImage(image);
      if (usage) lastRun.push(usage);
    }
    store.setState({ lastRun });
  }
}

function announceEstimate(context: WorkflowContext, count: number): void {
  const { store } = context;
  if (count < ESTIMATE_FROM) return;
  const { images, prices } = store.getState();
  const recent = images.flatMap((image) => usageOfImage(image) ?? []);
  const estimate = estimateCost(recent, count, prices);
  if (estimate === null) return;
  const sample = Math.min(recent.length, ESTIMATE_SAMPLE);
  notify(
    store,
    say(context.store, 'ai.estimate', {
      count,
      cost: formatCost(estimate, languageOf(store.getState().settings.language)),
      sample,
    }),
    'info',
    {
      sticky: true,
    },
  );
}
