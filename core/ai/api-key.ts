import type { FailedWithError } from '../bridge/catalogue.ts';
import { deleteCredential, getCredential, setCredential } from '../credentials.ts';
import { errorMessage } from '../errors.ts';

// The OpenAI key: the configuration (OPENAI_API_KEY, .env, the secrets file) first, then the operating
// system's credential store. There is no built-in key. The key lives in this module only and goes to the
// SDK client as an argument: it is taken out of the environment, so that no child process (pickers, the
// browser, xdg-open, sftp) inherits it. The key itself is never logged.

const KEY_ACCOUNT = 'openai_api_key';
let configuredKey: string | null = null;
let storedKey: string | null = null;

/** The trimmed key, or null for anything that is not a text with more than white space. */
export function usableKey(key: unknown): string | null {
  return typeof key === 'string' && key.trim() ? key.trim() : null;
}

/** Moves OPENAI_API_KEY out of the environment into this module; run at load and at every lookup. */
export function takeConfiguredKey(env: NodeJS.ProcessEnv = process.env): void {
  if (env.OPENAI_API_KEY === undefined) return;
  configuredKey = usableKey(env.OPENAI_API_KEY);
  delete env.OPENAI_API_KEY;
}

/** The key of the configuration, never the store's. */
export function environmentKey(): string | null {
  takeConfiguredKey();
  return configuredKey;
}

/** The key in use now, without asking the credential store. */
export function knownKey(): string | null {
  return environmentKey() ?? storedKey;
}

/** Resolves the key: the configuration's, else the credential store's, kept in memory for later services. */
export async function loadStoredOpenAIKey(): Promise<string | null> {
  const known = knownKey();
  if (known) return known;
  try {
    storedKey = usableKey(await getCredential(KEY_ACCOUNT));
    if (storedKey) {
      console.log('🔑 Loaded OpenAI API key from keychain');
      return storedKey;
    }
    console.log('No OpenAI API key found in env or keychain');
  } catch (error) {
    console.warn('Failed to load OpenAI key from keychain:', errorMessage(error));
  }
  return null;
}

export async function hasOpenAIKey(): Promise<{ hasKey: boolean; fromEnvironment: boolean }> {
  const key = await loadStoredOpenAIKey();
  return { hasKey: key !== null, fromEnvironment: key !== null && key === environmentKey() };
}

/** A credential store failure fails the request itself. */
export async function setOpenAIKey(request: {
  apiKey?: unknown;
}): Promise<{ success: true } | FailedWithError> {
  const key = usableKey(request?.apiKey);
  if (!key) return { success: false, error: 'Invalid API key', failure: { code: 'openaiKey.invalid' } };
  await setCredential(KEY_ACCOUNT, key);
  storedKey = key;
  console.log(`🔑 OpenAI API key stored (${key.length} chars)`);
  return { success: true };
}

/** A key of the user's own configuration is not the store's to remove; it stays in use. */
export async function clearOpenAIKey(): Promise<{ success: true }> {
  await deleteCredential(KEY_ACCOUNT);
  storedKey = null;
  console.log('🔑 OpenAI API key removed');
  return { success: true };
}
