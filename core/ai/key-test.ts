import { APIConnectionError, AuthenticationError } from 'openai';
import type { Handlers } from '../bridge/catalogue.ts';
import { loadStoredOpenAIKey, usableKey } from './api-key.ts';
import { createOpenAIClient, describeError, errorStatus } from './openai-client.ts';

// The settings' Test of the OpenAI key: one request that costs nothing (the first page of the model list) at
// the service the analyses use, with the key typed in the field or else the key in use.

const TEST_LIMIT_MS = 15_000;

export const testOpenAIKey: Handlers['testOpenAIKey'] = async (request) => {
  const key = usableKey(request?.apiKey) ?? (await loadStoredOpenAIKey());
  if (!key) {
    return { success: false, message: 'No OpenAI API key to test', failure: { code: 'openaiKey.missing' } };
  }
  try {
    await createOpenAIClient(key).models.list({ timeout: TEST_LIMIT_MS, maxRetries: 0 });
    console.log('🔑 The OpenAI API key works');
    return { success: true, message: 'The OpenAI API key works' };
  } catch (error) {
    const detail = describeError(error);
    console.error('❌ OpenAI key test failed:', detail);
    if (error instanceof AuthenticationError) {
      return {
        success: false,
        message: 'OpenAI refused the API key',
        failure: { code: 'openaiKey.refused' },
      };
    }
    if (error instanceof APIConnectionError) {
      return {
        success: false,
        message: `The OpenAI service cannot be reached: ${detail}`,
        failure: { code: 'openaiKey.unreachable', detail },
      };
    }
    const status = errorStatus(error) ?? 0;
    return {
      success: false,
      message: `The key test failed: ${detail}`,
      failure: { code: 'openaiKey.testFailed', status, detail },
    };
  }
};
