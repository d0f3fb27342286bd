import { APP_VERSION, appFolder, userDataFolder } from '../config.ts';
import { errorMessage } from '../errors.ts';
import { browserInstallHint, findBrowser } from './browsers.ts';
import { ChromiumShell } from './chromium/shell.ts';
import { HeadlessShell } from './headless.ts';
import type { Shell, ShellFolders } from './shell.ts';

export type ShellChoice = { kind: 'windowed'; browserPath: string } | { kind: 'headless'; reason: string };

interface ChoiceInputs {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  findBrowser(): string | null;
}

// Where windows can appear at all: macOS and Windows always have a desktop; elsewhere an X11 or
// Wayland display must be named.
const displayPresent: Partial<Record<NodeJS.Platform, (env: NodeJS.ProcessEnv) => boolean>> = {
  darwin: () => true,
  win32: () => true,
};
const hasDisplay = (env: NodeJS.ProcessEnv, platform: NodeJS.Platform) =>
  (displayPresent[platform] ?? ((e) => Boolean(e.DISPLAY || e.WAYLAND_DISPLAY)))(env);

/** Windowed when asked for, a display exists and a browser is found; else headless, with the reason. */
export function chooseShell({ argv, env, platform, findBrowser: find }: ChoiceInputs): ShellChoice {
  if (argv.includes('--no-window'))
    return { kind: 'headless', reason: 'ℹ️ --no-window given; running without a window' };
  if (!hasDisplay(env, platform)) {
    return {
      kind: 'headless',
      reason: '⚠️ No display found (DISPLAY and WAYLAND_DISPLAY are unset); running without a window',
    };
  }
  const browserPath = find();
  if (!browserPath) {
    return {
      kind: 'headless',
      reason: `⚠️ No Chromium-family browser found: ${browserInstallHint(platform)}, or name one with ORVANTA_BROWSER; running without a window`,
    };
  }
  return { kind: 'windowed', browserPath };
}

/** The only place that picks a concrete shell. */
export async function selectShell(argv: readonly string[]): Promise<Shell> {
  // Run from the project folder, the application's own files double as its resources.
  const folders: ShellFolders = { app: appFolder, resources: appFolder, userData: userDataFolder() };
  const choice = chooseShell({
    argv,
    env: process.env,
    platform: process.platform,
    findBrowser: () => findBrowser(),
  });
  if (choice.kind === 'headless') {
    console.log(choice.reason);
    return new HeadlessShell(folders);
  }
  const shell = new ChromiumShell({
    browserPath: choice.browserPath,
    folders,
    version: APP_VERSION,
  });
  try {
    await shell.launch();
    return shell;
  } catch (error) {
    console.warn('⚠️ The browser could not be started, running without a window:', errorMessage(error));
    shell.exitBrowser();
    return new HeadlessShell(folders);
  }
}
