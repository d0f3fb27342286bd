import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import packageJson from '../package.json' with { type: 'json' };
import { errorMessage } from './errors.ts';

type Env = NodeJS.ProcessEnv;

export const APP_NAME = 'ORVANTA';

/** The application's version, as its package names it. */
export const APP_VERSION: string = packageJson.version;

/** The project folder: holds .env, dist/, build/ and secrets/. */
export const appFolder = dirname(dirname(fileURLToPath(import.meta.url)));

// Development mode only for the exact value "development", read once at load.
const development = process.env.APP_ENV === 'development';

export function isDev(): boolean {
  return development;
}

// The platform's own per-user application-data folder.
const userDataBase: Partial<Record<NodeJS.Platform, (env: Env) => string>> = {
  darwin: () => join(homedir(), 'Library', 'Application Support'),
  win32: (env) => env.APPDATA || join(homedir(), 'AppData', 'Roaming'),
};
const xdgConfig = (env: Env) => env.XDG_CONFIG_HOME || join(homedir(), '.config');

/** ORVANTA_USER_DATA overrides it, so that tests never touch a real home. */
export function userDataFolder(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.ORVANTA_USER_DATA) return env.ORVANTA_USER_DATA;
  return join((userDataBase[platform] ?? xdgConfig)(env), APP_NAME);
}

/** Adds the variables of `.env` that the environment does not hold yet; a missing file is no error. */
export function applyEnvFile(appFolder: string, env: Env = process.env): void {
  const file = join(appFolder, '.env');
  try {
    if (existsSync(file)) {
      const parsed = parseEnv(readFileSync(file, 'utf8'));
      for (const [name, value] of Object.entries(parsed)) {
        if (env[name] === undefined) env[name] = value;
      }
    }
    console.log('🧩 Environment file processed');
  } catch (error) {
    console.warn('⚠️ Failed to process .env:', errorMessage(error));
  }
}

/** The four places of the local secrets file, in the order they are looked at. */
export function secretsCandidates(places: { cwd: string; appPath: string; appFolder: string }): string[] {
  return [
    join(places.cwd, 'secrets', 'local.json'),
    join(places.appPath, 'secrets', 'local.json'),
    join(places.appFolder, 'secrets', 'local.json'),
    join(dirname(places.appFolder), 'secrets', 'local.json'),
  ];
}

interface LocalSecrets {
  openai?: { api_key?: unknown; assistant_id?: unknown };
}

/** Reads the first secrets file that exists; its non-empty OpenAI members replace the environment's. */
export function applySecretsFile(candidates: string[], env: Env = process.env): void {
  const found = candidates.find((candidate) => existsSync(candidate));
  if (!found) {
    console.log('ℹ️ secrets/local.json not found (skipping)');
    return;
  }
  try {
    const secrets = JSON.parse(readFileSync(found, 'utf8')) as LocalSecrets;
    const apiKey = secrets?.openai?.api_key;
    const assistantId = secrets?.openai?.assistant_id;
    if (typeof apiKey === 'string' && apiKey) env.OPENAI_API_KEY = apiKey;
    if (typeof assistantId === 'string' && assistantId) env.DEFAULT_ASSISTANT_ID = assistantId;
    console.log('🔐 Loaded secrets from secrets/local.json');
  } catch (error) {
    console.warn('⚠️ Failed to load secrets/local.json:', errorMessage(error));
  }
}

/** Whether the key is set and its length: never the key itself. */
export function describeApiKey(key: string | null): string {
  return key ? `set (${key.length} chars)` : 'not set';
}

export function printEnvironmentDiagnostics(
  mainScriptFolder: string,
  apiKey: string | null,
  env: Env = process.env,
): void {
  console.log('🔍 Environment:');
  console.log('   APP_ENV:', env.APP_ENV ?? '(unset)');
  console.log('   OPENAI_API_KEY:', describeApiKey(apiKey));
  console.log('   cwd:', process.cwd());
  console.log('   main script folder:', mainScriptFolder);
}
