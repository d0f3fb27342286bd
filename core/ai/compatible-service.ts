/*
 * Runs one image analysis at a time on the chosen compatible server, logging each outcome, and
 * answers the bridge requests that read, change or test the provider. The choice is loaded once
 * and shared as a promise; a successful change is saved first and then replaces it. Keys are kept
 * apart from the settings and loaded again for each analysis.
 */
import type { AIProviderSettings, Handlers } from '../bridge/catalogue.ts';
import { failureOf } from '../errors.ts';
import { AnalyticsLog, usageFields } from './analytics.ts';
import { usableKey } from './api-key.ts';
import { analyzeWithChatCompletions, compatibleClient, testCompatibleServer } from './chat-transport.ts';
import { describeError, serverFailure } from './openai-client.ts';
import {
  checkProviderSettings,
  loadCompatibleKey,
  loadProvider,
  saveProvider,
  storeCompatibleKey,
} from './provider.ts';
import type { Analysis } from './usage.ts';

// Analyses on an OpenAI-compatible server, and the bridge operations that choose and test that server.

let chosen: Promise<AIProviderSettings> | null = null;
let analytics: { log: AnalyticsLog; ready: Promise<void> } | null = null;

/** The analyses log, opened at the first analysis (the user-data folder is known by then). */
function analyticsLog() {
  // The variable is set before init has finished, so analyses starting together share one log and
  // one init; each awaits ready before it appends.
  if (!analytics) {
    const log = new AnalyticsLog();
    analytics = { log, ready: log.init() };
  }
  return analytics;
}

/** The chosen provider, read once and then kept in step with every change made through the bridge. */
export function currentProvider(): Promise<AIProviderSettings> {
  // Keeping the promise and not its value lets callers that arrive during the first read share it.
  chosen ??= loadProvider();
  return chosen;
}

/** One analysis on the chosen compatible server; the signal aborts the request itself. */
export async function analyzeOnCompatibleServer(
  settings: AIProviderSettings,
  image: string,
  context: string,
  signal: AbortSignal,
): Promise<Analysis> {
  const started = Date.now();
  const client = compatibleClient(settings, await loadCompatibleKey());
  console.log(`🤖 Analyzing image on ${settings.baseUrl} with ${settings.model}...`);
  let entry: Record<string, unknown> = {};
  try {
    const analysis = await analyzeWithChatCompletions(client, settings, image, context, { signal });
    entry = { success: true, metadata: analysis.metadata, error: null, ...usageFields(analysis.usage) };
    return analysis;
  } catch (error) {
    entry = { success: false, metadata: null, error: describeError(error) };
    // The log keeps the error as it came, while the caller gets one put in terms of this server.
    throw serverFailure(error, settings.baseUrl);
  } finally {
    // Runs after success and failure alike, and is awaited, so the entry is written before the
    // caller sees the outcome.
    const { log, ready } = analyticsLog();
    await ready;
    await log.append('', {
      server: settings.baseUrl,
      responseTime: Date.now() - started,
      contextProvided: context.length > 0,
      ...entry,
    });
  }
}

const getAIProvider: Handlers['getAIProvider'] = async () => {
  const settings = await currentProvider();
  return { ...settings, hasKey: (await loadCompatibleKey()) !== null };
};

const setAIProvider: Handlers['setAIProvider'] = async (request) => {
  const checked = checkProviderSettings(request);
  if (!checked.ok) return { success: false, error: checked.error, failure: checked.failure };
  try {
    // Without an apiKey in the request the stored key stays as it is, so a page can change the
    // model without sending the key again.
    if (typeof request?.apiKey === 'string') await storeCompatibleKey(request.apiKey);
    await saveProvider(checked.settings);
    // Set only after the save, so a failed save leaves the earlier choice in force.
    chosen = Promise.resolve(checked.settings);
    console.log(
      checked.settings.provider === 'openai'
        ? '🤖 Analyses go to OpenAI'
        : `🤖 Analyses go to ${checked.settings.baseUrl} (${checked.settings.model})`,
    );
    return { success: true };
  } catch (error) {
    const message = describeError(error);
    console.error('Error saving the AI provider:', message);
    const failure = failureOf(error);
    return failure ? { success: false, error: message, failure } : { success: false, error: message };
  }
};

const testAIProvider: Handlers['testAIProvider'] = async (request) => {
  // The provider is forced to compatible, whatever the page sent; nothing is saved, so settings
  // can be tried before they are chosen.
  const checked = checkProviderSettings({ ...request, provider: 'compatible' });
  if (!checked.ok) return { success: false, message: checked.error, failure: checked.failure, models: [] };
  // A usable key from the request goes first, else the stored one, else none.
  const key = usableKey(request?.apiKey) ?? (await loadCompatibleKey());
  return testCompatibleServer(compatibleClient(checked.settings, key), checked.settings);
};

export const providerHandlers: Pick<Handlers, 'getAIProvider' | 'setAIProvider' | 'testAIProvider'> = {
  getAIProvider,
  setAIProvider,
  testAIProvider,
};

/** For tests: forget the provider read, so the next request reads the file again. */
export function forgetProvider(): void {
  chosen = null;
}
