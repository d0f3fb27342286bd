/*
 * Checks the search for the bundled tool on made-up folder trees, then takes the real session
 * through a failed start, a good one, its end and two recoveries. The session tests share the
 * state of the exiftool module and must run in this order, because the later ones begin with the
 * session the earlier ones left. The imported session and flags are live bindings, so each mention
 * reads their present value.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { brokenToolFolders } from '../../test/fixtures/metadata/images.ts';
import { appFolder } from '../config.ts';
import {
  checkExifToolStatus,
  endExifTool,
  exifTool,
  exifToolAvailable,
  initializeExifTool,
  isRecoveringExifTool,
  recoverExifTool,
} from './exiftool.ts';
import { bundledBinCandidates, findBundledExifTool } from './exiftool-binary.ts';
import { ExifToolSessionEndedError } from './exiftool-commands.ts';

/**
 * With both set to the same folder, the third and fourth candidates coincide in the application's
 * own node_modules.
 */
const realFolders = { app: appFolder, resources: appFolder };
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvanta-exiftool-'));
});

afterAll(async () => {
  await endExifTool();
  await rm(root, { recursive: true, force: true });
});

describe('the bundled ExifTool search', () => {
  const folders = (name: string) => ({
    app: join(root, name, 'res', 'app'),
    resources: join(root, name, 'res'),
  });

  async function placeExecutable(binFolder: string, executable = 'exiftool'): Promise<string> {
    await mkdir(binFolder, { recursive: true });
    const path = join(binFolder, executable);
    await writeFile(path, '#!/bin/sh\n');
    // The search asks for execute permission, so the mode matters; the script itself is never run.
    await chmod(path, 0o755);
    return path;
  }

  test('tries the unpacked archive, the .unpacked folder, the resources and the application folder in order', () => {
    // An application folder named app directly inside the resources makes the first two candidates
    // the same path.
    const places = bundledBinCandidates({ app: '/r/app', resources: '/r' }, 'linux');
    const bin = join('node_modules', 'exiftool-vendored.pl', 'bin');
    expect(places).toEqual([
      join('/r/app.unpacked', bin),
      join('/r/app.unpacked', bin),
      join('/r', bin),
      join('/r/app', bin),
    ]);
    // Without a resources folder the parent of the application folder, C:/x, stands in; index 2 is
    // the plain resources place.
    expect(bundledBinCandidates({ app: 'C:/x/app', resources: null }, 'win32')[2]).toBe(
      join('C:/x', 'node_modules', 'exiftool-vendored.exe', 'bin'),
    );
  });

  test('takes the first place that exists, and its executable only when it is there', async () => {
    const both = folders('both');
    const [, , resourcesBin, appBin] = bundledBinCandidates(both);
    const inResources = await placeExecutable(resourcesBin);
    await placeExecutable(appBin);
    expect(await findBundledExifTool(both)).toBe(inResources);

    const emptyBin = folders('empty-bin');
    // An existing bin folder ends the search even when it is empty, so the missing executable
    // gives undefined.
    await mkdir(bundledBinCandidates(emptyBin)[3], { recursive: true });
    expect(await findBundledExifTool(emptyBin)).toBeUndefined();
    expect(await findBundledExifTool(folders('nothing'))).toBeUndefined();

    const windows = folders('windows');
    // The platform is passed in, so the Windows folder and file name are tested on any system.
    const exe = await placeExecutable(bundledBinCandidates(windows, 'win32')[3], 'exiftool.exe');
    expect(await findBundledExifTool(windows, 'win32')).toBe(exe);
  });
});

describe('the session', () => {
  test('a tool that cannot run leaves the session unavailable, and the status says so', async () => {
    expect(await initializeExifTool(await brokenToolFolders(join(root, 'broken')))).toBe(false);
    expect(exifToolAvailable).toBe(false);
    // A failed start still leaves a session object, so availability has to be read from the flag
    // and not from a null check.
    expect(exifTool).not.toBeNull();
    expect(await checkExifToolStatus()).toEqual({
      available: false,
      message: 'ExifTool is not available - metadata operations disabled',
    });
  });

  test('the bundled tool starts, answers its version and reports available', async () => {
    const log = vi.spyOn(console, 'log');
    expect(await initializeExifTool(realFolders)).toBe(true);
    expect(await checkExifToolStatus()).toEqual({ available: true, message: 'ExifTool is available' });
    expect(log).toHaveBeenCalledWith('✅ ExifTool version:', expect.stringMatching(/^\d+\.\d+/));
    log.mockRestore();
  });

  test('requests to an ended session fail with the session-ended failure', async () => {
    // Held in a constant so that the requests below go to this very session, whatever ending it
    // does to the export.
    const session = exifTool!;
    await endExifTool();
    await expect(session.version()).rejects.toBeInstanceOf(ExifToolSessionEndedError);
    await expect(session.read(join(appFolder, 'package.json'), ['Title'])).rejects.toBeInstanceOf(
      ExifToolSessionEndedError,
    );
    // The file does not exist, yet the failure is the session's: the guard looks at whether the
    // tool has ended before it sends a request.
    await expect(session.write(join(root, 'x.jpg'), { Title: 'x' }, [])).rejects.toBeInstanceOf(
      ExifToolSessionEndedError,
    );
  });

  test('two recoveries at once: the second answers false at once, the first starts a working session', async () => {
    const ended = exifTool;
    // Not awaited, so the next line shows that the flag is set before the call first yields.
    const first = recoverExifTool();
    expect(isRecoveringExifTool).toBe(true);
    expect(await recoverExifTool()).toBe(false);
    // The refused second call must not clear the flag that belongs to the first.
    expect(isRecoveringExifTool).toBe(true);
    expect(await first).toBe(true);
    expect(isRecoveringExifTool).toBe(false);
    expect(exifToolAvailable).toBe(true);
    expect(exifTool).not.toBe(ended);
    expect(await exifTool!.version()).toMatch(/^\d+\.\d+/);
  });

  test('a recovery whose old session refuses to end still starts a new one', async () => {
    const stubborn = exifTool!;
    // The real end is kept before it is replaced, since the recovery will only reach the one that
    // rejects.
    const end = stubborn.end;
    stubborn.end = () => Promise.reject(new Error('refused'));
    const warn = vi.spyOn(console, 'warn');
    try {
      expect(await recoverExifTool()).toBe(true);
      expect(warn).toHaveBeenCalledWith('⚠️ Error closing existing ExifTool (expected):', 'refused');
      expect(exifTool).not.toBe(stubborn);
    } finally {
      warn.mockRestore();
      // The recovery could not end the old session, so its tool is ended here; otherwise its
      // processes could outlive the test.
      await end();
    }
  });
});
