import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'ORVANTA';

/** The project folder: holds .env, dist/, build/ and secrets/. */
export const appFolder = dirname(dirname(fileURLToPath(import.meta.url)));

type Env = NodeJS.ProcessEnv;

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
