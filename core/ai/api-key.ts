import { deleteCredential, getCredential, setCredential } from '../credentials.ts';
import { describeError } from './openai-client.ts';

// The OpenAI key: the environment first, then the operating system's credential store. There is no
// built-in key. The key itself is never logged.

const KEY_ACCOUNT = 'openai_api_key';
// The stored key once copied into the environment, so that a key the user set there is told apart.
let copiedFromStore: string | null = null;

/** The trimmed key, or null for anything that is not a text with more than white space. */
export function usableKey(key: unknown): string | null {
  return typeof key === 'string' && key.trim() ? key.trim() : null;
}

export function environmentKey(): string | null {
  return usableKey(process.env.OPENAI_API_KEY);
}

/** Resolves the key; one found in the credential store is put into the environment for later services. */
export async function loadStoredOpenAIKey(): Promise<string | null> {
  const fromEnvironment = environmentKey();
  if (fromEnvironment) return fromEnvironment;
  try {
    const stored = usableKey(await getCredential(KEY_ACCOUNT));
    if (stored) {
      process.env.OPENAI_API_KEY = stored;
      copiedFromStore = stored;
      console.log('🔑 Loaded OpenAI API key from keychain');
      return stored;
    }
    console.log('No OpenAI API key found in env or keychain');
  } catch (error) {
    console.warn('Failed to load OpenAI key from keychain:', describeError(error));
  }
  return null;
}

export async function hasOpenAIKey(): Promise<{ hasKey: boolean; fromEnvironment: boolean }> {
  const key = await loadStoredOpenAIKey();
  return { hasKey: key !== null, fromEnvironment: key !== null && key !== copiedFromStore };
}

/** A credential store failure fails the request itself. */
export async function setOpenAIKey(request: {
  apiKey?: unknown;
}): Promise<{ success: true } | { success: false; error: string }> {
  const key = usableKey(request?.apiKey);
  if (!key) return { success: false, error: 'Invalid API key' };
  await setCredential(KEY_ACCOUNT, key);
  process.env.OPENAI_API_KEY = key;
  copiedFromStore = key;
  console.log(`🔑 OpenAI API key stored (${key.length} chars)`);
  return { success: true };
}

export async function clearOpenAIKey(): Promise<{ success: true }> {
  await deleteCredential(KEY_ACCOUNT);
  // A key from the user's own OPENAI_API_KEY setting is not the store's to remove.
  if (copiedFromStore !== null && environmentKey() === copiedFromStore) delete process.env.OPENAI_API_KEY;
  copiedFromStore = null;
  console.log('🔑 OpenAI API key removed');
  return { success: true };
}
