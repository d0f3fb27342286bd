/*
 * Runs the openers against small shell scripts placed first on PATH, so no real browser or file
 * manager starts. Each script writes the arguments it received to a file in the temporary folder,
 * and the tests compare that list with the expected one. The scripts are made once, while the
 * argument files are removed after each test so that none is read by the next. The expectations
 * are those of the Linux openers.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { openExternal, showItemInFolder } from './platform.ts';

// Stand-ins for xdg-open and gdbus on PATH: each records its arguments; gdbus answers with FAKE_GDBUS_CODE.
let folder: string;
let bin: string;
let savedPath: string | undefined;

async function fakeProgram(name: string, exit: string) {
  // Ends each argument with a NUL byte, which no argument can contain, so spaces and quotes come
  // back unchanged.
  const script = ['#!/bin/sh', `printf '%s\\0' "$@" > "${join(folder, name)}.args"`, exit].join('\n');
  await writeFile(join(bin, name), script);
  await chmod(join(bin, name), 0o755);
}

async function argumentsOf(name: string): Promise<string[]> {
  const file = `${join(folder, name)}.args`;
  // openExternal answers once the program has started, which can be before the script has written
  // its file, hence the retries.
  const text = await vi.waitFor(() => readFile(file, 'utf8'), { timeout: 5000 });
  // The text ends with a NUL, so the split leaves an empty last piece to cut off: "a\0b\0" gives
  // a, b and "".
  return text.split('\0').slice(0, -1);
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvanta-platform-'));
  bin = join(folder, 'bin');
  await mkdir(bin);
  await fakeProgram('xdg-open', 'exit 0');
  await fakeProgram('gdbus', 'exit "$FAKE_GDBUS_CODE"');
  savedPath = process.env.PATH;
  process.env.PATH = `${bin}:${savedPath}`;
  process.env.FAKE_GDBUS_CODE = '0';
});
afterAll(async () => {
  process.env.PATH = savedPath;
  await rm(folder, { recursive: true, force: true });
});
afterEach(async () => {
  await rm(`${join(folder, 'xdg-open')}.args`, { force: true });
  await rm(`${join(folder, 'gdbus')}.args`, { force: true });
});

describe('default browser', () => {
  test('a web address is handed to xdg-open as one argument', async () => {
    await openExternal('https://example.com/a path?x=1&y=$(id)');
    expect(await argumentsOf('xdg-open')).toEqual(['https://example.com/a%20path?x=1&y=$(id)']);
  });

  // '--help' already fails as a URL; the other two parse and are refused for their protocol.
  test.each(['file:///etc/passwd', '--help', 'javascript:alert(1)'])('%s is refused', async (address) => {
    await expect(openExternal(address)).rejects.toThrow();
  });
});

describe('file manager', () => {
  test("the file manager's D-Bus service is asked to show the file, quotes and all", async () => {
    await showItemInFolder(join(folder, "it's a photo.jpg"));
    const args = await argumentsOf('gdbus');
    expect(args.slice(0, 2)).toEqual(['call', '--session']);
    expect(args).toContain('org.freedesktop.FileManager1.ShowItems');
    // Second to last, because an empty argument follows the file list.
    expect(args.at(-2)).toBe(`['file://${folder}/it%27s%20a%20photo.jpg']`);
  });

  test('without that service the parent folder is opened', async () => {
    process.env.FAKE_GDBUS_CODE = '1';
    try {
      await showItemInFolder(join(folder, 'a.jpg'));
      expect(await argumentsOf('xdg-open')).toEqual([folder]);
    } finally {
      // afterEach does not reset this variable, so a failed expectation would otherwise leave
      // gdbus failing for later tests.
      process.env.FAKE_GDBUS_CODE = '0';
    }
  });
});
