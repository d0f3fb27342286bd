/*
 * Runs `chooseShell` through a table of command lines, environments, platforms and browser
 * finders. All of these are passed in, so the outcome does not depend on the machine running the
 * tests.
 */
import { describe, expect, test } from 'vitest';
import { chooseShell } from './select.ts';

describe('chooseShell', () => {
  const found = () => '/usr/bin/chromium';
  const missing = () => null;

  // The last column is a fragment the headless reason must contain; windowed rows leave it empty
  // and it goes unchecked. The rows for `--no-window` and for no display supply a browser, so its
  // absence cannot be what makes them headless.
  test.each([
    [
      'windowed with a display and a browser',
      ['node', 'main.ts'],
      { DISPLAY: ':1' },
      'linux',
      found,
      'windowed',
      '',
    ],
    [
      'Wayland counts as a display',
      ['node', 'main.ts'],
      { WAYLAND_DISPLAY: 'wayland-0' },
      'linux',
      found,
      'windowed',
      '',
    ],
    [
      '--no-window wins',
      ['node', 'main.ts', '--no-window'],
      { DISPLAY: ':1' },
      'linux',
      found,
      'headless',
      '--no-window',
    ],
    ['no display on Linux', ['node', 'main.ts'], {}, 'linux', found, 'headless', 'No display found'],
    ['macOS needs no display variable', ['node', 'main.ts'], {}, 'darwin', found, 'windowed', ''],
    [
      'no browser',
      ['node', 'main.ts'],
      { DISPLAY: ':1' },
      'linux',
      missing,
      'headless',
      'apt install chromium',
    ],
    ['no browser on Windows', ['node', 'main.ts'], {}, 'win32', missing, 'headless', 'Microsoft Edge'],
  ] as const)('%s', (_name, argv, env, platform, findBrowser, kind, reason) => {
    const choice = chooseShell({ argv, env: { ...env }, platform, findBrowser });
    expect(choice.kind).toBe(kind);
    // Checking `kind` also narrows the union, since `reason` and `browserPath` each exist on one
    // variant.
    if (choice.kind === 'headless') expect(choice.reason).toContain(reason);
    else expect(choice.browserPath).toBe('/usr/bin/chromium');
  });
});
