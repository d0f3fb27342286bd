// The AI section's requests: which service analyses the photos, its connection test, and the price table.
import type { AIProviderSettings, ProviderTestResult } from '../../core/bridge/catalogue.ts';
import { PAGE_STORAGE_KEYS } from '../../core/bridge/page-storage-keys.ts';
import { failureText } from '../i18n/failures.ts';
import { languageOf } from '../i18n/translate.ts';
import { type PriceTable, readPriceTable } from '../state/costs.ts';
import type { WorkflowContext } from './context.ts';
import { say } from './texts.ts';

export type ProviderForm = AIProviderSettings & { apiKey?: string };

export function aiProviderState({
  bridge,
}: WorkflowContext): Promise<AIProviderSettings & { hasKey: boolean }> {
  return bridge.getAIProvider();
}

const languageNow = ({ store }: WorkflowContext) => languageOf(store.getState().settings.language);

/** Stores the choice; throws the core's reason, in the interface language, when it refuses. */
export async function chooseAIProvider(context: WorkflowContext, form: ProviderForm): Promise<void> {
  const answer = await context.bridge.setAIProvider(form);
  if (!answer.success) throw new Error(failureText(languageNow(context), answer.failure, answer.error));
}

/** The server's models, and what the test found, in the interface language. */
export async function testAIProvider(
  context: WorkflowContext,
  form: ProviderForm,
): Promise<ProviderTestResult> {
  const result = await context.bridge.testAIProvider(form);
  const message = result.success
    ? say(context.store, 'ai.testOk', { model: form.model.trim(), count: result.models.length })
    : failureText(languageNow(context), result.failure, result.message);
  return { ...result, message };
}

/** The prices kept in the page storage; OpenAI's published ones until the user edits them. */
export function loadPrices({ storage }: WorkflowContext): PriceTable {
  const text = storage.getItem(PAGE_STORAGE_KEYS.prices);
  if (!text) return readPriceTable(undefined);
  try {
    return readPriceTable(JSON.parse(text));
  } catch {
    return readPriceTable(undefined);
  }
}

/** Keeps the edited table and shows its figures at once. */
export function savePrices(context: WorkflowContext, prices: PriceTable): void {
  context.storage.setItem(PAGE_STORAGE_KEYS.prices, JSON.stringify(prices));
  context.store.setState({ prices });
}
