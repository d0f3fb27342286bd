/*
 * Pins the pricing rules with hand-computed figures: the choice of a price row, totals, estimates,
 * the reading of a stored table and the display of dollars. Most cases run against the default
 * prices, so changing a default row means recomputing the expected numbers here.
 */
import { describe, expect, it } from 'vitest';
import type { AnalysisUsage } from '../../core/bridge/catalogue.ts';
import { costOf, DEFAULT_PRICES, estimateCost, formatCost, readPriceTable, totalCost } from './costs.ts';

const usage = (
  model: string,
  inputTokens: number,
  outputTokens: number,
  provider = 'openai',
): AnalysisUsage => ({
  provider: provider as AnalysisUsage['provider'],
  model,
  inputTokens,
  outputTokens,
});

describe('the cost of analyses', () => {
  // Each expected figure is millions of tokens times the row's price. The nano case tells the
  // families apart: its own row gives 0.1 + 0.4, while the shorter gpt-4.1 row would give 10.
  it.each([
    ['a model with its own row', usage('gpt-4.1-mini', 1_000_000, 500_000), 0.4 + 0.8],
    ['a dated model name, priced by its family', usage('gpt-4o-mini-2024-07-18', 2_000_000, 0), 0.3],
    ['the longest family wins', usage('gpt-4.1-nano-2025-04-14', 1_000_000, 1_000_000), 0.5],
    ['a local model without a row', usage('llava:13b', 5000, 800, 'compatible'), 0],
    ['an OpenAI model without a row: unknown, not free', usage('o9-preview', 10, 10), null],
    [
      'an overnight answer, at the batch price',
      { ...usage('gpt-4.1-mini', 1_000_000, 500_000), batch: true as const },
      0.2 + 0.4,
    ],
  ])('%s', (_name, analysis, expected) => {
    const cost = costOf(analysis, DEFAULT_PRICES);
    // Null means unknown and is matched exactly, since toBeCloseTo accepts numbers only.
    if (expected === null) expect(cost).toBeNull();
    else expect(cost).toBeCloseTo(expected, 10);
  });

  it('adds up to the sum of its analyses, counting unpriced ones apart', () => {
    const analyses = [usage('gpt-4.1-mini', 1200, 300), usage('gpt-4o', 800, 200), usage('mystery', 5, 5)];
    const total = totalCost(analyses, DEFAULT_PRICES);
    // The unpriced model adds 0 here but its 5 and 5 tokens still count, hence 2005 and 505.
    // Adding in the same order as totalCost keeps the floating-point sums equal for toEqual.
    const priced = analyses.map((one) => costOf(one, DEFAULT_PRICES) ?? 0).reduce((a, b) => a + b, 0);
    expect(total).toEqual({ analyses: 3, inputTokens: 2005, outputTokens: 505, cost: priced, unpriced: 1 });
  });

  it('estimates from the average of the last analyses, and not at all without any', () => {
    // The two cost 0.4 and 1.2, on average 0.8, so ten more come to 8.
    const recent = [usage('gpt-4.1-mini', 1_000_000, 0), usage('gpt-4.1-mini', 3_000_000, 0)];
    expect(estimateCost(recent, 10, DEFAULT_PRICES)).toBeCloseTo(8, 10);
    expect(estimateCost([], 10, DEFAULT_PRICES)).toBeNull();
  });

  it('edits of the table change the figures; unusable rows are dropped', () => {
    const table = readPriceTable({
      'llava:13b': { input: 1, output: 2 },
      broken: { input: -1, output: 2 },
      text: 'x',
    });
    // A row kept before the batch prices existed has them at half.
    expect(table).toEqual({ 'llava:13b': { input: 1, output: 2, batchInput: 0.5, batchOutput: 1 } });
    expect(costOf(usage('llava:13b', 1_000_000, 1_000_000, 'compatible'), table)).toBe(3);
    // Each batch price is checked alone: 0.9 is kept, while the negative one falls back to half
    // the output price.
    const own = readPriceTable({ m: { input: 1, output: 2, batchInput: 0.9, batchOutput: -1 } });
    expect(own.m).toEqual({ input: 1, output: 2, batchInput: 0.9, batchOutput: 1 });
    expect(readPriceTable(undefined)).toEqual(DEFAULT_PRICES);
  });

  // Zero shows no decimals, amounts under a cent four, others two. The Russian texts need no-break
  // spaces, as toBe compares exact characters.
  it.each([
    [0, 'en', '$0'],
    [0.00042, 'en', '$0.0004'],
    [1234.5, 'en', '$1,234.50'],
    [0.00042, 'ru', '0,0004\u00a0$'],
    [1234.5, 'ru', '1\u00a0234,50\u00a0$'],
  ] as const)('shows %d dollars in %s as %s', (dollars, lang, text) => {
    expect(formatCost(dollars, lang)).toBe(text);
  });
});
