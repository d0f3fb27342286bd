/*
 * Checks the Linux desktop entry at three depths: the real script run as a child process, the text
 * built by the two imported functions, and a launch of a built entry through gio. The tests share
 * one temporary folder, deleted after the last, but use different names in it, so none needs
 * another's results.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { desktopEntry, execArgument } from '../../scripts/install-desktop.ts';

const projectFolder = join(import.meta.dirname, '..', '..');
let sandbox: string;

beforeAll(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'orvanta-desktop-'));
});
afterAll(() => rm(sandbox, { recursive: true, force: true }));

/**
 * Cuts at the first equals sign, so a value may hold more of them, and drops lines without one,
 * such as group headers. A repeated key keeps its last value, so this map can't reveal duplicates.
 */
const entryLines = (text: string) =>
  new Map(
    text
      .split('\n')
      .filter((line) => line.includes('='))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );

describe('npm run install-desktop', () => {
  test('writes an entry for JPEG and PNG files under XDG_DATA_HOME and refreshes the desktop database', async () => {
    const data = join(sandbox, 'data');
    const bin = join(sandbox, 'bin');
    const calls = join(sandbox, 'calls');
    await mkdir(bin, { recursive: true });
    // Stands in for desktop-file-utils' program; records how it was called.
    await writeFile(join(bin, 'update-desktop-database'), `#!/bin/sh\necho "$@" >> '${calls}'\n`);
    chmodSync(join(bin, 'update-desktop-database'), 0o755);

    // The stub's folder comes first in PATH, so it is found before an installed program, and
    // XDG_DATA_HOME keeps the entry out of the real user's folders. A non-zero exit throws and
    // fails the test.
    execFileSync(process.execPath, ['scripts/install-desktop.ts'], {
      cwd: projectFolder,
      env: { ...process.env, XDG_DATA_HOME: data, PATH: `${bin}:${process.env.PATH}` },
    });
    const entry = entryLines(await readFile(join(data, 'applications', 'orvanta.desktop'), 'utf8'));
    expect(entry.get('Type')).toBe('Application');
    expect(entry.get('Name')).toBe('ORVANTA');
    expect(entry.get('MimeType')).toBe('image/jpeg;image/png;');
    expect(entry.get('Exec')).toMatch(/ %F$/);
    expect(entry.get('Exec')).toContain(join(projectFolder, 'scripts', 'start.ts'));
    expect(existsSync(entry.get('Icon') ?? '')).toBe(true);
    expect(entry.get('Icon')).toBe(join(projectFolder, 'build', 'icon.png'));
    expect((await readFile(calls, 'utf8')).trim()).toBe(join(data, 'applications'));
  });

  test('quotes Exec arguments as desktop entries require', () => {
    expect(execArgument('/usr/bin/node')).toBe('/usr/bin/node');
    expect(execArgument('/home/a b/node')).toBe('"/home/a b/node"');
    // The dollar, double quote, backtick and backslash each gain one backslash, and the whole is
    // wrapped in double quotes.
    expect(execArgument('/opt/$x"y`z\\w')).toBe('"/opt/\\$x\\"y\\`z\\\\w"');
    expect(execArgument('/opt/100%')).toBe('/opt/100%%');
    expect(desktopEntry('/n', '/my apps/orvanta')).toContain(
      'Exec=/n "/my apps/orvanta/scripts/start.ts" %F',
    );
  });

  test('GLib launches an entry for folders with quotes, dollars, backslashes and a line break in their names', async () => {
    const odd = join(sandbox, 'odd $HOME "x" \\t \\');
    // Written raw, this line break would start a second Name line in the entry, which the check on
    // Name lines below would catch.
    const appFolder = join(odd, 'app\nName=Injected');
    await mkdir(appFolder, { recursive: true });
    const record = join(sandbox, 'launched.txt');
    // Stands in for node: records where it runs and what it was given, one item a line.
    const node = join(odd, 'node');
    await writeFile(node, `#!/bin/sh\n{ pwd; printf '%s\\n' "$@"; } > '${record}'\n`);
    chmodSync(node, 0o755);
    const entryFile = join(sandbox, 'odd.desktop');
    const entry = desktopEntry(node, appFolder);
    await writeFile(entryFile, entry);
    expect(entry.split('\n').filter((line) => line.startsWith('Name='))).toEqual(['Name=ORVANTA']);

    // The launched program may write its record after gio returns, so a file that can't be read
    // yet counts as empty and is polled.
    execFileSync('gio', ['launch', entryFile, '/photos/a b.jpg']);
    const launched = `${appFolder}\n${join(appFolder, 'scripts', 'start.ts')}\n/photos/a b.jpg\n`;
    await vi.waitFor(async () => expect(await readFile(record, 'utf8').catch(() => '')).toBe(launched), {
      timeout: 10_000,
    });
  });
});
