import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AIProviderSettings, Failure } from '../bridge/catalogue.ts';
import { userDataFolder } from '../config.ts';
import { deleteCredential, getCredential, setCredential } from '../credentials.ts';
import { errorMessage } from '../errors.ts';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../private-files.ts';
import { replaceFile } from '../regular-files.ts';
import { diskFullOr } from '../storage-failures.ts';
import { usableKey } from './api-key.ts';

// Which service analyses the photos: OpenAI itself (the Assistants or Responses path) or any server that
// speaks OpenAI's Chat Completions API, local or hosted. The choice lives with the core, so every page and
// every start sees the same; the server's key lives in the credential store, never in the file.

const PROVIDER_FILE = 'ai-provider.json';
const COMPATIBLE_KEY_ACCOUNT = 'compatible_api_key';

const OPENAI_PROVIDER: AIProviderSettings = { provider: 'openai', baseUrl: '', model: '' };

const providerFile = () => join(userDataFolder(), PROVIDER_FILE);

/** The base address as the SDK wants it: http(s) only, without a trailing slash; null when unusable. */
function normaliseBaseUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.username || url.password) return null;
    return url.href.replace(/\/+$/, '');
  } catch {
    return null;
  }
}

/** The settings checked field by field; null with the reason when they cannot be used. */
export function checkProviderSettings(
  value: unknown,
): { ok: true; settings: AIProviderSettings } | { ok: false; error: string; failure: Failure } {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (record.provider === 'openai') return { ok: true, settings: OPENAI_PROVIDER };
  if (record.provider !== 'compatible') {
    return { ok: false, error: 'Unknown provider', failure: { code: 'aiProvider.unknown' } };
  }
  const baseUrl = normaliseBaseUrl(record.baseUrl);
  if (!baseUrl) {
    return {
      ok: false,
      error: 'The server address must be an http:// or https:// address',
      failure: { code: 'aiProvider.badAddress' },
    };
  }
  const model = typeof record.model === 'string' ? record.model.trim() : '';
  if (!model)
    return { ok: false, error: 'A model name is required', failure: { code: 'aiProvider.noModelName' } };
  return { ok: true, settings: { provider: 'compatible', baseUrl, model } };
}

/** The chosen provider; OpenAI when nothing (or nothing usable) was chosen. */
export async function loadProvider(): Promise<AIProviderSettings> {
  try {
    const checked = checkProviderSettings(JSON.parse(await readFile(providerFile(), 'utf8')));
    return checked.ok ? checked.settings : OPENAI_PROVIDER;
  } catch {
    return OPENAI_PROVIDER;
  }
}

/** Written whole or not at all; a full disk fails with its code. */
export async function saveProvider(settings: AIProviderSettings): Promise<void> {
  await mkdir(userDataFolder(), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  try {
    await replaceFile(providerFile(), JSON.stringify(settings), PRIVATE_FILE_MODE);
  } catch (error) {
    throw diskFullOr(error, userDataFolder());
  }
}

/** The compatible server's key, or null: many local servers need none. */
export async function loadCompatibleKey(): Promise<string | null> {
  try {
    return usableKey(await getCredential(COMPATIBLE_KEY_ACCOUNT));
  } catch (error) {
    console.warn('Failed to load the AI server key from the keychain:', errorMessage(error));
    return null;
  }
}

/** Stores the key, or removes it for an empty one. */
export async function storeCompatibleKey(key: string): Promise<void> {
  const usable = usableKey(key);
  if (usable) await setCredential(COMPATIBLE_KEY_ACCOUNT, usable);
  else await deleteCredential(COMPATIBLE_KEY_ACCOUNT);
}
