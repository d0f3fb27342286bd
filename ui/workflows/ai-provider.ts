// The AI section's requests: which service analyses the photos, its connection test, and the price table.
import type { AIProviderSettings, ProviderTestResult } from '../../core/bridge/catalogue.ts';
import { type PriceTable, readPriceTable } from '../state/costs.ts';
import type { WorkflowContext } from './context.ts';

export const PRICES_KEY = 'orvanta-prices';

export type ProviderForm = AIProviderSettings & { apiKey?: string };

export function aiProviderState({
  bridge,
}: WorkflowContext): Promise<AIProviderSettings & { hasKey: boolean }> {
  return bridge.getAIProvider();
}

/** Stores the choice; throws the core's reason when it refuses. */
export async function chooseAIProvider({ bridge }: WorkflowContext, form: ProviderForm): Promise<void> {
  const answer = await bridge.setAIProvider(form);
  if (!answer.success) throw new Error(answer.error);
}

export function testAIProvider({ bridge }: WorkflowContext, form: ProviderForm): Promise<ProviderTestResult> {
  return bridge.testAIProvider(form);
}

/** The prices kept in the page storage; OpenAI's published ones until the user edits them. */
export function loadPrices({ storage }: WorkflowContext): PriceTable {
  const text = storage.getItem(PRICES_KEY);
  if (!text) return readPriceTable(undefined);
  try {
    return readPriceTable(JSON.parse(text));
  } catch {
    return readPriceTable(undefined);
  }
}

/** Keeps the edited table and shows its figures at once. */
export function savePrices(context: WorkflowContext, prices: PriceTable): void {
  context.storage.setItem(PRICES_KEY, JSON.stringify(prices));
  context.store.setState({ prices });
}
