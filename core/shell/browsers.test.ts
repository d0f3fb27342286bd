/*
 * Checks which browser program is picked for a given platform, environment and set of installed
 * programs. Each case brings its own isProgram, which knows only the paths listed, so the result
 * does not depend on the browsers of the machine running the tests. Together the rows fix the
 * order: the ORVANTA_BROWSER setting, then PATH, then the known install locations, and null when
 * nothing is found.
 */
import { describe, expect, test } from 'vitest';
import { browserInstallHint, findBrowser } from './browsers.ts';

const search = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv, programs: string[]) => ({
  platform,
  env,
  // Compares the exact text, so a candidate path must be built with the tested platform's
  // separators, backslashes for win32 even when the test runs on Linux.
  isProgram: (path: string) => programs.includes(path),
});

describe('findBrowser', () => {
  // Each row gives the name, platform, environment, programs present and expected path. Where two
  // programs are present, the row is about which one wins. In the semicolon row, splitting at
  // colons would cut 'D:\tools' apart and the program would not be found.
  test.each([
    [
      'the setting wins over everything',
      'linux',
      { ORVANTA_BROWSER: '/opt/b/chrome', PATH: '/usr/bin' },
      ['/opt/b/chrome', '/usr/bin/chromium'],
      '/opt/b/chrome',
    ],
    [
      'a setting that names no program falls back to the search',
      'linux',
      { ORVANTA_BROWSER: '/nope', PATH: '/usr/bin' },
      ['/usr/bin/google-chrome'],
      '/usr/bin/google-chrome',
    ],
    [
      'PATH comes before the install locations',
      'linux',
      { PATH: '/home/u/bin:/usr/bin' },
      ['/home/u/bin/brave-browser', '/opt/google/chrome/chrome'],
      '/home/u/bin/brave-browser',
    ],
    [
      'Chromium before Chrome in the same folder',
      'linux',
      { PATH: '/usr/bin' },
      ['/usr/bin/google-chrome', '/usr/bin/chromium'],
      '/usr/bin/chromium',
    ],
    [
      'an install location off PATH',
      'linux',
      { PATH: '' },
      ['/opt/microsoft/msedge/msedge'],
      '/opt/microsoft/msedge/msedge',
    ],
    [
      'other Unix systems use the Linux table',
      'freebsd',
      { PATH: '/usr/local/bin' },
      ['/usr/local/bin/chromium'],
      '/usr/local/bin/chromium',
    ],
    [
      'macOS applications',
      'darwin',
      { PATH: '/usr/bin' },
      ['/Applications/Brave Browser.app/Contents/MacOS/Brave Browser'],
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ],
    [
      'Windows program folders',
      'win32',
      { PATH: 'C:\\Windows', PROGRAMFILES: 'C:\\Program Files' },
      ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'Windows PATH uses semicolons',
      'win32',
      { PATH: 'C:\\a;D:\\tools' },
      ['D:\\tools\\chrome.exe'],
      'D:\\tools\\chrome.exe',
    ],
    ['nothing installed', 'linux', { PATH: '/usr/bin' }, [], null],
  ] as const)('%s', (_name, platform, env, programs, expected) => {
    // The rows are readonly through "as const"; the spreads make the mutable copies that search()
    // takes.
    expect(findBrowser(search(platform, { ...env }, [...programs]))).toBe(expected);
  });

  test('says what to install on each platform', () => {
    // Looks for the telling part only, so the rest of the hint can be reworded freely.
    expect(browserInstallHint('linux')).toContain('apt install chromium');
    expect(browserInstallHint('darwin')).toContain('/Applications');
    expect(browserInstallHint('win32')).toContain('Microsoft Edge');
  });
});
