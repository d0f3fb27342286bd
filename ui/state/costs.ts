// What analyses cost: tokens as the API reported them, priced by a small table the user may edit.

import type { AnalysisUsage } from '../../core/bridge/catalogue.ts';
import type { Language } from '../i18n/translate.ts';
import type { ImageItem } from './images.ts';
import { keptSums } from './list-changes.ts';

/** US dollars per million tokens: answered at once, and through an overnight batch. */
export interface ModelPrice {
  input: number;
  output: number;
  batchInput: number;
  batchOutput: number;
}

export const PRICE_FIELDS = ['input', 'output', 'batchInput', 'batchOutput'] as const;

export type PriceTable = Record<string, ModelPrice>;

/** The costs slice: the prices (kept under their own page-storage key, loaded at start) and the last run's analyses. */
export interface CostsState {
  prices: PriceTable;
  lastRun: AnalysisUsage[];
}

/** OpenAI's published prices for the models the app uses; a compatible server's models cost 0 unless set. */
export const DEFAULT_PRICES: PriceTable = {
  'gpt-4.1': { input: 2, output: 8, batchInput: 1, batchOutput: 4 },
  'gpt-4.1-mini': { input: 0.4, output: 1.6, batchInput: 0.2, batchOutput: 0.8 },
  'gpt-4.1-nano': { input: 0.1, output: 0.4, batchInput: 0.05, batchOutput: 0.2 },
  'gpt-4o': { input: 2.5, output: 10, batchInput: 1.25, batchOutput: 5 },
  'gpt-4o-mini': { input: 0.15, output: 0.6, batchInput: 0.075, batchOutput: 0.3 },
};

/** The price of a model: its own row, else the longest row its dated name starts with ("gpt-4o-2024-08-06"). */
export function priceOf(model: string, prices: PriceTable): ModelPrice | null {
  if (prices[model]) return prices[model];
  const family = Object.keys(prices)
    .filter((name) => model.startsWith(`${name}-`))
    .sort((a, b) => b.length - a.length)[0];
  return family ? prices[family] : null;
}

/** The analysis's price in dollars; null when an OpenAI model has no row, so no guess is shown as a figure. */
export function costOf(usage: AnalysisUsage, prices: PriceTable): number | null {
  const price = priceOf(usage.model, prices);
  if (!price) return usage.provider === 'compatible' ? 0 : null;
  const [input, output] = usage.batch ? [price.batchInput, price.batchOutput] : [price.input, price.output];
  return (usage.inputTokens * input + usage.outputTokens * output) / 1_000_000;
}

export interface CostTotal {
  analyses: number;
  inputTokens: number;
  outputTokens: number;
  /** The sum of the priced analyses. */
  cost: number;
  /** Analyses whose model has no price: their tokens count, their cost is not in the sum. */
  unpriced: number;
}

/** Several analyses of one model and kind, their tokens summed: they are priced as one. */
export interface SummedUsage extends AnalysisUsage {
  analyses: number;
}

export function totalCost(usages: Iterable<AnalysisUsage | SummedUsage>, prices: PriceTable): CostTotal {
  const total: CostTotal = { analyses: 0, inputTokens: 0, outputTokens: 0, cost: 0, unpriced: 0 };
  for (const usage of usages) {
    const analyses = 'analyses' in usage ? usage.analyses : 1;
    total.analyses += analyses;
    total.inputTokens += usage.inputTokens;
    total.outputTokens += usage.outputTokens;
    const cost = costOf(usage, prices);
    if (cost === null) total.unpriced += analyses;
    else total.cost += cost;
  }
  return total;
}

/** How many of the last analyses an estimate averages. */
export const ESTIMATE_SAMPLE = 20;

