/*
 * Checks what a run of analyses reports about its cost: the estimate given before it starts, the
 * usages kept in `lastRun` once it ends, and the totals `LibraryAnalysisCost` shows. The first two
 * tests drive `analyzeAll` and `analyzeSelected` with scripted answers and read the notices and
 * the store; the last one fills the store by hand and renders the component. Expected amounts are
 * computed with `costOf` and `formatCost`, so a change of default prices does not break them.
 */
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnalysisUsage } from '../../core/bridge/catalogue.ts';
import { LibraryAnalysisCost } from '../screens/AnalysisCost.tsx';
import { costOf, DEFAULT_PRICES, formatCost } from '../state/costs.ts';
import { testImage } from '../test-support/images.ts';
import { finish, workflowWorkspace } from '../test-support/workflows.ts';
import { renderInWorkspace } from '../test-support/workspace.tsx';
import { analyzeAll, analyzeSelected } from './analysis.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const usage = (inputTokens: number, outputTokens = 100): AnalysisUsage => ({
  provider: 'openai',
  model: 'gpt-4.1-mini',
  inputTokens,
  outputTokens,
});
/**
 * Builds a new usage object on every call. `withRunCost` compares usages by identity, so a new
 * object marks an image as analysed in this run even if its token counts are equal.
 */
const answerWith = (tokens: number) => ({
  success: true as const,
  metadata: { title: 'T', description: 'D', keywords: ['k'], hashtags: [], usage: usage(tokens) },
});

describe('the cost of a run', () => {
  it('estimates a long run from the last analyses before it starts, and keeps only its own analyses after', async () => {
    const earlier = [usage(1000), usage(3000)];
    // Two images carry usages to estimate from; the ten without are the selection, exactly
    // `ESTIMATE_FROM`, the smallest run that gets an estimate.
    const images = [
      ...earlier.map((one, index) =>
        testImage({ id: index + 1, status: 'analyzed', metadata: { usage: one } }),
      ),
      ...Array.from({ length: 10 }, (_, index) => testImage({ id: index + 3 })),
    ];
    const workspace = workflowWorkspace({
      images,
      selected: images.slice(2).map((image) => image.id),
      script: { assistantAnalyzeImage: () => answerWith(500) },
      // "Analyze now" when offered the overnight batch.
      answer: false,
    });
    await finish(analyzeAll(workspace));

    const average = (costOf(earlier[0], DEFAULT_PRICES)! + costOf(earlier[1], DEFAULT_PRICES)!) / 2;
    expect(workspace.notices[0]).toEqual([
      'info',
      `Analysing 10 images will cost about ${formatCost(average * 10)}, judging by the last 2 analyses.`,
    ]);
    const { lastRun } = workspace.store.getState();
    // Ten entries, not twelve: images 1 and 2 were no targets of the run, so their older usages
    // stay out.
    expect(lastRun).toEqual(Array.from({ length: 10 }, () => usage(500)));
  });

  it('says nothing ahead of a short run, and leaves failed analyses out of the run', async () => {
    // Image 3 already has a usage, so an estimate would be possible; it is the count of three,
    // below ten, that keeps the run quiet.
    const images = [
      testImage({ id: 1 }),
      testImage({ id: 2 }),
      testImage({ id: 3, metadata: { usage: usage(9) } }),
    ];
    const answers = [answerWith(700), { success: false as const, error: 'Overloaded' }, answerWith(800)];
    const workspace = workflowWorkspace({
      images,
      selected: [1, 2, 3],
      script: { assistantAnalyzeImage: () => answers.shift()! },
    });
    await finish(analyzeSelected(workspace));
    expect(workspace.notices.some(([type]) => type === 'info')).toBe(false);
    // The failed image's usage is the same before and after, so it is skipped, while image 3
    // counts with its new 800 tokens instead of the old 9.
    expect(workspace.store.getState().lastRun).toEqual([usage(700), usage(800)]);
  });

  it('shows a library total that is the sum of the images shown, and the last run apart', () => {
    const usages = [
      usage(1200, 300),
      usage(800, 200),
      { ...usage(5000, 900), provider: 'compatible' as const, model: 'llava' },
    ];
    const workspace = workflowWorkspace({
      images: usages.map((one, index) =>
        testImage({ id: index + 1, status: 'analyzed', metadata: { usage: one } }),
      ),
    });
    workspace.store.setState({ lastRun: usages.slice(0, 1) });
    renderInWorkspace(workspace, <LibraryAnalysisCost />);
    // `costOf` can give null for a usage; that one adds nothing to the money, yet its tokens still
    // count: 1,200 + 800 + 5,000 = 7,000 in.
    const sum = usages.reduce((total, one) => total + (costOf(one, DEFAULT_PRICES) ?? 0), 0);
    expect(screen.getByTestId('library-cost').textContent).toBe(
      `Analyses shown: 7,000 tokens in, 1,400 out · ≈ ${formatCost(sum)}`,
    );
    expect(screen.getByTestId('run-cost').textContent).toBe(
      `This run: 1 analysis, 1,200 tokens in, 300 out · ≈ ${formatCost(costOf(usages[0], DEFAULT_PRICES)!)}`,
    );
  });
});
