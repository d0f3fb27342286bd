/*
 * Drives the quit sequence, the signal shutdown and the start-up against a TestShell, with the
 * remaining parts mocked. Exits are collected in shell.exits rather than ending the process, so a
 * test sees when one comes and with which code, and the code after an exit call keeps running.
 * Quit and signal tests enter through the registered handlers, while start-up tests call
 * runStartup() directly. Failures that nothing caught need a real process to end, so those tests
 * start a child.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { TestShell } from './shell/test-shell.ts';

// Each test gets fresh module state (the quit flag is never reset within a process).
async function freshLifecycle(
  overrides: { end?: () => Promise<void>; createWindow?: () => Promise<never> } = {},
) {
  vi.resetModules();
  const lifecycle = await import('./lifecycle.ts');
  // Imported after the same reset as lifecycle.ts, so both share one instance and the flag read
  // here is the one the clean-up sets. A static import would hold another copy.
  const cancellation = await import('./cancellation.ts');
  const shell = new TestShell();
  const end = vi.fn(overrides.end ?? (async () => {}));
  const parts = {
    shell,
    isDev: false,
    initFileLogging: vi.fn(),
    createMenu: vi.fn(),
    configuredKey: () => null,
    loadStoredOpenAIKey: vi.fn(async () => null),
    metadataTool: { initialize: vi.fn(async () => true), isAvailable: () => true, end },
    createWindow: vi.fn(
      overrides.createWindow ?? (async () => shell.createWindow({ role: 'main', width: 1, height: 1 })),
    ),
    getMainWindow: () => shell.windows()[0] ?? null,
    tellWindow: vi.fn(),
    startUpdateChecks: vi.fn(),
    exit: (code: number) => shell.exit(code),
  };
  lifecycle.registerLifecycleHandlers(parts);
  return { lifecycle, cancellation, shell, parts, end };
}

beforeEach(() => {
  vi.useRealTimers();
  // Each registration adds listeners to the one real process object. Left in place, a later emit
  // would also start the shutdown of earlier tests' parts.
  for (const signal of ['SIGTERM', 'SIGINT']) process.removeAllListeners(signal);
});

describe('quit sequence', () => {
  test('holds the first quit back until the tool has ended and 500 ms have passed', async () => {
    const { lifecycle, cancellation, shell, end } = await freshLifecycle();
    const started = Date.now();
    shell.quit();
    // Can be checked right after quit(): the handler sets both flags before its first await.
    expect(lifecycle.isQuitting()).toBe(true);
    expect(cancellation.shouldCancelOperations()).toBe(true);
    expect(shell.exits).toEqual([]);
    await vi.waitFor(() => expect(shell.exits).toEqual([0]), { timeout: 2000 });
    expect(end).toHaveBeenCalledOnce();
    // The pause is 500 ms; the bound sits slightly lower because a timer and Date.now() needn't
    // agree to the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(490);
  });

  test('a second quit request during the clean-up goes ahead at once', async () => {
    // The tool never finishes ending, so the clean-up can't reach its own quit. The exit can only
    // come from the second request, which returns before preventDefault().
    const { shell } = await freshLifecycle({ end: () => new Promise(() => {}) });
    shell.quit();
    shell.quit();
    expect(shell.exits).toEqual([0]);
  });

  test('a failing clean-up still quits', async () => {
    // The rejection skips the pause as well, but the final quit stands after the catch and still
    // runs.
    const { shell } = await freshLifecycle({ end: async () => Promise.reject(new Error('tool stuck')) });
    shell.quit();
    await vi.waitFor(() => expect(shell.exits).toEqual([0]), { timeout: 2000 });
  });

  test('closing the last window outside macOS quits through the same clean-up', async () => {
    const { shell, end } = await freshLifecycle();
    const window = shell.createWindow({ role: 'main', width: 1, height: 1 });
    window.close();
    // Still empty because the quit that follows the last window's closing is held back like any
    // other first request.
    expect(shell.exits).toEqual([]);
    await vi.waitFor(() => expect(shell.exits).toEqual([0]), { timeout: 2000 });
    expect(end).toHaveBeenCalledOnce();
  });
});

describe('signals', () => {
  test('SIGINT ends with code 0 after the tool has ended, without the quit sequence, telling the window once', async () => {
    const { lifecycle, shell, end, parts } = await freshLifecycle();
    shell.createWindow({ role: 'main', width: 1, height: 1 });
    process.emit('SIGINT', 'SIGINT');
    // The second signal finds the shutdown promise already set, so it neither tells the window nor
    // ends the tool again.
    process.emit('SIGINT', 'SIGINT');
    await vi.waitFor(() => expect(shell.exits).toEqual([0]));
    expect(parts.tellWindow.mock.calls).toEqual([[{ code: 'ending', signal: 'SIGINT' }]]);
    expect(end).toHaveBeenCalledOnce();
    // Destroying the window must not start the quit sequence too; handleAllWindowsClosed() returns
    // early while a signal shutdown is under way.
    expect(lifecycle.isQuitting()).toBe(false);
    expect(shell.windows()).toEqual([]);
  });

  test('a failing step ends with code 1', async () => {
    // Unlike a quit, where a failed clean-up still exits with 0, the signal path reports the
    // failure in its exit code.
    const { shell } = await freshLifecycle({ end: async () => Promise.reject(new Error('stuck')) });
    process.emit('SIGTERM', 'SIGTERM');
    await vi.waitFor(() => expect(shell.exits).toEqual([1]));
  });
});

describe('start-up', () => {
  test('production: a failing window creation is tried exactly once more', async () => {
    const { lifecycle, parts } = await freshLifecycle({
      createWindow: async () => Promise.reject(new Error('no page')),
    });
    // The second rejection leaves createMainWindow() and is caught by the step loop, so
    // runStartup() itself resolves.
    await lifecycle.runStartup(parts);
    expect(parts.createWindow).toHaveBeenCalledTimes(2);
    expect(parts.initFileLogging).toHaveBeenCalledOnce();
  });

  test('production: steps that fail before the window are logged, and the window still opens', async () => {
    const { lifecycle, parts, shell } = await freshLifecycle();
    const failing = {
      ...parts,
      createMenu: vi.fn(() => {
        // Thrown synchronously, while the key loader rejects. The step is both called and awaited
        // inside the try, so the two end in the same catch.
        throw new Error('no menu');
      }),
      loadStoredOpenAIKey: vi.fn(async () => Promise.reject(new Error('keyring locked'))),
    };
    await lifecycle.runStartup(failing);
    expect(failing.createWindow).toHaveBeenCalledOnce();
    expect(failing.startUpdateChecks).toHaveBeenCalledOnce();
    expect(shell.exits).toEqual([]);
    // The window hears of each failed step.
    expect(failing.tellWindow.mock.calls).toEqual([
      [{ code: 'startupFailed', step: 'menu', detail: 'no menu' }],
      [{ code: 'startupFailed', step: 'stored OpenAI key', detail: 'keyring locked' }],
    ]);
  });

  test('development: a step failing before the window ends the process with code 1', async () => {
    const { lifecycle, parts, shell } = await freshLifecycle();
    const failing = {
      ...parts,
      isDev: true,
      loadStoredOpenAIKey: vi.fn(async () => Promise.reject(new Error('keyring locked'))),
    };
    await lifecycle.runStartup(failing);
    expect(shell.exits).toEqual([1]);
    // The recorded exit doesn't stop anything here, so this holds only because runStartup()
    // returns after it.
    expect(failing.createWindow).not.toHaveBeenCalled();
  });

  test('development: no log file, no retry, no update checks', async () => {
    const { lifecycle, parts } = await freshLifecycle({
      createWindow: async () => Promise.reject(new Error('no page')),
    });
    // The window step counts as reached before it runs, so its failure is logged without ending
    // the process, and the loop goes on to skip the update checks.
    await lifecycle.runStartup({ ...parts, isDev: true });
    expect(parts.createWindow).toHaveBeenCalledOnce();
    expect(parts.initFileLogging).not.toHaveBeenCalled();
    expect(parts.startUpdateChecks).not.toHaveBeenCalled();
  });
});

describe('failures nothing caught', () => {
  // The failures come at 10 and 20 ms and the farewell at 300 ms, so "still running" is printed
  // only if the process outlived both.
  const script = (mode: string) => `
    const { installFailureHandlers } = await import('./core/lifecycle.ts');
    const { initFileLogging } = await import('./core/logging.ts');
    if ('${mode}' !== 'development') initFileLogging(process.env.DATA);
    installFailureHandlers({ isDev: '${mode}' === 'development', exit: (code) => process.exit(code) });
    setTimeout(() => { throw new Error('boom in a timer'); }, 10);
    setTimeout(() => Promise.reject(new Error('nobody waited')), 20);
    setTimeout(() => { console.log('still running'); process.exit(0); }, 300);
  `;
  // The working folder is the project's, since code given with -e resolves its relative imports
  // from there.
  const run = (mode: string, data: string) =>
    spawnSync(process.execPath, ['--input-type=module', '-e', script(mode)], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, DATA: data },
      encoding: 'utf8',
    });

  test('production: logged, one ERROR line each in the log file, and the process goes on', async () => {
    const data = await mkdtemp(join(tmpdir(), 'orvanta-failures-'));
    const result = run('production', data);
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('still running');
    const [file] = await readdir(join(data, 'logs'));
    const text = await readFile(join(data, 'logs', file), 'utf8');
    // The message appears twice because the stack follows it and begins with it. The rejection's
    // line carries no stack, hence the line break straight after its message. The mirrored console
    // lines are worded differently and don't match.
    expect(text).toMatch(/\[ERROR\] uncaughtException boom in a timer Error: boom in a timer/);
    expect(text).toMatch(/\[ERROR\] unhandledRejection nobody waited\n/);
  });

  test('development: the process ends with code 1', async () => {
    const result = run('development', await mkdtemp(join(tmpdir(), 'orvanta-failures-')));
    // The exception at 10 ms already ends the child, before the rejection is due.
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('💥 Uncaught Exception: boom in a timer');
  });
});
