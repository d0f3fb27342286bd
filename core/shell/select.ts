import { appFolder, userDataFolder } from '../folders.ts';
import { HeadlessShell } from './headless.ts';
import type { Shell, ShellFolders } from './shell.ts';

/** The only place that picks a concrete shell. */
export async function selectShell(argv: readonly string[]): Promise<Shell> {
  // Run from the project folder, the application's own files double as its resources.
  const folders: ShellFolders = { app: appFolder, resources: appFolder, userData: userDataFolder() };
  if (!argv.includes('--no-window')) {
    console.log('ℹ️ Windowed mode is not available in this build; running headless');
  }
  return new HeadlessShell(folders);
}
