import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type CoreProcess, closeBrowser, inPage, openWorkspace, spawnCore } from './harness.ts';

// One ORVANTA per user-data folder: a later start hands its files to the running one and ends.

let sandbox: string;
let userData: string;
const photo = (name: string) => join(sandbox, name);
const running: CoreProcess[] = [];

beforeAll(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'orvanta-e2e-instance-'));
  userData = join(sandbox, 'user-data');
  for (const name of ['one.jpg', 'two.jpg', 'three.jpg']) await writeFile(photo(name), 'x');
});

afterAll(async () => {
  await closeBrowser();
  for (const core of running) await core.stop();
  await rm(sandbox, { recursive: true, force: true });
});

const start = (file: string, script = 'core/main.ts') => {
  const core = spawnCore(['--no-window', file], { ORVANTA_USER_DATA: userData }, script);
  running.push(core);
  return core;
};

/** Ends whatever the last test left running, so that the next one starts from an empty folder. */
async function stopAll(): Promise<void> {
  for (const core of running) await core.stop();
  running.length = 0;
}

const ALREADY_RUNNING = 'ORVANTA already runs for this user-data folder; the files were handed to its window';

test('two starts at once: one runs, the other hands its file over and ends; a later start does the same', async () => {
  const both = [start(photo('one.jpg')), start(photo('two.jpg'))];
  const ended = await Promise.race(both.map((core, index) => core.exited.then((code) => ({ index, code }))));
  expect(ended.code).toBe(0);
  const second = both[ended.index];
  const first = both[1 - ended.index];
  expect(second.output()).toContain(ALREADY_RUNNING);
  // The one that ended never opened a workspace of its own.
  expect(second.output()).not.toContain('Workspace:');
  await expect.poll(() => first.output(), { timeout: 20_000 }).toMatch(/^Workspace: \S+$/m);
  expect(first.process.exitCode).toBeNull();
  const handed = ended.index === 0 ? 'one.jpg' : 'two.jpg';
  expect(first.output()).toContain(`📥 Another start handed over: [ '${photo(handed)}' ]`);

  const url = /^Workspace: (\S+)$/m.exec(first.output())?.[1] ?? '';
  const page = await openWorkspace(url);
  // Every push the page hears, kept in the page: the first start's own file may come in a push of its own.
  await inPage(page, (window) => {
    const heard: string[] = [];
    (window as unknown as { heard: string[] }).heard = heard;
    window.hostBridge.onFilesDroppedOnDock((files) => heard.push(...files));
  });
  const third = start(photo('three.jpg'));
  expect(await third.exited).toBe(0);
  expect(third.output()).toContain(ALREADY_RUNNING);
  await expect
    .poll(() => inPage(page, (window) => (window as unknown as { heard: string[] }).heard))
    .toContain(photo('three.jpg'));
  expect(first.process.exitCode).toBeNull();
  expect(existsSync(join(userData, 'instance.sock'))).toBe(true);
  // Three cores and a browser start one after the other: slow on a busy machine.
}, 60_000);

test('two `npm start` at once: the second launcher ends with its core, its backend with it', async () => {
  await stopAll();
  const both = [start(photo('one.jpg'), 'scripts/start.ts'), start(photo('two.jpg'), 'scripts/start.ts')];
  const ended = await Promise.race(both.map((core, index) => core.exited.then((code) => ({ index, code }))));
  expect(ended.code).toBe(0);
  const second = both[ended.index];
  expect(second.output()).toContain(ALREADY_RUNNING);
  // When both launchers passed their own check before either core ran, the second started a backend before
  // its core: it must not outlive them. (When the first core was up already, the second started none, as
  // the later start below shows.)
  const backend = /Account server listening on (\S+)/.exec(second.output())?.[1];
  if (backend) {
    const answers = () =>
      fetch(`${backend}/health`).then(
        () => true,
        () => false,
      );
    await expect.poll(answers).toBe(false);
  }
  const first = both[1 - ended.index];
  await expect.poll(() => first.output(), { timeout: 30_000 }).toContain('📥 Another start handed over:');
  expect(first.process.exitCode).toBeNull();

  // Once one runs, a later launcher hands its file over without starting a backend at all.
  const later = start(photo('three.jpg'), 'scripts/start.ts');
  expect(await later.exited).toBe(0);
  expect(later.output()).toContain(ALREADY_RUNNING);
  expect(later.output()).not.toContain('Account server listening');
  await expect.poll(() => first.output(), { timeout: 15_000 }).toContain(photo('three.jpg'));
}, 60_000);

test('a socket left by a killed instance does not stop the next start', async () => {
  await stopAll();
  const killed = start(photo('one.jpg'));
  await expect.poll(() => killed.output(), { timeout: 20_000 }).toMatch(/^Workspace: /m);
  killed.process.kill('SIGKILL');
  await killed.exited;
  expect(existsSync(join(userData, 'instance.sock'))).toBe(true);
  const next = start(photo('two.jpg'));
  await expect.poll(() => next.output(), { timeout: 20_000 }).toMatch(/^Workspace: /m);
  expect(next.output()).not.toContain(ALREADY_RUNNING);
});
