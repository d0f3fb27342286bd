/*
 * Picks the browser program to run by testing candidate paths in order and returning the first
 * that passes. A path from the environment is tried first, then the platform's names in the PATH
 * folders, then its install locations. One table supplies names, locations and the hint for a
 * failed search, and a platform without an entry uses the Linux one. Environment, platform and the
 * program test arrive together in one search object, so a caller can describe another machine.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

// Where a Chromium-family browser lives on each platform: program names looked up on PATH, then the
// standard install locations. The first one that exists wins.

type Env = NodeJS.ProcessEnv;

interface BrowserLocations {
  /** The path rules of the platform, so that the table reads the same from any host. */
  path: typeof posix;
  /**
   * Bare file names, joined to each PATH folder in this order.
   */
  names: string[];
  installPaths(env: Env): string[];
  /** What to tell the user when none is found. */
  installHint: string;
}

/**
 * An unset or empty variable is dropped here, since joining undefined would throw and joining ''
 * would give a path relative to the working directory.
 */
const windowsProgramFolders = (env: Env) =>
  [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((folder): folder is string =>
    Boolean(folder),
  );

/**
 * `linux` is required while the others are optional, which lets the fallback in locationsFor
 * type-check as always present.
 */
const browserLocations: Partial<Record<NodeJS.Platform, BrowserLocations>> & { linux: BrowserLocations } = {
  linux: {
    path: posix,
    names: [
      'chromium',
      'chromium-browser',
      'google-chrome',
      'google-chrome-stable',
      'microsoft-edge',
      'microsoft-edge-stable',
      'brave-browser',
      'brave',
    ],
    installPaths: () => [
      '/usr/bin/chromium',
      '/usr/bin/chromium-browser',
      '/snap/bin/chromium',
      '/opt/google/chrome/chrome',
      '/opt/microsoft/msedge/msedge',
      '/opt/brave.com/brave/brave',
      '/var/lib/flatpak/exports/bin/org.chromium.Chromium',
    ],
    installHint:
      'install Chromium (Debian/Ubuntu: "sudo apt install chromium"), Google Chrome, Microsoft Edge or Brave',
  },
  darwin: {
    path: posix,
    names: ['chromium', 'google-chrome'],
    // The home folder comes from the running host, not from the `env` of the search.
    installPaths: () =>
      ['/Applications', posix.join(homedir(), 'Applications')].flatMap((folder) => [
        posix.join(folder, 'Google Chrome.app/Contents/MacOS/Google Chrome'),
        posix.join(folder, 'Chromium.app/Contents/MacOS/Chromium'),
        posix.join(folder, 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge'),
        posix.join(folder, 'Brave Browser.app/Contents/MacOS/Brave Browser'),
      ]),
    installHint: 'install Google Chrome, Chromium, Microsoft Edge or Brave into /Applications',
  },
  win32: {
    path: win32,
    names: ['chrome.exe', 'msedge.exe', 'brave.exe', 'chromium.exe'],
    // The folder outranks the browser: each program under PROGRAMFILES is tried before the first
    // one under PROGRAMFILES(X86).
    installPaths: (env) =>
      windowsProgramFolders(env).flatMap((folder) => [
        win32.join(folder, 'Google', 'Chrome', 'Application', 'chrome.exe'),
        win32.join(folder, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
        win32.join(folder, 'BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'),
        win32.join(folder, 'Chromium', 'Application', 'chrome.exe'),
      ]),
    installHint: 'install Microsoft Edge, Google Chrome, Chromium or Brave',
  },
};

const locationsFor = (platform: NodeJS.Platform) => browserLocations[platform] ?? browserLocations.linux;

export interface BrowserSearch {
  env: Env;
  platform: NodeJS.Platform;
  isProgram(path: string): boolean;
}

/**
 * A folder can pass the execute check too, so the file test comes first. A missing or unreadable
 * path throws and counts as no program. On Windows X_OK only tests that the file exists.
 */
function isProgramFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const systemSearch = (): BrowserSearch => ({
  env: process.env,
  platform: process.platform,
  isProgram: isProgramFile,
});

/** The browser to drive: ORVANTA_BROWSER when it names a program, else the first one found; null when none. */
export function findBrowser(search: BrowserSearch = systemSearch()): string | null {
  const { env, platform, isProgram } = search;
  const chosen = env.ORVANTA_BROWSER;
  if (chosen) {
    // The value is tested as a path and not looked up on PATH, so a bare name counts from the
    // working directory.
    if (isProgram(chosen)) return chosen;
    console.warn('⚠️ ORVANTA_BROWSER does not name a program, looking for a browser elsewhere:', chosen);
  }
  const locations = locationsFor(platform);
  const { path } = locations;
  // A plain object has case-sensitive keys, unlike process.env on Windows, hence both spellings.
  // Empty entries are dropped: '/a::/b' yields every name under /a, then every name under /b.
  const onPath = (env.PATH ?? env.Path ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .flatMap((folder) => locations.names.map((name) => path.join(folder, name)));
  return [...onPath, ...locations.installPaths(env)].find((candidate) => isProgram(candidate)) ?? null;
}

export function browserInstallHint(platform: NodeJS.Platform = process.platform): string {
  return locationsFor(platform).installHint;
}
