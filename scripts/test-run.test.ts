import { spawn } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';

// The test command's order of checks, run inside an already private session with every tool it calls
// replaced by one that only records its call (and fails when told to).
let project: string;
const tools = ['npm', 'tsc', 'biome', 'vitest', 'gnome-keyring-daemon'];

beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), 'orvanta-test-script-'));
  await mkdir(join(project, 'scripts'));
  await copyFile(join(import.meta.dirname, 'test.sh'), join(project, 'scripts', 'test.sh'));
  const bin = join(project, 'node_modules', '.bin');
  await mkdir(bin, { recursive: true });
  for (const tool of tools) {
    const file = join(bin, tool);
    await writeFile(file, `#!/bin/sh\necho "${tool} $*" >> "$STEP_LOG"\n[ "$FAILING" != "${tool}" ]\n`);
    await chmod(file, 0o755);
  }
});

afterAll(() => rm(project, { recursive: true, force: true }));

function runScript(args: string[], failing = ''): Promise<{ code: number | null; steps: string[] }> {
  const log = join(project, `steps-${args.length}-${failing}.log`);
  const child = spawn('bash', [join(project, 'scripts', 'test.sh'), ...args], {
    env: { ...process.env, ORVANTA_TEST_ENV: '1', STEP_LOG: log, FAILING: failing },
    stdio: 'ignore',
  });
  return new Promise((resolve) => {
    child.on('exit', async (code) => {
      const text = await readFile(log, 'utf8').catch(() => '');
      resolve({ code, steps: text.split('\n').filter((line) => line && !line.startsWith('gnome-keyring')) });
    });
  });
}

test.each<[string, string[], string, number, string[]]>([
  [
    'a whole run builds, type-checks, lints in check mode, then tests',
    [],
    '',
    0,
    ['npm run --silent build:ui', 'npm run --silent typecheck', 'biome ci .', 'vitest run'],
  ],
  [
    'a lint failure fails the whole run before any test',
    [],
    'biome',
    1,
    ['npm run --silent build:ui', 'npm run --silent typecheck', 'biome ci .'],
  ],
  [
    'a partial run skips type-check and lint',
    ['core/metadata'],
    '',
    0,
    ['npm run --silent build:ui', 'vitest run core/metadata'],
  ],
])('%s', async (_, args, failing, code, steps) => {
  expect(await runScript(args, failing)).toEqual({ code, steps });
});