/** The expected cost of `count` more analyses, from the average of the last ones; null without any. */
export function estimateCost(recent: AnalysisUsage[], count: number, prices: PriceTable): number | null {
  const sample = recent.slice(-ESTIMATE_SAMPLE);
  const priced = sample.map((usage) => costOf(usage, prices)).filter((cost) => cost !== null);
  if (priced.length === 0) return null;
  return (priced.reduce((sum, cost) => sum + cost, 0) / priced.length) * count;
}

/** Dollars in the language's way, with enough digits that a fraction of a cent still shows. */
export function formatCost(dollars: number, lang: Language = 'en'): string {
  const digits = dollars === 0 ? 0 : dollars < 0.01 ? 4 : 2;
  return new Intl.NumberFormat(lang, {
    style: 'currency',
    currency: 'USD',
    currencyDisplay: 'narrowSymbol',
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  }).format(dollars);
}

const isPrice = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;

/**
 * The prices as stored: rows with finite, non-negative numbers only; anything else is left out. A row
 * kept before the batch prices existed has them at half its own, as the service bills batches.
 */
export function readPriceTable(value: unknown): PriceTable {
  if (typeof value !== 'object' || value === null) return { ...DEFAULT_PRICES };
  const rows: PriceTable = {};
  for (const [model, price] of Object.entries(value)) {
    const { input, output, batchInput, batchOutput } = (price ?? {}) as Partial<ModelPrice>;
    if (!isPrice(input) || !isPrice(output)) continue;
    rows[model] = {
      input,
      output,
      batchInput: isPrice(batchInput) ? batchInput : input / 2,
      batchOutput: isPrice(batchOutput) ? batchOutput : output / 2,
    };
  }
  return rows;
}

/** The tokens of the image's last analysis, kept in its record beside the analysed fields. */
export function usageOfImage(image: Pick<ImageItem, 'metadata'>): AnalysisUsage | null {
  const usage = image.metadata?.usage as Partial<AnalysisUsage> | undefined;
  if (typeof usage?.model !== 'string') return null;
  if (typeof usage.inputTokens !== 'number' || typeof usage.outputTokens !== 'number') return null;
  return {
    provider: usage.provider === 'compatible' ? 'compatible' : 'openai',
    model: usage.model,
    inputTokens: usage.inputTokens,
    outputTokens: usage.outputTokens,
    ...(usage.batch === true ? { batch: true as const } : {}),
  };
}

// The library's analyses as figures per model and kind: "<kind>\n<model>\n<figure>".
const kindOf = (usage: AnalysisUsage) => `${usage.provider}${usage.batch ? '-batch' : ''}`;

function usageShare(image: ImageItem): Record<string, number> {
  const usage = usageOfImage(image);
  if (!usage) return {};
  const key = `${kindOf(usage)}\n${usage.model}`;
  return {
    [`${key}\nanalyses`]: 1,
    [`${key}\ninput`]: usage.inputTokens,
    [`${key}\noutput`]: usage.outputTokens,
  };
}

function summedUsages(sums: Record<string, number>): SummedUsage[] {
  const byKey = new Map<string, SummedUsage>();
  for (const [name, value] of Object.entries(sums)) {
    const [kind = '', model = '', figure] = name.split('\n');
    const key = `${kind}\n${model}`;
    const usage = byKey.get(key) ?? {
      provider: kind.startsWith('compatible') ? 'compatible' : 'openai',
      model,
      inputTokens: 0,
      outputTokens: 0,
      analyses: 0,
      ...(kind.endsWith('-batch') ? { batch: true as const } : {}),
    };
    if (figure === 'analyses') usage.analyses = value;
    else if (figure === 'input') usage.inputTokens = value;
    else usage.outputTokens = value;
    byKey.set(key, usage);
  }
  return [...byKey.values()];
}

const keptUsages = keptSums<Record<string, number>, null, SummedUsage[]>({}, usageShare, summedUsages);

/**
 * The analyses of the images in the library, summed per model and kind; kept from one change of the list
 * to the next, the same list while no analysis changes.
 */
export const libraryUsages = (images: readonly ImageItem[]): SummedUsage[] => keptUsages(images, null);
