// Tokens and the estimated price: of the current image's last analysis, and of every image in the list.
import { useMemo } from 'react';
import { useWorkspace } from '../context.tsx';
import { useLocalization, useT } from '../i18n/LanguageProvider.tsx';
import {
  type CostTotal,
  costOf,
  formatCost,
  libraryUsages,
  totalCost,
  usageOfImage,
} from '../state/costs.ts';
import type { ImageItem } from '../state/images.ts';

/** One line under the editor's fields; nothing for an image never analysed here. */
export function ImageAnalysisCost({ image }: { image: ImageItem }) {
  const t = useT();
  const { lang } = useLocalization();
  const prices = useWorkspace((state) => state.prices);
  const usage = usageOfImage(image);
  if (!usage) return null;
  const cost = costOf(usage, prices);
  const tokens = usage.inputTokens + usage.outputTokens;
  return (
    <p className="analysis-cost" data-testid="image-cost">
      {cost === null
        ? t('ai.imageCostUnpriced', { tokens, model: usage.model })
        : t('ai.imageCost', { tokens, model: usage.model, cost: formatCost(cost, lang) })}
    </p>
  );
}

/** The library's total (the sum of the figures of the images it holds) and the last run's. */
export function LibraryAnalysisCost() {
  const t = useT();
  const { lang } = useLocalization();
  // Kept from one change of the list to the next: a preview or a status draws nothing here.
  const usages = useWorkspace((state) => libraryUsages(state.images));
  const prices = useWorkspace((state) => state.prices);
  const lastRun = useWorkspace((state) => state.lastRun);
  const { total, run } = useMemo(
    () => ({ total: totalCost(usages, prices), run: totalCost(lastRun, prices) }),
    [usages, prices, lastRun],
  );
  if (total.analyses === 0 && lastRun.length === 0) return null;
  const unpriced = (figures: CostTotal) =>
    figures.unpriced > 0 ? ` (${t('ai.totalUnpriced', { count: figures.unpriced })})` : '';
  return (
    <div className="analysis-cost">
      {total.analyses > 0 && (
        <p data-testid="library-cost">
          {t('ai.total', {
            input: total.inputTokens,
            output: total.outputTokens,
            cost: formatCost(total.cost, lang),
          })}
          {unpriced(total)}
        </p>
      )}
      {lastRun.length > 0 && (
        <p data-testid="run-cost">
          {t('ai.runCost', {
            count: run.analyses,
            input: run.inputTokens,
            output: run.outputTokens,
            cost: formatCost(run.cost, lang),
          })}
          {unpriced(run)}
        </p>
      )}
    </div>
  );
}
